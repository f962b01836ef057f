import { afterEach, describe, expect, it, vi } from 'vitest';
import { OverlayStore } from './overlayStore';

afterEach(() => {
  vi.useRealTimers();
});

describe('overlays', () => {
  it('an alert closes only by its button, which then runs its handler; the back key is kept', () => {
    const store = new OverlayStore();
    const pressed: string[] = [];
    store.showAlert('提示', '已经是最后一章啦!', [{ text: '确定', onPress: () => pressed.push('ok') }]);
    expect(store.handleBackKey()).toBe(true);
    expect(store.getState().alerts).toHaveLength(1);
    store.pressAlertButton(store.getState().alerts[0].id, 0);
    expect(store.getState().alerts).toHaveLength(0);
    expect(pressed).toEqual(['ok']);
    expect(store.handleBackKey()).toBe(false);
  });

  it('the back key hides the busy overlay through its owner, and alerts come first', () => {
    const store = new OverlayStore();
    const hidden: number[] = [];
    const id = store.addBusy('请求中...', () => {
      hidden.push(id);
      store.removeBusy(id);
    });
    store.showAlert('提示', 'x', [{ text: '确定' }]);
    expect(store.handleBackKey()).toBe(true);
    expect(hidden).toEqual([]);
    store.pressAlertButton(store.getState().alerts[0].id, 0);
    expect(store.handleBackKey()).toBe(true);
    expect(hidden).toEqual([id]);
    expect(store.getState().busy).toEqual([]);
  });

  it('a toast goes after its time, or at once when tapped; a new one restarts the time', () => {
    vi.useFakeTimers();
    const store = new OverlayStore();
    store.showToast('订阅成功!', 1000);
    vi.advanceTimersByTime(600);
    store.showToast('取消订阅!', 1000);
    vi.advanceTimersByTime(600);
    expect(store.getState().toast?.message).toBe('取消订阅!');
    vi.advanceTimersByTime(400);
    expect(store.getState().toast).toBeUndefined();
    store.showToast('订阅成功!', 1000);
    store.hideToast();
    expect(store.getState().toast).toBeUndefined();
  });
});
