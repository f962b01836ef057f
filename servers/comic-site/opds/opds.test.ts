// The catalogue as a reading app meets it: real sites on loopback (the sample and a library
// folder), the feeds read by a namespace-aware XML parser with Atom's and OPDS's rules checked,
// chapters downloaded and opened with a zip reader, pages streamed, and sign-in checked by a real
// backend on loopback.
import { createServer, type IncomingMessage, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { DOMParser, onWarningStopParsing } from '@xmldom/xmldom';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import yauzl from 'yauzl';
import { activeAccount, type Account, makeBackend, newAccount, register, TEST_APP, type TestBackend } from '../../backend/test-support/backend';
import { buildComicSite, buildFolderSite, buildSiteOver } from '../app';
import { picture, STANDARD, tempLibrary, writeFile, writeStandardLibrary, writeZip } from '../folder/test-support/library';
import { buildLibrary, CATEGORIES, type Comic, DEFAULT_SITE_SEED } from '../library/index';
import { PictureCache } from '../pictures/cache';
import { QUALITY_SETTINGS } from '../pictures/formats';
import { type ComicSource, sampleSource } from '../source';
import { OpdsGuard, REMEMBER_MS } from './auth';
import { contentDisposition } from './cbz';
import { MAX_SEARCH_LENGTH } from './routes';
import { type OpdsOptions, opdsOptionsFromEnv } from './settings';

const ATOM = 'http://www.w3.org/2005/Atom';
const OPENSEARCH = 'http://a9.com/-/spec/opensearch/1.1/';
const PSE = 'http://vaemendis.net/opds-pse/ns';
const NAVIGATION = 'application/atom+xml;profile=opds-catalog;kind=navigation';
const ACQUISITION = 'application/atom+xml;profile=opds-catalog;kind=acquisition';
const TOKEN = 'a-reader-token-0123456789';
const BEARER = { authorization: `Bearer ${TOKEN}` };

const basic = (user: string, password: string) => ({ authorization: `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}` });

interface Link {
  rel: string;
  href: string;
  type: string;
  count: string | null;
}
interface Entry {
  id: string;
  title: string;
  updated: number;
  content: string;
  categories: string[];
  links: Link[];
}
interface Feed {
  id: string;
  title: string;
  links: Link[];
  entries: Entry[];
  total: number | undefined;
}

/** Well-formed XML with every namespace declared, or a throw. */
function parseXml(text: string) {
  return new DOMParser({ onError: onWarningStopParsing }).parseFromString(text, 'application/xml');
}

function rootOf(text: string): Element {
  const root = parseXml(text).documentElement;
  if (!root) throw new Error('no document element');
  return root;
}

type Element = NonNullable<ReturnType<typeof parseXml>['documentElement']>;

function children(parent: Element, ns: string, name: string): Element[] {
  const found: Element[] = [];
  for (let node = parent.firstChild; node; node = node.nextSibling) {
    if (node.nodeType === 1 && (node as Element).namespaceURI === ns && (node as Element).localName === name) found.push(node as Element);
  }
  return found;
}

/** The one Atom child `name` of `parent`, as Atom wants exactly one of it. */
function one(parent: Element, name: string): string {
  const found = children(parent, ATOM, name);
  expect(found, `one atom:${name} in ${parent.localName}`).toHaveLength(1);
  return found[0].textContent ?? '';
}

function date(text: string): number {
  expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|[+-]\d\d:\d\d)$/);
  return Date.parse(text);
}

function linksOf(parent: Element): Link[] {
  return children(parent, ATOM, 'link').map((link) => {
    expect(link.getAttribute('href')).toBeTruthy();
    return {
      rel: link.getAttribute('rel') ?? 'alternate',
      href: link.getAttribute('href')!,
      type: link.getAttribute('type') ?? '',
      count: link.getAttributeNS(PSE, 'count'),
    };
  });
}

/** An Atom feed with the elements RFC 4287 requires of it and of its entries. */
function readFeed(text: string, kind: string): Feed {
  const root = rootOf(text);
  expect(root.namespaceURI).toBe(ATOM);
  expect(root.localName).toBe('feed');
  const links = linksOf(root);
  expect(links.filter((l) => l.rel === 'self').map((l) => l.type)).toEqual([kind]);
  expect(children(root, ATOM, 'author').length).toBeGreaterThan(0);
  date(one(root, 'updated'));
  const entries = children(root, ATOM, 'entry').map((entry) => ({
    id: one(entry, 'id'),
    title: one(entry, 'title'),
    updated: date(one(entry, 'updated')),
    content: one(entry, 'content'),
    categories: children(entry, ATOM, 'category').map((c) => c.getAttribute('term') ?? ''),
    links: linksOf(entry),
  }));
  expect(new Set(entries.map((e) => e.id)).size).toBe(entries.length);
  const total = children(root, OPENSEARCH, 'totalResults')[0]?.textContent;
  return { id: one(root, 'id'), title: one(root, 'title'), links, entries, total: total == null ? undefined : Number(total) };
}

const linkOf = (links: readonly Link[], rel: string) => links.find((l) => l.rel === rel);
const comicIdOf = (entry: Entry) => Number(/^urn:pelora:comic:(\d+)$/.exec(entry.id)?.[1]);

/** The entries of a list and of every page after it, following its `next` links. */
async function walk(site: Site, path: string, kind = NAVIGATION): Promise<Feed & { pages: number }> {
  const first = await site.feed(path, kind);
  const entries = [...first.entries];
  let pages = 1;
  for (let next = linkOf(first.links, 'next'); next; pages++) {
    expect(next.type).toBe(kind);
    const feed = await site.feed(next.href, kind);
    entries.push(...feed.entries);
    next = linkOf(feed.links, 'next');
  }
  return { ...first, entries, pages };
}

function readZip(bytes: Buffer): Promise<Array<{ name: string; body: Buffer }>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true, strictFileNames: true, validateEntrySizes: true }, (error, zip) => {
      if (error) return reject(error);
      const entries: Array<{ name: string; body: Buffer }> = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (openError, stream) => {
          if (openError) return reject(openError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('error', reject);
          stream.on('end', () => {
            entries.push({ name: entry.fileName, body: Buffer.concat(chunks) });
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(entries));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

interface Site {
  url: string;
  source: ComicSource;
  get(path: string, headers?: Record<string, string>): Promise<Response>;
  feed(path: string, kind: string): Promise<Feed>;
}

async function listen(app: FastifyInstance, source: ComicSource): Promise<Site> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const get = (path: string, headers: Record<string, string> = BEARER) => fetch(new URL(path, `${url}/opds`), { headers });
  return {
    url,
    source,
    get,
    async feed(path, kind) {
      const reply = await get(path);
      expect(reply.status, path).toBe(200);
      expect(reply.headers.get('content-type')).toBe('application/atom+xml; charset=utf-8');
      const text = await reply.text();
      // Only characters XML 1.0 may carry (the parser does not check this itself).
      expect(text).not.toMatch(/[^\t\n\r\u0020-\uFFFD]/);
      return readFeed(text, kind);
    },
  };
}

const folders: Array<ReturnType<typeof tempLibrary>> = [];
const apps: FastifyInstance[] = [];
afterAll(async () => {
  // A download a test stopped reading may still hold its connection, which close() would wait
  // on for good: the connections go with the servers.
  for (const app of apps) {
    const closing = app.close();
    app.server.closeAllConnections();
    await closing;
  }
  for (const folder of folders) await folder.cleanup();
});

const tokenOnly: OpdsOptions = { token: TOKEN };
const HOSTILE_FOLDER = '<b>&"\u0001猫\'';

const libraries: Array<{ name: string; open: () => Promise<{ site: Site; comic: Comic; searchKey: string; hostileName?: string }> }> = [
  {
    name: 'sample library',
    open: async () => {
      const library = buildLibrary(DEFAULT_SITE_SEED);
      const source = sampleSource(library, new PictureCache({ seed: library.seed, maxMemoryBytes: 8 << 20 }));
      const app = buildSiteOver(source, { opds: tokenOnly });
      apps.push(app);
      return { site: await listen(app, source), comic: library.byId.get(library.samples.specialTitles['&'])!, searchKey: '锦鲤' };
    },
  },
  {
    name: 'library folder',
    open: async () => {
      const folder = tempLibrary();
      folders.push(folder);
      await writeStandardLibrary(folder.root);
      // Names come from disk: markup and a control character that XML cannot carry.
      writeFile(join(folder.root, HOSTILE_FOLDER, '1.jpg'), await picture());
      const library = await folder.open();
      const app = buildFolderSite(library, { opds: tokenOnly });
      apps.push(app);
      const site = await listen(app, library);
      return { site, comic: library.comics().find((c) => c.name === STANDARD.lingqi)!, searchKey: 'lqcs', hostileName: HOSTILE_FOLDER };
    },
  },
];

describe.each(libraries)('the catalogue over the $name', ({ open }) => {
  let site: Site;
  let comic: Comic;
  let searchKey: string;
  let hostileName: string | undefined;
  beforeAll(async () => {
    ({ site, comic, searchKey, hostileName } = await open());
  });

  it('starts at a navigation feed whose lists hold every comic once: by name, newest first, by popularity', async () => {
    const root = await site.feed('/opds', NAVIGATION);
    expect(linkOf(root.links, 'start')?.href).toBe('/opds');
    expect(linkOf(root.links, 'search')?.type).toBe('application/opensearchdescription+xml');
    const lists = new Map(root.entries.map((e) => [e.title, e.links[0]]));
    expect([...lists.keys()]).toEqual(['全部漫画', '最新更新', '人气排行', '分类']);
    expect(lists.get('最新更新')?.rel).toBe('http://opds-spec.org/sort/new');

    const all = site.source.comics();
    const byName = await walk(site, lists.get('全部漫画')!.href);
    expect(byName.total).toBe(all.length);
    expect(byName.pages).toBe(Math.ceil(all.length / 50));
    expect(byName.entries.map(comicIdOf).sort()).toEqual(all.map((c) => c.id).sort());
    const collator = new Intl.Collator('zh-Hans-CN', { numeric: true });
    for (let i = 1; i < byName.entries.length; i++) {
      expect(collator.compare(byName.entries[i - 1].title, byName.entries[i].title)).toBeLessThanOrEqual(0);
    }

    const newest = await walk(site, lists.get('最新更新')!.href);
    expect(newest.entries.map(comicIdOf)).toEqual(all.map((c) => c.id));
    for (let i = 1; i < newest.entries.length; i++) expect(newest.entries[i - 1].updated).toBeGreaterThanOrEqual(newest.entries[i].updated);

    if (hostileName) {
      const hostile = all.find((c) => c.name === hostileName);
      expect(byName.entries.find((e) => comicIdOf(e) === hostile?.id)?.title).toBe(hostileName.replace('\u0001', ''));
    }

    const popular = await walk(site, lists.get('人气排行')!.href);
    expect(popular.entries.map(comicIdOf)).toEqual(site.source.ranking('all').map((e) => e.comic.id));

    // Each comic leads to its own acquisition feed; a cover, where there is one, is a picture.
    const entry = byName.entries.find((e) => comicIdOf(e) === comic.id)!;
    expect(entry.title).toBe(comic.name);
    expect(linkOf(entry.links, 'subsection')).toMatchObject({ href: `/opds/comic/${comic.id}`, type: ACQUISITION });
    const cover = await site.get(linkOf(entry.links, 'http://opds-spec.org/image/thumbnail')!.href);
    expect(cover.status).toBe(200);
    expect((await sharp(Buffer.from(await cover.arrayBuffer())).metadata()).format).toMatch(/^(jpeg|png|gif)$/);
  });

  it('lists the types that have comics, and each type holds exactly its comics', async () => {
    const categories = await site.feed('/opds/categories', NAVIGATION);
    const all = site.source.comics();
    const used = CATEGORIES.filter((c) => all.some((comic) => comic.types.includes(c.key)));
    expect(categories.entries.map((e) => e.title)).toEqual(used.map((c) => c.name));
    const first = categories.entries[0];
    const feed = await walk(site, linkOf(first.links, 'subsection')!.href);
    const key = used[0].key;
    expect(feed.entries.map(comicIdOf)).toEqual(all.filter((c) => c.types.includes(key)).map((c) => c.id));
    for (const entry of feed.entries) expect(entry.categories).toContain(key);
  });

  it('is searched through its OpenSearch description, with the site\'s own search rules', async () => {
    const reply = await site.get(linkOf((await site.feed('/opds', NAVIGATION)).links, 'search')!.href);
    expect(reply.headers.get('content-type')).toBe('application/opensearchdescription+xml; charset=utf-8');
    const description = rootOf(await reply.text());
    expect(description.namespaceURI).toBe(OPENSEARCH);
    const url = children(description, OPENSEARCH, 'Url')[0];
    expect(url.getAttribute('type')).toBe(NAVIGATION);
    const template = url.getAttribute('template')!;
    const search = (terms: string) => template.replace('{searchTerms}', encodeURIComponent(terms)).replace('{startPage?}', '');

    const found = await site.feed(search(searchKey), NAVIGATION);
    const expected = site.source.search(searchKey);
    expect(expected.length).toBeGreaterThan(0);
    expect(found.entries.map(comicIdOf)).toEqual(expected.map((c) => c.id));

    // Markup in the terms comes back as text, and finds nothing.
    const hostile = '<a href="x">&amp;\'</a>';
    const nothing = await site.feed(search(hostile), NAVIGATION);
    expect(nothing.title).toBe(`搜索：${hostile}`);
    expect(nothing.entries).toEqual([]);
    expect((await site.feed(search(''), NAVIGATION)).entries).toEqual([]);
  });

  it('offers each chapter as a CBZ of its pages and as a page stream', async () => {
    const feed = await walk(site, `/opds/comic/${comic.id}`, ACQUISITION);
    expect(feed.entries.map((e) => e.title)).toEqual(comic.chapters.map((c) => c.name));
    const chapter = comic.chapters[0];
    const entry = feed.entries[0];
    const count = chapter.endNum - chapter.startNum + 1;
    const acquisition = linkOf(entry.links, 'http://opds-spec.org/acquisition')!;
    expect(acquisition.type).toBe('application/vnd.comicbook+zip');
    const stream = linkOf(entry.links, 'http://vaemendis.net/opds-pse/stream')!;
    expect(stream.type).toBe('image/jpeg');
    expect(stream.count).toBe(String(count));
    expect(stream.href).toContain('{pageNumber}');

    const head = await fetch(new URL(acquisition.href, site.url), { method: 'HEAD', headers: BEARER });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-type')).toBe('application/vnd.comicbook+zip');
    expect(head.headers.get('content-length')).toBeNull();
    const download = await site.get(acquisition.href);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('application/vnd.comicbook+zip');
    const disposition = download.headers.get('content-disposition')!;
    expect(decodeURIComponent(/filename\*=UTF-8''([^;]+)$/.exec(disposition)![1])).toBe(`${comic.name} ${chapter.name}.cbz`);
    expect(disposition).toContain(`filename="comic-${comic.id}-${chapter.id}.cbz"`);
    const pages = await readZip(Buffer.from(await download.arrayBuffer()));
    expect(pages).toHaveLength(count);
    expect(pages.map((p) => p.name)).toEqual([...pages.map((p) => p.name)].sort());
    for (const page of pages) {
      const { format } = await sharp(page.body).metadata();
      expect(page.name, page.name).toMatch(new RegExp(`^\\d{3}\\.${format === 'jpeg' ? 'jpg' : format}$`));
      expect(format).toMatch(/^(jpeg|png|gif)$/);
    }

    // A page of the stream, counted from 0, at the widest quality within the asked width.
    const page = (n: number | string, width: string) => site.get(stream.href.replace('{pageNumber}', String(n)).replace('{maxWidth}', width));
    const narrow = await page(0, '900');
    expect(narrow.status).toBe(200);
    const narrowPicture = await sharp(Buffer.from(await narrow.arrayBuffer())).metadata();
    expect(narrowPicture.width).toBeLessThanOrEqual(QUALITY_SETTINGS.low.width);
    const last = await page(count - 1, '{maxWidth}');
    expect(last.status).toBe(200);
    expect(last.headers.get('content-type')).toMatch(/^image\/(jpeg|png|gif)$/);
    expect((await page(count, '')).status).toBe(404);
  });

  it.each([
    ['/opds/all?page=0', 400],
    ['/opds/all?page=-1', 400],
    ['/opds/all?page=1e3', 400],
    ['/opds/all?page=9999999', 400],
    ['/opds/all?page=999', 400],
    ['/opds/all?page=%E0%A4%A', 400],
    ['/opds/category/nope', 404],
    ['/opds/category/..%2F..%2Fall', 404],
    ['/opds/comic/abc', 404],
    ['/opds/comic/99999999999', 404],
    ['/opds/comic/0', 404],
    ['/opds/cover/1e3', 404],
    [`/opds/search?q=${'灵'.repeat(MAX_SEARCH_LENGTH + 1)}`, 400],
    ['/opds/search?q=%01', 400],
    ['/opds/download/0/0', 404],
    ['/opds/pages/{comic}/{chapter}/-1', 404],
    ['/opds/pages/{comic}/{chapter}/1.5', 404],
    ['/opds/pages/{comic}/{chapter}/0?maxWidth=abc', 400],
    ['/opds/pages/{comic}/{chapter}/0?maxWidth=0', 400],
    ['/opds/pages/{comic}/{chapter}/0?maxWidth=99999999', 400],
    ['/opds/pages/{comic}/0/0', 404],
  ])('refuses %s with %i', async (path, status) => {
    const reply = await site.get(path.replace('{comic}', String(comic.id)).replace('{chapter}', String(comic.chapters[0].id)));
    expect(reply.status).toBe(status);
    expect((await reply.json()).status).not.toBe(0);
  });
});

describe('a download', () => {
  it('is made while it is read: a reader that stops reading holds the site at a few pages', async () => {
    const library = buildLibrary(DEFAULT_SITE_SEED);
    const sample = sampleSource(library, new PictureCache({ seed: library.seed, maxMemoryBytes: 1 << 20 }));
    // Pages that cost nothing to make, so only the reader's pace holds the writing back.
    const body = await sharp({ create: { width: 600, height: 600, channels: 3, background: '#468' } })
      .jpeg()
      .toBuffer()
      .then((small) => Buffer.concat([small, Buffer.alloc(1 << 20)]));
    let asked = 0;
    const source: ComicSource = { ...sample, page: async () => {
        asked++;
        return { body, type: 'image/jpeg', etag: '"p"' };
      },
    };
    const app = buildSiteOver(source, { opds: tokenOnly });
    apps.push(app);
    const site = await listen(app, source);
    const { comicId, chapterId } = library.samples.longChapter;
    const chapter = library.byId.get(comicId)!.chapterById.get(chapterId)!;
    const count = chapter.endNum - chapter.startNum + 1;
    expect(count).toBeGreaterThan(100);

    // A plain client that reads one chunk and then stops reading, as a stalled reader does.
    const request = httpRequest(`${site.url}/opds/download/${comicId}/${chapterId}`, { headers: BEARER, agent: false });
    const response = await new Promise<IncomingMessage>((resolve) => request.on('response', resolve).end());
    expect(response.statusCode).toBe(200);
    const first = await new Promise<Buffer>((resolve) => response.once('data', resolve));
    response.pause();
    expect(first.length).toBeGreaterThan(0);
    // A while given for reading ahead that must not go on.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(asked).toBeGreaterThan(0);
    expect(asked).toBeLessThan(count / 4);
    request.destroy();
  });
});

describe('a chapter named by its ComicInfo', () => {
  it('downloads when the Title holds a character reference to a lone surrogate', async () => {
    const folder = tempLibrary();
    folders.push(folder);
    const xml = '<?xml version="1.0"?><ComicInfo><Title>番外&#xD800;篇</Title><Number>1</Number></ComicInfo>';
    await writeZip(join(folder.root, '雨夜', '1.cbz'), [['001.jpg', await picture()], ['ComicInfo.xml', xml]]);
    const library = await folder.open();
    const app = buildFolderSite(library, { opds: tokenOnly });
    apps.push(app);
    const site = await listen(app, library);
    const comic = library.comics().find((c) => c.name === '雨夜')!;
    expect(comic.chapters[0].name).toBe('第1话 番外篇');
    const reply = await site.get(`/opds/download/${comic.id}/${comic.chapters[0].id}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-disposition')).toContain(encodeURIComponent('雨夜 第1话 番外篇.cbz'));
    expect(await readZip(Buffer.from(await reply.arrayBuffer()))).toHaveLength(1);
  });
});

describe('a download whose reader left while its sign-in was checked', () => {
  it('makes no pages', async () => {
    // A backend that answers the log-in only once the reader has gone.
    let askedToLogIn!: () => void;
    const loggingIn = new Promise<void>((resolve) => (askedToLogIn = resolve));
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const backend = createServer((req, res) => {
      req.resume();
      if (req.url !== '/login') return void res.end('{}');
      askedToLogIn();
      void answered.then(() => res.writeHead(200, { 'content-type': 'application/json' }).end('{"sessionToken":"s"}'));
    });
    await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
    try {
      const library = buildLibrary(DEFAULT_SITE_SEED);
      const sample = sampleSource(library, new PictureCache({ seed: library.seed, maxMemoryBytes: 1 << 20 }));
      const body = await picture();
      let asked = 0;
      const source: ComicSource = { ...sample, page: async () => {
          asked++;
          return { body, type: 'image/jpeg', etag: '"p"' };
        },
      };
      const backendUrl = `http://127.0.0.1:${(backend.address() as AddressInfo).port}`;
      const app = buildSiteOver(source, { opds: { backend: { url: backendUrl, appId: 'app', appKey: 'key' } } });
      apps.push(app);
      const site = await listen(app, source);
      const gone = new Promise<void>((resolve) => app.server.once('connection', (socket) => socket.once('close', resolve)));
      const { comicId, chapterId } = library.samples.longChapter;
      const request = httpRequest(`${site.url}/opds/download/${comicId}/${chapterId}`, { headers: basic('reader@mail.example.com', 'a-password'), agent: false });
      request.on('error', () => {});
      request.end();
      await loggingIn;
      request.destroy();
      await gone;
      answer();
      // A while in which a chapter of pictures this cheap would all be made.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(asked).toBe(0);
    } finally {
      backend.closeAllConnections();
      backend.close();
    }
  });
});

describe('off unless turned on', () => {
  it('has no /opds without its setting', async () => {
    const plain = buildComicSite();
    try {
      for (const url of ['/opds', '/opds/all', '/opds/search.xml']) {
        const reply = await plain.inject({ url, headers: BEARER });
        expect(reply.statusCode, url).toBe(404);
      }
    } finally {
      await plain.close();
    }
    expect(opdsOptionsFromEnv({})).toBeUndefined();
    expect(opdsOptionsFromEnv({ PELORA_OPDS: '0', PELORA_OPDS_TOKEN: TOKEN })).toBeUndefined();
  });

  it.each([
    [{ PELORA_OPDS: '1' }, { backend: { url: 'http://127.0.0.1:8701', appId: expect.any(String), appKey: expect.any(String) }, token: undefined }],
    [{ PELORA_OPDS: '1', PELORA_BACKEND_PORT: '9001', PELORA_OPDS_TOKEN: TOKEN }, { backend: { url: 'http://127.0.0.1:9001' }, token: TOKEN }],
    [{ PELORA_OPDS: '1', PELORA_OPDS_BACKEND_URL: 'https://accounts.example/' }, { backend: { url: 'https://accounts.example' } }],
    [{ PELORA_OPDS: '1', PELORA_OPDS_ACCOUNTS: '0', PELORA_OPDS_TOKEN: TOKEN }, { backend: undefined, token: TOKEN }],
  ])('reads %j', (env, expected) => {
    expect(opdsOptionsFromEnv(env)).toMatchObject(expected);
  });

  it.each([
    [{ PELORA_OPDS: 'yes' }, /PELORA_OPDS must be 0 or 1/],
    [{ PELORA_OPDS: '1', PELORA_OPDS_TOKEN: 'short' }, /PELORA_OPDS_TOKEN must be at least 16/],
    [{ PELORA_OPDS: '1', PELORA_OPDS_TOKEN: 'sixteen chars with spaces' }, /PELORA_OPDS_TOKEN/],
    [{ PELORA_OPDS: '1', PELORA_OPDS_ACCOUNTS: '0' }, /needs PELORA_OPDS_TOKEN/],
    [{ PELORA_OPDS: '1', PELORA_OPDS_BACKEND_URL: 'ftp://x' }, /PELORA_OPDS_BACKEND_URL/],
    [{ PELORA_OPDS: '1', PELORA_OPDS_BACKEND_URL: 'http://user:pass@x' }, /PELORA_OPDS_BACKEND_URL/],
  ])('refuses %j', (env, message) => {
    expect(() => opdsOptionsFromEnv(env)).toThrow(message);
  });
});

describe('a download\'s file name', () => {
  it.each([
    ['猫&狗侦探社 第1话', `attachment; filename="f.cbz"; filename*=UTF-8''%E7%8C%AB%26%E7%8B%97%E4%BE%A6%E6%8E%A2%E7%A4%BE%20%E7%AC%AC1%E8%AF%9D.cbz`],
    ['Plain Title 01', 'attachment; filename="Plain Title 01.cbz"'],
    ['../../etc/passwd', 'attachment; filename="_.._etc_passwd.cbz"'],
    ['a"b\\c', 'attachment; filename="a_b_c.cbz"'],
    ['100% (完)', `attachment; filename="f.cbz"; filename*=UTF-8''100%25%20%28%E5%AE%8C%29.cbz`],
    ['第1话\r\nSet-Cookie: x=1', `attachment; filename="f.cbz"; filename*=UTF-8''%E7%AC%AC1%E8%AF%9DSet-Cookie_%20x%3D1.cbz`],
    ['...', 'attachment; filename="f.cbz"'],
    ['\u0000\u0007', 'attachment; filename="f.cbz"'],
  ])('%j gives %s', (name, expected) => {
    expect(contentDisposition(name, 'f')).toBe(expected);
  });

  it('cuts a long name without splitting a character', () => {
    const disposition = contentDisposition('长'.repeat(500), 'f');
    const name = decodeURIComponent(/filename\*=UTF-8''(.+)$/.exec(disposition)![1]);
    expect(name).toBe(`${'长'.repeat(120)}.cbz`);
  });
});

describe('who may read the catalogue', () => {
  let backend: TestBackend;
  let backendUrl: string;
  let reader: Account;
  let site: Site;
  beforeAll(async () => {
    backend = await makeBackend();
    await backend.app.listen({ port: 0, host: '127.0.0.1' });
    backendUrl = `http://127.0.0.1:${(backend.app.server.address() as AddressInfo).port}`;
    reader = await activeAccount(backend);
    const app = buildComicSite({ opds: { backend: { url: backendUrl, ...TEST_APP }, token: TOKEN } });
    apps.push(app);
    site = await listen(app, undefined as never);
  });
  afterAll(() => backend.close());

  it('asks for Basic credentials and lets in an account, the token, and nothing else', async () => {
    const unverified = newAccount();
    expect((await register(backend, unverified)).statusCode).toBe(200);
    const cases: Array<[string, Record<string, string>, number]> = [
      ['no credentials', {}, 401],
      ['a wrong password', basic(reader.mail, 'wrong-password'), 401],
      ['an unknown e-mail', basic('nobody@mail.example.com', reader.pwd), 401],
      ['an account not yet verified', basic(unverified.mail, unverified.pwd), 401],
      ['a user name that is not an e-mail', basic('reader', reader.pwd), 401],
      ['a wrong token', { authorization: 'Bearer not-the-token-at-all' }, 401],
      ['a header that is not Basic', { authorization: 'Digest username="x"' }, 401],
      ['Basic that is not base64', { authorization: 'Basic ***' }, 401],
      ['Basic without a colon', { authorization: `Basic ${Buffer.from('nocolon').toString('base64')}` }, 401],
      ['a padded header', { authorization: `Basic ${'A'.repeat(4000)}` }, 401],
      ['the account', basic(reader.mail, reader.pwd), 200],
      ['the account, its e-mail in capitals', basic(reader.mail.toUpperCase(), reader.pwd), 200],
      ['the token as the password', basic('anyone', TOKEN), 200],
      ['the token as a Bearer token', BEARER, 200],
    ];
    for (const [what, headers, status] of cases) {
      const reply = await site.get('/opds', headers);
      expect(reply.status, what).toBe(status);
      if (status === 401) {
        expect(reply.headers.get('www-authenticate'), what).toBe('Basic realm="Pelora OPDS", charset="UTF-8"');
        expect(reply.headers.get('cache-control'), what).toBe('no-store');
      }
      // Not for pages of other sites to read, signed in or not.
      expect(reply.headers.get('access-control-allow-origin'), what).toBeNull();
    }
    // Every page fetch is guarded, not only the feeds.
    for (const path of ['/opds/cover/1', '/opds/pages/1/1/0', '/opds/download/1/1', '/opds/search.xml']) {
      expect((await site.get(path, {})).status, path).toBe(401);
      expect((await site.get(path, basic(reader.mail, 'wrong-password'))).status, path).toBe(401);
    }
  });

  it('asks the backend once for a reader\'s many requests, ends the session it opened, and asks again later', async () => {
    const account = await activeAccount(backend);
    let now = Date.UTC(2030, 0, 1);
    const asked: string[] = [];
    const counting = (input: string, init: RequestInit) => {
      asked.push(new URL(input).pathname);
      return fetch(input, init);
    };
    const guard = new OpdsGuard({ backend: { url: backendUrl, ...TEST_APP } }, { fetch: counting, now: () => now });
    const header = basic(account.mail, account.pwd).authorization;
    const verdicts = await Promise.all(Array.from({ length: 8 }, () => guard.check(header, '127.0.0.1')));
    expect(verdicts).toEqual(Array(8).fill({ ok: true }));
    expect(await guard.check(header, '127.0.0.1')).toEqual({ ok: true });
    expect(asked.filter((p) => p === '/login')).toHaveLength(1);
    await vi.waitFor(async () => {
      expect(asked).toContain('/logout');
      expect(await backend.app.db.selectFrom('sessions').selectAll().execute()).toEqual([]);
    });

    // A wrong password is never remembered: each one is the backend's to count.
    const wrong = basic(account.mail, 'not-it').authorization;
    expect(await guard.check(wrong, '127.0.0.1')).toEqual({ ok: false, status: 401 });
    expect(await guard.check(wrong, '127.0.0.1')).toEqual({ ok: false, status: 401 });
    expect(asked.filter((p) => p === '/login')).toHaveLength(3);

    now += REMEMBER_MS + 1;
    expect(await guard.check(header, '127.0.0.1')).toEqual({ ok: true });
    expect(asked.filter((p) => p === '/login')).toHaveLength(4);
  });

  it('leaves wrong passwords to the backend\'s lockout: once it locks the account, the right one is refused too', async () => {
    const account = await activeAccount(backend);
    for (let i = 0; i < 5; i++) expect((await site.get('/opds', basic(account.mail, `wrong-${i}`))).status).toBe(401);
    expect((await site.get('/opds', basic(account.mail, account.pwd))).status).toBe(401);
  });

  it('passes on the backend\'s refusal of too many log-ins as 429, not as a wrong password', async () => {
    const strict = await makeBackend({ rateLimits: { logIn: { perAddress: 2, perClient: 2, windowMs: 60_000 } } });
    try {
      await strict.app.listen({ port: 0, host: '127.0.0.1' });
      const url = `http://127.0.0.1:${(strict.app.server.address() as AddressInfo).port}`;
      const account = await activeAccount(strict);
      const guard = new OpdsGuard({ backend: { url, ...TEST_APP } });
      const verdicts = [];
      for (let i = 0; i < 3; i++) verdicts.push(await guard.check(basic(account.mail, `wrong-${i}`).authorization, '127.0.0.1'));
      expect(verdicts.map((v) => (v.ok ? 200 : v.status))).toEqual([401, 401, 429]);
    } finally {
      await strict.close();
    }
  });

  it('answers 503 while the backend cannot be reached, and lets the reader in once it can', async () => {
    const account = await activeAccount(backend);
    const header = basic(account.mail, account.pwd).authorization;
    const closed = new OpdsGuard({ backend: { url: 'http://127.0.0.1:9', ...TEST_APP } });
    expect(await closed.check(header, '127.0.0.1')).toEqual({ ok: false, status: 503 });
    const open = new OpdsGuard({ backend: { url: backendUrl, ...TEST_APP } });
    expect(await open.check(header, '127.0.0.1')).toEqual({ ok: true });
  });
});
