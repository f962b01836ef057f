// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failed, ok, sampleUser } from '../../account/test-support/scriptedBackend';
import { theme } from '../../platform/ui/theme';
import { busyShown, endHarness, pressAlert, pressBackKey, pushScreen, showRoot, shownAlerts, startHarness, visibleName } from './test-support/harness';

// The browser's cache storage is not in jsdom: the picture cache answers when the test says.
const cache = vi.hoisted(() => ({
  sizes: [] as Array<(text: string, error?: string) => void>,
  clears: [] as Array<(error?: string) => void>,
}));
vi.mock('../../platform/picture', async (original) => ({
  ...(await original<typeof import('../../platform/picture')>()),
  pictureCache: {
    getSize: (completion: (text: string, error?: string) => void) => cache.sizes.push(completion),
    clear: (completion: (error?: string) => void) => cache.clears.push(completion),
  },
}));

beforeEach(() => {
  cache.sizes.length = 0;
  cache.clears.length = 0;
});
afterEach(endHarness);

async function openSetting(options: { user?: boolean; quality?: number } = {}) {
  const harness = startHarness();
  if (options.user) harness.backend.currentUserRecord = sampleUser();
  harness.store.config.local.pic_quality = options.quality ?? 0;
  showRoot('Start');
  pushScreen('Setting');
  await harness.settle();
  const page = () => within(screen.getByTestId('screen-Setting'));
  const selected = () =>
    [0, 1, 2].filter((i) => page().getByTestId(`setting-quality-${i}`).getAttribute('aria-selected') === 'true');
  const tapSegment = (i: number) => act(() => fireEvent.click(page().getByTestId(`setting-quality-${i}`)));
  const cacheText = () => page().getByTestId('setting-cache-size').textContent;
  const configWrites = async () => {
    await harness.settle();
    return harness.kv.entries.get('config');
  };
  return { ...harness, page, selected, tapSegment, cacheText, configWrites };
}

describe('Setting', () => {
  it('refuses a guest the higher qualities with an alert, keeping the segment and saving nothing', async () => {
    const r = await openSetting();
    for (const segment of [2, 1]) {
      r.tapSegment(segment);
      await r.settle();
      expect(shownAlerts()).toEqual([{ title: '提示', message: '登陆后可切换至高清模式', buttons: ['确定'] }]);
      pressBackKey();
      expect(shownAlerts()).toHaveLength(1);
      pressAlert('确定');
      expect(r.selected()).toEqual([0]);
      expect(r.store.config.local.pic_quality).toBe(0);
      expect(await r.configWrites()).toBeUndefined();
    }
    r.tapSegment(0);
    await r.settle();
    expect(shownAlerts()).toEqual([]);
    expect(JSON.parse((await r.configWrites())!).local.pic_quality).toBe(0);
  });

  it('lets a logged-in user choose any quality, shown and saved once the lookup answers', async () => {
    const r = await openSetting({ user: true, quality: 1 });
    expect(r.selected()).toEqual([1]);
    const release = r.backend.hold('currentUser');
    r.tapSegment(2);
    await r.settle();
    expect(r.selected()).toEqual([1]);
    release(ok(sampleUser()));
    await r.settle();
    expect(r.selected()).toEqual([2]);
    expect(r.store.config.local.pic_quality).toBe(2);
    expect(JSON.parse((await r.configWrites())!).local.pic_quality).toBe(2);
  });

  it('does nothing when the user lookup fails', async () => {
    const r = await openSetting({ user: true });
    r.backend.answer('currentUser', () => failed(-1, 'broken'));
    r.tapSegment(2);
    act(() => fireEvent.click(r.page().getByTestId('setting-log-out')));
    await r.settle();
    expect(r.selected()).toEqual([0]);
    expect(shownAlerts()).toEqual([]);
    expect(busyShown()).toBe(false);
    expect(await r.configWrites()).toBeUndefined();
  });

  it('shows the cache size, "清理中..." while clearing, and "0.0KB" when done; each tap clears again', async () => {
    const r = await openSetting();
    expect(r.cacheText()).toBe('0.0KB');
    act(() => cache.sizes[0]('12.5MB'));
    expect(r.cacheText()).toBe('12.5MB');
    act(() => fireEvent.click(r.page().getByTestId('setting-clean-cache')));
    expect(r.cacheText()).toBe('清理中...');
    act(() => fireEvent.click(r.page().getByTestId('setting-clean-cache')));
    expect(cache.clears).toHaveLength(2);
    act(() => cache.clears[0]());
    expect(r.cacheText()).toBe('0.0KB');
  });

  it('after a clearing that failed, shows what is still kept', async () => {
    const r = await openSetting();
    act(() => cache.sizes[0]('3.0MB'));
    act(() => fireEvent.click(r.page().getByTestId('setting-clean-cache')));
    act(() => cache.clears[0]('quota'));
    expect(cache.sizes).toHaveLength(2);
    act(() => cache.sizes[1]('2.0MB'));
    expect(r.cacheText()).toBe('2.0MB');
  });

  it('ignores a size measured before a clearing began, when it comes late', async () => {
    const r = await openSetting();
    act(() => fireEvent.click(r.page().getByTestId('setting-clean-cache')));
    act(() => cache.clears[0]());
    expect(r.cacheText()).toBe('0.0KB');
    act(() => cache.sizes[0]('5.3MB'));
    expect(r.cacheText()).toBe('0.0KB');
  });

  it('does nothing on log-out for a guest', async () => {
    const r = await openSetting();
    act(() => fireEvent.click(r.page().getByTestId('setting-log-out')));
    await r.settle();
    expect(busyShown()).toBe(false);
    expect(shownAlerts()).toEqual([]);
    expect(r.backend.callsOf('runCloudFunction:logOut')).toEqual([]);
  });

  it('logs out with the overlay until "确定" of the reply; the screen stays', async () => {
    const r = await openSetting({ user: true, quality: 2 });
    r.store.config.local.session_token = 'r:token-1';
    const release = r.backend.hold('runCloudFunction:logOut');
    act(() => fireEvent.click(r.page().getByTestId('setting-log-out')));
    await r.settle();
    expect(busyShown()).toBe(true);
    expect(r.backend.callsOf('runCloudFunction:logOut')[0].args[1]).toEqual({ mail: 'reader@mail.example.com' });
    release(ok({ code: 0, rawMessage: '已退出登录' }));
    await r.settle();
    expect(shownAlerts()).toEqual([{ title: '提示', message: '已退出登录', buttons: ['确定'] }]);
    expect(busyShown()).toBe(true);
    pressAlert('确定');
    expect(busyShown()).toBe(false);
    expect(visibleName()).toBe('Setting');
    expect(r.store.config.local.pic_quality).toBe(0);
    expect(r.store.config.local.session_token).toBeUndefined();
    // The quality now in force is the one shown.
    expect(r.selected()).toEqual([0]);
    expect(r.backend.callsOf('logOut').map((c) => c.args)).toEqual([[{ sessionEnded: true }]]);
  });

  it('shows a failed log-out\'s text and changes nothing', async () => {
    const r = await openSetting({ user: true, quality: 2 });
    r.store.config.local.session_token = 'r:token-1';
    r.backend.answer('runCloudFunction:logOut', () => failed(100, '网络连接失败，请检查网络后重试'));
    act(() => fireEvent.click(r.page().getByTestId('setting-log-out')));
    await r.settle();
    expect(shownAlerts()[0].message).toBe('网络连接失败，请检查网络后重试');
    pressAlert('确定');
    expect(busyShown()).toBe(false);
    expect(r.store.config.local.pic_quality).toBe(2);
    expect(r.store.config.local.session_token).toBe('r:token-1');
    expect(r.backend.callsOf('logOut')).toEqual([]);
  });

  it('a session the backend no longer knows (209) logs out here, with one request, and shows 流畅', async () => {
    const r = await openSetting({ user: true, quality: 2 });
    r.store.config.local.session_token = 'r:token-1';
    r.backend.answer('runCloudFunction:logOut', () => failed(209, '登录状态无效或已过期，请重新登录'));
    act(() => fireEvent.click(r.page().getByTestId('setting-log-out')));
    await r.settle();
    expect(shownAlerts()[0].message).toBe('登录已失效，已退出登录');
    pressAlert('确定');
    expect(r.store.config.local.session_token).toBeUndefined();
    expect(r.store.config.local.pic_quality).toBe(0);
    expect(r.selected()).toEqual([0]);
    expect(r.page().getByTestId('setting-quality-0').textContent).toBe('流畅');
    // Only forgotten here: the backend has ended the session, a second request could only fail.
    expect(r.backend.callsOf('logOut').map((c) => c.args)).toEqual([[{ sessionEnded: true }]]);
  });

  it('shows the version', async () => {
    const r = await openSetting();
    expect(r.page().getByText('当前版本')).toBeTruthy();
    expect(r.page().getByText('1.0.0')).toBeTruthy();
  });
});

describe('Setting busy overlay', () => {
  it('the back key hides the log-out overlay; the reply\'s alert still comes and keeps the back key', async () => {
    const r = await openSetting({ user: true });
    const release = r.backend.hold('runCloudFunction:logOut');
    act(() => fireEvent.click(r.page().getByTestId('setting-log-out')));
    await r.settle();
    expect(busyShown()).toBe(true);
    expect(screen.getByTestId('busy-overlay').textContent).toBe('请求中...');
    pressBackKey();
    expect(busyShown()).toBe(false);
    expect(visibleName()).toBe('Setting');
    release(ok({ code: 0, rawMessage: '已退出登录' }));
    await r.settle();
    expect(shownAlerts()).toEqual([{ title: '提示', message: '已退出登录', buttons: ['确定'] }]);
    pressBackKey();
    expect(shownAlerts()).toHaveLength(1);
    expect(visibleName()).toBe('Setting');
    pressAlert('确定');
    expect(shownAlerts()).toEqual([]);
    expect(visibleName()).toBe('Setting');
  });
});

describe('Setting: "记住阅读位置"', () => {
  it('stands under the picture quality, off at first, and is kept in the configuration when switched', async () => {
    const r = await openSetting();
    const text = screen.getByTestId('screen-Setting').textContent ?? '';
    expect(text.indexOf('图片清晰度')).toBeLessThan(text.indexOf('记住阅读位置'));
    expect(text.indexOf('记住阅读位置')).toBeLessThan(text.indexOf('清理缓存'));
    const input = () => r.page().getByTestId('setting-remember-position').querySelector('input') as HTMLInputElement;
    expect(input().checked).toBe(false);

    act(() => fireEvent.click(input()));
    expect(input().checked).toBe(true);
    expect(r.store.config.local.remember_position).toBe(true);
    expect(JSON.parse((await r.configWrites()) as string).local.remember_position).toBe(true);

    act(() => fireEvent.click(input()));
    expect(JSON.parse((await r.configWrites()) as string).local.remember_position).toBe(false);
  });
});

describe('Setting: "夜间模式"', () => {
  afterEach(() => theme.setNightMode(false));

  it('stands under "记住阅读位置", shows the stored flag, and a switch applies the dark colours and keeps the flag', async () => {
    const r = await openSetting();
    const text = screen.getByTestId('screen-Setting').textContent ?? '';
    expect(text.indexOf('记住阅读位置')).toBeLessThan(text.indexOf('夜间模式'));
    expect(text.indexOf('夜间模式')).toBeLessThan(text.indexOf('清理缓存'));
    const input = () => r.page().getByTestId('setting-night-mode').querySelector('input') as HTMLInputElement;
    expect(input().checked).toBe(false);
    expect(theme.current.scheme).toBe('light');

    act(() => fireEvent.click(input()));
    expect(input().checked).toBe(true);
    expect(theme.current.scheme).toBe('dark');
    expect(r.store.config.local.night_mode).toBe(true);
    expect(JSON.parse((await r.configWrites()) as string).local.night_mode).toBe(true);

    act(() => fireEvent.click(input()));
    expect(theme.current.scheme).toBe('light');
    expect(JSON.parse((await r.configWrites()) as string).local.night_mode).toBe(false);
  });
});

describe('Setting: "阅读模式"', () => {
  it('offers "上下滚动" (chosen at first), "左右翻页" and "日漫模式", kept in the configuration when chosen, by a guest too', async () => {
    const r = await openSetting();
    const segment = (i: number) => r.page().getByTestId(`setting-reading-mode-${i}`);
    expect([0, 1, 2].map((i) => segment(i).textContent)).toEqual(['上下滚动', '左右翻页', '日漫模式']);
    expect(segment(0).getAttribute('aria-selected')).toBe('true');
    expect(r.store.config.local.reading_mode).toBeUndefined();

    act(() => fireEvent.click(segment(2)));
    expect(segment(2).getAttribute('aria-selected')).toBe('true');
    expect(JSON.parse((await r.configWrites()) as string).local.reading_mode).toBe('rtl');
    act(() => fireEvent.click(segment(1)));
    expect(JSON.parse((await r.configWrites()) as string).local.reading_mode).toBe('ltr');
  });
});
