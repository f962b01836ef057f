// The records the site answers, built from the library. Members the app does not read are
// there too, as a real site would send them.
import { type Chapter, type Comic, categoryName, type RankEntry } from '../library/index';

export interface SiteAddresses {
  /** Host (and port) under which the site is reached; also the pages' `chapter_domain`. */
  publicHost(): string;
}

export function coverAddress(site: SiteAddresses, comic: Comic): string {
  return `http://${site.publicHost()}/mh/${comic.id}.jpg-noresize.webp`;
}

/** `img_url` as the lists carry it: an address, no member at all, or an empty text. */
function cover(site: SiteAddresses, comic: Comic): { img_url?: string } {
  if (comic.cover === 'absent') return {};
  return { img_url: comic.cover === 'empty' ? '' : coverAddress(site, comic) };
}

/** The members every list entry opens with. */
const identity = (comic: Comic) => ({ comic_id: comic.id, comic_name: comic.name, comic_urlid: comic.urlid });
const listed = (site: SiteAddresses, comic: Comic) => ({ ...identity(comic), ...cover(site, comic) });

const lastChapter = (comic: Comic) => comic.chapters[comic.chapters.length - 1];
const authors = (comic: Comic) => comic.authors.join(',');
const statusName = (comic: Comic) => (comic.finished ? '已完结' : '连载中');

export function listItem(site: SiteAddresses, comic: Comic) {
  return {
    ...listed(site, comic),
    cartoon_type_list_name: comic.types.join(','),
    cartoon_author_list_name: authors(comic),
    latest_cartoon_topic_name: lastChapter(comic).name,
    latest_cartoon_topic_id: lastChapter(comic).id,
    comic_status: statusName(comic),
    update_time: comic.updatedAt,
  };
}

export function updateItem(site: SiteAddresses, comic: Comic) {
  return {
    ...listed(site, comic),
    last_chapter_name: lastChapter(comic).name,
    last_chapter_id: lastChapter(comic).id,
    cartoon_author_list_name: authors(comic),
    update_time: comic.updatedAt,
  };
}

export function rankItem(site: SiteAddresses, entry: RankEntry, place: number) {
  const { comic } = entry;
  return {
    ...listed(site, comic),
    comic_feature: comic.feature,
    // The names of the comic's types, as its detail shows them.
    cartoon_type_list: comic.types.map((key) => ({ name: categoryName(key) })),
    count_num: entry.count,
    rank_num: place,
    cartoon_author_list_name: authors(comic),
    last_chapter_name: lastChapter(comic).name,
  };
}

export function topSearchItem(comic: Comic, place: number) {
  return {
    ...identity(comic),
    // The site's own picture address; the app builds its own from the id.
    img_url: `https://cdn.pelora.example/cover/${comic.urlid}.jpg`,
    search_rank: place,
    search_num: Math.round(comic.searchHeat * 90_000) + 10_000,
  };
}

export function relatedItem(site: SiteAddresses, comic: Comic) {
  return {
    ...listed(site, comic),
    last_chapter_name: lastChapter(comic).name,
    cartoon_author_list_name: authors(comic),
  };
}

export function searchItem(site: SiteAddresses, comic: Comic) {
  return {
    ...relatedItem(site, comic),
    cartoon_type_list_name: comic.types.join(','),
    comic_status: statusName(comic),
  };
}

export function detail(site: SiteAddresses, comic: Comic) {
  const last = lastChapter(comic);
  return {
    ...listed(site, comic),
    cartoon_type_list: comic.types.map((key) => ({ name: categoryName(key), type: key })),
    cartoon_author_list: comic.authors.map((name) => ({ name })),
    cartoon_author_list_name: authors(comic),
    heat: comic.heat,
    score: comic.score,
    collect_num: comic.collects,
    comic_desc: comic.desc,
    comic_feature: comic.feature,
    comic_status: statusName(comic),
    chapter_num: comic.chapters.length,
    last_chapter_name: last.name,
    last_chapter_id: last.id,
    create_time: comic.createdAt,
    update_time: comic.updatedAt,
  };
}

export function chapterItem(chapter: Chapter) {
  return {
    chapter_id: chapter.id,
    chapter_name: chapter.name,
    chapter_newid: chapter.newid,
    create_date: chapter.createdAt,
    start_num: chapter.startNum,
    end_num: chapter.endNum,
    price: 0,
  };
}

/** The page rule: what follows the host in each page address, "$$" standing for the page number. */
export function pageRule(comic: Comic, chapter: Chapter): string {
  return `/comic/${comic.urlid}/${chapter.newid}/$$.jpg`;
}

export function chapterInfo(site: SiteAddresses, comic: Comic, chapter: Chapter) {
  const near = (other: Chapter) => ({
    chapter_id: other.id,
    chapter_name: other.name,
    chapter_newid: other.newid,
  });
  const previous = comic.chapters[chapter.index - 1];
  const next = comic.chapters[chapter.index + 1];
  return {
    comic_id: comic.id,
    comic_name: comic.name,
    current_chapter: {
      ...chapterItem(chapter),
      chapter_domain: site.publicHost(),
      rule: pageRule(comic, chapter),
    },
    // The first and last chapters have no neighbour on that side: the member is left out.
    ...(previous ? { prev_chapter: near(previous) } : {}),
    ...(next ? { next_chapter: near(next) } : {}),
  };
}
