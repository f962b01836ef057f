// One's own comic folder renamed under a running site, in Chromium: the shelf entry and the place
// reached hold when the comic's folder is renamed and regrouped and when a chapter file is
// renamed; a comic whose folder is deleted is said to be gone and stays on the shelf, marked.
import { renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { STANDARD } from '../../servers/comic-site/folder/test-support/library';
import type { RunningSystem } from '../../servers/system';
import { SCREENSHOT_DIR } from './browser';
import { askForRescan, expectReading, folderLibrary, selectTab, folderSystemAroundTests } from './folderLibrary';
import { shownIn } from './installedApp';
import { scrollToNextBar } from './reader';

const library = folderLibrary('pelora-e2e-identity-');
const { root } = library;
const SQ = 'product_id=1&productname=kmh&platformname=android';
let system: RunningSystem;
let page: Page;

const shown = (name: string) => shownIn(page, name);
const pageList = () => shown('Read').getByTestId('read-pages');
const bottomBar = () => shown('Detail').getByTestId('detail-bottom-bar');
const shelfCell = (name: string) => shown('Shelf').getByTestId('book-cell').filter({ hasText: name });

async function siteJson(path: string) {
  return (await fetch(`${system.siteUrl}${path}`)).json();
}

/** The comic's chapters, oldest first, as the site lists them: [id, name]. */
async function chapters(comicId: number): Promise<Array<[number, string]>> {
  const reply = await siteJson(`/api/getchapterlist?comic_id=${comicId}`);
  return reply.status === 0 ? (reply.data as Array<{ chapter_id: number; chapter_name: string }>).map((c) => [c.chapter_id, c.chapter_name] as [number, string]).reverse() : [];
}

/** Opens the comic's detail through search, by its pinyin initials. */
async function openBySearch(initials: string, name: string): Promise<void> {
  await selectTab(page, 'Category');
  await shown('Category').getByTestId('search-button').click();
  const input = shown('Search').getByTestId('search-input');
  await input.fill(initials);
  await input.press('Enter');
  await expect.poll(() => shown('Search').getByTestId('book-name').allTextContents()).toEqual([name]);
  await shown('Search').getByTestId('book-cell').first().click();
  await bottomBar().waitFor();
}

folderSystemAroundTests(library, (running) => ({ system, page } = running));

describe('a library folder changed under the app', () => {
  it('keeps the shelf entry and the place reached across a folder and a chapter renamed; a deleted comic is said gone and stays marked', { timeout: 240000 }, async () => {
    const name = STANDARD.lingqi;
    const found = (await siteJson(`/api/getsortlist/?${SQ}&search_key=lqcs`)).data;
    const id = found[0].comic_id as number;
    const before = await chapters(id);
    expect(before.map(([, n]) => n)).toEqual(['第1话', '第2话', '第10话', '第11话']);

    await page.goto(system.appUrl);
    // Subscribed, read on to 第2话.
    await openBySearch('lqcs', name);
    await shown('Detail').getByTestId('detail-read').click();
    await expectReading(page, '第1话');
    await (await scrollToNextBar(page, pageList())).click();
    await expectReading(page, '第2话');
    await shown('Read').getByTestId('read-back').click();
    await shown('Detail').getByTestId('detail-favorite').click();
    expect(await page.getByTestId('toast').innerText()).toBe('订阅成功!');
    // And a second comic on the shelf, whose folder goes away later.
    await page.goBack();
    await page.goBack();
    await openBySearch('xhlr', STANDARD.xinghai);
    await shown('Detail').getByTestId('detail-favorite').click();
    expect(await page.getByTestId('toast').innerText()).toBe('订阅成功!');

    // The reader marks the comic finished and puts it under another author, as the folder's README says.
    renameSync(join(root, '[墨青] 灵气传说'), join(root, `【夏目】${name}（完全版） [完结]`));
    await askForRescan(library);
    await expect.poll(async () => (await siteJson(`/api/getComicInfoAttribute/?${SQ}&comic_id=${id}`)).data?.comic_status, { timeout: 15000 }).toBe('已完结');
    expect(await chapters(id)).toEqual(before);

    await page.reload();
    await selectTab(page, 'Shelf');
    await expect.poll(() => shown('Shelf').getByTestId('book-cell').allInnerTexts()).toHaveLength(2);
    await shelfCell(name).click();
    await expect.poll(() => bottomBar().innerText()).toBe('上次观看至：第2话\n退订\n续看\n目录');
    expect(await shown('Detail').getByText('类型：玄幻  冒险  ').count()).toBe(1);
    await shown('Detail').getByTestId('detail-read').click();
    await expectReading(page, '第2话');
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'library-renamed-read-on.png') });

    // A chapter file renamed: the same chapter, under its new name, at the same place.
    renameSync(join(root, `【夏目】${name}（完全版） [完结]`, '第2话.CBZ'), join(root, `【夏目】${name}（完全版） [完结]`, '第02话 重逢.cbz'));
    await askForRescan(library);
    await expect.poll(async () => (await chapters(id)).map(([, n]) => n), { timeout: 15000 }).toContain('第02话 重逢');
    expect((await chapters(id)).map(([chapterId]) => chapterId)).toEqual(before.map(([chapterId]) => chapterId));
    await page.reload();
    await selectTab(page, 'Shelf');
    await shelfCell(name).click();
    await bottomBar().waitFor();
    await shown('Detail').getByTestId('detail-read').click();
    await expectReading(page, '第02话 重逢');

    // A comic whose folder is deleted.
    rmSync(join(root, STANDARD.xinghai), { recursive: true });
    await askForRescan(library);
    await expect.poll(async () => (await siteJson(`/api/getsortlist/?${SQ}&search_key=xhlr`)).data.length, { timeout: 15000 }).toBe(0);
    await page.reload();
    await selectTab(page, 'Home');
    // Home's feed was built with the library, 星海旅人 in it.
    await shown('Home').getByText(STANDARD.xinghai, { exact: true }).first().waitFor();
    await selectTab(page, 'Shelf');
    await shelfCell(STANDARD.xinghai).click();
    await expect.poll(() => page.getByTestId('toast').innerText()).toBe('漫画不存在');
    const detail = shown('Detail');
    await detail.getByTestId('detail-gone').waitFor();
    expect(await detail.getByText('评分：0').count()).toBe(0);
    await bottomBar().waitFor();
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'library-gone-detail.png') });
    // 续看 says so too, and opens nothing.
    await page.getByTestId('toast').waitFor({ state: 'detached', timeout: 5000 });
    await detail.getByTestId('detail-read').click();
    await expect.poll(() => page.getByTestId('toast').innerText()).toBe('漫画不存在');
    expect(await shown('Read').count()).toBe(0);
    await page.goBack();
    // The shelf keeps it, marked; the other comic is as it was.
    await expect.poll(() => shelfCell(STANDARD.xinghai).getAttribute('aria-label')).toBe(`已失效 ${STANDARD.xinghai}`);
    expect(await shelfCell(name).getAttribute('aria-label')).toBe(name);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'library-gone-shelf.png') });
    // Home no longer shows it, without a restart.
    await selectTab(page, 'Home');
    await shown('Home').getByText(name, { exact: true }).first().waitFor();
    expect(await shown('Home').getByText(STANDARD.xinghai, { exact: true }).count()).toBe(0);
    // After a reload the mark is still there, until the reader drops it.
    await page.reload();
    await selectTab(page, 'Shelf');
    await expect.poll(() => shelfCell(STANDARD.xinghai).getAttribute('aria-label')).toBe(`已失效 ${STANDARD.xinghai}`);
    await shelfCell(STANDARD.xinghai).click();
    await bottomBar().waitFor();
    await shown('Detail').getByTestId('detail-favorite').click();
    await page.goBack();
    await expect.poll(() => shown('Shelf').getByTestId('book-cell').count()).toBe(1);
  });
});
