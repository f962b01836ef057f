// One's own comic folder in Chromium: the whole system started as `npm start` does, with
// PELORA_LIBRARY pointing at a folder made here. Its comic is recommended on Home, listed in its
// category, ranked and found by pinyin initials; it reads from archive chapters on into a folder
// chapter, and its subscription holds after a rescan that adds a chapter.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { picture, STANDARD, writeZip } from '../../servers/comic-site/folder/test-support/library';
import type { RunningSystem } from '../../servers/system';
import { SCREENSHOT_DIR } from './browser';
import { askForRescan, expectReading, folderLibrary, selectTab, folderSystemAroundTests } from './folderLibrary';
import { shownIn } from './installedApp';
import { scrollToNextBar } from './reader';

const library = folderLibrary('pelora-e2e-library-');
const { root } = library;
let system: RunningSystem;
let page: Page;

const shown = (name: string) => shownIn(page, name);
const visibleTitle = () => page.locator('[data-testid="topbar-title"]:not([aria-hidden="true"] *)').first();
const pageList = () => shown('Read').getByTestId('read-pages');

async function chapterCount(comicId: number): Promise<number> {
  const reply = await (await fetch(`${system.siteUrl}/api/getchapterlist?comic_id=${comicId}`)).json();
  return reply.data.length;
}

folderSystemAroundTests(library, (running) => ({ system, page } = running));

describe('a library folder in the app', () => {
  it('shows its comic on Home, in its category, in the rankings and by pinyin initials; reads it; keeps the subscription over a rescan', { timeout: 180000 }, async () => {
    const name = STANDARD.lingqi;
    await page.goto(system.appUrl);
    await selectTab(page, 'Home');
    await shown('Home').getByText(name, { exact: true }).first().waitFor();
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'library-home.png') });

    await selectTab(page, 'Category');
    await shown('Category').getByTestId('category-cell').filter({ hasText: '玄幻' }).click();
    await expect.poll(() => visibleTitle().innerText()).toBe('玄幻');
    await expect.poll(() => shown('CategoryList').getByTestId('book-name').allTextContents()).toEqual([name]);
    await page.goBack();
    await shown('Category').getByTestId('rank-cell').filter({ hasText: '完结榜' }).click();
    await expect.poll(async () => (await shown('Rank').getByTestId('rank-name').allInnerTexts()).sort()).toEqual([STANDARD.xinghai, STANDARD.cat].sort());
    await page.goBack();
    await shown('Category').getByTestId('rank-cell').filter({ hasText: '综合榜' }).click();
    await expect.poll(() => shown('Rank').getByTestId('rank-name').allInnerTexts()).toContain(name);
    await page.goBack();

    await shown('Category').getByTestId('search-button').click();
    const input = shown('Search').getByTestId('search-input');
    await input.fill('lqcs');
    await input.press('Enter');
    await expect.poll(() => shown('Search').getByTestId('book-name').allTextContents()).toEqual([name]);
    await shown('Search').getByTestId('book-cell').first().click();
    await shown('Detail').getByTestId('detail-bottom-bar').waitFor();
    expect(await shown('Detail').getByTestId('topbar-title').innerText()).toBe(name);
    // 第1话, 第2话 and 第10话 are archives (.cbz, .CBZ, .Zip); 第11话 is a folder of pictures.
    await shown('Detail').getByTestId('detail-read').click();
    await expectReading(page, '第1话');
    for (const next of ['第2话', '第10话', '第11话']) {
      await (await scrollToNextBar(page, pageList())).click();
      await expectReading(page, next);
    }
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'library-folder-chapter.png') });
    const pages = await pageList().getByTestId('page-box').count();
    expect(pages).toBe(3);
    await shown('Read').getByTestId('read-back').click();
    await shown('Detail').getByTestId('detail-favorite').click();
    expect(await page.getByTestId('toast').innerText()).toBe('订阅成功!');

    // A new chapter arrives; the running site picks it up on `npm run comic-site -- --rescan`.
    const list = (await (await fetch(`${system.siteUrl}/api/getsortlist/?product_id=1&productname=kmh&platformname=android&search_key=lqcs`)).json()).data;
    const id = list[0].comic_id as number;
    expect(await chapterCount(id)).toBe(4);
    await writeZip(join(root, '[墨青] 灵气传说', '第12话.cbz'), [['1.jpg', await picture('jpeg', 60, 90, 120)]]);
    await askForRescan(library);
    await expect.poll(() => chapterCount(id), { timeout: 15000 }).toBe(5);

    // After a restart the shelf still holds the comic at the chapter reached, and it goes on to the new one.
    await page.reload();
    await shown('Shelf').getByText(name, { exact: true }).first().click();
    const bar = shown('Detail').getByTestId('detail-bottom-bar');
    await bar.waitFor();
    expect(await bar.innerText()).toBe('上次观看至：第11话\n退订\n续看\n目录');
    await shown('Detail').getByTestId('detail-read').click();
    await expectReading(page, '第11话');
    await (await scrollToNextBar(page, pageList())).click();
    await expectReading(page, '第12话');
  });
});
