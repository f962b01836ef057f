// The texts of the detail screen's heading, from the detail record (empty after a failure).
import type { ComicDetail, ComicItem } from '../../records/records';
import { formatHeat } from '../../store/UiHelpers';

/** "类型：" and the first three type names, each followed by two spaces. */
export function typesText(detail: ComicDetail): string {
  const types = Array.isArray(detail.cartoon_type_list) ? detail.cartoon_type_list.slice(0, 3) : [];
  return `类型：${types.map((type) => `${type.name}  `).join('')}`;
}

export function heatText(detail: ComicDetail): string {
  return `人气：${formatHeat(detail.heat ?? 0)}`;
}

/** The score is ten times the shown one: 87 shows as 8.7, 90 as 9.0; no score shows 0. */
export function scoreText(detail: ComicDetail): string {
  const score = Number(detail.score);
  if (detail.score === undefined || detail.score === null || Number.isNaN(score)) return '评分：0';
  return `评分：${(score / 10).toFixed(1)}`;
}

export function lastChapterText(detail: ComicDetail): string {
  return `最新章节：${detail.last_chapter_name ?? ''}`;
}

/** Gives a comic without a cover address the one built from its id; the item keeps it. */
export function fillCover(item: ComicItem, coverOf: (id: ComicItem['comic_id']) => string): ComicItem {
  if (!item.img_url) item.img_url = coverOf(item.comic_id);
  return item;
}
