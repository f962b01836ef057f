import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const folder = mkdtempSync(join(tmpdir(), 'comic-site-fonts-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

// Draws a cover first, as the site does, then measures the ink of two texts in the drawing's
// font: 灵 has many strokes, 一 one. Missing-glyph boxes would ink both alike.
const SCRIPT = `
import sharp from 'sharp';
import { buildLibrary } from './servers/comic-site/library/index';
import { drawCover } from './servers/comic-site/pictures/draw';
import { FONT_FAMILY } from './servers/comic-site/pictures/fonts';
const cover = await drawCover(buildLibrary('pelora-sample-1').comics[0], 'webp');
async function ink(text) {
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="100"><rect width="400" height="100" fill="#fff"/>' +
    '<text x="10" y="75" font-family="' + FONT_FAMILY.replace(/"/g, '') + '" font-size="64" font-weight="700">' + text + '</text></svg>';
  const { data } = await sharp(Buffer.from(svg)).greyscale().raw().toBuffer({ resolveWithObject: true });
  let sum = 0;
  for (const v of data) sum += 255 - v;
  return sum;
}
console.log(JSON.stringify({ cover: cover.length, many: await ink('灵灵灵'), one: await ink('一一一') }));
`;

describe('the drawn sample pictures', () => {
  it('write Chinese in the carried font on a machine without any font of its own', { timeout: 60_000 }, async () => {
    // A fontconfig that knows no font at all: what a machine without CJK fonts gives.
    const none = join(folder, 'none.conf');
    writeFileSync(none, `<?xml version="1.0"?>\n<fontconfig><cachedir>${join(folder, 'cache')}</cachedir></fontconfig>\n`);
    const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', SCRIPT], {
      cwd: join(import.meta.dirname, '..', '..', '..'),
      env: { ...process.env, FONTCONFIG_FILE: none },
      timeout: 50_000,
    });
    const { cover, many, one } = JSON.parse(stdout.trim().split('\n').pop()!);
    expect(cover).toBeGreaterThan(1000);
    expect(one).toBeGreaterThan(0);
    expect(many / one).toBeGreaterThan(2.5);
  });
});
