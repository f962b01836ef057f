// The font the drawn sample pictures write with, carried as an npm package (Noto Sans, Simplified
// Chinese, SIL Open Font License 1.1) so the Chinese text reads the same on any machine. sharp
// draws SVG text through fontconfig; a fontconfig file of our own, naming only the package's
// folder, keeps the machine's fonts (or their lack, or a stale font cache) out of it.
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The family the SVG texts name: the carried font's. */
export const FONT_FAMILY = "'Noto Sans S Chinese'";
const FONT_FILE = 'NotoSansHans-Bold.otf';

export class FontMissing extends Error {}

function fontFolder(): string {
  let entry: string;
  try {
    entry = createRequire(import.meta.url).resolve('@embedpdf/fonts-sc');
  } catch {
    throw new FontMissing('the font package @embedpdf/fonts-sc is not installed (npm install)');
  }
  const folder = join(dirname(entry), '..', 'fonts');
  if (!existsSync(join(folder, FONT_FILE))) throw new FontMissing(`the font ${FONT_FILE} is missing from ${folder} (npm install)`);
  return folder;
}

const escapeXml = (text: string) => text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

let ready = false;

/**
 * Points this process's fontconfig at the carried font, once, before the first text is drawn
 * (fontconfig reads its file when first used). Throws FontMissing when the font is not there:
 * a picture drawn without it would show boxes, and would be kept.
 */
export function ensureCarriedFont(): void {
  if (ready) return;
  const fonts = fontFolder();
  // In the checkout's own cache folder: the config also names the font cache fontconfig keeps.
  const folder = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '.cache', 'fontconfig');
  mkdirSync(folder, { recursive: true });
  const file = join(folder, 'fonts.conf');
  const config =
    '<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">\n<fontconfig>\n' +
    `  <dir>${escapeXml(fonts)}</dir>\n  <cachedir>${escapeXml(join(folder, 'cache'))}</cachedir>\n</fontconfig>\n`;
  // Through a private name, so another process starting now never reads half a file.
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, config);
  renameSync(temporary, file);
  process.env.FONTCONFIG_FILE = file;
  ready = true;
}
