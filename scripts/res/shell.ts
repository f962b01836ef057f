// Tab icons and the settings button: single-colour line drawings on transparent ground, so the
// tab bar can tint them.
import type { PictureSource } from './picture';

const icon = (body: string): PictureSource => ({
  width: 72,
  svg: `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48" fill="none" stroke="#000" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`,
});

export const shellPictures: Record<string, PictureSource> = {
  // Three books standing on a shelf board.
  'tab_shelf.png': icon(
    '<rect x="8" y="10" width="8" height="28" rx="1.5"/><rect x="19" y="14" width="8" height="24" rx="1.5"/><path d="M31 15.5 l6.5 -1.8 l5.6 21.6 l-6.5 1.8 z"/><path d="M4 42 h40"/>',
  ),
  // A house with a star in its door.
  'tab_home.png': icon(
    '<path d="M6 22 L24 7 L42 22"/><path d="M11 19 V41 H37 V19"/><path d="M24 25.5 l2.1 4.3 4.7 .7 -3.4 3.3 .8 4.7 -4.2 -2.2 -4.2 2.2 .8 -4.7 -3.4 -3.3 4.7 -.7 z" stroke-width="2.4"/>',
  ),
  // Four tiles, one of them round.
  'tab_category.png': icon(
    '<rect x="7" y="7" width="14" height="14" rx="3"/><rect x="27" y="7" width="14" height="14" rx="3"/><rect x="7" y="27" width="14" height="14" rx="3"/><circle cx="34" cy="34" r="7.5"/>',
  ),
  // A head and shoulders.
  'tab_my.png': icon('<circle cx="24" cy="16" r="8"/><path d="M8 42 c0 -9 7 -14 16 -14 s16 5 16 14"/>'),
  // A gear, drawn white for the orange top bar.
  'setting.png': {
    width: 75,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="50" height="50" viewBox="0 0 50 50"><g fill="none" stroke="#fff" stroke-width="3.5" stroke-linejoin="round"><path d="M21.5 5h7l1.2 5.2 4.3 1.8 4.6-2.8 4.9 4.9-2.8 4.6 1.8 4.3 5.2 1.2v7l-5.2 1.2-1.8 4.3 2.8 4.6-4.9 4.9-4.6-2.8-4.3 1.8-1.2 5.2h-7l-1.2-5.2-4.3-1.8-4.6 2.8-4.9-4.9 2.8-4.6-1.8-4.3L5 28.5v-7l5.2-1.2 1.8-4.3-2.8-4.6 4.9-4.9 4.6 2.8 4.3-1.8z"/><circle cx="25" cy="25" r="6.5"/></g></svg>`,
  },
};
