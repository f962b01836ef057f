// One table of cases for the account rules, run against both users of them: the app's input
// checks and the backend's check of a sign-up form.
import { describe, expect, it } from 'vitest';
import { checkPWDValid } from '../client/screens/account/rules';
import { checkMailFormatValid, checkNickNameValid } from '../client/store/UiHelpers';
import { ErrorCode } from '../servers/backend/errors';
import type { SignUpForm } from '../servers/backend/routes/schemas';
import { checkSignUpForm } from '../servers/backend/services/accounts';

const validForm: SignUpForm = { mail: 'abc@ab.cde', pwd: '123456', nickname: '漫画迷', sex: 'boy', device_id: 'd' };

/** The backend's verdict on a form that differs from a valid one in one field. */
function backendAccepts(field: keyof SignUpForm, value: string, refusal: number): boolean {
  const outcome = checkSignUpForm({ ...validForm, [field]: value });
  if (outcome.ok) return true;
  expect(outcome.failure.code).toBe(refusal);
  return false;
}

const mailCases: [string, boolean, string][] = [
  ['abc@abcde', true, 'five letters after the at sign, no dot'],
  ['abc@hello', true, 'five letters after the at sign'],
  ['abc@ab.cde', true, 'two letters, a dot, three letters'],
  ['abc@a.b.c', true, 'two dots with one character around each'],
  ['a.b@qq.com', true, 'one dot before the at sign, not at an end'],
  ['a_b@mail.example.com', true, 'underscore is a word character'],
  ['a-b@ab-c.d', true, 'hyphens as the any-characters'],
  ['reader.x@mail.example.com', true, 'a dot in the name'],
  ['r.eader@ab.cde', true, 'a dot after the first character'],
  ['reader.x.y@ab.cde', false, 'two dots in the name'],
  ['reader.@ab.cde', false, 'a dot last in the name'],
  ['ab@abcde', false, 'two characters before the at sign'],
  ['a@abcde', false, 'one character before the at sign'],
  ['a..b@abcde', false, 'two dots before the at sign'],
  ['.ab@abcde', false, 'a dot first'],
  ['abc@abcd', false, 'four characters after the at sign'],
  ['abc@ab.cd', false, 'two letters, a dot and two letters'],
  ['abc@a.b.c.d', false, 'three dots after the at sign'],
  ['abc@abcde\n', false, 'a trailing line feed'],
  ['abc@ab\ncde', false, 'a line feed after the at sign'],
  ['a\nc@abcde', false, 'a line feed as the any-character'],
  ['a\u2028c@abcde', false, 'a line separator as the any-character'],
  ['abc@ab\rcd.e', false, 'a carriage return after the at sign'],
  ['', false, 'empty'],
];

const nicknameCases: [string, boolean, string][] = [
  ['abc', true, 'three letters'],
  ['漫画迷', true, 'three ideographs'],
  ['a_1中文ok', true, 'letters, digit, underscore and ideographs'],
  ['abcdefgh', true, 'eight characters'],
  ['\u2E80\u9FFF\u4E00', true, 'both ends of the range'],
  ['ab', false, 'two characters'],
  ['abcdefghi', false, 'nine characters'],
  ['ab-cd', false, 'a hyphen'],
  ['ab cd', false, 'a space'],
  ['ab😀', false, 'an emoji'],
  ['😀😀', false, 'two emoji, four units'],
  ['𠀀𠀀', false, 'ideographs outside the basic plane'],
  ['ab\u2E7F', false, 'just below the range'],
  ['ab\uA000', false, 'just above the range'],
  ['ＡＢＣ', false, 'full-width letters'],
  ['', false, 'empty'],
];

const passwordCases: [string, boolean, string][] = [
  ['12345', false, 'five characters'],
  ['123456', true, 'six characters'],
  ['1234567890', true, 'ten characters'],
  ['12345678901', false, 'eleven characters'],
  ['', false, 'empty'],
];

describe('account rules, app and backend alike', () => {
  it.each(mailCases)('mail %j → %s (%s)', (text, valid) => {
    expect(checkMailFormatValid(text)).toBe(valid);
    expect(backendAccepts('mail', text, ErrorCode.invalidEmail)).toBe(valid);
  });

  it.each(nicknameCases)('nickname %j → %s (%s)', (text, valid) => {
    expect(checkNickNameValid(text)).toBe(valid);
    expect(backendAccepts('nickname', text, ErrorCode.invalidNickname)).toBe(valid);
  });

  it.each(passwordCases)('password %j → %s (%s)', (text, valid) => {
    expect(checkPWDValid(text)).toBe(valid);
    expect(backendAccepts('pwd', text, ErrorCode.invalidPassword)).toBe(valid);
  });

  it.each([
    ['boy', true],
    ['girl', true],
    ['Boy', false],
    ['', false],
  ])('sex %j → %s', (text, valid) => {
    expect(backendAccepts('sex', text, ErrorCode.invalidSex)).toBe(valid);
  });

  it('refuses what is not text', () => {
    for (const value of [undefined, null, 12345, ['abc@abcde']]) {
      expect(checkMailFormatValid(value)).toBe(false);
      expect(checkNickNameValid(value)).toBe(false);
    }
  });
});
