// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { failed, notice, ok, sampleUser } from '../../account/test-support/scriptedBackend';
import { endHarness, pressBackKey, showRoot, startHarness, visibleName } from './test-support/harness';

afterEach(endHarness);

/**
 * Listed newest first, the order the screen asks the backend for. The ids are the keys under which
 * notify_read marks a notice as read.
 */
const THREE = [notice('n3', '第三条'), notice('n2', '第二条'), notice('n1', '第一条')];

/**
 * Showing the screen is left to the caller, so a case can script the backend and fill the store
 * before the first appearance. The helpers search inside the My screen on each call; badge gives
 * undefined when no badge is drawn.
 */
function openMy() {
  const harness = startHarness();
  const tap = (id: string) => act(() => fireEvent.click(within(screen.getByTestId('screen-My')).getByTestId(id)));
  const badge = () => within(screen.getByTestId('screen-My')).queryByTestId('my-unread-badge')?.textContent;
  const head = () => within(screen.getByTestId('screen-My')).getByTestId('my-head-picture').querySelector('img')?.getAttribute('src') ?? '';
  const name = () => within(screen.getByTestId('screen-My')).getByTestId('my-name').textContent;
  return { ...harness, tap, badge, head, name, show: () => showRoot('My') };
}

describe('My', () => {
  it('shows the guest, leads a guest to log-in, and fetches notices once on its first appearance', async () => {
    const r = openMy();
    r.backend.answer('query', () => ok(THREE));
    r.show();
    await r.settle();
    expect(r.name()).toBe('(游客未登录)');
    expect(r.head()).toContain('head_empty');
    expect(r.badge()).toBe('3');
    expect(r.backend.callsOf('query')).toHaveLength(1);
    expect(r.backend.callsOf('query')[0].args).toEqual(['Notify', { order: '-createdAt' }]);
    r.tap('my-head');
    expect(visibleName()).toBe('Login');
    pressBackKey();
    await r.settle();
    expect(visibleName()).toBe('My');
    r.tap('my-tile-setting');
    expect(visibleName()).toBe('Setting');
    pressBackKey();
    await r.settle();
    // Still one request after the screen has been left and shown again twice.
    expect(r.backend.callsOf('query')).toHaveLength(1);
  });

  it('enters the notices only once their first answer came, even a failed one', async () => {
    const r = openMy();
    // Keeps the notices unanswered, so the tile can be tapped before and after their first answer.
    const release = r.backend.hold('query');
    r.show();
    await r.settle();
    r.tap('my-tile-notify');
    expect(visibleName()).toBe('My');
    // A failure counts as an answer: it opens the way to the notices, though there is nothing to
    // count and so no badge.
    release(failed(100, '网络连接失败'));
    await r.settle();
    expect(r.badge()).toBeUndefined();
    r.tap('my-tile-notify');
    expect(visibleName()).toBe('Notify');
  });

  it('counts again on each appearance: reading one notice lowers the count without a request', async () => {
    const r = openMy();
    r.backend.answer('query', () => ok(THREE));
    // Set before the screen is shown, so the first count already leaves n1 out: 3 - 1 = 2.
    r.store.config.local.notify_read = { n1: true };
    r.show();
    await r.settle();
    expect(r.badge()).toBe('2');
    r.tap('my-tile-notify');
    const headers = within(screen.getByTestId('screen-Notify')).getAllByTestId('notice-header');
    // Opening a notice marks it as read, which takes the count from 2 to 1.
    act(() => fireEvent.click(headers[0]));
    pressBackKey();
    await r.settle();
    expect(visibleName()).toBe('My');
    expect(r.badge()).toBe('1');
    // Written straight to the store, with no notice to the screen, so the lower count can come
    // only from counting again on return. That leaves none unread, and the badge goes away instead
    // of showing 0.
    r.store.config.local.notify_read.n2 = true;
    r.tap('my-tile-lianxi');
    expect(visibleName()).toBe('Contact');
    pressBackKey();
    await r.settle();
    expect(r.badge()).toBeUndefined();
    expect(r.backend.callsOf('query')).toHaveLength(1);
  });

  it('shows a user with the head and badge of their sex; a tap on the head then does nothing', async () => {
    // The last row has a sex that is neither boy nor girl and expects the girl's pictures, which
    // pins the fallback.
    const cases: Array<[string, string, string]> = [
      ['boy', 'head_boy', 'img_boy'],
      ['girl', 'head_girl', 'img_girl'],
      ['other', 'head_girl', 'img_girl'],
    ];
    for (const [sex, head, badge] of cases) {
      const r = openMy();
      r.backend.currentUserRecord = sampleUser({ sex, nickname: `读者${sex}` });
      r.show();
      await r.settle();
      expect(r.name(), sex).toBe(`读者${sex}`);
      expect(r.head(), sex).toContain(head);
      const sexBadge = within(screen.getByTestId('screen-My')).getByTestId('my-sex-badge').querySelector('img')?.getAttribute('src');
      expect(sexBadge, sex).toContain(badge);
      // The same tap leads a guest to the log-in.
      r.tap('my-head');
      expect(visibleName(), sex).toBe('My');
      // afterEach runs once for the whole test, so each round has to end its own harness before
      // the next one starts. After the last round endHarness runs a second time, which it has to
      // bear.
      endHarness();
    }
  });

  it('keeps the user shown when a later lookup fails', async () => {
    const r = openMy();
    r.backend.currentUserRecord = sampleUser();
    r.show();
    await r.settle();
    expect(r.name()).toBe('小读者');
    // Scripted after the first lookup has succeeded, so the failure can hit only a later one.
    // Going to another screen and back gives My the occasion for it, and the name must not fall
    // back to the guest's.
    r.backend.answer('currentUser', () => failed(-1, 'broken'));
    r.tap('my-tile-lianxi');
    expect(visibleName()).toBe('Contact');
    pressBackKey();
    await r.settle();
    expect(r.name()).toBe('小读者');
  });
});
