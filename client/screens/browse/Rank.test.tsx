// @vitest-environment jsdom
import { act, fireEvent, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { categoryName } from '../../../servers/comic-site/library/index';
import { navigation } from '../../platform/navigation';
import { RANK_ITEMS } from '../../source/catalogue';
import type { ComicItem, RankKind } from '../../records/records';
import { envelope, } from '../../source/test-support/loopbackSite';
import { formatHeat } from '../../store/UiHelpers';
import { RANK_ROW_HEIGHT, RANK_SEPARATOR_HEIGHT, rankItemLayout } from './Rank';
import { type BrowseApp, firstShown, mountBrowseApp, withTestSites, pullDown, pushFromTop } from './test-support/browseApp';

const sites = withTestSites({ standIn: true });

/**
 * The assertion only quiets the type checker: a sort type that is not in RANK_ITEMS gives
 * undefined here and fails later, in the screen.
 */
const rankOf = (sort: string): RankKind => RANK_ITEMS.find((r) => r.sort_type === sort)!;

/**
 * The tab is selected first because the push goes onto the stack of whichever screen is on top.
 */
function openRank(app: BrowseApp, rank: RankKind) {
  app.selectTab(2);
  pushFromTop(app, 'Rank', { rank });
}

/**
 * The list also appears, empty, after a failed answer, so this waits for the end of the loading
 * and says nothing about rows.
 */
const waitForList = (app: BrowseApp) => waitFor(() => expect(app.shown().getByTestId('rank-list')).toBeTruthy());
/**
 * The closing & ends the value, so a sort type that merely begins with the same letters is not
 * counted. It also means another parameter has to follow sort_type in the address, or the count
 * would stay at zero.
 */
const rankRequests = (sort: string) => sites.standIn.requests.filter((r) => r.includes('/api/getRankDataForWeb/') && r.includes(`sort_type=${sort}&`));

describe('Rank against our comic site', () => {
  it('shows each comic with its cover, name, feature, up to three types and popularity, in the site order', async () => {
    const app = mountBrowseApp({ kind: 'comic-site', site: sites.site });
    openRank(app, rankOf('all'));
    expect(app.shown().getByText('请求中...')).toBeTruthy();
    await waitForList(app);
    const ranking = sites.site.site.library.rankings.all;
    const rows = app.shown().getAllByTestId('rank-row');
    // The list may draw only its first rows, so the loop compares just the drawn ones with the
    // start of the ranking. This bound keeps the loop from passing on no rows and makes sure the
    // third row, tapped below, exists.
    expect(rows.length).toBeGreaterThan(3);
    for (const [i, row] of rows.entries()) {
      const { comic, count } = ranking[i];
      const text = (id: string) => row.querySelector(`[data-testid="${id}"]`)?.textContent;
      expect(text('rank-name')).toBe(comic.name);
      expect(text('rank-feature')).toBe(comic.feature);
      // Two spaces follow every type name, the last one included, so a plain join with a separator
      // would not match.
      expect(text('rank-types')).toBe(comic.types.slice(0, 3).map((t) => `${categoryName(t)}  `).join(''));
      expect(text('rank-heat')).toBe(formatHeat(count));
      expect(row.querySelector('[data-testid="rank-cover"]')).not.toBeNull();
    }
    const cached = app.source.cache.get('rank_all') as ComicItem[];
    for (const book of cached.slice(0, rows.length)) expect(book.img_url).toBeTruthy();
    fireEvent.click(rows[2]);
    expect(app.top().name).toBe('Detail');
    // Detail must receive the very object held in the cache, not an equal copy.
    expect(app.top().args.book).toBe(cached[2]);
  });
});

describe('Rank against a stand-in site', () => {
  // Entries carry no cover address, which is what lets the next test see one being filled in.
  // Their count of 12,345 is shown as 1万.
  const entry = (n: number, types: string[], extra: Partial<ComicItem> = {}): ComicItem => ({
    comic_id: n,
    comic_name: `榜上${n}`,
    comic_urlid: `u${n}`,
    comic_feature: `特色${n}`,
    cartoon_type_list: types.map((name) => ({ name })),
    count_num: 12_345,
    ...extra,
  });

  it('five types show the first three; none show none; a missing cover address is filled in and kept in the cache', async () => {
    sites.standIn.route('/api/getRankDataForWeb/', envelope({ list: [entry(1, ['甲', '乙', '丙', '丁', '戊']), entry(2, [])] }));
    const app = mountBrowseApp({ kind: 'stand-in', site: sites.standIn });
    openRank(app, rankOf('boy'));
    await waitForList(app);
    const types = app.shown().getAllByTestId('rank-types').map((t) => t.textContent);
    // The second entry yields an empty string rather than a missing item: the types element is
    // drawn even when a comic has none.
    expect(types).toEqual(['甲  乙  丙  ', '']);
    expect(app.shown().getAllByTestId('rank-heat').map((t) => t.textContent)).toEqual(['1万', '1万']);
    const cached = app.source.cache.get('rank_boy') as ComicItem[];
    // Read from the cache instead of the screen, to show that the filled-in address is stored with
    // the comic and not just used for drawing.
    expect(cached.map((c) => c.img_url)).toEqual([app.source.getComicBookImgURLWithId(1), app.source.getComicBookImgURLWithId(2)]);
  });

  it('opening the same ranking again shows it at once, with no second request', async () => {
    sites.standIn.route('/api/getRankDataForWeb/', envelope({ list: [entry(1, ['甲'])] }));
    const app = mountBrowseApp({ kind: 'stand-in', site: sites.standIn });
    // Requests are compared with a count taken in the same test, so those made by earlier tests do
    // not matter.
    const before = rankRequests('new').length;
    openRank(app, rankOf('new'));
    await waitForList(app);
    navigation.pop(app.top().componentId);
    act(() => {});
    pushFromTop(app, 'Rank', { rank: rankOf('new') });
    // Read without waiting: the rows have to be there straight after the push, which only the
    // cached ranking can provide.
    expect(app.shown().getAllByTestId('rank-row')).toHaveLength(1);
    expect(rankRequests('new').length).toBe(before + 1);
  });

  it('pulling down asks again for this ranking only, the list staying empty and spinning until the answer', async () => {
    sites.standIn.route('/api/getRankDataForWeb/', envelope({ list: [entry(1, ['甲']), entry(2, ['乙'])] }));
    const app = mountBrowseApp({ kind: 'stand-in', site: sites.standIn });
    const finishBefore = rankRequests('finish').length;
    const girlBefore = rankRequests('girl').length;
    // This ranking is opened first just to put it in the cache, so that the pull on the other one
    // can be seen to leave it alone.
    openRank(app, rankOf('girl'));
    await waitForList(app);
    navigation.pop(app.top().componentId);
    act(() => {});
    openRank(app, rankOf('finish'));
    // Pulled the moment the list appears.
    await firstShown(app, 'rank-list');
    // Set before the pull, so that the refresh request is held and the state in between can be
    // checked for as long as needed.
    const held = sites.standIn.hold('/api/getRankDataForWeb/');
    pullDown(app.shown().getAllByTestId('rank-row')[0]);
    expect(app.source.cache.has('rank_finish')).toBe(false);
    expect(app.source.cache.has('rank_girl')).toBe(true);
    // While the answer is awaited: the list area, empty, with its spinning indicator.
    expect(app.shown().queryAllByTestId('rank-row')).toHaveLength(0);
    expect(app.shown().getByTestId('pull-to-refresh').textContent).toBe('请求中...');
    expect(app.shown().getByTestId('rank-list')).toBeTruthy();
    // Exactly one: the pull indicator carries the waiting text, and the full waiting screen must
    // not show beside it.
    expect(app.shown().getAllByText('请求中...')).toHaveLength(1);
    // The answer is released only once the request has reached the site.
    await held.arrived;
    held.release(envelope({ list: [entry(3, ['丙'])] }));
    await waitFor(() => expect(app.shown().getAllByTestId('rank-row')).toHaveLength(1));
    expect(app.shown().queryByTestId('pull-to-refresh')).toBeNull();
    // Two for this ranking, its opening and the pull; the other ranking gets one, for its opening
    // alone.
    expect(rankRequests('finish').length).toBe(finishBefore + 2);
    expect(rankRequests('girl').length).toBe(girlBefore + 1);
  });

  // One case is a well-formed envelope that reports failure, the other a server error whose body
  // cannot be parsed as JSON. Both have to end the loading.
  it.each([
    ['a failure status', () => envelope(null, 1)],
    ['no answer at all', () => ({ status: 500, body: 'not json' })],
  ])('%s ends with an empty list, not the waiting text', async (_case, reply) => {
    sites.standIn.route('/api/getRankDataForWeb/', reply());
    const app = mountBrowseApp({ kind: 'stand-in', site: sites.standIn });
    openRank(app, rankOf('dark'));
    await waitForList(app);
    expect(app.shown().queryAllByTestId('rank-row')).toHaveLength(0);
    expect(app.shown().queryByText('请求中...')).toBeNull();
  });
});

describe('rankItemLayout', () => {
  it('places row n at n times the height of a row with its line, so a jump lands on the row', () => {
    expect(RANK_ROW_HEIGHT).toBe(170);
    // Each row takes 170 plus a line of 1, so row 10 starts at 10 × 171 = 1710. The list relies on
    // these numbers instead of measuring, so a wrong one would make a jump land beside its row.
    // The data argument can be null because the index alone decides the place.
    expect([0, 1, 10].map((n) => rankItemLayout(null, n))).toEqual([
      { length: 171, offset: 0, index: 0 },
      { length: 171, offset: 171, index: 1 },
      { length: 171, offset: 1710, index: 10 },
    ]);
    // Ties the layout to both constants, so changing the row or line height without the layout
    // following fails here.
    expect(RANK_ROW_HEIGHT + RANK_SEPARATOR_HEIGHT).toBe(rankItemLayout(null, 0).length);
  });
});
