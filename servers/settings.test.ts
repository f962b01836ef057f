import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readSetting, SETTINGS, type SettingName, settingProblems } from './settings';

const READMES = ['README.md', 'servers/backend/README.md'];

/** The settings tables' rows: the names in the first cell, and the default cell. */
function settingRows(file: string): Array<{ names: string[]; shown: string; line: string }> {
  return readFileSync(new URL(`../${file}`, import.meta.url), 'utf8')
    .split('\n')
    .filter((line) => /^\|\s*`PELORA_/.test(line))
    .map((line) => {
      const [first, shown] = line.split('|').slice(1, 3).map((cell) => cell.trim());
      return { names: [...first.matchAll(/`(PELORA_[A-Z_]+)`/g)].map((m) => m[1]), shown, line };
    });
}

describe('the settings declaration', () => {
  it.each(READMES)('agrees with the settings tables of %s', (file) => {
    const rows = settingRows(file);
    expect(rows.length).toBeGreaterThan(5);
    for (const row of rows) {
      for (const name of row.names) {
        expect(name in SETTINGS, `${file}: ${name} is not declared`).toBe(true);
        expect(row.shown, `${file}: the default of ${name}`).toBe(SETTINGS[name as SettingName].shown);
      }
    }
  });

  it('has every setting an operator sets in the main README', () => {
    const listed = new Set(settingRows('README.md').flatMap((row) => row.names));
    const missing = Object.values(SETTINGS)
      .filter((setting) => setting.group !== 'internal' && !listed.has(setting.name))
      .map((setting) => setting.name);
    expect(missing).toEqual([]);
  });

  it('reads the defaults with no environment, and values given', () => {
    expect(readSetting('PELORA_API_ORIGIN', {})).toBe('http://localhost:8702');
    expect(readSetting('PELORA_API_ORIGIN', { PELORA_SITE_PORT: '9000' })).toBe('http://localhost:9000');
    // Unset, the server lines follow the API, wherever it is.
    expect(readSetting('PELORA_SERVER_LINES_ORIGIN', { PELORA_API_ORIGIN: 'https://api.example' })).toBe('https://api.example');
    expect(readSetting('PELORA_BACKEND_URL', { PELORA_BACKEND_URL: 'https://accounts.example//' })).toBe('https://accounts.example');
    expect(readSetting('PELORA_SITE_MEMORY_MB', { PELORA_SITE_MEMORY_MB: ' 8 ' })).toBe(8 * 1024 * 1024);
    expect(readSetting('PELORA_LIBRARY_WATCH', { PELORA_LIBRARY_WATCH: '0' })).toBe(false);
    expect(readSetting('PELORA_ALLOWED_ORIGINS', { PELORA_ALLOWED_ORIGINS: 'https://a.example, https://b.example' })).toEqual([
      'https://a.example',
      'https://b.example',
    ]);
    expect(readSetting('PELORA_MASTER_KEY', { PELORA_MASTER_KEY: '' })).toBeUndefined();
    // As the older parsers took them: a secret as written, any whole number to watch, and the
    // catalogue's token unchecked while the catalogue is off.
    expect(readSetting('PELORA_MASTER_KEY', { PELORA_MASTER_KEY: ' key with spaces ' })).toBe(' key with spaces ');
    expect(readSetting('PELORA_LIBRARY_WATCH', { PELORA_LIBRARY_WATCH: '2' })).toBe(true);
    expect(settingProblems(['site'], { PELORA_OPDS_TOKEN: 'short' })).toEqual([]);
    expect(settingProblems(['site'], { PELORA_OPDS: '1', PELORA_OPDS_TOKEN: 'short' })).toHaveLength(1);
  });

  it('tells every bad value at once, one line each, naming the setting and the value', () => {
    const problems = settingProblems(['ports', 'build', 'backend', 'site', 'library'], {
      PELORA_APP_PORT: '70000',
      PELORA_API_ORIGIN: 'http://api.example',
      PELORA_BACKEND_DB_POOL: '0',
      PELORA_TRUST_PROXY: '*',
      PELORA_ALLOWED_ORIGINS: 'https://app.example/path',
      PELORA_SITE_CACHE_MB: 'lots',
      PELORA_LIBRARY_WATCH: 'yes',
      PELORA_KEPT_ENTRIES: '0',
      PELORA_PUBLIC_URL: 'not a url',
    });
    const named = (name: string, value: string) => problems.filter((line) => line.includes(name) && line.includes(value));
    for (const [name, value] of [
      ['PELORA_APP_PORT', '70000'],
      ['PELORA_API_ORIGIN', 'http://api.example'],
      ['PELORA_BACKEND_DB_POOL', '0'],
      ['PELORA_TRUST_PROXY', '*'],
      ['PELORA_ALLOWED_ORIGINS', 'https://app.example/path'],
      ['PELORA_SITE_CACHE_MB', 'lots'],
      ['PELORA_LIBRARY_WATCH', 'yes'],
      ['PELORA_KEPT_ENTRIES', '0'],
      ['PELORA_PUBLIC_URL', 'not a url'],
    ]) {
      expect(named(name, value), name).toHaveLength(1);
    }
    expect(settingProblems(['ports', 'build', 'backend', 'site', 'library'], {})).toEqual([]);
  });

  it.each([
    ['PELORA_OPDS_BACKEND_URL', 'http://reader:s3cret-word@accounts.example'],
    ['PELORA_API_ORIGIN', 'http://reader:s3cret-word@api.example'],
    ['PELORA_ALLOWED_ORIGINS', 'https://reader:s3cret-word@app.example'],
    ['PELORA_PUBLIC_URL', 'http://reader:s3cret-word@[accounts'],
  ])('names a bad %s without the password it carries', (name, value) => {
    const problems = settingProblems(['ports', 'build', 'backend', 'site', 'library'], { [name]: value });
    expect(problems.filter((line) => line.includes(name))).toHaveLength(1);
    expect(problems.join('\n')).not.toContain('s3cret');
  });
});
