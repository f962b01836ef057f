// @vitest-environment jsdom
import { fireEvent } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { mountBrowseApp, withTestSites } from './test-support/browseApp';

const sites = withTestSites();

function openCategoryTab() {
  const app = mountBrowseApp({ kind: 'comic-site', site: sites.site });
  app.selectTab(2);
  return app;
}

describe('Category', () => {
  it('has no top bar; offers search, six rankings in table order and 24 categories, sized from the window width', () => {
    const app = openCategoryTab();
    const shown = app.shown();
    expect(shown.queryByTestId('topbar-title')).toBeNull();
    expect(shown.getByTestId('search-button').textContent).toBe('搜索漫画');
    const ranks = shown.getAllByTestId('rank-cell');
    expect(ranks.map((c) => c.textContent)).toEqual(['综合榜', '新作榜', '完结榜', '少年榜', '少女榜', '黑马榜']);
    const categories = shown.getAllByTestId('category-cell');
    expect(categories).toHaveLength(24);
    expect([categories[0].textContent, categories[1].textContent, categories[23].textContent]).toEqual(['武侠', '战争', '都市']);
    // 390 wide: rankings a third wide and a quarter high, categories a quarter square.
    expect([ranks[0].style.width, ranks[0].style.height]).toEqual(['130px', '97.5px']);
    expect([categories[0].style.width, categories[0].style.height]).toEqual(['97.5px', '97.5px']);
  });

  it.each([
    ['the search button', (s: ReturnType<typeof openCategoryTab>) => s.shown().getByTestId('search-button'), 'Search', {}],
    [
      '黑马榜',
      (s: ReturnType<typeof openCategoryTab>) => s.shown().getAllByTestId('rank-cell')[5],
      'Rank',
      { rank: { title: '黑马榜', sort_type: 'dark', img: 'rank_3.png' } },
    ],
    [
      '战争',
      (s: ReturnType<typeof openCategoryTab>) => s.shown().getAllByTestId('category-cell')[1],
      'CategoryList',
      { category: { name: '战争', type: 'zhanzhen', img: 'category_2.png' } },
    ],
  ])('a tap on %s pushes %s with its entry, bottom tabs hidden', (_what, cell, name, args) => {
    const app = openCategoryTab();
    fireEvent.click(cell(app));
    expect(app.top().name).toBe(name);
    expect(app.top().args).toEqual(args);
    expect(document.querySelectorAll('[role="tab"]')).toHaveLength(0);
  });
});
