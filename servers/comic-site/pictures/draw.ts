// Draws covers and page pictures as SVG and lets sharp encode them. Every page shows its comic,
// chapter and page number in large type, so a reader can tell what it is looking at. The text is
// written in the font the project carries, never in whatever the machine has.
import sharp from 'sharp';
import type { Chapter, Comic } from '../library/index';
import { createRandom } from '../library/random';
import { FONT_FAMILY, ensureCarriedFont } from './fonts';
import { encode, type PictureFormat, QUALITY_SETTINGS, type Quality, sentSize } from './formats';

export { QUALITIES, QUALITY_SETTINGS, type Quality } from './formats';

const FONT = `${FONT_FAMILY}, sans-serif`;
export const COVER_SIZE = { width: 360, height: 480 };
/** The width of a book page or strip in drawing units; spreads are 1200. */
export const PAGE_WIDTH = 800;
/** The sample's originals are drawn at twice their units: 1600 pixels wide, 2400 for a spread. */
export const ORIGINAL_SCALE = 2;

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** Splits a text into lines of at most `width` units (a CJK character is 1, others 0.55). */
export function wrapText(text: string, width: number, maxLines: number): string[] {
  const lines: string[] = [];
  let line = '';
  let used = 0;
  for (const ch of text) {
    const w = /[\u2e80-\uffff]/.test(ch) ? 1 : 0.55;
    if (used + w > width && line) {
      lines.push(line);
      line = '';
      used = 0;
    }
    line += ch;
    used += w;
  }
  if (line) lines.push(line);
  if (lines.length > maxLines) {
    const kept = lines.slice(0, maxLines);
    kept[maxLines - 1] = `${[...kept[maxLines - 1]].slice(0, -1).join('')}…`;
    return kept;
  }
  return lines;
}

/** The natural size of one page: book pages, tall strips (up to four times taller) or spreads. */
export function pageSize(comic: Comic, chapter: Chapter, page: number): { width: number; height: number } {
  const random = createRandom(`${comic.id}/${chapter.id}/${page}`);
  switch (chapter.shape) {
    case 'page':
      return { width: PAGE_WIDTH, height: random.int(1080, 1220) };
    case 'strip':
      return { width: PAGE_WIDTH, height: random.int(16, 32) * 100 };
    case 'wide':
      return { width: 1200, height: random.int(760, 860) };
  }
}

function textLines(lines: string[], x: number, y: number, size: number, fill: string, anchor = 'middle'): string {
  return lines
    .map(
      (line, i) =>
        `<text x="${x}" y="${y + i * size * 1.25}" font-family="${FONT}" font-size="${size}" font-weight="700" fill="${fill}" text-anchor="${anchor}">${escapeXml(line)}</text>`,
    )
    .join('');
}

function pageSvg(comic: Comic, chapter: Chapter, page: number, width: number, height: number, pixels: { width: number; height: number }): string {
  const random = createRandom(`${comic.id}/${chapter.id}/${page}/art`);
  const hue = comic.hue;
  const margin = 36;
  const info = 330;
  const parts: string[] = [];
  parts.push(`<rect width="${width}" height="${height}" fill="hsl(${hue},35%,95%)"/>`);

  // The information block: what a reader needs to know which page this is.
  parts.push(
    `<rect x="${margin}" y="${margin}" width="${width - 2 * margin}" height="${info}" rx="18" fill="hsl(${hue},55%,30%)"/>`,
  );
  const nameLines = wrapText(comic.name, (width - 2 * margin - 60) / 46, 2);
  parts.push(textLines(nameLines, width / 2, margin + 70, 46, '#ffffff'));
  const chapterLines = wrapText(chapter.name, (width - 2 * margin - 60) / 38, 2);
  parts.push(textLines(chapterLines, width / 2, margin + 84 + nameLines.length * 58, 38, '#fff3d6'));
  parts.push(
    `<text x="${width / 2}" y="${margin + info - 34}" font-family="${FONT}" font-size="64" font-weight="700" fill="#ffe066" text-anchor="middle">第 ${page} 页 / 共 ${chapter.endNum - chapter.startNum + 1} 页</text>`,
  );

  // Panels filling the rest of the page, each with a simple scene.
  let y = margin * 2 + info;
  const footer = height > 1600 ? 80 : 0;
  const bottom = height - margin - footer;
  while (bottom - y > 160) {
    const panelHeight = Math.min(bottom - y, random.int(260, 520));
    const columns = width > 1000 ? random.int(2, 3) : random.int(1, 2);
    const gap = 20;
    const panelWidth = (width - 2 * margin - gap * (columns - 1)) / columns;
    for (let c = 0; c < columns; c++) {
      const x = margin + c * (panelWidth + gap);
      const tone = random.int(60, 92);
      parts.push(
        `<rect x="${x}" y="${y}" width="${panelWidth}" height="${panelHeight}" fill="hsl(${(hue + random.int(0, 60)) % 360},40%,${tone}%)" stroke="#222" stroke-width="6"/>`,
      );
      const cx = x + panelWidth * (0.25 + random.next() * 0.5);
      const cy = y + panelHeight * (0.3 + random.next() * 0.4);
      const r = Math.min(panelWidth, panelHeight) * (0.12 + random.next() * 0.15);
      parts.push(`<circle cx="${cx}" cy="${cy}" r="${r}" fill="hsl(${(hue + 180) % 360},60%,55%)" stroke="#222" stroke-width="4"/>`);
      parts.push(
        `<path d="M${x} ${y + panelHeight} L${x + panelWidth * 0.35} ${y + panelHeight * 0.6} L${x + panelWidth * 0.6} ${y + panelHeight * 0.8} L${x + panelWidth} ${y + panelHeight * 0.5} L${x + panelWidth} ${y + panelHeight} Z" fill="hsl(${hue},30%,40%)" opacity="0.6"/>`,
      );
    }
    y += panelHeight + gap;
  }
  // Long strips repeat the page number at their foot, where the reader ends up.
  if (footer) {
    parts.push(
      `<text x="${width / 2}" y="${height - margin - 10}" font-family="${FONT}" font-size="48" font-weight="700" fill="#222" text-anchor="middle">— ${escapeXml(chapter.name.split(' ')[0])} 第 ${page} 页 —</text>`,
    );
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${pixels.width}" height="${pixels.height}" viewBox="0 0 ${width} ${height}" preserveAspectRatio="none">${parts.join('')}</svg>`;
}

function coverSvg(comic: Comic): string {
  const { width, height } = COVER_SIZE;
  const random = createRandom(`${comic.id}/cover`);
  const hue = comic.hue;
  const parts: string[] = [
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},85%,60%)"/><stop offset="1" stop-color="hsl(${(hue + 70) % 360},75%,35%)"/></linearGradient></defs>`,
    `<rect width="${width}" height="${height}" fill="url(#g)"/>`,
  ];
  for (let i = 0; i < 7; i++) {
    parts.push(
      `<circle cx="${random.int(0, width)}" cy="${random.int(0, height)}" r="${random.int(20, 110)}" fill="hsl(${(hue + random.int(90, 270)) % 360},90%,70%)" opacity="${(0.25 + random.next() * 0.4).toFixed(2)}"/>`,
    );
  }
  const titleLines = wrapText(comic.name, 7, 4);
  // Seven characters a line: at 44 pixels they fit inside the 320-pixel band.
  const size = titleLines.length > 2 ? 40 : 44;
  const top = 120;
  parts.push(`<rect x="20" y="${top - size}" width="${width - 40}" height="${titleLines.length * size * 1.25 + 30}" rx="14" fill="#000" opacity="0.35"/>`);
  parts.push(textLines(titleLines, width / 2, top, size, '#ffffff'));
  parts.push(textLines(wrapText(comic.authors.join(' / '), 14, 1), width / 2, height - 40, 24, '#f4f4f4'));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${parts.join('')}</svg>`;
}

/** The pixel size a page is drawn at for a quality: its original, within the quality's width and the page bounds. */
export function drawnSize(comic: Comic, chapter: Chapter, page: number, quality: Quality): { width: number; height: number } {
  const units = pageSize(comic, chapter, page);
  return sentSize(units.width * ORIGINAL_SCALE, units.height * ORIGINAL_SCALE, QUALITY_SETTINGS[quality].width);
}

export async function drawPage(comic: Comic, chapter: Chapter, page: number, quality: Quality, format: PictureFormat): Promise<Buffer> {
  ensureCarriedFont();
  const { width, height } = pageSize(comic, chapter, page);
  const drawn = drawnSize(comic, chapter, page, quality);
  const svg = pageSvg(comic, chapter, page, width, height, drawn);
  return encode(sharp(Buffer.from(svg)), format, QUALITY_SETTINGS[quality].quality).toBuffer();
}

export async function drawCover(comic: Comic, format: PictureFormat): Promise<Buffer> {
  ensureCarriedFont();
  return encode(sharp(Buffer.from(coverSvg(comic))), format, 80).toBuffer();
}
