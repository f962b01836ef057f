// What the routes ask of a library, whichever kind answers: the generated sample or a folder of
// the user's own comics. A folder library changes while it runs, so routes ask at each request.
import type { Comic, Chapter, Library, RankEntry, SortType } from './library/index';
import { makeSearchIndex } from './library/search';
import { DRAWING_VERSION, type PictureCache } from './pictures/cache';
import { drawCover, drawPage, type Quality } from './pictures/draw';
import { MEDIA_TYPES, type PictureFormat } from './pictures/formats';

/** A picture as it is sent: its bytes and their media type. */
export interface Picture {
  body: Buffer;
  type: string;
  /** The picture at this address may change (a folder's cover), so it is kept by browsers for an hour only. */
  changes?: boolean;
  /** Names these bytes (and so differs between the encodings of one address), quoted as an ETag is. */
  etag: string;
}

export interface ComicSource {
  /** What a picture's address answers never changes while the site runs (the drawn sample), so a whole answer may be kept. */
  readonly fixedPictures?: boolean;
  /** Every comic, in the order the whole comic list answers (latest update first). */
  comics(): readonly Comic[];
  comic(id: number): Comic | undefined;
  comicByUrlid(urlid: string): Comic | undefined;
  ranking(sort: SortType): readonly RankEntry[];
  topSearch(): readonly Comic[];
  related(comic: Comic): readonly Comic[];
  /** Comics whose name or author matches the keyword, best first. */
  search(keyword: string): readonly Comic[];
  /** The cover in `format`, or a picture the asker can read as it is. */
  cover(comic: Comic, format: PictureFormat): Promise<Picture | undefined>;
  page(comic: Comic, chapter: Chapter, page: number, quality: Quality, format: PictureFormat): Promise<Picture | undefined>;
  /** A reader opened this chapter (its information was asked for). Never throws: counting is not worth a page. */
  chapterOpened(comic: Comic, chapter: Chapter): void;
  /** Why the site cannot work as it should (its store cannot be written, say); none when it can. */
  health?(): string | undefined;
}

/** A drawn picture: its key names it whole, the encoding included. */
const drawn = (key: string, format: PictureFormat, body: Buffer): Picture => ({
  body,
  type: MEDIA_TYPES[format],
  etag: `"${key}-v${DRAWING_VERSION}"`,
});

/** The generated sample library, with its pictures drawn on demand and kept in the cache. */
export function sampleSource(library: Library, pictures: PictureCache): ComicSource {
  const index = makeSearchIndex(library.comics);
  return {
    fixedPictures: true,
    comics: () => library.comics,
    comic: (id) => library.byId.get(id),
    comicByUrlid: (urlid) => library.byUrlid.get(urlid),
    ranking: (sort) => library.rankings[sort],
    topSearch: () => library.topSearch,
    related: (comic) => library.related.get(comic.id) ?? [],
    search: (keyword) => index.search(keyword),
    cover: async (comic, format) => {
      const key = `cover-${comic.id}-${format}`;
      return drawn(key, format, await pictures.get(key, () => drawCover(comic, format)));
    },
    page: async (comic, chapter, page, quality, format) => {
      const key = `page-${comic.id}-${chapter.id}-${page}-${quality}-${format}`;
      return drawn(key, format, await pictures.get(key, () => drawPage(comic, chapter, page, quality, format)));
    },
    chapterOpened: () => {},
  };
}
