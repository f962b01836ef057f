// The browsing screens' pictures: category and ranking icons, the search and popularity marks,
// the dark band under cover captions, and the app's own icon for the installed web app.
// Flat drawings: a disc of colour with a white figure, drawn at three times the shown size.
import type { PictureSource } from './picture';
import { shellPictures } from './shell';

const svg = (size: number, body: string, width = size * 3): PictureSource => ({
  width,
  svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${body}</svg>`,
});

const WHITE = '#FFFFFF';
const ORANGE = '#FF7F24';

/** A figure in white line and fill on a disc; the category grid shows it 40 by 40, as a circle. */
function disc(color: string, lines: string, fills = ''): PictureSource {
  return svg(
    40,
    `<circle cx="20" cy="20" r="20" fill="${color}"/>
     <g fill="${WHITE}" stroke="none">${fills}</g>
     <g fill="none" stroke="${WHITE}" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round">${lines}</g>`,
  );
}

/** A ranking badge: a disc with a pale inner ring and a white figure, shown 50 by 50. */
function badge(color: string, lines: string, fills = ''): PictureSource {
  return svg(
    50,
    `<circle cx="25" cy="25" r="25" fill="${color}"/>
     <circle cx="25" cy="25" r="20.5" fill="none" stroke="${WHITE}" stroke-opacity="0.45" stroke-width="1.5"/>
     <g fill="${WHITE}" stroke="none">${fills}</g>
     <g fill="none" stroke="${WHITE}" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round">${lines}</g>`,
  );
}

/** The app icon: an orange ground with a white speech balloon holding an open comic book. */
export function appIcon(size: number, options: { rounded: boolean; scale: number }): PictureSource {
  const corner = options.rounded ? 112 : 0;
  const s = options.scale;
  return {
    width: size,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
      <rect width="512" height="512" rx="${corner}" fill="${ORANGE}"/>
      <g transform="translate(256 256) scale(${s}) translate(-256 -256)">
        <path d="M256 92 C366 92 446 158 446 240 C446 322 366 388 256 388 C236 388 217 386 199 382 L120 432 L140 360 C93 330 66 288 66 240 C66 158 146 92 256 92 Z" fill="${WHITE}"/>
        <path d="M256 176 C228 160 194 156 160 162 V300 C194 294 228 298 256 314 C284 298 318 294 352 300 V162 C318 156 284 160 256 176 Z" fill="none" stroke="${ORANGE}" stroke-width="18" stroke-linejoin="round"/>
        <path d="M256 176 V314" stroke="${ORANGE}" stroke-width="14" stroke-linecap="round"/>
        <path d="M186 204 H228 M186 236 H228 M284 204 H326 M284 236 H318" stroke="${ORANGE}" stroke-width="12" stroke-linecap="round"/>
      </g>
    </svg>`,
  };
}

const categoryIcons: PictureSource[] = [
  // 武侠: a sword with its guard and grip.
  disc('#D9534F', '<path d="M16.5 23.5 L28 12 L29.5 10.5"/><path d="M13 20 L20 27"/><path d="M15.5 24.5 L11 29"/>', '<circle cx="10.5" cy="29.5" r="1.6"/>'),
  // 战争: a shield with a star.
  disc(
    '#5B6B3A',
    '<path d="M20 9.5 L29 12.5 V19.5 C29 25 25.2 28.8 20 31 C14.8 28.8 11 25 11 19.5 V12.5 Z"/>',
    '<path d="M20 14.2 L21.6 17.6 L25.3 18 L22.5 20.5 L23.3 24.2 L20 22.3 L16.7 24.2 L17.5 20.5 L14.7 18 L18.4 17.6 Z"/>',
  ),
  // 真人: a film camera.
  disc('#3D8BE8', '<rect x="9.5" y="14.5" width="15" height="11" rx="2"/><path d="M24.5 18.5 L30.5 15 V25 L24.5 21.5"/>', '<circle cx="14" cy="18.5" r="1.5"/>'),
  // 修真: a lotus.
  disc(
    '#2FAE9A',
    '<path d="M20 29 C15 25 15 18 20 12 C25 18 25 25 20 29 Z"/><path d="M20 29 C14 29 10 25.5 9.5 20.5 C13.5 20.5 17.5 23 20 29"/><path d="M20 29 C26 29 30 25.5 30.5 20.5 C26.5 20.5 22.5 23 20 29"/><path d="M13 31.5 H27"/>',
  ),
  // 吸血: a bat.
  disc(
    '#7A3E9D',
    '',
    '<path d="M20 16 L22.6 12.8 L23.6 16.2 C26.5 13.5 30.8 13.8 33.5 17 C30.6 17.4 29.4 19.8 29.4 22.4 C27.4 20.6 24.8 21.2 23.4 23.4 L20 27 L16.6 23.4 C15.2 21.2 12.6 20.6 10.6 22.4 C10.6 19.8 9.4 17.4 6.5 17 C9.2 13.8 13.5 13.5 16.4 16.2 L17.4 12.8 Z"/>',
  ),
  // 玄幻: a cut gem and a spark.
  disc('#9A5BD8', '<path d="M11 17 L15 12 H25 L29 17 L20 30 Z"/><path d="M11 17 H29"/><path d="M15 12 L20 17 L25 12"/><path d="M20 17 V30"/>', '<path d="M31 7 L31.8 9.2 L34 10 L31.8 10.8 L31 13 L30.2 10.8 L28 10 L30.2 9.2 Z"/>'),
  // 悬疑: a question mark.
  disc('#4A5570', '<path d="M15 15 C15 11.2 17.8 9 20.6 9 C24 9 26.2 11.4 26.2 14.4 C26.2 18.2 21.2 19 21.2 23 V24"/>', '<circle cx="21.2" cy="29" r="1.8"/>'),
  // 游戏: a game pad.
  disc(
    '#2FAE6A',
    '<path d="M13 14.5 H27 C31 14.5 33 18.5 33 23 C33 26.8 31.3 29 29.2 29 C27 29 26.2 26.2 24.3 25 H15.7 C13.8 26.2 13 29 10.8 29 C8.7 29 7 26.8 7 23 C7 18.5 9 14.5 13 14.5 Z"/><path d="M13.5 18.5 V23.5 M11 21 H16"/>',
    '<circle cx="25.5" cy="19.5" r="1.5"/><circle cx="28.5" cy="22.5" r="1.5"/>',
  ),
  // 运动: a ball with seams.
  disc('#F08A24', '<circle cx="20" cy="20" r="10"/><path d="M10 20 H30 M20 10 V30"/><path d="M13 13 C16.8 16.8 16.8 23.2 13 27 M27 13 C23.2 16.8 23.2 23.2 27 27"/>'),
  // 社会: three people.
  disc(
    '#5A6BD8',
    '<circle cx="20" cy="14" r="3.6"/><path d="M14 30 C14 24.5 16.6 21.5 20 21.5 C23.4 21.5 26 24.5 26 30"/><circle cx="11.5" cy="17" r="2.6"/><path d="M7 28 C7 24.5 8.8 22.5 11.5 22.5"/><circle cx="28.5" cy="17" r="2.6"/><path d="M33 28 C33 24.5 31.2 22.5 28.5 22.5"/>',
  ),
  // 生活: a cup with steam.
  disc(
    '#C98A4B',
    '<path d="M11 18 H25 V25.5 C25 28.6 22.8 31 19.8 31 H16.2 C13.2 31 11 28.6 11 25.5 Z"/><path d="M25 20 H27 C28.8 20 30 21.4 30 23 C30 24.6 28.8 26 27 26 H25"/><path d="M15 15 C14 13.3 16 12 15 10 M20 15 C19 13.3 21 12 20 10"/>',
  ),
  // 推理: a magnifying glass.
  disc('#1FA9C5', '<circle cx="17.5" cy="17.5" r="7"/><path d="M22.8 22.8 L30 30" stroke-width="3.4"/><path d="M14 15.5 C14.6 14 15.8 13 17.4 12.7" stroke-width="1.6"/>'),
  // 历史: a scroll on two rods.
  disc('#A0703C', '<path d="M13 12 H27 V28 H13 Z"/><path d="M10 12 H30 M10 28 H30"/><path d="M16.5 16.5 H23.5 M16.5 20 H23.5 M16.5 23.5 H21"/>'),
  // 冒险: mountains and a flag on the peak.
  disc('#3E9A57', '<path d="M7 30 L16 16 L21 23 L25 18 L33 30 Z"/><path d="M16 16 V8.5"/>', '<path d="M16 8.5 L22 10.8 L16 13.1 Z"/>'),
  // 竞技: a trophy.
  disc(
    '#E0A21B',
    '<path d="M14 10 H26 V15.5 C26 19.5 23.3 22.5 20 22.5 C16.7 22.5 14 19.5 14 15.5 Z"/><path d="M14 12 H10.5 C10.5 15.8 11.8 18 14.2 18 M26 12 H29.5 C29.5 15.8 28.2 18 25.8 18"/><path d="M20 22.5 V27 M16.5 27 H23.5 M14.5 30.5 H25.5"/>',
  ),
  // 恋爱: a heart.
  disc(
    '#E8609A',
    '',
    '<path d="M20 30 C12.5 24.5 9 20.4 9 16 C9 12.6 11.6 10 15 10 C17.4 10 19 11.4 20 13 C21 11.4 22.6 10 25 10 C28.4 10 31 12.6 31 16 C31 20.4 27.5 24.5 20 30 Z"/>',
  ),
  // 科幻: a ringed planet.
  disc('#2E5FA8', '<ellipse cx="20" cy="20" rx="14" ry="4.6" transform="rotate(-22 20 20)"/>', '<circle cx="20" cy="20" r="6.8"/><circle cx="31" cy="10" r="1.2"/><circle cx="9" cy="29" r="0.9"/>'),
  // 恐怖: a ghost.
  disc(
    '#4B3A6B',
    '',
    '<path d="M12 30.5 V18.5 C12 13.4 15.6 10 20 10 C24.4 10 28 13.4 28 18.5 V30.5 L25.3 28 L22.7 30.5 L20 28 L17.3 30.5 L14.7 28 Z"/><circle cx="17" cy="18.5" r="1.8" fill="#4B3A6B"/><circle cx="23" cy="18.5" r="1.8" fill="#4B3A6B"/><ellipse cx="20" cy="23.5" rx="1.8" ry="2.2" fill="#4B3A6B"/>',
  ),
  // 搞笑: a laughing face.
  disc('#F2B01E', '<circle cx="20" cy="20" r="11"/><path d="M14 17.5 Q16 15 18 17.5 M22 17.5 Q24 15 26 17.5"/>', '<path d="M13.5 21.5 H26.5 C26.5 25.6 23.7 28.3 20 28.3 C16.3 28.3 13.5 25.6 13.5 21.5 Z"/>'),
  // 霸总: a collar and a necktie.
  disc('#37474F', '<path d="M13 10 L20 14.5 L27 10"/><path d="M18.4 17.5 L16.5 27 L20 31 L23.5 27 L21.6 17.5"/>', '<path d="M17.8 14 H22.2 L21.6 17.6 H18.4 Z"/>'),
  // 宠物: a paw print.
  disc(
    '#E07B39',
    '',
    '<ellipse cx="20" cy="24.5" rx="6" ry="5"/><circle cx="12.5" cy="18.5" r="2.5"/><circle cx="17" cy="13.5" r="2.5"/><circle cx="23" cy="13.5" r="2.5"/><circle cx="27.5" cy="18.5" r="2.5"/>',
  ),
  // 穿越: an hourglass.
  disc(
    '#1F8A8A',
    '<path d="M12.5 9.5 H27.5 M12.5 30.5 H27.5"/><path d="M14.5 9.5 C14.5 15.5 19.5 17 19.5 20 C19.5 23 14.5 24.5 14.5 30.5 M25.5 9.5 C25.5 15.5 20.5 17 20.5 20 C20.5 23 25.5 24.5 25.5 30.5"/>',
    '<path d="M16.5 29 L20 25.5 L23.5 29 Z"/><path d="M17.5 13 H22.5 L20 16 Z"/>',
  ),
  // 动作: a lightning bolt.
  disc('#E2462F', '', '<path d="M22.5 7.5 L12 22 H19 L16.8 32.5 L28 17.2 H21 Z"/>'),
  // 都市: a row of buildings.
  disc(
    '#3F7CC1',
    '<path d="M7.5 30 H32.5"/><path d="M10 30 V17 H16 V30 M17 30 V10 H24 V30 M25 30 V20 H31 V30"/><path d="M19.5 14 H21.5 M19.5 18 H21.5 M19.5 22 H21.5 M12 21 H14 M27 24 H29"/>',
  ),
];

export const browsePictures: Record<string, PictureSource> = {
  ...Object.fromEntries(categoryIcons.map((icon, index) => [`category_${index + 1}.png`, icon])),
  // The category tab's icon is the tinted tab drawing.
  'category.png': shellPictures['tab_category.png'],

  // 综合榜: a crown.
  'rank_1.png': badge('#F0A418', '<path d="M13 33 H37"/>', '<path d="M13 30 L11 17 L18.5 23 L25 13 L31.5 23 L39 17 L37 30 Z"/>'),
  // 新作榜: a new shoot with a spark.
  'rank_2.png': badge(
    '#2FAE6A',
    '<path d="M25 36 V23"/><path d="M25 27 C25 21 20 18.5 14.5 19 C14.5 24.5 18.5 27.5 25 27 Z M25 24 C25 18 29.5 15 35.5 15.5 C35.5 21.5 31.5 24.5 25 24 Z"/>',
    '<path d="M15 10.5 L15.9 13 L18.5 13.9 L15.9 14.8 L15 17.4 L14.1 14.8 L11.5 13.9 L14.1 13 Z"/>',
  ),
  // 黑马榜: a line that climbs steeply at the end.
  'rank_3.png': badge('#3A3F58', '<path d="M12 33 L20 27 L25 30 L37 16"/><path d="M30 15.5 H37.5 V23"/><path d="M12 37 H38" stroke-opacity="0.6"/>'),
  // 完结榜: a chequered finishing flag.
  'rank_4.png': badge(
    '#3D8BE8',
    '<path d="M15 38 V12"/><path d="M15 13 H36 V28 H15"/>',
    '<rect x="15" y="13" width="5.25" height="5"/><rect x="25.5" y="13" width="5.25" height="5"/><rect x="20.25" y="18" width="5.25" height="5"/><rect x="30.75" y="18" width="5.25" height="5"/><rect x="15" y="23" width="5.25" height="5"/><rect x="25.5" y="23" width="5.25" height="5"/>',
  ),
  // 少年榜: a star with speed lines.
  'rank_5.png': badge(
    '#E95B4B',
    '<path d="M9 21 H14 M8 26 H13 M10 31 H15"/>',
    '<path d="M28 11 L31.4 18.2 L39.2 19.2 L33.5 24.6 L35 32.4 L28 28.6 L21 32.4 L22.5 24.6 L16.8 19.2 L24.6 18.2 Z"/>',
  ),
  // 少女榜: a ribbon bow.
  'rank_6.png': badge(
    '#EF6FA5',
    '<path d="M25 25 L22 36 M25 25 L28 36"/>',
    '<path d="M25 25 C20 18 12 16 11.5 20 C11 24 13 30 25 25 Z M25 25 C30 18 38 16 38.5 20 C39 24 37 30 25 25 Z"/><circle cx="25" cy="25" r="3.2"/>',
  ),

  // The search mark beside "搜索漫画": grey, like the button's text.
  'search.png': svg(
    20,
    '<g fill="none" stroke="#9A9A9A" stroke-width="2" stroke-linecap="round"><circle cx="8.5" cy="8.5" r="5.5"/><path d="M12.6 12.6 L17 17"/></g>',
  ),
  // The popularity mark: a flame.
  'heat_.png': svg(
    15,
    '<path d="M7.6 1 C8.4 3.6 11.8 5.4 11.8 9.3 C11.8 12.1 9.9 14 7.5 14 C5.1 14 3.2 12.1 3.2 9.6 C3.2 7.6 4.4 6.4 5.3 5.6 C5.3 7 5.9 7.9 6.8 8.2 C6.4 5.6 7 3 7.6 1 Z" fill="#FF5A36"/><path d="M7.5 14 C6.2 14 5.3 13 5.3 11.8 C5.3 10.5 6.3 9.8 7 9.2 C7.1 10.2 7.6 10.7 8.2 10.9 C8.9 11.2 9.7 11.4 9.7 12.1 C9.7 13.2 8.7 14 7.5 14 Z" fill="#FFC94A"/>',
    45,
  ),
  // The band under a cover's caption: black, slightly lighter at its top edge; shown stretched.
  'black_bg.png': {
    width: 120,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20" viewBox="0 0 40 20"><defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#000" stop-opacity="0.75"/><stop offset="0.35" stop-color="#000"/></linearGradient></defs><rect width="40" height="20" fill="url(#g)"/></svg>`,
  },

  // The installed web app's icons, beside the service worker at the root of the built app.
  '../public/icon-192.png': appIcon(192, { rounded: true, scale: 1 }),
  '../public/icon-512.png': appIcon(512, { rounded: true, scale: 1 }),
  '../public/icon-maskable-512.png': appIcon(512, { rounded: false, scale: 0.78 }),
  '../public/apple-touch-icon.png': appIcon(180, { rounded: false, scale: 0.9 }),
};
