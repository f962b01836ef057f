import { describe, expect, it } from 'vitest';
import { checkMailFormatValid, checkNickNameValid, checkPasswordValid, checkSexValid } from './validation';

describe('checkMailFormatValid', () => {
  it.each([
    ['abc@abcde', true, 'five letters after the at sign, no dot'],
    ['abc@ab.cde', true, 'two letters, a dot, three letters'],
    ['abc@a.b.c', true, 'two dots with one character around each'],
    ['a.b@qq.com', true, 'one dot before the at sign, not at an end'],
    ['a_b@mail.example.com', true, 'underscore is a word character'],
    ['ab@abcde', false, 'two characters before the at sign'],
    ['a@abcde', false, 'one character before the at sign'],
    ['a..b@abcde', false, 'two dots before the at sign'],
    ['.ab@abcde', false, 'a dot first'],
    ['abc@abcd', false, 'four characters after the at sign'],
    ['abc@ab.cd', false, 'two letters, a dot and two letters'],
    ['abc@a.b.c.d', false, 'three dots after the at sign'],
    ['abc@abcde\n', false, 'a trailing line feed'],
    ['a\nc@abcde', false, 'a line feed as the any-character'],
    ['a\u2028c@abcde', false, 'a line separator as the any-character'],
    ['abc@ab\rcd.e', false, 'a carriage return after the at sign'],
    ['', false, 'empty'],
  ])('%j → %s (%s)', (text, expected) => {
    expect(checkMailFormatValid(text)).toBe(expected);
  });

  it('refuses what is not text', () => {
    for (const value of [undefined, null, 12345, ['abc@abcde']]) expect(checkMailFormatValid(value)).toBe(false);
  });
});

describe('checkNickNameValid', () => {
  it.each([
    ['漫画迷', true],
    ['ab_1', true],
    ['abcdefgh', true],
    ['\u2E80\u9FFF\u4E00', true],
    ['ab', false],
    ['abcdefghi', false],
    ['ab-cd', false],
    ['ab cd', false],
    ['ab😀', false],
    ['𠀀𠀀', false],
    ['ab\u2E7F', false],
    ['ab\uA000', false],
    ['ＡＢＣ', false],
  ])('%j → %s', (text, expected) => {
    expect(checkNickNameValid(text)).toBe(expected);
  });

  it('refuses an absent value', () => {
    expect(checkNickNameValid(undefined)).toBe(false);
  });
});

describe('password and sex', () => {
  it.each([
    ['12345', false],
    ['123456', true],
    ['1234567890', true],
    ['12345678901', false],
  ])('password %j → %s', (text, expected) => {
    expect(checkPasswordValid(text)).toBe(expected);
  });

  it.each([
    ['boy', true],
    ['girl', true],
    ['Boy', false],
    ['', false],
  ])('sex %j → %s', (text, expected) => {
    expect(checkSexValid(text)).toBe(expected);
  });
});
