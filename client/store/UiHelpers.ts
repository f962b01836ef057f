// Layout constants, formatters and input checks shared by the screens. The input checks are the
// account rules the backend applies too, kept once in common/.
import { checkMailFormatValid, checkNickNameValid } from '../../common/accountRules';

export { checkMailFormatValid, checkNickNameValid };

let cellWidth = 0;
let relateCellWidth = 0;

/** Computes the cell widths from the window width; called once at start-up. */
export function initLayout(windowWidth: number): void {
  cellWidth = windowWidth / 3;
  relateCellWidth = windowWidth / 4;
}

export const UiHelpers = {
  /** A third of the window width at start-up: three cells fill a grid row. */
  get CELL_WIDTH(): number {
    return cellWidth;
  },
  /** A quarter of the window width at start-up: the detail screen's related comics. */
  get RELATE_CELL_WIDTH(): number {
    return relateCellWidth;
  },
  formatHeat,
  checkNickNameValid,
  checkMailFormatValid,
  getCurrentTime,
  formatTime,
  formatTimeStr,
};

/** A popularity count as a short text in units of 万 or 亿; the fraction is cut, not rounded. */
export function formatHeat(count: number): string {
  // Counts arrive checked; anything else still shows as no popularity rather than odd text.
  const whole = typeof count === 'number' && Number.isFinite(count) && count > 0 ? Math.min(Math.trunc(count), Number.MAX_SAFE_INTEGER) : 0;
  const text = String(whole);
  const length = text.length;
  if (length >= 9) return `${text.slice(0, length - 8)}亿`;
  if (length >= 5) return `${text.slice(0, length - 4)}万`;
  if (length === 4) return `0.${text[0]}万`;
  // Below a thousand, "0.x万" would overstate the count: show the count itself.
  return text;
}

/** Now in milliseconds since the epoch, cut to the whole second. */
export function getCurrentTime(): number {
  return Math.floor(Date.now() / 1000) * 1000;
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** A duration in whole seconds as mm:ss (minutes may exceed two digits). */
export function formatTime(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  return `${twoDigits(minutes)}:${twoDigits(seconds % 60)}`;
}

/** How long ago a time in milliseconds was, as a short Chinese text. */
export function formatTimeStr(time: number): string {
  const minutes = Math.floor((getCurrentTime() - time) / 60000);
  const hours = Math.floor(minutes / 60);
  const days = Math.floor(hours / 24);
  if (days > 0) return `${days}天前`;
  if (hours > 1) return `${hours}小时前`;
  if (minutes > 1) return `${minutes}分钟前`;
  return '刚刚';
}
