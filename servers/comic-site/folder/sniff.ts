// Which files are pictures, by their first bytes rather than their names.

export type PictureType = 'image/jpeg' | 'image/png' | 'image/webp' | 'image/gif' | 'image/avif';

/** How many leading bytes `pictureType` needs. */
export const SNIFF_BYTES = 32;

export function pictureType(head: Buffer): PictureType | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.length >= 8 && head.readUInt32BE(0) === 0x89504e47 && head.readUInt32BE(4) === 0x0d0a1a0a) return 'image/png';
  const ascii = (from: number, to: number) => head.subarray(from, to).toString('latin1');
  if (head.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  if (head.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) return 'image/gif';
  // AVIF: an ISO media file whose "ftyp" box names an AVIF brand.
  if (head.length >= 12 && ascii(4, 8) === 'ftyp') {
    const size = Math.min(head.readUInt32BE(0), head.length);
    for (let at = 8; at + 4 <= size; at += 4) {
      const brand = ascii(at, at + 4);
      if (brand === 'avif' || brand === 'avis') return 'image/avif';
    }
  }
  return undefined;
}

/** Names that are worth looking into: everything but what is plainly something else. */
const NOT_PICTURES = /\.(xml|txt|nfo|json|db|ini|md|html?|url|pdf|epub|rar|cbr|7z|cb7|tar|gz|mp4|mkv)$/i;
export const mayBePicture = (name: string) => !NOT_PICTURES.test(name) && !name.startsWith('.');
