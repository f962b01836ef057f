// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { NoticeRecord } from '../../account/types';
import { endHarness, pressBackKey, pushScreen, showRoot, startHarness } from './test-support/harness';

// openNotify leaves its screens mounted, so the harness is ended after each test to keep one
// test's page out of the next one's queries.
afterEach(endHarness);

/**
 * Rows are drawn in array order, so index 0 in the tests is n2 and index 1 is n1.
 */
const NOTICES: NoticeRecord[] = [
  { id: 'n2', title: '新版本上线', content: '修好了几处问题。', createdAt: '2030-01-02T00:00:00.000Z' },
  { id: 'n1', title: '欢迎', content: '欢迎使用。', createdAt: '2030-01-01T00:00:00.000Z' },
];

/**
 * The notices and marks must be in the store before the screen is pushed, because Notify picks up
 * both while it is constructed. The default for the marks is a new object on each call, which
 * matters since the screen writes into the object it is given.
 */
function openNotify(notifys: NoticeRecord[], read: Record<string, true> = {}) {
  const harness = startHarness();
  harness.store.cache.notifys = notifys;
  harness.store.config.local.notify_read = read;
  showRoot('Start');
  pushScreen('Notify');
  const page = () => within(screen.getByTestId('screen-Notify'));
  // Queries the page anew on each call, so a result shows the moment it was asked for. A closed
  // notice has no content element; queryByTestId then gives null, and open becomes undefined.
  const rows = () =>
    page()
      .queryAllByTestId('notice')
      .map((row) => ({
        text: within(row).getByTestId('notice-header').textContent,
        open: within(row).queryByTestId('notice-content')?.textContent,
      }));
  const tap = (index: number) => act(() => fireEvent.click(page().getAllByTestId('notice-header')[index]));
  return { ...harness, rows, tap };
}

describe('Notify', () => {
  it('shows an empty list with no notices', () => {
    const r = openNotify([]);
    expect(r.rows()).toEqual([]);
  });

  it('opens a notice, marks it read at once and keeps the mark; every notice starts closed', async () => {
    const r = openNotify(NOTICES);
    expect(r.rows()).toEqual([
      { text: '[未读]新版本上线', open: undefined },
      { text: '[未读]欢迎', open: undefined },
    ]);
    r.tap(1);
    expect(r.rows()[1]).toEqual({ text: '[已读]欢迎', open: '欢迎使用。' });
    // Checked before settle, so the mark has to be set during the tap itself and not after the
    // configuration is written.
    expect(r.store.config.local.notify_read).toEqual({ n1: true });
    await r.settle();
    // After settling, the mark must also be in the stored JSON, not just in memory.
    expect(JSON.parse(r.kv.entries.get('config')!).local.notify_read).toEqual({ n1: true });
    r.tap(1);
    expect(r.rows()[1]).toEqual({ text: '[已读]欢迎', open: undefined });
    expect(r.store.config.local.notify_read).toEqual({ n1: true });
    // Going back and pushing again makes a new instance: its open flags start at 0, while the mark
    // for n1 comes back from the store.
    pressBackKey();
    pushScreen('Notify');
    expect(r.rows()).toEqual([
      { text: '[未读]新版本上线', open: undefined },
      { text: '[已读]欢迎', open: undefined },
    ]);
  });

  it('does not store the configuration again when a read notice is opened', async () => {
    const r = openNotify(NOTICES, { n2: true });
    await r.settle();
    // With the entry deleted, any further save would create it again, so its absence after the tap
    // shows that none took place. The settle before it lets earlier writes finish first.
    r.kv.entries.delete('config');
    r.tap(0);
    await r.settle();
    expect(r.rows()[0]).toEqual({ text: '[已读]新版本上线', open: '修好了几处问题。' });
    expect(r.kv.entries.has('config')).toBe(false);
  });

  it('draws unread notices in blue and read ones in black', () => {
    openNotify(NOTICES, { n1: true });
    const colours = within(screen.getByTestId('screen-Notify'))
      .getAllByTestId('notice-header')
      .map((header) => getComputedStyle(header.children[0]).color);
    // Compares the two colours with each other, so the exact blue is left open; only black is
    // pinned below.
    expect(colours[0]).not.toBe(colours[1]);
    expect(colours[1]).toMatch(/rgb\(0, 0, 0\)|black/);
  });
});

describe('Notify header', () => {
  it('shows the open picture while closed and the close picture while open; the title takes the marker\'s colour', () => {
    const r = openNotify(NOTICES, { n1: true });
    const headers = () => within(screen.getByTestId('screen-Notify')).getAllByTestId('notice-header');
    const picture = (index: number) => headers()[index].querySelector('img')?.getAttribute('src') ?? '';
    expect(picture(0)).toContain('notify_open');
    expect(picture(1)).toContain('notify_open');
    r.tap(1);
    expect(picture(1)).toContain('notify_close');
    expect(picture(0)).toContain('notify_open');
    r.tap(1);
    expect(picture(1)).toContain('notify_open');
    // Takes the first two children of a header, the marker and the title; the picture after them
    // is ignored.
    const colours = (index: number) => {
      const [marker, title] = Array.from(headers()[index].children).map((child) => getComputedStyle(child).color);
      return { marker, title };
    };
    expect(colours(0).title).toBe(colours(0).marker);
    expect(colours(1).title).toBe(colours(1).marker);
    expect(colours(0).title).not.toBe(colours(1).title);
    r.tap(0);
    // n1 was marked from the start and opening n2 marks it too, so both headers now have the read
    // colour.
    expect(colours(0)).toEqual(colours(1));
  });
});
