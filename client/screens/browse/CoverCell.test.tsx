// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ComicItem } from '../../records/records';
import { initLayout } from '../../store/UiHelpers';
import { BookGridCell } from './BookGridCell';
import { CoverCell } from './CoverCell';

// Cells left in the document by one test would otherwise be found by the next test's queries.
afterEach(cleanup);

describe('BookGridCell', () => {
  it('two cells of one comic both report that very comic; a long name is cut after two lines', () => {
    // Must run before rendering, because a cell reads its width from the layout as it renders. A
    // width of 390 gives three columns of 130, checked at the end.
    initLayout(390);
    const book: ComicItem = { comic_id: 3, comic_name: '一个非常非常长的名字'.repeat(4), img_url: 'http://127.0.0.1:9/mh/3.jpg-noresize.webp' };
    const cellPress = vi.fn();
    render(
      <>
        <BookGridCell book={book} cellPress={cellPress} />
        <BookGridCell book={book} cellPress={cellPress} />
      </>,
    );
    const cells = screen.getAllByTestId('book-cell');
    fireEvent.click(cells[0]);
    fireEvent.click(cells[1]);
    expect(cellPress.mock.calls).toEqual([[book], [book]]);
    // The comparison above accepts an equal copy; this one demands the same object.
    expect(cellPress.mock.calls[1][0]).toBe(book);
    const name = screen.getAllByText(book.comic_name)[0];
    // jsdom lays out no text, so the cut is checked through the style that two lines produce, not
    // through what is visible.
    expect(name.style.getPropertyValue('-webkit-line-clamp')).toBe('2');
    expect(cells[0].style.width).toBe('130px');
  });

  it('a comic without a cover address shows no busy indicator that would never end', () => {
    initLayout(390);
    render(<BookGridCell book={{ comic_id: 4, comic_name: '无封面' }} cellPress={() => {}} />);
    expect(screen.queryByTestId('cover-busy')).toBeNull();
    expect(screen.getByText('无封面')).toBeTruthy();
  });
});

describe('CoverCell with a band', () => {
  it('draws the band under a grey ground instead of a busy indicator, and the bookshelf cell draws no band', () => {
    initLayout(390);
    const book: ComicItem = { comic_id: 5, comic_name: '带子', img_url: 'http://127.0.0.1:9/mh/5.jpg-noresize.webp' };
    const banded = render(<CoverCell book={book} band="第12话" onPress={() => {}} greyUntilLoaded />);
    expect(banded.getByTestId('cover-band').textContent).toBe('第12话');
    expect(banded.queryByTestId('cover-busy')).toBeNull();
    // #DDDDDD is 221 in each channel. No load has ended at this point, so the grey ground is still
    // on.
    expect(getComputedStyle(banded.getByTestId('cover-frame')).backgroundColor).toBe('rgb(221, 221, 221)');
    // Queries returned by render search the whole body, so a banded cell left mounted would be
    // found when the plain cell is checked for having no band.
    banded.unmount();

    const plain = render(<BookGridCell book={book} cellPress={() => {}} />);
    expect(plain.queryByTestId('cover-band')).toBeNull();
    expect(plain.getByTestId('cover-busy')).toBeTruthy();
    expect(getComputedStyle(plain.getByTestId('cover-frame')).backgroundColor).not.toBe('rgb(221, 221, 221)');
  });
});
