// The reading history, the read marks and the shelf's "更新" mark, in Chromium, against the real
// backend and comic site; two browser contexts are two phones of one reader.
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { AppPhone, openPhone } from './appPhone';
import { describeFindings, seriousFindings } from './axe';
import { type Account, signUpActivated } from './backendCalls';
import { launchBrowser } from './browser';
import { type HomeComic, loadHomeComics, type SiteChapter } from './homeComics';

const stamp = Date.now().toString(36).slice(-5);

let browser: Browser;
let homeComics: HomeComic[];

/** A new, activated account, made through the backend as the sign-up screen and the mail link would. */
function newAccount(): Promise<Account> {
  return signUpActivated({ mail: `hist${stamp}@mail.example.com`, pwd: 'hist12' }, `史${stamp.slice(-3)}`, 'boy');
}

/**
 * axe-core finds nothing serious on what the page shows now. The chapter reached is red on white
 * (3.99:1), the panel's own mark kept as it is: only that contrast is let through.
 */
async function accessible(page: Page): Promise<void> {
  const findings = (await seriousFindings(page))
    .map((f) => (f.id === 'color-contrast' ? { ...f, nodes: f.nodes.filter((n) => !n.summary.includes('foreground color: #ff0000')) } : f))
    .filter((f) => f.nodes.length > 0);
  expect(findings, describeFindings(findings)).toEqual([]);
}

class Phone extends AppPhone {
  async readTitle(): Promise<string> {
    const title = this.shown('Read').getByTestId('read-title');
    await title.waitFor();
    return title.innerText();
  }

  /** Chooses a chapter in the panel shown over the detail screen or the reader. */
  async choose(chapter: SiteChapter): Promise<void> {
    await this.page.getByTestId('chapter-panel').getByText(chapter.chapter_name, { exact: true }).click();
    await expect.poll(() => this.readTitle()).toBe(chapter.chapter_name);
    // The reader fetches a chapter chosen over it a moment later: its pages are shown then.
    await expect.poll(() => this.shown('Read').getByText('请求中...').count()).toBe(0);
    await this.shown('Read').getByTestId('read-pages').waitFor();
  }

  /** Each of the panel's first cells as red (the chapter reached), grey (read) or plain. */
  async panelMarks(count: number): Promise<string[]> {
    const cells = this.page.getByTestId('chapter-panel').getByTestId('chapter-cell');
    await cells.first().waitFor();
    return cells.evaluateAll(
      (all, n) =>
        all.slice(0, n).map((cell) => {
          const color = getComputedStyle(cell.querySelector('div') ?? cell).color;
          if (cell.getAttribute('aria-current')) return `red:${color === 'rgb(255, 0, 0)'}`;
          return cell.getAttribute('aria-description') === '已读' ? `grey:${color !== 'rgb(0, 0, 0)'}` : `plain:${color === 'rgb(0, 0, 0)'}`;
        }),
      count,
    );
  }

  /** Back from the reader to the detail screen, then to the screen that opened it. */
  async leaveReader(to: string): Promise<void> {
    await this.page.goBack();
    await this.shown('Detail').getByTestId('detail-bottom-bar').waitFor();
    await this.page.goBack();
    await this.shown(to).waitFor();
  }

  async openHistory(): Promise<void> {
    await this.page.getByTestId('tab-My').click();
    await this.shown('My').getByTestId('my-history').click();
    await this.shown('History').waitFor();
  }

  /** The history as shown: each entry's name and chapter line. */
  async history(): Promise<string[]> {
    const screen = this.shown('History');
    const empty = screen.getByText('还没有阅读记录');
    // Loaded: either its entries or the words for none.
    await empty.or(screen.getByTestId('history-name')).first().waitFor();
    if ((await empty.count()) > 0) return [];
    const names = await screen.getByTestId('history-name').allInnerTexts();
    const chapters = await screen.getByTestId('history-chapter').allInnerTexts();
    return names.map((n, i) => `${n.trim()} ${chapters[i]?.trim()}`);
  }

  /** The bookshelf's cells as shown when the tab appears (again), with their marks. */
  async shelf(): Promise<string[]> {
    await this.page.getByTestId('tab-Home').click();
    await this.page.getByTestId('tab-Shelf').click();
    const screen = this.shown('Shelf');
    await screen.getByTestId('book-cell').first().waitFor();
    return screen.getByTestId('book-cell').evaluateAll((cells) =>
      cells.map((c) => {
        const mark = c.querySelector('[data-testid="cover-mark"]')?.textContent ?? '';
        return `${c.querySelector('[data-testid="book-name"]')?.textContent ?? ''}${mark ? ` [${mark}]` : ''}`;
      }),
    );
  }
}

beforeAll(async () => {
  browser = await launchBrowser();
  homeComics = await loadHomeComics();
});

afterAll(() => browser?.close());

describe('最近阅读 and the read marks', () => {
  it('keeps what was read across a reload; a tap reads on there; entries go one by one or all at once', { timeout: 240000 }, async () => {
    const [c1, c2] = homeComics.filter((c) => c.chapters.length >= 4);
    const phone = await openPhone(Phone, browser);
    await phone.openHistory();
    expect(await phone.history()).toEqual([]);
    await phone.page.goBack();

    // c1: the third chapter from the detail's panel, then the first from the reader's.
    await phone.openFromHome(c1);
    await phone.shown('Detail').getByTestId('detail-chapters').click();
    await phone.choose(c1.chapters[2]);
    await phone.shown('Read').getByTestId('read-menu').click();
    await phone.choose(c1.chapters[0]);
    await phone.shown('Read').getByTestId('read-menu').click();
    // The chapter reached stays red; the one read before is grey; the unread one plain.
    expect(await phone.panelMarks(4)).toEqual(['red:true', 'plain:true', 'grey:true', 'plain:true']);
    await accessible(phone.page);
    await phone.page.getByTestId('chapter-panel-close').click();
    await phone.leaveReader('Home');
    // c2, later: first in the history.
    await phone.openFromHome(c2);
    await phone.shown('Detail').getByTestId('detail-read').click();
    await expect.poll(() => phone.readTitle()).toBe(c2.chapters[0].chapter_name);
    await phone.leaveReader('Home');

    await phone.page.reload();
    await phone.shown('Shelf').waitFor();
    await phone.openHistory();
    expect(await phone.history()).toEqual([`${c2.comic_name} 看到：${c2.chapters[0].chapter_name}`, `${c1.comic_name} 看到：${c1.chapters[0].chapter_name}`]);
    await accessible(phone.page);

    // After the reload too, the panel shows what was read.
    await phone.shown('History').getByTestId('history-open').nth(1).click();
    const detail = phone.shown('Detail');
    await detail.getByTestId('detail-bottom-bar').waitFor();
    expect(await detail.getByTestId('detail-bottom-bar').innerText()).toContain(`上次观看至：${c1.chapters[0].chapter_name}`);
    await detail.getByTestId('detail-chapters').click();
    expect(await phone.panelMarks(3)).toEqual(['red:true', 'plain:true', 'grey:true']);
    await phone.page.getByTestId('chapter-panel-close').click();
    // The tap gave the detail a record at the chapter reached: 续看 opens it.
    await detail.getByTestId('detail-read').click();
    await expect.poll(() => phone.readTitle()).toBe(c1.chapters[0].chapter_name);
    await phone.leaveReader('History');
    // Read again: first now.
    await expect.poll(async () => (await phone.history())[0]).toBe(`${c1.comic_name} 看到：${c1.chapters[0].chapter_name}`);

    await phone.shown('History').getByTestId('history-remove').first().click();
    await expect.poll(() => phone.history()).toEqual([`${c2.comic_name} 看到：${c2.chapters[0].chapter_name}`]);
    // Clearing asks first; "取消" keeps everything.
    await phone.shown('History').getByTestId('history-clear').click();
    await phone.answerAlert('确定清空全部阅读记录吗？', '取消');
    // A while given for a clearing that must not come.
    await phone.page.waitForTimeout(300);
    expect(await phone.history()).toHaveLength(1);
    await phone.shown('History').getByTestId('history-clear').click();
    await phone.answerAlert('确定清空全部阅读记录吗？', '清空');
    await expect.poll(() => phone.history()).toEqual([]);
    await phone.page.reload();
    await phone.shown('Shelf').waitFor();
    await phone.openHistory();
    expect(await phone.history()).toEqual([]);
    await phone.context.close();
  });

  it('follows the account to a second phone, a removal too', { timeout: 300000 }, async () => {
    const [, , c3] = homeComics;
    const reader = await newAccount();
    const a = await openPhone(Phone, browser);
    const b = await openPhone(Phone, browser);
    await a.logIn(reader);
    await b.logIn(reader);
    await a.openFromHome(c3);
    await a.shown('Detail').getByTestId('detail-read').click();
    await expect.poll(() => a.readTitle()).toBe(c3.chapters[0].chapter_name);
    await a.leaveReader('Home');

    const seenOn = async (phone: Phone) => {
      await phone.page.getByTestId('tab-Home').click();
      await phone.openHistory();
      const shown = await phone.history();
      await phone.page.goBack();
      return shown;
    };
    const entry = `${c3.comic_name} 看到：${c3.chapters[0].chapter_name}`;
    await expect.poll(() => seenOn(b), { timeout: 60000, interval: 1000 }).toEqual([entry]);
    await b.openHistory();
    await b.shown('History').getByTestId('history-remove').first().click();
    await expect.poll(() => b.history()).toEqual([]);
    await expect.poll(() => seenOn(a), { timeout: 60000, interval: 1000 }).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});

describe('the shelf\'s "更新" mark', () => {
  it('marks a subscribed comic whose chapter list grew since it was read, until it is read again, across a reload', { timeout: 240000 }, async () => {
    const c = homeComics[3];
    const phone = await openPhone(Phone, browser);
    // The site publishes a chapter while `grown` is set: its list answer has one more, newest.
    let grown = false;
    await phone.context.route(`${inject('siteUrl')}/api/getchapterlist**`, async (route: Route) => {
      const reply = await route.fetch();
      const body = (await reply.json()) as { status: number; data: SiteChapter[] };
      if (grown && new URL(route.request().url()).searchParams.get('comic_id') === String(c.comic_id)) {
        const newest = body.data[0];
        body.data.unshift({ ...newest, chapter_id: 990001, chapter_newid: `${newest.chapter_newid}-new`, chapter_name: '新的一话' });
      }
      await route.fulfill({ response: reply, json: body });
    });

    await phone.openFromHome(c);
    await phone.shown('Detail').getByTestId('detail-favorite').click();
    await expect.poll(() => phone.shown('Detail').getByTestId('detail-favorite').innerText()).toBe('退订');
    await phone.shown('Detail').getByTestId('detail-read').click();
    await expect.poll(() => phone.readTitle()).toBe(c.chapters[0].chapter_name);
    await phone.leaveReader('Home');
    await expect.poll(() => phone.shelf()).toEqual([c.comic_name]);

    grown = true;
    // The detail answers the app fetches anyway bring the news: here from the recommendations.
    await phone.openFromHome(c);
    await phone.page.goBack();
    await expect.poll(() => phone.shelf()).toEqual([`${c.comic_name} [更新]`]);
    await accessible(phone.page);
    await phone.page.reload();
    await phone.shown('Shelf').waitFor();
    await expect.poll(() => phone.shelf()).toEqual([`${c.comic_name} [更新]`]);

    // Opened and read: the mark goes.
    await phone.shown('Shelf').getByTestId('book-cell').first().click();
    await phone.shown('Detail').getByTestId('detail-read').click();
    await expect.poll(() => phone.readTitle()).toBe(c.chapters[0].chapter_name);
    await phone.leaveReader('Shelf');
    await expect.poll(() => phone.shelf()).toEqual([c.comic_name]);
    await phone.context.close();
  });
});
