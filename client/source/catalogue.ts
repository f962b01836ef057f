// The fixed catalogue of the category tab and the rules that turn ids and chapter information
// into picture addresses. Icons are named by file; the screens turn names into pictures.
import type { CategoryEntry, ChapterPages, ComicId, PagePicture, RankKind } from '../records/records';

const CATEGORIES: ReadonlyArray<readonly [name: string, type: string]> = [
  ['武侠', 'wuxia'],
  ['战争', 'zhanzhen'],
  ['真人', 'zhenren'],
  ['修真', 'xiuzhen'],
  ['吸血', 'xixue'],
  ['玄幻', 'xuanhuan'],
  ['悬疑', 'xuanyi'],
  ['游戏', 'youxi'],
  ['运动', 'yundong'],
  ['社会', 'shehui'],
  ['生活', 'shenghuo'],
  ['推理', 'tuili'],
  ['历史', 'lishi'],
  ['冒险', 'maoxian'],
  ['竞技', 'jingji'],
  ['恋爱', 'lianai'],
  ['科幻', 'kehuan'],
  ['恐怖', 'kongbu'],
  ['搞笑', 'gaoxiao'],
  ['霸总', 'bazong'],
  ['宠物', 'chongwu'],
  ['穿越', 'chuanyue'],
  ['动作', 'dongzuo'],
  ['都市', 'dushi'],
];

/** The 24 categories, as a new list of new entries on every call, so a caller may change its copy. */
export function getCategorys(): CategoryEntry[] {
  return CATEGORIES.map(([name, type], index) => ({ name, type, img: `category_${index + 1}.png` }));
}

/** The rankings, in the order the category tab shows them. The icons were drawn in another order. */
export const RANK_ITEMS: readonly RankKind[] = [
  { title: '综合榜', sort_type: 'all', img: 'rank_1.png' },
  { title: '新作榜', sort_type: 'new', img: 'rank_2.png' },
  { title: '完结榜', sort_type: 'finish', img: 'rank_4.png' },
  { title: '少年榜', sort_type: 'boy', img: 'rank_5.png' },
  { title: '少女榜', sort_type: 'girl', img: 'rank_6.png' },
  { title: '黑马榜', sort_type: 'dark', img: 'rank_3.png' },
];

/** Page picture suffix by picture quality: 0 "流畅", 1 "高清", 2 "超清". */
export const PIC_QUALITY: readonly string[] = ['-kmh.low', '-kmh.middle', '-kmh.high'];

/** A comic's cover address. Cover pictures are served over plain HTTP. */
export function coverPictureAddress(coverPictureHost: string, comicId: ComicId): string {
  return `http://${coverPictureHost}/mh/${comicId}.jpg-noresize.webp`;
}

const PAGE_NUMBER_MARK = '$$';

/**
 * The page pictures of one chapter, first page first. The suffix is joined before the page
 * number goes in, and only the first "$$" of the whole address takes it.
 */
export function chapterPagePictures(
  pagePictureHostLabel: string,
  chapter: ChapterPages | null | undefined,
  quality: number,
  width: number,
  height: number,
): PagePicture[] {
  if (!chapter) return [];
  // The stored quality is always 0 to 2; anything else gets the lightest pictures rather than
  // an address ending in "undefined".
  const suffix = PIC_QUALITY[quality] ?? PIC_QUALITY[0];
  const template = `http://${pagePictureHostLabel}.${chapter.chapter_domain}${chapter.rule}${suffix}`;
  const mark = template.indexOf(PAGE_NUMBER_MARK);
  // The site may send page numbers as decimal text; compare them as numbers.
  const first = Number(chapter.start_num);
  const last = Number(chapter.end_num);
  const pictures: PagePicture[] = [];
  for (let page = first; page <= last; page++) {
    const img_url =
      mark < 0 ? template : template.slice(0, mark) + String(page) + template.slice(mark + PAGE_NUMBER_MARK.length);
    pictures.push({ img_url, width, height, loaded: false });
  }
  return pictures;
}
