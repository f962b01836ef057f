// Draws the app's resource pictures from the SVG sources in this folder into client/res/.
// Run: npx tsx scripts/res/draw.ts   (the PNG files are committed; run again after a change)
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { accountPictures } from './account';
import { browsePictures } from './browse';
import { FAVICON_FILE, writeFavicon } from './favicon';
import type { PictureSource } from './picture';
import { readingPictures } from './reading';
import { shellPictures } from './shell';

const groups: Array<Record<string, PictureSource>> = [shellPictures, accountPictures, readingPictures, browsePictures];

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..', '..', 'client', 'res');

async function main() {
  mkdirSync(out, { recursive: true });
  for (const group of groups) {
    for (const [file, source] of Object.entries(group)) {
      let image = sharp(Buffer.from(source.svg), { density: 288 });
      if (source.width) image = image.resize({ width: source.width });
      await image.png({ compressionLevel: 9 }).toFile(join(out, file));
      console.log(`drew ${file}`);
    }
  }
  await writeFavicon(FAVICON_FILE);
  console.log(`drew ${FAVICON_FILE}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
