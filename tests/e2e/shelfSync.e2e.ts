// The bookshelf kept with the account, in Chromium: two browser contexts are two phones of one
// reader, against the real backend and comic site; and the opt-in exact resume.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { type Account, backendCall, signUpActivated } from './backendCalls';
import { launchBrowser, phonePage } from './browser';
import { type HomeComic, loadHomeComics, type SiteChapter, siteData } from './homeComics';
import { scrollToNextBar } from './reader';

const stamp = Date.now().toString(36).slice(-5);
let accounts = 0;

let browser: Browser;
let homeComics: HomeComic[];

/** A new, activated account, made through the backend as the sign-up screen and the mail link would. */
function newAccount(): Promise<Account> {
  accounts += 1;
  return signUpActivated({ mail: `shelf${stamp}${accounts}@mail.example.com`, pwd: 'shelf12' }, `书${stamp.slice(-3)}${accounts}`, 'girl');
}

/** One session of its own per account, kept: log-ins from one address are bounded in number. */
const tokens = new Map<string, string>();

async function tokenOf(account: Account): Promise<string> {
  const known = tokens.get(account.mail);
  if (known) return known;
  const reply = await backendCall('POST', '/login', { email: account.mail, password: account.pwd });
  expect(reply.status).toBe(200);
  const token = ((await reply.json()) as { sessionToken: string }).sessionToken;
  tokens.set(account.mail, token);
  return token;
}

/** Puts comics on an account's shelf from elsewhere (another phone), subscribed at the given times. */
async function putOnServerShelf(account: Account, comics: Array<{ comic: HomeComic; subscribed: number }>): Promise<void> {
  const changes = comics.map(({ comic, subscribed }) => ({
    comic_id: comic.comic_id,
    removed: false,
    book: { comic_id: comic.comic_id, comic_name: comic.comic_name },
    chapterIndex: 0,
    chapterTitle: comic.chapters[0].chapter_name,
    offset: 0,
    time: subscribed,
    subscribed,
  }));
  expect((await backendCall('POST', '/shelf', { changes }, await tokenOf(account))).status).toBe(200);
}

interface ServerRecord {
  comic_id: string;
  removed: boolean;
  chapterIndex: number;
  chapterTitle: string;
  offset: number;
  time: number;
  subscribed: number;
}

async function serverRecord(account: Account, comic: HomeComic): Promise<ServerRecord | undefined> {
  const reply = await backendCall('GET', '/shelf', undefined, await tokenOf(account));
  const { results } = (await reply.json()) as { results: ServerRecord[] };
  return results.find((r) => r.comic_id === String(comic.comic_id) && !r.removed);
}

/** Another phone of the account reads on in a comic already on its shelf, now. */
async function readOnElsewhere(account: Account, comic: HomeComic, chapterIndex: number): Promise<void> {
  const before = await serverRecord(account, comic);
  if (!before) throw new Error('the comic is not on the account\'s shelf');
  const change = {
    comic_id: comic.comic_id,
    removed: false,
    book: { comic_id: comic.comic_id, comic_name: comic.comic_name },
    chapterIndex,
    chapterTitle: comic.chapters[chapterIndex].chapter_name,
    offset: 0,
    time: Date.now(),
    age: 0,
    subscribed: before.subscribed,
    subscribedAge: 0,
  };
  expect((await backendCall('POST', '/shelf', { changes: [change] }, await tokenOf(account))).status).toBe(200);
}

async function serverShelfIds(account: Account): Promise<string[]> {
  const reply = await backendCall('GET', '/shelf', undefined, await tokenOf(account));
  const { results } = (await reply.json()) as { results: Array<{ comic_id: string; removed: boolean }> };
  return results.filter((r) => !r.removed).map((r) => r.comic_id);
}

/** One phone: a browser context with the app open. */
class Phone {
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  static async open(): Promise<Phone> {
    const { context, page } = await phonePage(browser);
    await page.goto(inject('appUrl'));
    await page.locator('[data-testid="screen-Shelf"]').waitFor();
    return new Phone(context, page);
  }

  shown(name: string) {
    return this.page.locator(`[data-testid="screen-${name}"]:not([aria-hidden="true"])`);
  }

  async answerAlert(message: string): Promise<void> {
    const alert = this.page.getByTestId('alert');
    await alert.waitFor({ state: 'visible', timeout: 15000 });
    expect(await alert.innerText()).toContain(message);
    await alert.getByTestId('alert-button').click();
    await alert.waitFor({ state: 'detached' });
  }

  async logIn(account: Account): Promise<void> {
    await this.page.getByTestId('tab-My').click();
    await this.shown('My').getByTestId('my-head').click();
    await this.shown('Login').waitFor();
    await this.page.getByTestId('login-mail').fill(account.mail);
    await this.page.getByTestId('login-pwd').fill(account.pwd);
    await this.page.getByTestId('login-button').click();
    await this.answerAlert('登陆成功！');
    await this.shown('My').waitFor();
  }

  async logOut(): Promise<void> {
    await this.page.getByTestId('tab-My').click();
    await this.shown('My').getByTestId('my-tile-setting').click();
    await this.shown('Setting').getByTestId('setting-log-out').click();
    await this.answerAlert('');
    await this.page.goBack();
    await this.shown('My').waitFor();
  }

  async openFromHome(comic: HomeComic): Promise<void> {
    await this.page.getByTestId('tab-Home').click();
    await this.shown('Home').getByText(comic.comic_name, { exact: true }).first().click();
    await this.shown('Detail').getByTestId('detail-bottom-bar').waitFor();
  }

  /** Subscribes from the comic's detail screen and goes back to the tab's root. */
  async subscribe(comic: HomeComic): Promise<void> {
    await this.openFromHome(comic);
    await this.shown('Detail').getByTestId('detail-favorite').click();
    await expect.poll(() => this.shown('Detail').getByTestId('detail-favorite').innerText()).toBe('退订');
    await this.page.goBack();
    await this.shown('Home').waitFor();
  }

  /** The names on the bookshelf, as shown when the tab appears (again). */
  async shelf(): Promise<string[]> {
    await this.page.getByTestId('tab-Home').click();
    await this.shown('Home').waitFor();
    await this.page.getByTestId('tab-Shelf').click();
    const screen = this.shown('Shelf');
    await screen.waitFor();
    await this.page.waitForTimeout(300);
    if ((await screen.getByText('书架空空的，快去订阅一些漫画吧～').count()) > 0) return [];
    return screen.getByTestId('book-cell').allInnerTexts();
  }

  /** Waits until the shelf, shown again and again, holds exactly these comics in this order. */
  async expectShelf(comics: HomeComic[]): Promise<void> {
    const names = comics.map((c) => c.comic_name);
    await expect.poll(async () => (await this.shelf()).map((t) => t.trim()), { timeout: 90000, interval: 500 }).toEqual(names);
  }

  async openFromShelf(comic: HomeComic): Promise<void> {
    await this.page.getByTestId('tab-Shelf').click();
    await this.shown('Shelf').getByText(comic.comic_name, { exact: true }).click();
    await this.shown('Detail').getByTestId('detail-bottom-bar').waitFor();
  }

  async readTitle(): Promise<string> {
    const title = this.shown('Read').getByTestId('read-title');
    await title.waitFor();
    return title.innerText();
  }

  /** The number of the page whose row is at the top of the reader's list, from its picture. */
  async topPage(): Promise<number> {
    return this.shown('Read')
      .getByTestId('read-pages')
      .evaluate((list) => {
        const top = list.getBoundingClientRect().top + 2;
        for (const box of list.querySelectorAll('[data-testid="page-box"]')) {
          const rect = box.getBoundingClientRect();
          if (rect.top <= top && rect.bottom > top) {
            const picture = box.querySelector('[data-testid="page-picture"]');
            const img = picture?.querySelector('img');
            const src = img?.getAttribute('src') ?? (picture ? getComputedStyle(picture.firstElementChild ?? picture).backgroundImage : '');
            const found = /\/(\d+)\.[a-z]+/.exec(src ?? '');
            return found ? Number(found[1]) : -1;
          }
        }
        return -1;
      });
  }

  /** The session token the app sends with its shelf requests, seen on the way out. */
  async sessionToken(): Promise<string> {
    const request = await this.page.waitForRequest((r) => r.url().includes('/shelf') && r.headers()['x-pelora-session-token'] !== undefined, { timeout: 30000 });
    return request.headers()['x-pelora-session-token'];
  }

  async rememberPosition(): Promise<void> {
    await this.page.getByTestId('tab-My').click();
    await this.shown('My').getByTestId('my-tile-setting').click();
    const toggle = this.shown('Setting').getByTestId('setting-remember-position').locator('input');
    if (!(await toggle.isChecked())) await toggle.click();
    await this.page.goBack();
    await this.shown('My').waitFor();
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

beforeAll(async () => {
  browser = await launchBrowser();
  homeComics = await loadHomeComics();
});

afterAll(() => browser?.close());

describe('the bookshelf kept with the account', () => {
  it('two phones of one reader: subscribe, read on, drop, and a change made offline', { timeout: 400000 }, async () => {
    const reader = await newAccount();
    const [c1, c2] = homeComics.filter((c) => c.chapters.length >= 3);
    const a = await Phone.open();
    const b = await Phone.open();
    await a.logIn(reader);
    await b.logIn(reader);

    await a.subscribe(c1);
    await b.expectShelf([c1]);

    // Read to the third chapter on B; A's 续看 opens it.
    const third = c1.chapters[2].chapter_name;
    await b.openFromShelf(c1);
    await b.shown('Detail').getByTestId('detail-chapters').click();
    await b.page.getByTestId('chapter-panel').getByText(third, { exact: true }).click();
    await expect.poll(() => b.readTitle()).toBe(third);
    await b.page.goBack();
    await b.page.goBack();
    await expect
      .poll(
        async () => {
          await a.shelf();
          // The pull that the shelf's appearance started lands in the records the detail screen takes.
          await a.page.waitForTimeout(1000);
          await a.openFromShelf(c1);
          const bar = await a.shown('Detail').innerText();
          await a.page.goBack();
          return bar.includes(`上次观看至：${third}`);
        },
        { timeout: 90000, interval: 500 },
      )
      .toBe(true);
    await a.openFromShelf(c1);
    await a.shown('Detail').getByTestId('detail-read').click();
    await expect.poll(() => a.readTitle()).toBe(third);
    await a.page.goBack();

    // Dropped on A: gone on B.
    await a.shown('Detail').getByTestId('detail-favorite').click();
    await expect.poll(() => a.shown('Detail').getByTestId('detail-favorite').innerText()).toBe('订阅');
    await a.page.goBack();
    await b.expectShelf([]);

    // Subscribed on A while its network is off: on B once A is back online.
    await a.openFromHome(c2);
    await a.context.setOffline(true);
    await a.shown('Detail').getByTestId('detail-favorite').click();
    await expect.poll(() => a.shown('Detail').getByTestId('detail-favorite').innerText()).toBe('退订');
    await a.page.goBack();
    await a.page.waitForTimeout(2500);
    expect(await b.shelf()).toEqual([]);
    await a.context.setOffline(false);
    await b.expectShelf([c2]);
    expect(await serverShelfIds(reader)).toEqual([String(c2.comic_id)]);
    await a.close();
    await b.close();
  });

  it('a guest shelf joins the account\'s at log-in; another account on the phone sees only its own server shelf', { timeout: 400000 }, async () => {
    const [c1, c2, c3, c4, c5] = homeComics;
    const first = await newAccount();
    const second = await newAccount();
    await putOnServerShelf(first, [{ comic: c3, subscribed: Date.UTC(2020, 0, 1) }]);
    await putOnServerShelf(second, [{ comic: c5, subscribed: Date.UTC(2019, 11, 31) }]);

    const phone = await Phone.open();
    await phone.subscribe(c1);
    await phone.subscribe(c2);
    await phone.expectShelf([c1, c2]);
    await phone.logIn(first);
    await phone.expectShelf([c3, c1, c2]);
    await expect.poll(() => serverShelfIds(first), { timeout: 15000 }).toEqual([c3, c1, c2].map((c) => String(c.comic_id)));

    // Log-out keeps the shelf; the first account goes on elsewhere, out of this phone's sight.
    await phone.logOut();
    await phone.expectShelf([c3, c1, c2]);
    await putOnServerShelf(first, [{ comic: c4, subscribed: Date.now() }]);
    // Nothing subscribed as a guest since: the second account's phone shows its own shelf alone.
    await phone.logIn(second);
    await phone.expectShelf([c5]);
    expect(await serverShelfIds(second)).toEqual([String(c5.comic_id)]);
    expect(await serverShelfIds(first)).toEqual([c3, c1, c2, c4].map((c) => String(c.comic_id)));
    await phone.close();
  });
});

describe('the account\'s shelf and the phone', () => {
  it('a pull while the reader is open offers the other phone\'s chapter and moves nothing; 下一章 follows the screen', { timeout: 300000 }, async () => {
    const reader = await newAccount();
    const comic = homeComics.find((c) => c.chapters.length >= 4) as HomeComic;
    const phone = await Phone.open();
    const token = phone.sessionToken();
    await phone.logIn(reader);
    // The phone's own session serves the checks on the server: no log-in of their own.
    tokens.set(reader.mail, await token);
    await phone.subscribe(comic);
    await expect.poll(() => serverShelfIds(reader), { timeout: 15000 }).toEqual([String(comic.comic_id)]);
    await phone.openFromShelf(comic);
    await phone.shown('Detail').getByTestId('detail-read').click();
    await expect.poll(() => phone.readTitle()).toBe(comic.chapters[0].chapter_name);

    // Another phone reads on to the third chapter; this one, its reader open, pulls on coming back online.
    await readOnElsewhere(reader, comic, 2);
    await phone.context.setOffline(true);
    await phone.page.waitForTimeout(300);
    await phone.context.setOffline(false);
    const alert = phone.page.getByTestId('alert');
    await alert.waitFor({ state: 'visible', timeout: 30000 });
    expect(await alert.innerText()).toContain(`另一台设备读到${comic.chapters[2].chapter_name}，是否跳转？`);
    await alert.getByText('取消', { exact: true }).click();
    await alert.waitFor({ state: 'detached' });
    expect(await phone.readTitle()).toBe(comic.chapters[0].chapter_name);

    const next = await scrollToNextBar(phone.page, phone.shown('Read').getByTestId('read-pages'));
    await next.click();
    await expect.poll(() => phone.readTitle()).toBe(comic.chapters[1].chapter_name);
    // This phone's 下一章 came after the other phone's reading: its whole record is the account's.
    await expect
      .poll(async () => (await serverRecord(reader, comic))?.chapterIndex, { timeout: 15000 })
      .toBe(1);
    expect((await serverRecord(reader, comic))?.chapterTitle).toBe(comic.chapters[1].chapter_name);

    // Offered again for a later chapter and taken: the reader goes there.
    await readOnElsewhere(reader, comic, 3);
    await phone.context.setOffline(true);
    await phone.page.waitForTimeout(300);
    await phone.context.setOffline(false);
    await alert.waitFor({ state: 'visible', timeout: 30000 });
    expect(await alert.innerText()).toContain(`另一台设备读到${comic.chapters[3].chapter_name}，是否跳转？`);
    await alert.getByText('跳转', { exact: true }).click();
    await expect.poll(() => phone.readTitle()).toBe(comic.chapters[3].chapter_name);
    await phone.shown('Read').getByTestId('page-picture').first().waitFor();
    await phone.close();
  });

  it('a session ended elsewhere is told at the next sync, the shelf kept and the user page a guest\'s', { timeout: 300000 }, async () => {
    const reader = await newAccount();
    const [c1, c2] = homeComics;
    const phone = await Phone.open();
    await phone.logIn(reader);
    const token = phone.sessionToken();
    await phone.subscribe(c1);
    await expect.poll(() => serverShelfIds(reader), { timeout: 15000 }).toEqual([String(c1.comic_id)]);
    // The session is ended as another phone's 退出当前账号 would end it.
    expect((await backendCall('POST', '/logout', {}, await token)).status).toBe(200);
    // Back online, the phone pulls: its first sync request finds the session gone.
    await phone.context.setOffline(true);
    await phone.page.waitForTimeout(300);
    await phone.context.setOffline(false);
    await phone.answerAlert('登录已失效，已退出登录');
    await phone.subscribe(c2);
    await phone.page.getByTestId('tab-My').click();
    await expect.poll(() => phone.shown('My').innerText()).toContain('(游客未登录)');
    await phone.expectShelf([c1, c2]);
    expect(await serverShelfIds(reader)).toEqual([String(c1.comic_id)]);
    await phone.close();
  });

  it('two accounts over three switches on one phone never mix their shelves', { timeout: 400000 }, async () => {
    const [c1, c2, , , c5] = homeComics;
    const s2 = await newAccount();
    const s3 = await newAccount();
    await putOnServerShelf(s3, [{ comic: c5, subscribed: Date.UTC(2019, 11, 31) }]);
    const phone = await Phone.open();
    await phone.logIn(s2);
    await phone.subscribe(c1);
    await expect.poll(() => serverShelfIds(s2), { timeout: 15000 }).toEqual([String(c1.comic_id)]);
    await phone.logOut();
    await phone.subscribe(c2);
    await phone.logIn(s3);
    await phone.expectShelf([c5, c2]);
    await phone.logOut();
    await phone.logIn(s2);
    await phone.expectShelf([c1]);
    await phone.page.waitForTimeout(2500);
    expect(await serverShelfIds(s2)).toEqual([String(c1.comic_id)]);
    expect(await serverShelfIds(s3)).toEqual([c5, c2].map((c) => String(c.comic_id)));
    await phone.close();
  });
});

describe('"记住阅读位置"', () => {
  /** A Home comic and one of its first chapters with at least 45 pages. */
  async function longChapter(): Promise<{ comic: HomeComic; chapter: SiteChapter }> {
    for (const comic of homeComics) {
      for (const chapter of comic.chapters.slice(0, 15)) {
        const info = await siteData<{ current_chapter: { start_num: number; end_num: number } }>(
          `/api/getchapterinfo?comic_id=${comic.comic_id}&chapter_id=${chapter.chapter_id}`,
        );
        if (info.current_chapter.end_num - info.current_chapter.start_num + 1 >= 45) return { comic, chapter };
      }
    }
    throw new Error('no Home comic has a chapter of 45 pages among its first ones');
  }

  async function readToPage40AndReload(remember: boolean): Promise<number> {
    const { comic, chapter } = await longChapter();
    const phone = await Phone.open();
    if (remember) {
      await phone.page.getByTestId('tab-My').click();
      await phone.shown('My').getByTestId('my-tile-setting').click();
      const toggle = phone.shown('Setting').getByTestId('setting-remember-position').locator('input');
      expect(await toggle.isChecked()).toBe(false);
      await toggle.click();
      expect(await toggle.isChecked()).toBe(true);
      await phone.page.goBack();
    }
    await phone.subscribe(comic);
    await phone.openFromShelf(comic);
    await phone.shown('Detail').getByTestId('detail-chapters').click();
    await phone.page.getByTestId('chapter-panel').getByText(chapter.chapter_name, { exact: true }).click();
    await expect.poll(() => phone.readTitle()).toBe(chapter.chapter_name);
    expect(await phone.topPage()).toBe(1);
    const list = phone.shown('Read').getByTestId('read-pages');
    // Down a little at a time until page 40 is at the top, then exactly to its top edge.
    for (let i = 0; i < 400 && (await phone.topPage()) < 40; i++) {
      await list.evaluate((el) => el.scrollBy(0, 150));
      await phone.page.waitForTimeout(30);
    }
    expect(await phone.topPage()).toBe(40);
    await phone.page.waitForTimeout(3000);
    await phone.page.reload();
    await phone.shown('Shelf').waitFor();
    await phone.openFromShelf(comic);
    await phone.shown('Detail').getByTestId('detail-read').click();
    await expect.poll(() => phone.readTitle()).toBe(chapter.chapter_name);
    await list.getByTestId('page-picture').first().waitFor();
    const top = await phone.topPage();
    await phone.close();
    return top;
  }

  it('with the switch on, a reloaded chapter reopens at the page reached', { timeout: 180000 }, async () => {
    expect(await readToPage40AndReload(true)).toBe(40);
  });

  it('with the switch off, it reopens at its first page', { timeout: 180000 }, async () => {
    expect(await readToPage40AndReload(false)).toBe(1);
  });

  it('the page reached reaches the account\'s shelf when the app is closed at once after scrolling', { timeout: 240000 }, async () => {
    const { comic, chapter } = await longChapter();
    const reader = await newAccount();
    const phone = await Phone.open();
    await phone.rememberPosition();
    const token = phone.sessionToken();
    await phone.logIn(reader);
    tokens.set(reader.mail, await token);
    await phone.subscribe(comic);
    await expect.poll(() => serverShelfIds(reader), { timeout: 15000 }).toEqual([String(comic.comic_id)]);
    await phone.openFromShelf(comic);
    await phone.shown('Detail').getByTestId('detail-chapters').click();
    await phone.page.getByTestId('chapter-panel').getByText(chapter.chapter_name, { exact: true }).click();
    await expect.poll(() => phone.readTitle()).toBe(chapter.chapter_name);
    const chapterIndex = comic.chapters.findIndex((c) => c.chapter_id === chapter.chapter_id);
    await expect.poll(async () => (await serverRecord(reader, comic))?.chapterIndex, { timeout: 15000 }).toBe(chapterIndex);
    const list = phone.shown('Read').getByTestId('read-pages');
    for (let i = 0; i < 400 && (await phone.topPage()) < 30; i++) {
      await list.evaluate((el) => el.scrollBy(0, 150));
      await phone.page.waitForTimeout(30);
    }
    const top = await phone.topPage();
    expect(top).toBeGreaterThanOrEqual(30);
    // Closed at once: no time for the usual save and push.
    await phone.page.close();
    await expect.poll(async () => (await serverRecord(reader, comic))?.offset, { timeout: 15000 }).toBe(top - 1);
    await phone.context.close();
  });
});
