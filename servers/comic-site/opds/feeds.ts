// The catalogue's documents: OPDS 1.2 navigation and acquisition feeds (Atom), the OpenSearch
// description, with each chapter offered as a CBZ and as a page stream (OPDS-PSE 1.1).
//
// Lists of comics are navigation feeds: an entry leads to the comic's own feed, an acquisition
// feed whose entries are its chapters, each with its download and its page stream. Addresses are
// absolute paths, resolved by readers against the catalogue's own address, so the feeds hold
// whatever host and scheme a reader (or a proxy in front) reached the site under.
import { type Chapter, type Comic, categoryName } from '../library/index';
import { atomDate, element, empty, wrap } from './xml';

export const NAVIGATION = 'application/atom+xml;profile=opds-catalog;kind=navigation';
export const ACQUISITION = 'application/atom+xml;profile=opds-catalog;kind=acquisition';
export const OPENSEARCH = 'application/opensearchdescription+xml';
export const CBZ = 'application/vnd.comicbook+zip';

const NAMESPACES = {
  xmlns: 'http://www.w3.org/2005/Atom',
  'xmlns:opds': 'http://opds-spec.org/2010/catalog',
  'xmlns:opensearch': 'http://a9.com/-/spec/opensearch/1.1/',
  'xmlns:pse': 'http://vaemendis.net/opds-pse/ns',
  'xml:lang': 'zh-CN',
};
const REL = {
  acquisition: 'http://opds-spec.org/acquisition',
  image: 'http://opds-spec.org/image',
  thumbnail: 'http://opds-spec.org/image/thumbnail',
  stream: 'http://vaemendis.net/opds-pse/stream',
  sortNew: 'http://opds-spec.org/sort/new',
  sortPopular: 'http://opds-spec.org/sort/popular',
};

export const ROOT = '/opds';
export const paths = {
  root: ROOT,
  all: `${ROOT}/all`,
  newest: `${ROOT}/new`,
  popular: `${ROOT}/popular`,
  categories: `${ROOT}/categories`,
  category: (key: string) => `${ROOT}/category/${encodeURIComponent(key)}`,
  comic: (comic: Comic) => `${ROOT}/comic/${comic.id}`,
  cover: (comic: Comic) => `${ROOT}/cover/${comic.id}`,
  download: (comic: Comic, chapter: Chapter) => `${ROOT}/download/${comic.id}/${chapter.id}`,
  pages: (comic: Comic, chapter: Chapter) => `${ROOT}/pages/${comic.id}/${chapter.id}`,
  searchDescription: `${ROOT}/search.xml`,
  search: `${ROOT}/search`,
};

/** Comics per page of a list; chapters per page of a comic's feed. */
export const COMICS_PER_PAGE = 50;
export const CHAPTERS_PER_PAGE = 100;

const CATALOGUE_TITLE = 'Pelora 漫画';

/** The page count of a chapter, and so its page stream's `pse:count`. */
export const pageCount = (chapter: Chapter) => chapter.endNum - chapter.startNum + 1;

/** One page of a list: where it starts and how many pages there are. */
export interface Paging {
  page: number;
  perPage: number;
  total: number;
  /** The list's address without `page`; it may hold a query of its own. */
  base: string;
}

export const lastPage = (paging: Pick<Paging, 'perPage' | 'total'>) => Math.max(1, Math.ceil(paging.total / paging.perPage));

function pageAddress(base: string, page: number): string {
  if (page === 1) return base;
  return `${base}${base.includes('?') ? '&' : '?'}page=${page}`;
}

function pagingLinks(paging: Paging, type: string): string[] {
  const last = lastPage(paging);
  const link = (rel: string, page: number) => empty('link', { rel, href: pageAddress(paging.base, page), type });
  const links = [link('first', 1), link('last', last)];
  if (paging.page > 1) links.push(link('previous', paging.page - 1));
  if (paging.page < last) links.push(link('next', paging.page + 1));
  links.push(
    element('opensearch:totalResults', String(paging.total)),
    element('opensearch:itemsPerPage', String(paging.perPage)),
    element('opensearch:startIndex', String((paging.page - 1) * paging.perPage + 1)),
  );
  return links;
}

interface FeedHead {
  id: string;
  title: string;
  updated: number;
  self: string;
  kind: typeof NAVIGATION | typeof ACQUISITION;
  up?: string;
  paging?: Paging;
}

function feed(head: FeedHead, entries: readonly string[]): string {
  const selfHref = head.paging ? pageAddress(head.paging.base, head.paging.page) : head.self;
  const children = [
    element('id', head.id),
    element('title', head.title),
    element('updated', atomDate(head.updated)),
    wrap('author', [element('name', CATALOGUE_TITLE)]),
    empty('link', { rel: 'self', href: selfHref, type: head.kind }),
    empty('link', { rel: 'start', href: paths.root, type: NAVIGATION }),
    ...(head.up ? [empty('link', { rel: 'up', href: head.up, type: NAVIGATION })] : []),
    empty('link', { rel: 'search', href: paths.searchDescription, type: OPENSEARCH, title: '搜索' }),
    ...(head.paging ? pagingLinks(head.paging, head.kind) : []),
    ...entries,
  ];
  return `<?xml version="1.0" encoding="UTF-8"?>\n${wrap('feed', children, NAMESPACES)}\n`;
}

const newestOf = (comics: readonly Comic[]) => comics.reduce((latest, comic) => Math.max(latest, comic.updatedAt), 0);

function navigationEntry(id: string, title: string, text: string, href: string, type: string, updated: number, rel = 'subsection'): string {
  return wrap('entry', [
    element('id', id),
    element('title', title),
    element('updated', atomDate(updated)),
    element('content', text, { type: 'text' }),
    empty('link', { rel, href, type }),
  ]);
}

/** The catalogue's start: the lists a reader can browse. */
export function rootFeed(comics: readonly Comic[]): string {
  const updated = newestOf(comics);
  return feed({ id: 'urn:pelora:opds', title: CATALOGUE_TITLE, updated, self: paths.root, kind: NAVIGATION }, [
    navigationEntry('urn:pelora:opds:all', '全部漫画', `共 ${comics.length} 部，按名称排列`, paths.all, NAVIGATION, updated),
    navigationEntry('urn:pelora:opds:new', '最新更新', '最近更新的漫画在前', paths.newest, NAVIGATION, updated, REL.sortNew),
    navigationEntry('urn:pelora:opds:popular', '人气排行', '最受欢迎的漫画在前', paths.popular, NAVIGATION, updated, REL.sortPopular),
    navigationEntry('urn:pelora:opds:categories', '分类', '按类型浏览', paths.categories, NAVIGATION, updated),
  ]);
}

/** The types that have comics, each with its count. */
export function categoriesFeed(categories: ReadonlyArray<{ key: string; name: string; comics: readonly Comic[] }>): string {
  const updated = Math.max(0, ...categories.map((c) => newestOf(c.comics)));
  const entries = categories.map((c) =>
    navigationEntry(`urn:pelora:opds:category:${c.key}`, c.name, `共 ${c.comics.length} 部`, paths.category(c.key), NAVIGATION, newestOf(c.comics)),
  );
  return feed({ id: 'urn:pelora:opds:categories', title: '分类', updated, self: paths.categories, kind: NAVIGATION, up: paths.root }, entries);
}

function comicEntry(comic: Comic): string {
  const latest = comic.chapters[comic.chapters.length - 1];
  const about = [comic.finished ? '已完结' : '连载中', `共 ${comic.chapters.length} 话`, latest ? `最新：${latest.name}` : ''].filter(Boolean).join(' · ');
  const text = comic.desc ? `${about}\n${comic.desc}` : about;
  const children = [
    element('id', `urn:pelora:comic:${comic.id}`),
    element('title', comic.name),
    element('updated', atomDate(comic.updatedAt)),
    ...comic.authors.map((name) => wrap('author', [element('name', name)])),
    ...comic.types.map((key) => empty('category', { term: key, label: categoryName(key) })),
    element('content', text, { type: 'text' }),
  ];
  if (comic.cover === 'present') {
    children.push(
      empty('link', { rel: REL.image, href: paths.cover(comic), type: 'image/jpeg' }),
      empty('link', { rel: REL.thumbnail, href: paths.cover(comic), type: 'image/jpeg' }),
    );
  }
  children.push(empty('link', { rel: 'subsection', href: paths.comic(comic), type: ACQUISITION, title: comic.name }));
  return wrap('entry', children);
}

/** One page of a list of comics. */
export function comicsFeed(list: { id: string; title: string; up: string }, comics: readonly Comic[], paging: Paging): string {
  const shown = comics.slice((paging.page - 1) * paging.perPage, paging.page * paging.perPage);
  return feed(
    { id: list.id, title: list.title, updated: newestOf(comics), self: paging.base, kind: NAVIGATION, up: list.up, paging },
    shown.map(comicEntry),
  );
}

function chapterEntry(comic: Comic, chapter: Chapter): string {
  const count = pageCount(chapter);
  return wrap('entry', [
    element('id', `urn:pelora:chapter:${comic.id}:${chapter.id}`),
    element('title', chapter.name),
    element('updated', atomDate(chapter.createdAt)),
    ...comic.authors.map((name) => wrap('author', [element('name', name)])),
    element('content', `${comic.name} · ${chapter.name} · 共 ${count} 页`, { type: 'text' }),
    ...(comic.cover === 'present' ? [empty('link', { rel: REL.thumbnail, href: paths.cover(comic), type: 'image/jpeg' })] : []),
    empty('link', { rel: REL.acquisition, href: paths.download(comic, chapter), type: CBZ, title: '下载 CBZ' }),
    // Pages count from 0 in the stream; a reader that knows no widths leaves {maxWidth} as it is.
    empty('link', {
      rel: REL.stream,
      href: `${paths.pages(comic, chapter)}/{pageNumber}?maxWidth={maxWidth}`,
      type: 'image/jpeg',
      'pse:count': count,
    }),
  ]);
}

/** A comic's chapters in reading order, a page of them at a time. */
export function comicFeed(comic: Comic, paging: Paging): string {
  const shown = comic.chapters.slice((paging.page - 1) * paging.perPage, paging.page * paging.perPage);
  return feed(
    { id: `urn:pelora:comic:${comic.id}`, title: comic.name, updated: comic.updatedAt, self: paging.base, kind: ACQUISITION, up: paths.all, paging },
    shown.map((chapter) => chapterEntry(comic, chapter)),
  );
}

/** The OpenSearch description: where and how the catalogue is searched. */
export function searchDescription(): string {
  const children = [
    element('ShortName', '搜索'),
    element('Description', `在 ${CATALOGUE_TITLE} 中按名称、作者或拼音搜索`),
    element('InputEncoding', 'UTF-8'),
    element('OutputEncoding', 'UTF-8'),
    empty('Url', { type: NAVIGATION, template: `${paths.search}?q={searchTerms}&page={startPage?}` }),
  ];
  return `<?xml version="1.0" encoding="UTF-8"?>\n${wrap('OpenSearchDescription', children, { xmlns: 'http://a9.com/-/spec/opensearch/1.1/' })}\n`;
}
