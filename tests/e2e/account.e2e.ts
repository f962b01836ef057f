// The account road of a new user in Chromium, against the real backend and comic site.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, phonePage, SCREENSHOT_DIR } from './browser';
import { shownIn } from './installedApp';
import { scrollToNextBar } from './reader';
import { whenStill } from './still';

let browser: Browser;
let context: BrowserContext;
let page: Page;

const stamp = Date.now().toString(36);
const user = { nickname: `读者${stamp.slice(-4)}`, mail: `reader${stamp}@mail.example.com`, pwd: 'first12', newPwd: 'second34' };

async function shot(name: string): Promise<void> {
  await whenStill(page);
  await page.screenshot({ path: join(SCREENSHOT_DIR, `account-${name}.png`) });
}

/** The screen on top, by its registered name. */
const shown = (name: string) => shownIn(page, name);

async function expectShown(name: string): Promise<void> {
  await shown(name).waitFor({ state: 'visible' });
}

/** Waits for the alert, checks its message, and presses its button. */
async function answerAlert(message: string | RegExp, button: string): Promise<void> {
  const alert = page.getByTestId('alert');
  await alert.waitFor({ state: 'visible', timeout: 15000 });
  const text = await alert.innerText();
  if (typeof message === 'string') expect(text).toContain(message);
  else expect(text).toMatch(message);
  await alert.getByTestId('alert-button').filter({ hasText: button }).click();
  // The alert closes, or the next one takes its place.
  await expect.poll(async () => ((await alert.count()) === 0 ? '' : await alert.innerText())).not.toBe(text);
}

async function pictureOf(testID: string): Promise<string> {
  return (await shown('My').getByTestId(testID).locator('img').getAttribute('src')) ?? '';
}

/** Opens the newest mail link to `path` for the address, from the backend's outbox page, in a tab of its own. */
async function openMailLink(path: '/activate' | '/reset-password'): Promise<Page> {
  const mailPage = await context.newPage();
  const mail = mailPage.locator('section.mail', { hasText: `收件人 ${user.mail}` });
  // Mails are handed over after the reply: the outbox is read again until this one is in it.
  await expect
    .poll(
      async () => {
        await mailPage.goto(`${inject('backendUrl')}/outbox`);
        return mail.locator(`a[href*="${path}"]`).count();
      },
      { timeout: 15_000 },
    )
    .toBeGreaterThan(0);
  await mail.first().locator(`a[href*="${path}"]`).first().click();
  return mailPage;
}

async function postNotice(title: string, content: string): Promise<void> {
  const reply = await fetch(`${inject('backendUrl')}/classes/Notify`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-pelora-application-id': appId(),
      'x-pelora-master-key': inject('masterKey'),
    },
    body: JSON.stringify({ title, content }),
  });
  expect(reply.status).toBe(201);
}

async function noticeCount(): Promise<number> {
  const reply = await fetch(`${inject('backendUrl')}/classes/Notify?limit=1000`, {
    headers: { 'x-pelora-application-id': appId(), 'x-pelora-master-key': inject('masterKey') },
  });
  return ((await reply.json()) as { results: unknown[] }).results.length;
}

function appId(): string {
  return process.env.PELORA_APP_ID || 'pLoRaCmcDevApp0000000001-gzGzoHsz';
}

/** The quality segment shown as selected on the settings screen. */
async function selectedQuality(): Promise<string> {
  return shown('Setting').getByTestId('setting-quality').locator('[role="tab"][aria-selected="true"]').innerText();
}

async function tapQuality(text: string): Promise<void> {
  await shown('Setting').getByTestId('setting-quality').locator('[role="tab"]').filter({ hasText: text }).click();
}

beforeAll(async () => {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  browser = await launchBrowser();
  ({ context, page } = await phonePage(browser));
});

afterAll(() => browser?.close());

describe('the account road of a new user', () => {
  it('signs up, activates, logs in, reads a notice, keeps the high quality, clears the cache, logs out', async () => {
    await postNotice(`新功能 ${stamp}`, '书架现在会记住读到的章节。');
    await page.goto(inject('appUrl'));
    await page.getByTestId('tab-My').click();
    await expectShown('My');
    await expect.poll(() => shown('My').getByTestId('my-name').innerText()).toBe('(游客未登录)');
    expect(await pictureOf('my-head-picture')).toContain('head_empty');
    const unread = await noticeCount();
    await expect.poll(() => shown('My').getByTestId('my-unread-badge').innerText()).toBe(String(unread));
    await shot('my-guest');

    // A guest may not raise the picture quality.
    await shown('My').getByTestId('my-tile-setting').click();
    await expectShown('Setting');
    expect(await selectedQuality()).toBe('流畅');
    await tapQuality('超清');
    await page.getByTestId('alert').waitFor({ state: 'visible' });
    await shot('setting-guest-refused');
    await answerAlert('登陆后可切换至高清模式', '确定');
    expect(await selectedQuality()).toBe('流畅');
    await page.goBack();
    await expectShown('My');

    // Sign-up, from the log-in page.
    await shown('My').getByTestId('my-head').click();
    await expectShown('Login');
    await shot('login');
    await page.getByTestId('login-new-user').click();
    await expectShown('Register');
    await page.getByTestId('register-nickname').fill('ab');
    expect(await page.getByTestId('register-warn-nickname').innerText()).toBe('非法的昵称');
    await page.getByTestId('register-nickname').fill(user.nickname);
    await page.getByTestId('register-sex').locator('input').click();
    await page.getByTestId('register-mail').fill(user.mail);
    await page.getByTestId('register-pwd').fill(user.pwd);
    await page.getByTestId('register-pwd1').fill('other9');
    // A tap on the page outside the inputs ends the editing.
    await shown('Register').getByText('注册表示您同意').click();
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
    expect(await page.getByTestId('register-warn-pwd1').innerText()).toBe('两次输入的密码不一致');
    await shot('register-warnings');
    await page.getByTestId('register-button').click();
    expect(await page.getByTestId('alert').count()).toBe(0);
    await page.getByTestId('register-pwd1').fill(user.pwd);
    expect(await page.getByTestId('register-warn-pwd1').innerText()).toBe('');
    // While the repeat input has the focus, the nickname row stays below the top bar, and the
    // first tap on "注册" counts.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('register-pwd1');
    const barBottom = (await shown('Register').getByTestId('topbar-title').evaluate((el) => el.parentElement!.getBoundingClientRect().bottom));
    expect((await page.getByTestId('register-nickname').boundingBox())!.y).toBeGreaterThanOrEqual(barBottom);
    await page.getByTestId('register-button').click();
    const alert = page.getByTestId('alert');
    await alert.waitFor({ state: 'visible' });
    await shot('register-reply');
    await answerAlert(/./, '确定');
    await answerAlert('我们已向您的邮箱发送了一封激活邮件，请及时查看并激活您的账号.', '好的');
    await expectShown('Login');

    // Not activated yet: the two-line text.
    await page.getByTestId('login-mail').fill(user.mail);
    await page.getByTestId('login-pwd').fill(user.pwd);
    await page.getByTestId('login-button').click();
    await answerAlert('账号未激活', '确定');

    const activation = await openMailLink('/activate');
    await expect.poll(() => activation.locator('h1').innerText()).toBe('账号已激活');
    await activation.close();

    await page.getByTestId('login-button').click();
    await answerAlert('登陆成功！', '确定');
    await expectShown('My');
    await expect.poll(() => shown('My').getByTestId('my-name').innerText()).toBe(user.nickname);
    expect(await pictureOf('my-head-picture')).toContain('head_girl');
    expect(await pictureOf('my-sex-badge')).toContain('img_girl');
    await shot('my-user');

    // Notices: opening an unread one lowers the count on the way back.
    await shown('My').getByTestId('my-tile-notify').click();
    await expectShown('Notify');
    const header = shown('Notify').getByTestId('notice-header').filter({ hasText: `新功能 ${stamp}` });
    expect(await header.innerText()).toContain('[未读]');
    await header.click();
    expect(await header.innerText()).toContain('[已读]');
    expect(await shown('Notify').getByTestId('notice-content').innerText()).toBe('书架现在会记住读到的章节。');
    await shot('notify');
    await page.goBack();
    await expectShown('My');
    await expect.poll(() => shown('My').getByTestId('my-unread-badge').innerText()).toBe(String(unread - 1));

    await shown('My').getByTestId('my-tile-lianxi').click();
    await expectShown('Contact');
    expect(await shown('Contact').getByTestId('contact-qq').innerText()).toMatch(/^\d+$/);
    expect(await shown('Contact').getByTestId('contact-mail').innerText()).toContain('@');
    await shot('contact');
    await page.goBack();
    await expectShown('My');

    // Logged in, "超清" is kept, also after a restart of the app.
    await shown('My').getByTestId('my-tile-setting').click();
    await expectShown('Setting');
    await tapQuality('超清');
    await expect.poll(selectedQuality).toBe('超清');
    expect(await page.getByTestId('alert').count()).toBe(0);
    await page.reload();
    await page.getByTestId('tab-My').click();
    await expect.poll(() => shown('My').getByTestId('my-name').innerText()).toBe(user.nickname);
    await shown('My').getByTestId('my-tile-setting').click();
    await expectShown('Setting');
    await expect.poll(selectedQuality).toBe('超清');

    // The reader fetches its chapters at that quality, the next chapter too.
    await page.goBack();
    await page.getByTestId('tab-Home').click();
    await shown('Home').getByTestId('book-cell').first().click();
    await expectShown('Detail');
    await shown('Detail').getByTestId('detail-read').click();
    await expectShown('Read');
    const pagePictures = () =>
      shown('Read')
        .locator('[data-testid="page-picture"] img')
        .evaluateAll((images) => images.map((image) => image.getAttribute('src') ?? ''));
    await expect.poll(async () => (await pagePictures()).length).toBeGreaterThan(0);
    expect((await pagePictures()).every((src) => src.endsWith('-kmh.high'))).toBe(true);
    const firstChapter = await shown('Read').getByTestId('read-title').innerText();
    await (await scrollToNextBar(page, shown('Read').getByTestId('read-pages'))).click();
    await expect.poll(() => shown('Read').getByTestId('read-title').innerText()).not.toBe(firstChapter);
    await expect.poll(async () => (await pagePictures()).length).toBeGreaterThan(0);
    const nextPictures = await pagePictures();
    expect(nextPictures.every((src) => src.endsWith('-kmh.high')), nextPictures.join('\n')).toBe(true);
    await shot('reader-high');
    await shown('Read').getByTestId('read-back').click();
    await expectShown('Detail');
    await page.goBack();
    await expectShown('Home');
    await page.getByTestId('tab-My').click();
    await expectShown('My');
    await shown('My').getByTestId('my-tile-setting').click();
    await expectShown('Setting');

    // Clearing the picture cache shows "清理中..." until it is done, then "0.0KB".
    const sizeText = shown('Setting').getByTestId('setting-cache-size');
    // The pages just read are in the cache.
    await expect.poll(() => sizeText.innerText(), { timeout: 15000 }).toMatch(/^\d+\.\d(KB|MB|GB)$/);
    await expect.poll(() => sizeText.innerText(), { timeout: 15000 }).not.toBe('0.0KB');
    await shot('setting-cache');
    await sizeText.evaluate((element) => {
      const seen: string[] = [];
      (window as unknown as { seenSizes: string[] }).seenSizes = seen;
      new MutationObserver(() => seen.push(element.textContent ?? '')).observe(element, { subtree: true, childList: true, characterData: true });
    });
    await shown('Setting').getByTestId('setting-clean-cache').click();
    await expect.poll(() => sizeText.innerText()).toBe('0.0KB');
    const seen = await page.evaluate(() => (window as unknown as { seenSizes: string[] }).seenSizes);
    expect(seen[0]).toBe('清理中...');
    expect(seen.at(-1)).toBe('0.0KB');
    expect(await page.evaluate(() => caches.has('pelora-pictures-v1'))).toBe(false);
    await shot('setting-user');

    // Log-out: the reply's alert over the busy overlay, then the guest again, at quality 0.
    await shown('Setting').getByTestId('setting-log-out').click();
    await page.getByTestId('alert').waitFor({ state: 'visible' });
    expect(await page.getByTestId('busy-overlay').count()).toBe(1);
    await shot('setting-logged-out');
    await answerAlert('已退出登录', '确定');
    expect(await page.getByTestId('busy-overlay').count()).toBe(0);
    // The quality in force for a guest is the one shown at once.
    expect(await selectedQuality()).toBe('流畅');
    await page.goBack();
    await expectShown('My');
    await expect.poll(() => shown('My').getByTestId('my-name').innerText()).toBe('(游客未登录)');
    expect(await pictureOf('my-head-picture')).toContain('head_empty');
    await shown('My').getByTestId('my-tile-setting').click();
    await expectShown('Setting');
    expect(await selectedQuality()).toBe('流畅');
    await page.goBack();
  });

  it('resets a forgotten password by mail; the new one logs in', async () => {
    // Another phone, where nobody is logged in.
    await context.close();
    ({ context, page } = await phonePage(browser));
    await page.goto(inject('appUrl'));
    await page.getByTestId('tab-My').click();
    await expectShown('My');
    await expect.poll(() => shown('My').getByTestId('my-name').innerText()).toBe('(游客未登录)');
    await shown('My').getByTestId('my-head').click();
    await expectShown('Login');
    await page.getByTestId('login-forgot').click();
    await expectShown('ResetPassWord');
    await page.getByTestId('reset-mail').fill(user.mail);
    await page.getByTestId('reset-button').click();
    await page.getByTestId('busy-overlay').waitFor({ state: 'visible' });
    await shot('reset-waiting');
    await page.getByTestId('reset-sent').waitFor({ state: 'visible', timeout: 5000 });
    expect(await page.getByTestId('busy-overlay').count()).toBe(0);
    await shot('reset-sent');

    const reset = await openMailLink('/reset-password');
    await reset.locator('#password').fill(user.newPwd);
    await reset.locator('#confirm').fill(user.newPwd);
    await reset.locator('button[type="submit"]').click();
    await expect.poll(() => reset.locator('h1').innerText()).toBe('密码已重置');
    await reset.close();

    await page.goBack();
    await expectShown('Login');
    await page.getByTestId('login-mail').fill(user.mail);
    await page.getByTestId('login-pwd').fill(user.pwd);
    await page.getByTestId('login-button').click();
    await answerAlert('账号或密码错误', '确定');
    await page.getByTestId('login-pwd').fill(user.newPwd);
    await page.getByTestId('login-button').click();
    await answerAlert('登陆成功！', '确定');
    await expectShown('My');
    await expect.poll(() => shown('My').getByTestId('my-name').innerText()).toBe(user.nickname);
  });
});
