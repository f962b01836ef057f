// The compiled checks are the schemas' own: each file is what the generator writes now, and each
// check answers as TypeBox's own reading of its schema does, on values near every bound.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { Value } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import * as checks from './checks';
import { COMPILED_CHECKS, checkModule } from './generate';

/**
 * Taken from this file's own folder, so the tests find the compiled files whatever directory they
 * are started from.
 */
const COMPILED_DIR = join(import.meta.dirname, 'compiled');

describe('the compiled checks', () => {
  it('are what scripts/gen-checks.ts writes from the schemas now (else run `npm run gen:checks`)', () => {
    const files = readdirSync(COMPILED_DIR).filter((f) => f.endsWith('.ts'));
    // Both lists are sorted because folder order and key order need not agree. Comparing whole
    // lists catches a schema with no compiled file as well as a file left behind by a schema that
    // is gone.
    expect(files.sort()).toEqual(Object.keys(COMPILED_CHECKS).map((name) => `${name}.ts`).sort());
    for (const [name, schema] of Object.entries(COMPILED_CHECKS)) {
      // The whole text is compared, so a schema edited without running the generator again fails
      // here, as does a compiled file edited by hand.
      expect(readFileSync(join(COMPILED_DIR, `${name}.ts`), 'utf8'), name).toBe(checkModule(name, schema));
    }
  });

  it('pull in none of the schema builder', () => {
    for (const file of readdirSync(COMPILED_DIR)) {
      // The pattern reads imports written on one line with double quotes, and `m[1]` is the
      // module's name. A compiled file with no imports gives an empty list, which passes the check
      // below.
      const imports = [...readFileSync(join(COMPILED_DIR, file), 'utf8').matchAll(/^import .* from "([^"]+)"/gm)].map((m) => m[1]);
      expect(imports.every((from) => from === 'typebox/system' || from === 'typebox/guard'), file).toBe(true);
    }
  });

  it('keep the schema builder out of the app: the app and checks.ts import schemas for their types only', () => {
    const root = resolve(import.meta.dirname, '..', '..');
    // `checks.ts` lies outside `client`, so it is added by hand to the files searched there.
    const files = [join(import.meta.dirname, 'checks.ts'), ...listSources(join(root, 'client'))];
    const valueImports: string[] = [];
    for (const file of files) {
      // `[^;]*?` runs across line breaks, so an import spread over several lines is matched too.
      // Only a leading `import type` counts as type-only: `import { type Static, Type } from
      // 'typebox'` leaves `typeOnly` undefined and is looked at as a value import.
      for (const [, typeOnly, from] of readFileSync(file, 'utf8').matchAll(/^import\s+(type\s+)?[^;]*?from\s+'([^']+)'/gms)) {
        if (typeOnly) continue;
        // Relative imports are turned into paths from the project's root, so one test fits every
        // folder: `./compiled/userKept` in `checks.ts` becomes `common/schemas/compiled/userKept`,
        // which the pattern below lets through, while `./answers` becomes
        // `common/schemas/answers`, which may be imported for types only.
        const target = from.startsWith('.') ? relative(root, resolve(dirname(file), from)) : from;
        const builder = target === 'typebox' || target.startsWith('typebox/');
        const schema = target.startsWith('common/schemas/') && !/^common\/schemas\/(checks|compiled\/)/.test(target);
        if (builder || schema) valueImports.push(`${relative(root, file)} → ${from}`);
      }
    }
    // Offenders are gathered first and compared once, so a failure lists every wrong import with
    // its file.
    expect(valueImports).toEqual([]);
  });

  const book = { comic_id: 7, comic_name: '漫画7' };
  // No sample states its expected verdict, since TypeBox's reading of each schema supplies it; a
  // new one can be added without working out which checks take it. Many come in pairs on two sides
  // of a bound, such as chapter index 1,000,000 and 1,000,001. The title of 256 `𠀀` is 512 UTF-16
  // units long, so it shows whether a check counts characters or units.
  const samples: unknown[] = [
    null,
    undefined,
    7,
    'text',
    [],
    {},
    { code: 209, error: '会话无效' },
    { code: '209', error: '会话无效' },
    { code: 0, rawMessage: '注册成功，请查收激活邮件' },
    { code: 1.5, rawMessage: '' },
    { objectId: 'o1', createdAt: '2030-01-01T00:00:00.000Z', title: '公告' },
    { objectId: 'o1', email: 'a@b.cd', nickname: '漫画迷', sex: 'boy', emailVerified: true, createdAt: 'c' },
    { objectId: 'o1', email: 'a@b.cd', nickname: '漫画迷', sex: 'boy', emailVerified: 'yes', createdAt: 'c' },
    { comic_id: '7', book, chapterIndex: 2, chapterTitle: '第3话', offset: 0, time: 1, subscribed: 1, removed: false },
    { comic_id: '', book, chapterIndex: 2, chapterTitle: '第3话', offset: 0, time: 1, subscribed: 1, removed: false },
    { comic_id: '7', book: null, chapterIndex: 2.5, chapterTitle: '', offset: 0, time: 1, subscribed: 1, removed: true },
    { comic_id: '7', book: null, chapterIndex: 0, chapterTitle: '', offset: -1, time: 1, subscribed: 1, removed: true },
    { comic_id: 7, removed: false, book, chapterIndex: 1_000_000, chapterTitle: 'x'.repeat(256), offset: 1_000_000, age: 0, subscribedAge: 0 },
    { comic_id: 7, removed: false, book, chapterIndex: 1_000_001, chapterTitle: '', offset: 0, age: 0 },
    { comic_id: 7, removed: false, book, chapterIndex: 0, chapterTitle: 'x'.repeat(257), offset: 0, age: 0 },
    { comic_id: 7, removed: false, book, chapterIndex: 0, chapterTitle: '𠀀'.repeat(256), offset: 0, age: 0 },
    { comic_id: 'x'.repeat(64), removed: true, age: 0, base: 0 },
    { comic_id: 'x'.repeat(65), removed: true, age: 0, base: 0 },
    { comic_id: 7, removed: true, age: Number.MAX_SAFE_INTEGER + 1, base: 0 },
    { comic_id: 7, removed: true, book: [], age: 0, base: 0 },
    { results: [{ comic_id: '7', book, chapterIndex: 0, chapterTitle: '', age: 0, removed: false, version: 3 }], version: 3, full: true },
    { results: [{ comic_id: '7', book, chapterIndex: 0, chapterTitle: '', age: 0, removed: false }], version: 3, full: true },
    { results: [], version: 3, full: 'yes' },
    { book, chapterIndex: 2, chapterTitle: '第3话', offset: 0, time: 1 },
    { book: { comic_id: '7' }, chapterIndex: 2, chapterTitle: '第3话', offset: 0, time: 1 },
    { book, chapterIndex: 2, chapterTitle: 3, offset: 0.5, time: 1 },
  ];

  it.each(Object.keys(COMPILED_CHECKS))('%s answers as TypeBox reads its schema', (name) => {
    // Ties each schema's name to the check the app really imports, so a check exported under the
    // wrong name in `checks.ts` shows up as a differing verdict.
    const compiled = {
      errorAnswer: checks.isErrorAnswer,
      accountReply: checks.isAccountReply,
      storedObject: checks.isStoredObject,
      userKept: checks.isUserKept,
      shelfRecord: checks.isShelfRecordAnswered,
      shelfPlace: checks.isShelfPlace,
      shelfChange: checks.isShelfChangeSent,
      historyAnswer: checks.isHistoryAnswered,
      historyChange: checks.isHistoryChangeSent,
      storedReading: checks.isStoredReading,
    }[name];
    // A schema added to `COMPILED_CHECKS` but not to the list above gives undefined, and fails
    // here under its own name.
    expect(compiled, name).toBeTypeOf('function');
    const verdicts = samples.map((sample) => compiled!(sample));
    // Both lists follow the order of `samples`, so the position of a difference tells which sample
    // the two disagree on.
    expect(verdicts).toEqual(samples.map((sample) => Value.Check(COMPILED_CHECKS[name], sample)));
    // Every check takes some sample and refuses another, so the comparison means something.
    expect(verdicts).toContain(true);
    expect(verdicts).toContain(false);
  });
});

/** The app's own source files, tests left out. */
function listSources(dir: string): string[] {
  // `parentPath` is the folder an entry was found in, so the joined path is right at any depth.
  // Only names ending in `.test.ts` or `.test.tsx` are dropped; helpers such as `test-setup.ts`
  // are still searched.
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}
