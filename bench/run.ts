// `npm run bench`: side-by-side figures of the hot paths, each as a ratio measured in this run.
//   1. a page picture drawn vs served from the comic site's cache;
//   2. a 1 500-chapter list fetched and reversed by the content source, vs the site answering it;
//   3. saving a bookshelf of 200 comics (the whole list is written at each change of chapter);
//   4. backend log-ins and class reads: one instance on SQLite, one and two on PostgreSQL;
//      log-ins with 15 parallel clients beside cores ÷ one hash, and a cheap route's p99 under them;
//   5. a library folder of 30 000 archives: first scan, unchanged rescan and the site's memory;
//      a 1 GB archive: its first page and the memory held reading it;
//   6. cached page pictures served per second, beside nginx on the same files (when installed);
//      the comic site's memory at rest and after 50 000 distinct pictures;
//   7. in Chromium, beside small reference pages: a comic's detail drawn, "下一章" with the next
//      chapter fetched ahead, the chapter panel reversed, the first screen's JS, a slow first
//      visit and the installed app on a hanging network;
//   8. log-ins with 15 clients at once against cores ÷ one hash time, and the hash against the earlier one;
//   9. the reader scrolled through a 400-page chapter: frames with every page in view drawn, the wait
//      for the pages in view once each gesture stops and the pictures asked for, beside a plain
//      reader holding 4 pages each side; once more with pictures from one slow site process.
//  10. a slow phone (CPU 4×): the longest task of the chapter panel opened and reversed, and of a
//      10 000-chapter comic's detail, beside plain pages doing the same work.
//  11. `npm start`: the app's address's first answer and the supervisor's memory, beside a bare server.
//  12. bytes of a page picture at each quality, WebP beside a JPEG of the same width.
//  13. saving a 100-page chapter vs fetching its pictures once; a saved 400-page chapter opened
//      with no network vs online, and its pages shown while scrolled to the end.
//  14. at 4× CPU throttling, the longest task opening 书架 (2 000 comics), 最近阅读 (500) and the
//      chapter panel with read marks, beside the same without history and marks.
//  15. a search over 10 000 titles through the site's route, beside the search before it folded
//      scripts and numbers; indexing them, and the script table's memory and load time.
//  16. a jump far down a 10 000-row list: the chapter panel's list of our own beside react-native's
//      FlatList told every row's place, the view drawn in the first frame and the frames to fill it.
//  17. a change on another phone of the account shown on an open 书架: with the event stream,
//      beside polling with the stream refused.
//  17. a phone back online with changes made offline, until both phones and both tabs of the
//      account hold them: two PostgreSQL instances behind one address, beside one SQLite backend.
import { performance } from 'node:perf_hooks';
import { webHttp } from '../client/platform/http';
import { createMemoryCredentialStore, createMemoryKeyValueStore } from '../client/platform/storage/memory';
import { ContentSource } from '../client/source/ContentSource';
import type { ComicItem } from '../client/records/records';
import { recommendationSnapshot } from '../client/source/snapshot.data';
import { LocalStore } from '../client/store/LocalStore';
import { buildComicSite, startComicSite } from '../servers/comic-site/app';
import { backendInstances } from './backendInstances';
import { browserRows } from './browser';
import { folderLibrary } from './folderLibrary';
import { hashSettings } from './hashSettings';
import { logInLoadRow } from './logInLoad';
import { passwordHashes } from './passwordHashes';
import { pictureBytesRow } from './pictureBytes';
import { pictureServingRow } from './pictureServing';
import { historyMarksRow } from './historyMarks';
import { liveShelfRow } from './liveShelf';
import { shelfAgreeRow } from './shelfAgree';
import { readerFramesRow } from './readerFrames';
import { slowPhoneRows } from './slowPhone';
import { startUpRow } from './startUp';
import { rowListsRow } from './rowLists';
import { savedChaptersRow } from './savedChapters';
import { searchRow } from './search';
import { siteMemoryRow } from './siteMemory';

async function time(runs: number, work: (i: number) => Promise<unknown> | unknown): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work(i);
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

function line(label: string, a: number, b: number, names: [string, string]) {
  console.log(`${label}\n  ${names[0]}: ${a.toFixed(3)} ms   ${names[1]}: ${b.toFixed(3)} ms   ratio ${(a / b).toFixed(1)}x`);
}

async function pictures() {
  const site = buildComicSite({ cacheDir: undefined });
  const { comicId, chapterId } = site.library.samples.longChapter;
  const comic = site.library.byId.get(comicId)!;
  const chapter = comic.chapters.find((c) => c.id === chapterId)!;
  const path = (page: number) => `/comic/${comic.urlid}/${chapter.newid}/${page}.jpg-kmh.middle`;
  const get = (page: number) => site.inject({ method: 'GET', url: path(page), headers: { host: 'pages.localhost' } });
  const drawn = await time(20, (i) => get(i + 1));
  const cached = await time(20, (i) => get(i + 1));
  line('page picture, middle quality (median of 20)', drawn, cached, ['drawn', 'cached']);
  await site.close();
}

async function chapterList() {
  const running = await startComicSite({ port: 0, cacheDir: false, logger: false });
  const id = running.site.library.samples.manyChapters;
  const source = new ContentSource({
    settings: { apiHost: running.url, serverLinesHost: running.url, coverPictureHost: `localhost:${running.port}`, pagePictureHostLabel: 'pages' },
    http: webHttp,
    platformName: 'iphone',
    snapshot: recommendationSnapshot,
  });
  const viaSource = await time(30, () => new Promise((resolve) => source.parseComicChapterList(id, resolve)));
  const raw = await time(30, async () => (await fetch(`${running.url}/api/getchapterlist?comic_id=${id}`)).text());
  line('1 500-chapter list (median of 30)', viaSource, raw, ['content source', 'plain fetch']);
  await running.close();
}

async function shelfSave() {
  const kv = createMemoryKeyValueStore();
  const store = new LocalStore(kv, createMemoryCredentialStore());
  const book = (i: number): ComicItem => ({ comic_id: 10_000 + i, comic_name: `书架上的第${i}本漫画`, img_url: `http://localhost:8702/mh/${10_000 + i}.jpg-noresize.webp`, cartoon_type_list_name: 'xuanhuan,maoxian', last_chapter_name: '第120话' }) as ComicItem;
  for (let i = 0; i < 200; i++) store.favorite.push(store.makeRecord(book(i), i, `第${i}话`, 0, 1_700_000_000_000));
  const one = new LocalStore(createMemoryKeyValueStore(), createMemoryCredentialStore());
  one.favorite.push(store.favorite[0]);
  const big = await time(200, async () => {
    store.saveRecord();
    await kv.flush();
  });
  const small = await time(200, async () => {
    one.saveRecord();
    await kv.flush();
  });
  line(`bookshelf save, ${kv.entries.get('favorite')!.length} bytes (median of 200)`, big, small, ['200 comics', '1 comic']);
}

// `npm run bench -- <name>...` runs only the rows whose names contain one of the words given.
const rows: Array<[string, () => Promise<void>]> = [
  ['pictures', pictures],
  ['chapterList', chapterList],
  ['shelfSave', shelfSave],
  ['backendInstances', backendInstances],
  ['logInLoad', logInLoadRow],
  ['hashSettings', hashSettings],
  ['folderLibrary', folderLibrary],
  ['pictureServing', pictureServingRow],
  ['pictureBytes', pictureBytesRow],
  ['siteMemory', siteMemoryRow],
  ['browser', browserRows],
  ['passwordHashes', passwordHashes],
  ['readerFrames', readerFramesRow],
  ['slowPhone', slowPhoneRows],
  ['startUp', startUpRow],
  ['savedChapters', savedChaptersRow],
  ['historyMarks', historyMarksRow],
  ['search', searchRow],
  ['rowLists', rowListsRow],
  ['liveShelf', liveShelfRow],
  ['shelfAgree', shelfAgreeRow],
];
const wanted = process.argv.slice(2).map((w) => w.toLowerCase());
for (const [name, row] of rows) {
  if (wanted.length === 0 || wanted.some((w) => name.toLowerCase().includes(w))) await row();
}
