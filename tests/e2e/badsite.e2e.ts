// A new user against a comic site that sends imperfect data: every list of the site carries
// entries that are not records and members of the wrong kind beside its good entries. Rank, a
// category list, Search and Detail keep working and show the good entries with sane texts.
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { comicOfWrongMembers, HUGE_PAGE_RANGE, ODD_COUNTS, UNUSABLE_CHAPTERS, UNUSABLE_COMICS, CHAPTER_OF_WRONG_MEMBERS } from '../../client/source/test-support/badSiteData';
import { launchBrowser, phonePage } from './browser';
import { shownIn } from './installedApp';

let browser: Browser;
let context: BrowserContext;
let page: Page;
const pageErrors: string[] = [];

/** A comic of the category 战争 whose band and type members are of the wrong kind. */
const BAD_WAR_COMIC = { comic_id: 990001, comic_name: '坏数据战记', cartoon_type_list_name: 'zhanzhen', latest_cartoon_topic_name: { n: 1 } };
const WRONG = comicOfWrongMembers(990002).sent;
/** Ranking entries whose counts are not counts, each with the text its row must show. */
const ODD_RANKED = ODD_COUNTS.map(([count_num, text], i) => ({ entry: { comic_id: 990100 + i, comic_name: `怪人气${i}`, comic_urlid: `odd${i}`, count_num }, text }));

type Data = unknown;
type Json = Record<string, unknown>;

/** What the bad site does to each reply's `data`, by path. */
const SPOIL: Array<[RegExp, (data: Data) => Data]> = [
  [/\/api\/gettopsearch\//, (data) => [...UNUSABLE_COMICS, ...(data as Data[]), WRONG]],
  [/\/api\/getComicList\//, (data) => [...UNUSABLE_COMICS, BAD_WAR_COMIC, WRONG, ...(data as Data[])]],
  [/\/api\/getRankDataForWeb\//, (data) => ({ ...(data as Json), list: [...ODD_RANKED.map((o) => o.entry), ...UNUSABLE_COMICS, WRONG, ...((data as Json).list as Data[])] })],
  [/\/api\/getsortlist\//, (data) => [WRONG, ...UNUSABLE_COMICS, ...(data as Data[])]],
  [/\/api\/getbookbycomicid/, (data) => ({ ...(data as Json), comic_info: [null, WRONG, ...((data as Json).comic_info as Data[])] })],
  [/\/api\/getComicInfoAttribute\//, (data) => ({ ...(data as Json), heat: { n: 1 }, score: 'high', cartoon_type_list: [null, { name: 5 }, ...(((data as Json).cartoon_type_list as Data[]) ?? [])] })],
  [/\/api\/getchapterlist/, (data) => [CHAPTER_OF_WRONG_MEMBERS.sent, ...UNUSABLE_CHAPTERS, ...(data as Data[])]],
  [/\/api\/getchapterinfo/, (data) => ({ ...(data as Json), current_chapter: { ...((data as Json).current_chapter as Json), ...HUGE_PAGE_RANGE } })],
];

async function spoil(route: Route): Promise<void> {
  const url = route.request().url();
  const rule = SPOIL.find(([path]) => path.test(url));
  const reply = await route.fetch();
  if (!rule) return route.fulfill({ response: reply });
  const body = (await reply.json()) as { status: number; data: Data };
  await route.fulfill({ response: reply, json: body.status === 0 ? { ...body, data: rule[1](body.data) } : body });
}

const shown = (name: string) => shownIn(page, name);
const visibleTitle = () => page.locator('[data-testid="topbar-title"]:not([aria-hidden="true"] *)').first();

async function noFailure(): Promise<void> {
  expect(await page.getByTestId('screen-failed').count()).toBe(0);
  expect(await page.getByText('页面出错了').count()).toBe(0);
  const text = await page.locator('body').innerText();
  expect(text).not.toMatch(/\[object|undefined|NaN|-万|0\.t万/);
  expect(pageErrors).toEqual([]);
}

beforeAll(async () => {
  browser = await launchBrowser();
  ({ context, page } = await phonePage(browser));
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await context.route(`${inject('siteUrl')}/api/**`, spoil);
});

afterAll(() => browser?.close());

describe('a comic site that sends bad entries', () => {
  it('Rank, a category list, Search and Detail show the good entries and sane texts', { timeout: 120000 }, async () => {
    await page.goto(inject('appUrl'));
    await page.getByTestId('tab-Category').click();

    // A ranking: the odd counts show as counts, the entries that are not comics are not rows.
    await shown('Category').getByTestId('rank-cell').filter({ hasText: '综合榜' }).click();
    const rows = shown('Rank').getByTestId('rank-row');
    await rows.first().waitFor();
    for (const [i, odd] of ODD_RANKED.entries()) {
      expect(await rows.nth(i).getByTestId('rank-name').innerText()).toBe(odd.entry.comic_name);
      expect(await rows.nth(i).getByTestId('rank-heat').innerText()).toBe(odd.text);
    }
    expect(await rows.nth(ODD_RANKED.length).getByTestId('rank-name').innerText()).toBe('');
    await noFailure();
    await page.goBack();

    // A category list built from the whole list with its bad entries.
    await shown('Category').getByTestId('category-cell').filter({ hasText: '战争' }).click();
    await shown('CategoryList').getByTestId('book-cell').first().waitFor();
    await expect.poll(() => shown('CategoryList').getByTestId('book-cell').first().innerText()).toContain(BAD_WAR_COMIC.comic_name);
    expect(await shown('CategoryList').getByTestId('book-cell').count()).toBeGreaterThan(1);
    await noFailure();
    await page.goBack();

    // Search: the popular words keep their good entries; a search shows its good results.
    await shown('Category').getByTestId('search-button').click();
    const chips = shown('Search').getByTestId('hot-chip');
    await chips.first().waitFor();
    expect(await chips.count()).toBeGreaterThan(1);
    const input = shown('Search').getByTestId('search-input');
    await input.fill('的');
    await input.press('Enter');
    const results = shown('Search').getByTestId('search-results').getByTestId('book-cell');
    await results.first().waitFor();
    expect(await results.count()).toBeGreaterThan(1);
    await noFailure();

    // Detail of a found comic: no popularity or score that is not a number, its chapters listed.
    await results.nth(1).click();
    await shown('Detail').getByTestId('detail-bottom-bar').waitFor();
    await expect.poll(() => shown('Detail').getByText('人气：0').count()).toBe(1);
    expect(await shown('Detail').getByText('评分：0').count()).toBe(1);
    await shown('Detail').getByTestId('detail-chapters').click();
    const cells = page.getByTestId('chapter-panel').getByTestId('chapter-cell');
    await cells.first().waitFor();
    // Oldest first: the chapter with defaults was the site's newest.
    await page.getByTestId('chapter-panel').getByTestId('chapter-panel-order').click();
    await expect.poll(() => cells.first().innerText()).toBe(CHAPTER_OF_WRONG_MEMBERS.checked.chapter_name);
    await page.getByTestId('chapter-panel').getByTestId('chapter-panel-close').click();
    await noFailure();
    await expect.poll(() => visibleTitle().innerText()).not.toBe('');
  });
});
