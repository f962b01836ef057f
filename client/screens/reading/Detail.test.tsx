// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { navigation } from '../../platform/navigation';
import { dialogs } from '../../platform/ui/dialogs';
import { pressBackKey } from '../../test-support/screenApp';
import { envelope } from '../../source/test-support/loopbackSite';
import type { ReadingRecord } from '../../store/LocalStore';
import type { ChapterListData } from './chapterIndex';
import { Detail } from './Detail';
import { chapterInfoReply, installPictureDecoder, mountReadingApp, type ReadingApp, siteChapterList } from './test-support/app';
import { chapterItems, comic } from './test-support/fixtures';

// The real picture view, counted: which covers are drawn, and how often.
const pictureDrawn = vi.hoisted(() => [] as string[]);
vi.mock('../../platform/picture/PictureView', async (original) => {
  const real = await original<typeof import('../../platform/picture/PictureView')>();
  return {
    PictureView: (props: Parameters<typeof real.PictureView>[0]) => {
      pictureDrawn.push(props.source.uri);
      return real.PictureView(props);
    },
  };
});

const book = comic(42, '星河旅人');
const chapters = chapterItems(6);
const detail = {
  comic_name: '星河旅人',
  cartoon_type_list: ['玄幻', '冒险', '科幻', '搞笑', '恋爱'].map((name) => ({ name })),
  heat: 123456,
  score: 87,
  last_chapter_name: '第6话',
  comic_desc: '一个在星河间旅行的人。',
};
const related = [
  { comic_id: 7, comic_name: '雾港来信' },
  { comic_id: 8, comic_name: '青石剑客', img_url: 'http://covers.test/own/8.jpg' },
];

let app: ReadingApp;

beforeEach(async () => {
  app = await mountReadingApp();
  app.site.route('/api/getComicInfoAttribute/', envelope(detail));
  app.site.route('/api/getbookbycomicid', envelope({ comic_info: related }));
  app.site.route('/api/getchapterlist', siteChapterList(chapters));
  app.site.route('/api/getchapterinfo', (url) => {
    const id = Number(new URL(url).searchParams.get('chapter_id'));
    const chapter = chapters.find((c) => c.chapter_id === id)!;
    return chapterInfoReply(chapter, { end: 2 });
  });
});

afterEach(async () => {
  cleanup();
  await app.close();
});

/** The screen on top, as the user sees it. */
const shown = () => within(document.querySelector<HTMLElement>('[data-testid^="screen-"]:not([aria-hidden="true"])')!);
const bottomBar = () => shown().findByTestId('detail-bottom-bar');
const tap = (testId: string) => fireEvent.click(shown().getByTestId(testId));

async function openedDetail() {
  app.openDetail(book);
  await bottomBar();
}

function readArgs() {
  const top = app.top();
  expect(top.name).toBe('Read');
  return top.args as { book: typeof book; record: ReadingRecord; chapters: ChapterListData };
}

async function backToDetail() {
  act(() => navigation.pop(app.top().componentId));
  expect(app.top().name).toBe('Detail');
  await bottomBar();
}

describe('Detail', () => {
  it('shows "请求中..." until the detail answers, then the heading, synopsis and related comics', async () => {
    const held = app.site.hold('/api/getComicInfoAttribute/');
    app.openDetail(book);
    await held.arrived;
    expect(shown().getByText('请求中...')).toBeTruthy();
    held.release(envelope(detail));
    await shown().findByTestId('detail-name');
    expect(shown().getByText('类型：玄幻  冒险  科幻  ', { normalizer: (t) => t })).toBeTruthy();
    expect(shown().getByText('人气：12万')).toBeTruthy();
    expect(shown().getByText('评分：8.7')).toBeTruthy();
    expect(shown().getByText('最新章节：第6话')).toBeTruthy();
    expect(shown().getByText('一个在星河间旅行的人。')).toBeTruthy();
    const cells = await shown().findAllByTestId('relate-cell');
    expect(cells.map((c) => c.textContent)).toEqual(['雾港来信', '青石剑客']);
    expect(cells[0].style.width).toBe('100px');
  });

  it('fills a related comic\'s missing cover on the item itself, and the detail it opens gets that item', async () => {
    await openedDetail();
    const cells = await shown().findAllByTestId('relate-cell');
    expect(related[0].img_url).toBeUndefined();
    fireEvent.click(cells[0]);
    const top = app.top();
    expect(top.name).toBe('Detail');
    const pushed = top.args.book as { img_url: string };
    expect(pushed.img_url).toBe('http://covers.test/mh/7.jpg-noresize.webp');
    expect(pushed).toEqual(expect.objectContaining({ comic_id: 7 }));
    expect(related[1].img_url).toBe('http://covers.test/own/8.jpg');
  });

  it('shows the bottom bar only once the chapter list has answered; a new comic offers "订阅" and "开始观看"', async () => {
    const held = app.site.hold('/api/getchapterlist');
    app.openDetail(book);
    await shown().findByTestId('detail-name');
    await held.arrived;
    expect(shown().queryByTestId('detail-bottom-bar')).toBeNull();
    held.release(siteChapterList(chapters));
    const bar = await bottomBar();
    expect(bar.textContent).toBe('订阅开始观看目录');
    expect(shown().getByTestId('detail-read').style.width).toBe('200px');
  });

  it('"开始观看" starts a history record at the first chapter; the label stays for the visit and a second tap goes on with it', async () => {
    await openedDetail();
    tap('detail-read');
    const first = readArgs();
    expect(first.book).toBe(book);
    expect(first.record).toMatchObject({ chapterIndex: 0, chapterTitle: '第1话', offset: 0 });
    expect(app.s.store.history).toEqual([first.record]);
    expect(app.s.favoriteWrites()).toBe(0);
    await backToDetail();
    expect((await bottomBar()).textContent).toBe('订阅开始观看目录');
    tap('detail-read');
    const second = readArgs();
    expect(second.record).toBe(first.record);
    expect(second.chapters).toBe(first.chapters);
    expect(app.s.store.history).toHaveLength(1);
  });

  it('"最新章节：" opens the newest chapter, also with the order reversed in the panel', async () => {
    await openedDetail();
    tap('detail-chapters');
    fireEvent.click(await screen.findByTestId('chapter-panel-order'));
    fireEvent.click(screen.getByTestId('chapter-panel-close'));
    tap('detail-last-chapter');
    const args = readArgs();
    expect(args.chapters.reverseFlag).toBe(true);
    expect(args.record).toMatchObject({ chapterIndex: 5, chapterTitle: '第6话' });
    await backToDetail();
    // The first chapter is still the one "开始观看" would have started with.
    expect(app.s.store.history).toHaveLength(1);
  });

  it('a comic on the bookshelf opens with "退订", "续看" and its record\'s place; a history comic with "订阅"', async () => {
    app.s.store.addFavorite(comic('42'), 3, '第4话', 0, 1);
    await openedDetail();
    expect((await bottomBar()).textContent).toBe('上次观看至：第4话退订续看目录');
    tap('detail-read');
    expect(readArgs().record).toBe(app.s.store.favorite[0]);

    const other = comic(43, '雾港来信');
    app.s.store.addHistory(other, 2, '第3话', 0, 1);
    act(() => navigation.push(app.top().componentId, 'Detail', { book: other }));
    expect((await bottomBar()).textContent).toBe('上次观看至：第3话订阅续看目录');
  });

  it('"订阅" copies the place read in this visit to the shelf, and reading goes on with the shelf record', async () => {
    await openedDetail();
    tap('detail-read');
    const history = readArgs().record;
    await backToDetail();
    tap('detail-favorite');
    expect(screen.getByTestId('toast').textContent).toBe('订阅成功!');
    expect(shown().getByTestId('detail-favorite').textContent).toBe('退订');
    const shelf = app.s.store.favorite[0];
    expect(shelf).not.toBe(history);
    expect(shelf).toMatchObject({ chapterIndex: 0, chapterTitle: '第1话' });
    tap('detail-last-chapter');
    expect(readArgs().record).toBe(shelf);
    expect(history.chapterIndex).toBe(0);
    expect((await app.s.storedFavorite())[0]).toMatchObject({ chapterIndex: 5, chapterTitle: '第6话' });
    await backToDetail();
    tap('detail-favorite');
    expect(screen.getByTestId('toast').textContent).toBe('已退订本书');
    expect(await app.s.storedFavorite()).toEqual([]);
  });

  it('dropping a shelf comic and subscribing again in one visit starts the new shelf record at the first chapter', async () => {
    const shelfRecord = app.s.store.addFavorite(comic('42'), 3, '第4话', 0, 1);
    await openedDetail();
    tap('detail-favorite');
    expect(screen.getByTestId('toast').textContent).toBe('已退订本书');
    expect(shown().getByTestId('detail-favorite').textContent).toBe('订阅');
    expect(await app.s.storedFavorite()).toEqual([]);

    tap('detail-favorite');
    expect(screen.getByTestId('toast').textContent).toBe('订阅成功!');
    expect(shown().getByTestId('detail-favorite').textContent).toBe('退订');
    const renewed = app.s.store.favorite;
    expect(renewed).toHaveLength(1);
    expect(renewed[0]).not.toBe(shelfRecord);
    expect(renewed[0]).toMatchObject({ chapterIndex: 0, chapterTitle: '第1话', offset: 0 });
    expect(await app.s.storedFavorite()).toMatchObject([{ chapterIndex: 0, chapterTitle: '第1话' }]);
    expect(app.s.store.history).toEqual([]);

    // The visit reads on with the record now on the shelf, so what it reads is stored.
    expect((await bottomBar()).textContent).toBe('上次观看至：第4话退订续看目录');
    tap('detail-read');
    expect(readArgs().record).toBe(renewed[0]);
  });

  it('the panel marks no row without a record; choosing the first row opens it with a new history record', async () => {
    await openedDetail();
    tap('detail-chapters');
    const panel = await screen.findByTestId('chapter-panel');
    const cells = within(panel).getAllByTestId('chapter-cell');
    expect(cells.filter((c) => c.getAttribute('aria-current') === 'true')).toHaveLength(0);
    fireEvent.click(cells[0]);
    expect(screen.queryByTestId('chapter-panel')).toBeNull();
    const args = readArgs();
    expect(args.record).toMatchObject({ chapterIndex: 0, chapterTitle: '第1话', offset: 0 });
    expect(app.s.store.history).toEqual([args.record]);
    expect(app.s.favoriteWrites()).toBe(1);
    // The screen now reads with the record the panel made.
    await backToDetail();
    tap('detail-read');
    expect(readArgs().record).toBe(args.record);
  });

  it('closing the panel with its button or the back key opens nothing; the back key then leaves the screen', async () => {
    await openedDetail();
    tap('detail-chapters');
    fireEvent.click(await screen.findByTestId('chapter-panel-close'));
    expect(screen.queryByTestId('chapter-panel')).toBeNull();
    tap('detail-chapters');
    await screen.findByTestId('chapter-panel');
    expect(pressBackKey()).toBe(true);
    expect(screen.queryByTestId('chapter-panel')).toBeNull();
    expect(app.top().name).toBe('Detail');
    expect(app.s.store.history).toEqual([]);
    pressBackKey();
    expect(app.top().name).toBe('Root');
  });

  it.each([
    { what: 'a comic without chapters', reply: siteChapterList([]) },
    { what: 'a failed chapter list', reply: { body: '<html>502</html>' } },
  ])('with $what the bar shows, and the controls that need a chapter say so and do nothing', async ({ reply }) => {
    app.site.route('/api/getchapterlist', reply);
    await openedDetail();
    for (const control of ['detail-read', 'detail-last-chapter', 'detail-favorite']) {
      tap(control);
      expect(app.top().name).toBe('Detail');
    }
    expect(screen.getByTestId('toast').textContent).toBe('暂无章节，暂时无法订阅');
    tap('detail-read');
    expect(screen.getByTestId('toast').textContent).toBe('暂无章节');
    expect(app.s.store.history).toEqual([]);
    expect(app.s.store.favorite).toEqual([]);
    expect(shown().getByTestId('detail-favorite').textContent).toBe('订阅');
  });

  it('"最新章节：" before the chapter list has arrived waits for it', async () => {
    const held = app.site.hold('/api/getchapterlist');
    app.openDetail(book);
    await shown().findByTestId('detail-name');
    await held.arrived;
    tap('detail-last-chapter');
    expect(app.top().name).toBe('Detail');
    expect(screen.getByTestId('toast').textContent).toBe('目录加载中，请稍候');
    held.release(siteChapterList(chapters));
    await bottomBar();
    tap('detail-last-chapter');
    expect(readArgs().record.chapterIndex).toBe(5);
  });

  it('an empty detail shows empty texts and zeros', async () => {
    app.site.route('/api/getComicInfoAttribute/', envelope({}, 1));
    app.site.route('/api/getbookbycomicid', { body: 'not json' });
    await openedDetail();
    expect(shown().getByText('类型：')).toBeTruthy();
    expect(shown().getByText('人气：0')).toBeTruthy();
    expect(shown().getByText('评分：0')).toBeTruthy();
    expect(shown().getByText('最新章节：')).toBeTruthy();
    expect(shown().queryAllByTestId('relate-cell')).toHaveLength(0);
  });

  it('a comic the site no longer has says "漫画不存在", offers no chapter, is marked gone on the shelf and keeps its record', async () => {
    for (const path of ['/api/getComicInfoAttribute/', '/api/getbookbycomicid', '/api/getchapterlist']) app.site.route(path, { body: { status: 2, message: '漫画不存在' } });
    const record = app.s.store.addFavorite(comic('42', '星河旅人'), 1, '第2话', 0, 1);
    await openedDetail();
    expect(screen.getByTestId('toast').textContent).toBe('漫画不存在');
    // Not an empty detail: the name the record knew, and why there is nothing else.
    const heading = shown().getByTestId('detail-gone');
    expect(heading.textContent).toBe('星河旅人漫画不存在');
    expect(shown().queryByText('评分：0')).toBeNull();
    expect(shown().queryByText('类型：')).toBeNull();
    expect((await bottomBar()).textContent).toBe('上次观看至：第2话退订续看目录');
    const toasts = vi.spyOn(dialogs, 'toast');
    onTestFinished(() => toasts.mockRestore());
    for (const control of ['detail-read', 'detail-chapters']) {
      tap(control);
      expect(app.top().name).toBe('Detail');
      expect(toasts.mock.calls.at(-1)?.[0]).toBe('漫画不存在');
    }
    expect(toasts).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('chapter-panel')).toBeNull();
    await vi.waitFor(() => expect(app.s.store.reading.isGone('42')).toBe(true));
    expect(app.s.store.favorite).toEqual([record]);
    expect(app.source.isGone(42)).toBe(true);

    // The reader removes it from the shelf with "退订".
    tap('detail-favorite');
    expect(screen.getByTestId('toast').textContent).toBe('已退订本书');
    expect(await app.s.storedFavorite()).toEqual([]);
  });

  it('a comic marked gone that the site has again loses its mark', async () => {
    app.s.store.reading.noteGone(42, true);
    await vi.waitFor(() => expect(app.s.store.reading.isGone(42)).toBe(true));
    await openedDetail();
    expect(shown().getByTestId('detail-name').textContent).toBe('星河旅人');
    await vi.waitFor(() => expect(app.s.store.reading.isGone(42)).toBe(false));
  });

  it('starts its three requests at the push, before it is drawn, and asks each once', async () => {
    const asked = () => app.site.requests.map((r) => new URL(r).pathname);
    // Pushed outside `act`: nothing is drawn until React gets its turn.
    const calls: string[] = [];
    for (const name of ['parseComicDetail', 'parseComicRelateList', 'parseComicChapterList'] as const) {
      const original = app.source[name].bind(app.source) as (id: number, callback: never) => void;
      vi.spyOn(app.source, name).mockImplementation(((id: number, callback: never) => {
        calls.push(name);
        original(id, callback);
      }) as never);
    }
    navigation.push(app.top().componentId, 'Detail', { book });
    expect(document.querySelector('[data-testid="screen-Detail"]')).toBeNull();
    expect(calls).toEqual(['parseComicDetail', 'parseComicRelateList', 'parseComicChapterList']);
    await vi.waitFor(() => expect(asked()).toHaveLength(3));
    expect(asked()).toEqual(['/api/getComicInfoAttribute/', '/api/getbookbycomicid', '/api/getchapterlist']);
    await bottomBar();
    expect(shown().getByTestId('detail-name').textContent).toBe('星河旅人');
    expect(asked()).toHaveLength(3);
  });

  it('asks for its cover\'s picture at the push, while the detail is still on its way, and shows it in the heading', async () => {
    const decoder = installPictureDecoder(() => ({ width: 120, height: 160 }));
    try {
      const held = app.site.hold('/api/getComicInfoAttribute/');
      navigation.push(app.top().componentId, 'Detail', { book });
      expect(document.querySelector('[data-testid="screen-Detail"]')).toBeNull();
      expect(decoder.requested).toEqual([book.img_url]);
      await held.arrived;
      held.release(envelope(detail));
      await shown().findByTestId('detail-name');
      const cover = shown().getByTestId('detail-cover');
      expect(cover.querySelector('img')?.getAttribute('src')).toBe(book.img_url);
    } finally {
      decoder.restore();
    }
  });

  it('each answer draws its own part: the chapter list\'s draws the bottom bar, not the heading or the related comics again', async () => {
    const held = app.site.hold('/api/getchapterlist');
    app.openDetail(book);
    await shown().findAllByTestId('relate-cell');
    await held.arrived;
    await act(async () => {});
    const before = [...pictureDrawn];
    expect(before).toEqual(expect.arrayContaining([book.img_url, 'http://covers.test/mh/7.jpg-noresize.webp', 'http://covers.test/own/8.jpg']));
    held.release(siteChapterList(chapters));
    expect((await bottomBar()).textContent).toBe('订阅开始观看目录');
    expect(pictureDrawn).toEqual(before);
  });

  it('draws the heading first and the related covers in a render after it, when the related comics came first', async () => {
    const held = app.site.hold('/api/getComicInfoAttribute/');
    app.openDetail(book);
    await held.arrived;
    // The related comics have answered meanwhile; the screen still waits for its detail.
    await vi.waitFor(() => expect(app.site.requests.some((r) => new URL(r).pathname === '/api/getbookbycomicid')).toBe(true));
    await act(async () => {});
    // What each change of the page held when the heading was there: the related cells drawn with it.
    const cellsWithHeading: number[] = [];
    const observer = new MutationObserver(() => {
      const page = document.querySelector('[data-testid="screen-Detail"]');
      if (page?.querySelector('[data-testid="detail-name"]')) cellsWithHeading.push(page.querySelectorAll('[data-testid="relate-cell"]').length);
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    onTestFinished(() => observer.disconnect());
    held.release(envelope(detail));
    await shown().findAllByTestId('relate-cell');
    await act(async () => {});
    expect(cellsWithHeading[0]).toBe(0);
    expect(cellsWithHeading.at(-1)).toBe(related.length);
    expect(shown().getByText('相关推荐')).toBeTruthy();
  });

  it('is drawn once at the push and once more for each answer', async () => {
    const draws = vi.spyOn(Detail.prototype, 'render');
    onTestFinished(() => draws.mockRestore());
    const held = ['/api/getComicInfoAttribute/', '/api/getbookbycomicid', '/api/getchapterlist'].map((path) => app.site.hold(path));
    app.openDetail(book);
    await Promise.all(held.map((h) => h.arrived));
    await act(async () => {});
    expect(draws).toHaveBeenCalledTimes(1);
    held[0].release(envelope(detail));
    await shown().findByTestId('detail-name');
    expect(draws).toHaveBeenCalledTimes(2);
    held[1].release(envelope({ comic_info: related }));
    await shown().findAllByTestId('relate-cell');
    expect(draws).toHaveBeenCalledTimes(3);
    held[2].release(siteChapterList(chapters));
    await bottomBar();
    expect(draws).toHaveBeenCalledTimes(4);
  });
});
