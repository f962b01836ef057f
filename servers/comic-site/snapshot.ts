// The recommendations a client build carries, made from a library: the built-in snapshot from the
// sample (scripts/gen-snapshot.ts writes it into the client), or, at run time, one from a folder of
// one's own comics that the build over that folder is given.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FolderLibrary } from './folder/library';
import {
  buildLibrary,
  type Comic,
  categoryName,
  DEFAULT_SITE_SEED,
  type Library,
  type LibrarySamples,
  type SortType,
} from './library/index';

/** What the snapshot is made from: a library's rankings and comics, and the sample's odd cases when it has them. */
export type SnapshotLibrary = Pick<Library, 'rankings' | 'byId'> & { samples?: LibrarySamples };

/** The sections of the home page: title, number of comics, and where the comics come from. */
const SECTIONS = [
  { title: '焦点推荐', size: 1, from: 'banner' },
  { title: '编辑精选', size: 5, from: 'dark' },
  { title: '热门连载', size: 39, from: 'feed' },
  { title: '新作抢先看', size: 6, from: 'new' },
  { title: '少年热血', size: 12, from: 'boy' },
  { title: '少女心动', size: 12, from: 'girl' },
  { title: '完结佳作', size: 12, from: 'finish' },
  { title: '悬疑烧脑', size: 12, from: ['xuanyi', 'tuili', 'kongbu'] },
  { title: '爆笑日常', size: 12, from: ['gaoxiao', 'shenghuo', 'chongwu'] },
  { title: '都市风云', size: 12, from: ['dushi', 'bazong', 'shehui'] },
] as const;

/** Where the odd entries sit: [section, entry]. */
const WITH_GRADE: [number, number] = [2, 10];
const WHOLE_NUMBERS: [number, number] = [7, 3];
const NO_UPDATE_TIME: [number, number] = [8, 5];

const lastChapterName = (comic: Comic) => comic.chapters[comic.chapters.length - 1].name;

/** The 39 comics of the main feed: the most popular, with the library's odd cases mixed in. */
function feedComics(library: SnapshotLibrary, size: number): Comic[] {
  const { samples } = library;
  const special = (
    samples
      ? [
          samples.manyChapters,
          samples.longTitle,
          samples.singleChapter,
          samples.longChapter.comicId,
          samples.relatedWithoutCover,
          samples.specialTitles['&'],
        ]
      : []
  ).filter((id, i, all) => all.indexOf(id) === i);
  const popular = library.rankings.all.map((e) => e.comic).filter((c) => !special.includes(c.id));
  const feed = popular.slice(0, size - special.length);
  const places = [1, 6, 12, 20, 27, 33];
  special.forEach((id, i) => {
    feed.splice(places[i], 0, library.byId.get(id)!);
  });
  return feed;
}

function sectionComics(library: SnapshotLibrary, section: (typeof SECTIONS)[number], used: Set<number>): Comic[] {
  let pool: Comic[];
  if (section.from === 'banner') pool = library.rankings.all.slice(5).map((e) => e.comic);
  else if (typeof section.from === 'string') pool = library.rankings[section.from as SortType].map((e) => e.comic);
  else {
    const keys: readonly string[] = section.from;
    pool = library.rankings.all.map((e) => e.comic).filter((c) => c.types.some((t) => keys.includes(t)));
  }
  // Sections other than the main feed try not to repeat one another.
  const fresh = pool.filter((c) => !used.has(c.id));
  const chosen = (fresh.length >= section.size ? fresh : pool).slice(0, section.size);
  for (const c of chosen) used.add(c.id);
  return chosen;
}

function comicEntry(comic: Comic, sectionIndex: number, entryIndex: number, wide: boolean) {
  const at = (place: [number, number]) => place[0] === sectionIndex && place[1] === entryIndex;
  const whole = at(WHOLE_NUMBERS);
  const entry: Record<string, unknown> = {
    comic_id: comic.id,
    comic_name: comic.name,
    comic_newid: comic.urlid,
    fixed_position: entryIndex < 2 && sectionIndex < 2 ? entryIndex + 1 : 0,
    ordernum: 1000 - entryIndex * 10,
    anim_view: 0,
    content: comic.feature,
    url: `https://m.pelora.example/${comic.urlid}/`,
    last_comic_chapter_name: lastChapterName(comic),
    cartoon_author_list_name: comic.authors.join(','),
    anim_last_chapter_name: '',
    label: comic.tags[0] ?? '',
    img_url: wide ? `banner/${comic.urlid}.jpg` : `cover/${comic.urlid}.jpg`,
    total_view_num: whole ? Math.round(comic.heat / 10_000) : (comic.heat / 10_000).toFixed(2),
    score: whole ? Math.round(comic.score / 10) : (comic.score / 10).toFixed(1),
    update_time: at(NO_UPDATE_TIME) ? '' : comic.updatedAt,
    comic_type: comic.types.map(categoryName),
    anim_cover_image: {},
  };
  if (at(WITH_GRADE)) entry.comic_grade = Math.max(1, Math.round(comic.score / 20));
  return entry;
}

export function buildSnapshot(library: SnapshotLibrary = buildLibrary(DEFAULT_SITE_SEED)) {
  const feedSize = SECTIONS.find((s) => s.from === 'feed')!.size;
  const feed = feedComics(library, feedSize);
  const used = new Set<number>(feed.map((c) => c.id));
  const book = SECTIONS.map((section, i) => {
    const banner = section.from === 'banner';
    const comics = section.from === 'feed' ? feed : sectionComics(library, section, used);
    return {
      book_id: 3100 + i * 7,
      modular_type: banner ? 1 : i === 2 ? 3 : 2,
      content_minimum: section.size,
      is_banner: banner ? 1 : 0,
      siteid: 1,
      union_type: 0,
      union_id: 0,
      istop: i < 2 ? 1 : 0,
      top_num: i < 2 ? i + 1 : 0,
      ordernum: 100 - i * 5,
      version_filter: 0,
      bookcomic_order: 1,
      bookcomic_imgstyle: banner ? 2 : 1,
      is_personalized: false,
      is_recommend: i === 2,
      img_url: `book/section-${i + 1}.png`,
      version_num: '0',
      title: section.title,
      advertise_location: '',
      advertise_sdktype: '',
      book_datasource: i === 2 ? 'rank' : 'manual',
      book_intellrecommend: '0',
      config: {
        display_type: banner ? 1 : section.size % 3 === 0 ? 3 : 2,
        isautoslide: banner ? 1 : 0,
        isshowtitle: banner ? 0 : 1,
        interwidth: 10,
        outerwidth: 15,
        order_type: 0,
        isshowchange: section.size === 6 ? 1 : 0,
        isshowdetail: section.size === 5 ? 1 : 0,
        isshowmore: section.size >= 12 ? 1 : 0,
        horizonratio: banner ? '16:9' : '3:4',
        show_more_url: section.size >= 12 ? `/list/${i + 1}/` : '',
      },
      comic_info: comics.map((comic, j) => comicEntry(comic, i, j, banner)),
    };
  });
  return {
    status: 0,
    message: '获取成功',
    data: { book, name: '推荐', hasPersonalized: false },
  };
}

/** The snapshot as a module; `from` says what it was made from. */
export function renderSnapshotModule(library?: SnapshotLibrary, from = `the comic site sample library\n// (seed "${DEFAULT_SITE_SEED}")`): string {
  const snapshot = buildSnapshot(library);
  return [
    `// Generated by scripts/gen-snapshot.ts from ${from}. Do not edit by hand: run \`npx tsx scripts/gen-snapshot.ts\`.`,
    `export const recommendationSnapshot = ${JSON.stringify(snapshot, null, 2)};`,
    '',
  ].join('\n');
}

/**
 * Writes the recommendations module of a library folder, once its first scan is done, beside the
 * library's own data; answers its path, for the build to take in place of the built-in snapshot.
 */
export async function writeFolderSnapshot(library: FolderLibrary): Promise<string> {
  await library.firstScan;
  const file = join(library.options.dataDir, 'snapshot.data.ts');
  writeFileSync(file, renderSnapshotModule(library.snapshotLibrary(), `the library folder ${JSON.stringify(library.rootReal)}`));
  return file;
}
