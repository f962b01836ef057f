// The reader's and the chapter panel's bar buttons: white line drawings for the orange bars.
import type { PictureSource } from './picture';

const barIcon = (body: string): PictureSource => ({
  width: 60,
  svg: `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" viewBox="0 0 40 40" fill="none" stroke="#fff" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`,
});

export const readingPictures: Record<string, PictureSource> = {
  // A chevron pointing left.
  'back.png': barIcon('<path d="M25 7 L12 20 L25 33"/>'),
  // A short list: a dot and a line on each of three rows.
  'mulu.png': barIcon(
    '<circle cx="8" cy="10" r="1.2" stroke-width="3"/><circle cx="8" cy="20" r="1.2" stroke-width="3"/><circle cx="8" cy="30" r="1.2" stroke-width="3"/><path d="M15 10 H33 M15 20 H33 M15 30 H27"/>',
  ),
  // A cross.
  'close.png': barIcon('<path d="M9 9 L31 31 M31 9 L9 31"/>'),
  // Two arrows, one up and one down, side by side: the order flips.
  'order.png': barIcon('<path d="M13 32 V8 M6 15 L13 8 L20 15"/><path d="M27 8 V32 M20 25 L27 32 L34 25"/>'),
};
