// The pictures of the user page, the account forms, the notices and the contact page: flat
// drawings in a few colours, drawn at three times the size the screens show them.
import type { PictureSource } from './picture';

const svg = (size: number, body: string, width = size * 3): PictureSource => ({
  width,
  svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${body}</svg>`,
});

const BLUE = '#2D7FE0';
const PINK = '#E85A8A';
const ORANGE = '#FF7F24';
const GRAY = '#8A8F98';

/** A round head of the given colours; `hair` is drawn over the face. */
function head(ground: string, skin: string, hair: string, extra = ''): PictureSource {
  return svg(
    70,
    `<circle cx="35" cy="35" r="34" fill="${ground}"/>
     <path d="M14 66 c2 -12 10 -18 21 -18 s19 6 21 18 z" fill="#FFFFFF" opacity="0.9"/>
     <circle cx="35" cy="32" r="14" fill="${skin}"/>
     ${hair}
     <circle cx="30" cy="33" r="1.6" fill="#3A2E2A"/><circle cx="40" cy="33" r="1.6" fill="#3A2E2A"/>
     <path d="M31 39 q4 3 8 0" fill="none" stroke="#C0605A" stroke-width="1.4" stroke-linecap="round"/>
     ${extra}`,
  );
}

/** A line icon in one colour on transparent ground. */
function line(size: number, color: string, body: string, strokeWidth = 2): PictureSource {
  return svg(
    size,
    `<g fill="none" stroke="${color}" stroke-width="${strokeWidth}" stroke-linecap="round" stroke-linejoin="round">${body}</g>`,
  );
}

/** A tile icon: a rounded square of colour with a white drawing on it. */
function tile(color: string, body: string): PictureSource {
  return svg(
    40,
    `<rect x="2" y="2" width="36" height="36" rx="9" fill="${color}"/>
     <g fill="none" stroke="#FFFFFF" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round">${body}</g>`,
  );
}

const MALE = '<circle cx="6.5" cy="9" r="3.6"/><path d="M9.2 6.3 L13 2.5 M9.8 2.5 H13 V5.7"/>';
const FEMALE = '<circle cx="7.5" cy="6" r="3.6"/><path d="M7.5 9.6 V14 M5.3 12 H9.7"/>';

export const accountPictures: Record<string, PictureSource> = {
  // A guest: an outline of a head and shoulders on pale grey.
  'head_empty.png': svg(
    70,
    `<circle cx="35" cy="35" r="34" fill="#EEF0F3" stroke="#C9CDD3" stroke-width="1.5"/>
     <circle cx="35" cy="28" r="11" fill="none" stroke="#A9AFB8" stroke-width="3"/>
     <path d="M16 58 c3 -10 10 -15 19 -15 s16 5 19 15" fill="none" stroke="#A9AFB8" stroke-width="3" stroke-linecap="round"/>`,
  ),
  // Short dark hair with a side parting, on blue.
  'head_boy.png': head('#BFD9F7', '#F6D3B3', '<path d="M21 30 c0 -10 6 -15 14 -15 c9 0 15 6 14 15 c-4 -5 -10 -6 -17 -6 c-4 0 -8 2 -11 6 z" fill="#3B3030"/>'),
  // Long hair falling past the face and a bow, on pink.
  'head_girl.png': head(
    '#F9CFDD',
    '#F8D8BE',
    '<path d="M20 44 c-3 -16 2 -29 15 -29 s18 13 15 29 c-2 -8 -3 -15 -6 -19 c-5 3 -12 4 -19 2 c-2 5 -3 11 -5 17 z" fill="#6B3A2E"/>',
    `<path d="M44 17 l5 -4 v8 z M44 17 l-5 -4 v8 z" fill="${PINK}"/><circle cx="44" cy="17" r="1.8" fill="#C23C6C"/>`,
  ),
  'img_boy.png': svg(15, `<circle cx="7.5" cy="7.5" r="7.5" fill="${BLUE}"/><g fill="none" stroke="#FFF" stroke-width="1.5" stroke-linecap="round" transform="translate(0.5 0.8) scale(0.9)">${MALE}</g>`, 45),
  'img_girl.png': svg(15, `<circle cx="7.5" cy="7.5" r="7.5" fill="${PINK}"/><g fill="none" stroke="#FFF" stroke-width="1.5" stroke-linecap="round" transform="translate(0.75 0.4) scale(0.9)">${FEMALE}</g>`, 45),
  // A loudspeaker with sound waves.
  'item_notify.png': tile(ORANGE, '<path d="M10 17 h5 l9 -6 v18 l-9 -6 h-5 z"/><path d="M28 15.5 q3 4.5 0 9 M31 12.5 q5.5 7.5 0 15"/>'),
  // Two speech bubbles, one answering the other.
  'item_lianxi.png': tile('#3CB371', '<path d="M9 11 h15 a3 3 0 0 1 3 3 v7 a3 3 0 0 1 -3 3 h-9 l-5 4 v-4 a3 3 0 0 1 -1 -2.2 v-7.8 a3 3 0 0 1 3 -3 z"/><path d="M29.5 17 h1.5 a2.5 2.5 0 0 1 2.5 2.5 v6 a2.5 2.5 0 0 1 -1 2 v3.5 l-4 -3 h-6"/>'),
  // Sliders, for the options tile.
  'setting_.png': tile(BLUE, '<path d="M10 13 h20 M10 20 h20 M10 27 h20"/><circle cx="16" cy="13" r="2.6" fill="#FFF"/><circle cx="25" cy="20" r="2.6" fill="#FFF"/><circle cx="14" cy="27" r="2.6" fill="#FFF"/>'),
  // The ground of the unread count: a red disc with a white rim.
  'img_tipcount.png': svg(30, '<circle cx="15" cy="15" r="13" fill="#E53935" stroke="#FFFFFF" stroke-width="2"/>'),
  // A person in front of a door, for the log-in page.
  'head_login.png': svg(
    50,
    `<circle cx="25" cy="25" r="24" fill="${ORANGE}"/>
     <circle cx="25" cy="20" r="7" fill="#FFFFFF"/>
     <path d="M12 39 c2 -8 7 -11 13 -11 s11 3 13 11 z" fill="#FFFFFF"/>`,
  ),
  'img_mail.png': line(24, GRAY, '<rect x="3" y="5.5" width="18" height="13" rx="2"/><path d="M4 7 l8 6 l8 -6"/>'),
  'img_pwd.png': line(24, GRAY, '<rect x="4.5" y="10.5" width="15" height="10" rx="2"/><path d="M8 10.5 v-3 a4 4 0 0 1 8 0 v3"/><path d="M12 14.5 v2.5"/>'),
  'img_name.png': line(24, GRAY, '<rect x="3" y="5" width="18" height="14" rx="2"/><circle cx="9" cy="11" r="2.4"/><path d="M5.5 16.5 c0.8 -2 2 -2.8 3.5 -2.8 s2.7 0.8 3.5 2.8 M14.5 10 h4 M14.5 13.5 h3"/>'),
  'img_sex.png': line(24, GRAY, `<g transform="translate(1 4)">${MALE}</g><g transform="translate(10 4)">${FEMALE}</g>`, 1.6),
  // Chevrons: down while a notice is closed (tap to open), up while it is open.
  'notify_open.png': line(15, GRAY, '<path d="M3 5.5 l4.5 4.5 l4.5 -4.5"/>', 1.8),
  'notify_close.png': line(15, GRAY, '<path d="M3 9.5 l4.5 -4.5 l4.5 4.5"/>', 1.8),
  // A chat bubble with a number pad hint, for the support chat account.
  'contact_qq.png': svg(
    30,
    `<rect x="1" y="1" width="28" height="28" rx="7" fill="#1DA1F2"/>
     <path d="M8 9 h14 a2.5 2.5 0 0 1 2.5 2.5 v6 a2.5 2.5 0 0 1 -2.5 2.5 h-7 l-4.5 3.5 v-3.5 h-2.5 a2.5 2.5 0 0 1 -2.5 -2.5 v-6 a2.5 2.5 0 0 1 2.5 -2.5 z" fill="#FFFFFF"/>
     <circle cx="11" cy="14.5" r="1.3" fill="#1DA1F2"/><circle cx="15" cy="14.5" r="1.3" fill="#1DA1F2"/><circle cx="19" cy="14.5" r="1.3" fill="#1DA1F2"/>`,
  ),
  'contact_mail.png': svg(
    30,
    `<rect x="1" y="1" width="28" height="28" rx="7" fill="${ORANGE}"/>
     <rect x="6.5" y="9" width="17" height="12" rx="1.8" fill="#FFFFFF"/>
     <path d="M7.5 10 l7.5 6 l7.5 -6" fill="none" stroke="${ORANGE}" stroke-width="1.6" stroke-linejoin="round"/>`,
  ),
};
