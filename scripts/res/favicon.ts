// The browser tab's icon, /favicon.ico: the app icon at 16, 32 and 48 pixels, each kept as PNG
// inside the ICO container (which every current browser reads).
// Run alone: npx tsx scripts/res/favicon.ts   (draw.ts runs it too; the file is committed)
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { appIcon } from './browse';

const SIZES = [16, 32, 48];

export async function writeFavicon(file: string): Promise<void> {
  const { svg } = appIcon(512, { rounded: true, scale: 1 });
  const pngs = await Promise.all(SIZES.map((size) => sharp(Buffer.from(svg), { density: 288 }).resize({ width: size }).png({ compressionLevel: 9 }).toBuffer()));
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // an icon
  header.writeUInt16LE(pngs.length, 4);
  const entries = Buffer.alloc(16 * pngs.length);
  let offset = header.length + entries.length;
  pngs.forEach((png, i) => {
    const at = i * 16;
    entries.writeUInt8(SIZES[i] % 256, at); // width (0 would mean 256)
    entries.writeUInt8(SIZES[i] % 256, at + 1); // height
    entries.writeUInt16LE(1, at + 4); // colour planes
    entries.writeUInt16LE(32, at + 6); // bits per pixel
    entries.writeUInt32LE(png.length, at + 8);
    entries.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  writeFileSync(file, Buffer.concat([header, entries, ...pngs]));
}

const here = dirname(fileURLToPath(import.meta.url));
export const FAVICON_FILE = join(here, '..', '..', 'client', 'public', 'favicon.ico');

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFavicon(FAVICON_FILE).then(() => console.log(`drew ${FAVICON_FILE}`));
}
