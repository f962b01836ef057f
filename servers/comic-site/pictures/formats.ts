// What the site's pictures are: the width each quality sends, the bound on a page's size that a
// phone can decode, and the encoding a request gets (WebP when its Accept names it, else JPEG).
import type { Sharp } from 'sharp';

export const QUALITIES = ['low', 'middle', 'high'] as const;
export type Quality = (typeof QUALITIES)[number];

/**
 * Widest page of each quality and its encoder quality. 流畅 fills a phone's screen at 2× device
 * pixels, 高清 at 3×; 超清 is the original up to a bound (nothing is ever enlarged).
 */
export const QUALITY_SETTINGS: Record<Quality, { width: number; quality: number }> = {
  low: { width: 800, quality: 60 },
  middle: { width: 1200, quality: 70 },
  high: { width: 2400, quality: 80 },
};

/**
 * Most pixels a page is sent with: 16 M pixels decode to 64 MB on a phone. A taller page is
 * scaled down whole to fit; nothing is cut.
 */
export const PAGE_PIXEL_BUDGET = 16_000_000;
/** Longest side a page is sent with: WebP's own limit, and about what phones draw in one piece. */
export const MAX_SIDE = 16_383;

export type PictureFormat = 'webp' | 'jpeg';
export const MEDIA_TYPES: Record<PictureFormat, string> = { webp: 'image/webp', jpeg: 'image/jpeg' };

/**
 * The encoding for a request's Accept header: WebP when it names image/webp (without q=0), JPEG
 * otherwise. Wildcards do not count: an image/* client may still be one that cannot read WebP.
 */
export function formatFor(accept: string | string[] | undefined): PictureFormat {
  const text = Array.isArray(accept) ? accept.join(',') : accept;
  if (!text) return 'jpeg';
  for (const part of text.split(',')) {
    const [type, ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (type !== 'image/webp') continue;
    const q = params.find((p) => p.startsWith('q='));
    return q && !(Number(q.slice(2)) > 0) ? 'jpeg' : 'webp';
  }
  return 'jpeg';
}

/**
 * The size a picture of `width` × `height` is sent at: no wider than `maxWidth`, within the pixel
 * budget and the longest side, never larger than it is; the proportions kept.
 */
export function sentSize(width: number, height: number, maxWidth: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, Math.sqrt(PAGE_PIXEL_BUDGET / (width * height)), MAX_SIDE / width, MAX_SIDE / height);
  if (scale >= 1) return { width, height };
  // Rounded down, so the budget and the sides hold after rounding too.
  return { width: Math.max(1, Math.floor(width * scale)), height: Math.max(1, Math.floor(height * scale)) };
}

// Encoding effort: WebP's effort 2 keeps a large page at tens of milliseconds; more effort saves
// a fifth of the bytes at two to three times the time. AVIF was measured too: at the same encoding
// time its pictures were larger than WebP's, so it is not offered.
const WEBP_EFFORT = 2;

/** Ends `pipeline` with the encoder of `format` at `quality`. */
export function encode(pipeline: Sharp, format: PictureFormat, quality: number): Sharp {
  return format === 'webp' ? pipeline.webp({ quality, effort: WEBP_EFFORT }) : pipeline.jpeg({ quality, progressive: true });
}
