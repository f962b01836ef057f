import { Component, memo, startTransition, useCallback, useRef } from 'react';
import {
  ActivityIndicator,
  Dimensions,
  FlatList,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  Text,
  View,
} from 'react-native';
import { screenOptions, THEME_COLOR } from '../../app/options';
import { services } from '../../app/services';
import { focusScrollable } from '../../platform/focus';
import { lifecycleEvents } from '../../platform/lifecycle';
import { navigation } from '../../platform/navigation';
import type { ScreenProps } from '../../platform/navigation/types';
import { PictureView } from '../../platform/picture/PictureView';
import { PictureQueue } from '../../platform/picture/preload';
import { SharperPicture } from '../../platform/picture/SharperPicture';
import type { PictureSize } from '../../platform/picture/types';
import { dialogs } from '../../platform/ui/dialogs';
import { PHONE_COLUMN_MAX_WIDTH } from '../../platform/window';
import { SlideUpPanel } from '../../platform/ui/SlideUpPanel';
import { Slider } from '../../platform/ui/Slider';
import { KEY_ZOOM_FACTOR, VelocityTracker } from '../../platform/ui/gestures';
import { ZoomFrame, type ZoomHandle } from '../../platform/ui/ZoomFrame';
import type { ComicItem, PagePicture } from '../../source/records';
import type { ReadingMode, ReadingRecord } from '../../store/LocalStore';
import { tipOfList } from '../../store/ReadingHistory';
import { getCurrentTime } from '../../store/UiHelpers';
import { ChapterList } from './ChapterList';
import { PagedPages } from './PagedPages';
import { READING_BAR_HEIGHT, ReadingBar } from './ReadingBar';
import { type ChapterListData, positionOfIndex } from './chapterIndex';
import type { OfferedPlace, ReaderHold } from '../../account/ShelfSync';
import { type ChapterRequest, chapterPages, openingPage, startChapterRequest, startReaderRequest, startupWindowWidth } from './earlyRequests';
import {
  anchorAt,
  FLING_SPEED,
  heldInOrder,
  heldRows,
  layoutPages,
  NEXT_BAR_HEIGHT,
  NO_ROWS,
  offsetOf,
  type PageLayout,
  type RowRange,
  rowAt,
  rowLength,
  rowsInView,
  type ScrollDirection,
  SETTLE_MS,
  sameRange,
} from './pageLayout';
import {
  CHOICE_DELAY_MS,
  ChapterRequests,
  chapterAnswered,
  chapterToFetch,
  chapterToPrefetch,
  fitPicture,
  initialReaderState,
  LAST_CHAPTER_MESSAGE,
  nextChapter,
  noChapterToFetch,
  panelClosed,
  type ReaderState,
  refitPages,
  rowKey,
  sharperPicture,
} from './readerState';
import { keepPosition, PositionKeeper } from './readingPosition';
import { NIGHT_READER_BACKGROUND, ThemeContext, themedStyles, useTheme } from '../../platform/ui/theme';

/** + and − (and = , the + key unshifted) zoom by these factors. */
const ZOOM_KEYS: Record<string, number> = { '+': KEY_ZOOM_FACTOR, '=': KEY_ZOOM_FACTOR, '-': 1 / KEY_ZOOM_FACTOR, '_': 1 / KEY_ZOOM_FACTOR };

/**
 * How far a key turns in the paged modes: the arrows by the way they point (right to left, the
 * left arrow goes on), Space, Page Down and the down arrow on, Shift+Space, Page Up and the up
 * arrow back.
 */
export function turnKey(key: string, shift: boolean, rightToLeft: boolean): -1 | 0 | 1 {
  switch (key) {
    case 'ArrowRight':
      return rightToLeft ? -1 : 1;
    case 'ArrowLeft':
      return rightToLeft ? 1 : -1;
    case ' ':
      return shift ? -1 : 1;
    case 'ArrowDown':
    case 'PageDown':
      return 1;
    case 'ArrowUp':
    case 'PageUp':
      return -1;
    default:
      return 0;
  }
}

/**
 * Pictures of held pages loading at once ahead of their rows. Enough to keep ahead of a fling on
 * a fast site; few enough that a slow site, working one picture at a time, is soon free for the
 * pages a fling stops at.
 */
const PICTURES_LOADING_AT_ONCE = 3;

/** "超清", the best quality, for a user logged in. */
const BEST_QUALITY = 2;

function devicePixelRatio(): number {
  return typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
}

/** In the paged modes the one page shown is the page in view. */
function pageRange(page: number, count: number): RowRange {
  return count > 0 ? { first: page, last: page } : NO_ROWS;
}

/** The slider's accessible name. */
export const PAGE_SLIDER_LABEL = '跳转页码';
const PAGE_BAR_HEIGHT = 48;

/** "3 / 24": the page shown (from 0) and the chapter's pages. */
export function pageIndicatorText(page: number, count: number): string {
  return `${page + 1} / ${count}`;
}

export interface ReadProps extends ScreenProps {
  book: ComicItem;
  record: ReadingRecord;
  chapters: ChapterListData;
  /** The first chapter request, started at the push. */
  prepared?: ChapterRequest;
}

interface ReadScreenState extends ReaderState {
  /** Rows of which any part is in view: these and some ahead and behind hold their pictures. */
  inView: RowRange;
  /** The way the list last moved: most held rows lie that way. */
  direction: ScrollDirection;
  /** Changes whenever a page takes its picture's size, so the list draws it. */
  sizes: number;
  /** The page the indicator names: the one at the top of the view. */
  page: number;
  /** The reader's bars are shown: in the list, the page bar with its slider. */
  barsShown: boolean;
  /** The list moves faster than a reader reads: rows draw only pictures already loaded. */
  flinging: boolean;
  /** Changes as the queue's pictures arrive during a fling, so the rows draw them. */
  ready: number;
}


export class Read extends Component<ReadProps, ReadScreenState> {
  static override contextType = ThemeContext;
  static options = screenOptions.Read;
  /** The record's chapter is known from the arguments: its request starts at the push. */
  static prepare = (args: { record: ReadingRecord; chapters: ChapterListData }) => startReaderRequest(args);

  /** W: every page's width and starting height; the reader's width, laid out again when it changes. */
  private W = startupWindowWidth();
  /** The natural size of each page's picture once loaded, to lay the page out again at another width. */
  private readonly naturals = new WeakMap<PagePicture, PictureSize>();
  private list: FlatList<PagePicture> | null = null;
  /** The reader's own box has reported its width: that, not the window's, is the width from then on. */
  private widthFromLayout = false;
  private stopWindowWatch: (() => void) | undefined;
  /** "阅读模式", read when the reader opens: the list, or a page a screen. */
  private readonly mode: ReadingMode = services.store.config.local.reading_mode ?? 'scroll';
  /** The reader's height: in the paged modes, every page's screen is W by H. */
  private H = Dimensions.get('window').height;
  private body: HTMLElement | null = null;
  /** Pages zoomed past their pictures, and the sharper picture drawn over each. */
  private readonly sharper = new WeakMap<PagePicture, string>();
  private readonly rowZooms = new Map<number, ZoomHandle>();
  /** The best picture quality this user may have: a guest's is "流畅". */
  private bestQuality = 0;
  /** The page the slider jumped to, held at the top until the reader moves the list. */
  private jumpedTo: number | undefined;
  private readonly scrollSpeed = new VelocityTracker();
  private flinging = false;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly requests = new ChapterRequests();
  private choiceTimer: ReturnType<typeof setTimeout> | undefined;
  /** The request whose pages are shown; a new one gives the list a fresh start at its top. */
  private shownRequest = 0;
  private layout: PageLayout = layoutPages([]);
  private layoutOf: { pages: PagePicture[]; sizes: number } | undefined;
  private scrollY = 0;
  private viewportHeight = Dimensions.get('window').height - READING_BAR_HEIGHT;
  /**
   * With "记住阅读位置" on: the page at the top goes into the record's offset, only while the
   * record names the chapter on screen, so a page never lands under another chapter.
   */
  private readonly position = new PositionKeeper((page) => {
    const { record, currentIndex } = this.state;
    if (record.chapterIndex !== currentIndex) return;
    if (keepPosition(record, page, getCurrentTime())) services.store.saveRecord();
  });
  /** While the reader is open, what the account's shelf brings for this comic waits, or is offered. */
  private hold: ReaderHold | undefined;
  private stopHiddenWatch: (() => void) | undefined;
  /** The request started at the push, until the first fetch takes it. */
  private early: ChapterRequest | undefined;
  /** The next chapter's request, started near the end of the one shown; at most one chapter ahead. */
  private ahead: ChapterRequest | undefined;
  /** The held pages' pictures, asked for ahead of their rows, a few at a time. */
  private readonly pictures = new PictureQueue(PICTURES_LOADING_AT_ONCE, () => {
    // In a fling the rows draw only pictures already here: one more is.
    if (this.flinging) this.setState((state) => ({ ready: state.ready + 1 }));
  });
  /** The pages the queue works for; a new chapter's start it afresh. */
  private queued: PagePicture[] | undefined;

  constructor(props: ReadProps) {
    super(props);
    // A page a screen starts with its bars in view, so the way back is plain; the first turn hides them.
    this.state = { ...initialReaderState(props.record, props.chapters), inView: NO_ROWS, direction: 'down', sizes: 0, page: 0, barsShown: this.paged, flinging: false, ready: 0 };
    this.early = props.prepared;
  }

  override componentDidMount() {
    this.setState({ isLoading: true });
    this.fetchData(this.requests.begin());
    // The app may be left for good while the reader is open: the page reached is saved then.
    this.stopHiddenWatch = lifecycleEvents.onHidden(() => this.position.flush());
    this.hold = services.shelfSync?.holdOpen(this.state.record.book.comic_id, this.onOffer);
    const watch = Dimensions.addEventListener('change', ({ window }: { window: { width: number } }) => {
      if (!this.widthFromLayout) this.onWidth(Math.min(window.width, PHONE_COLUMN_MAX_WIDTH));
    });
    this.stopWindowWatch = () => watch.remove();
    const account: Partial<Pick<typeof services.account, 'getCurrentUser'>> = services.account;
    account.getCurrentUser?.((user) => {
      this.bestQuality = user ? BEST_QUALITY : 0;
    });
  }

  override componentWillUnmount() {
    this.stopHiddenWatch?.();
    this.stopWindowWatch?.();
    this.position.flush();
    this.hold?.release();
    this.cancelChoiceTimer();
    if (this.settleTimer !== undefined) clearTimeout(this.settleTimer);
    // Nothing more is asked for once the reader has gone.
    this.pictures.reset();
    // An answer that arrives after the screen has gone changes nothing.
    this.requests.dropAll();
    this.ahead = undefined;
  }

  fetchData = (token: number) => {
    const chapter = chapterToFetch(this.state);
    if (!chapter) {
      this.setState(noChapterToFetch());
      return;
    }
    // Every chapter opened here goes into the reading history and the read marks.
    const { record, chapters } = this.state;
    services.store.reading.noteReading(record.book, record.chapterIndex, chapter.chapter_name, getCurrentTime(), tipOfList(chapters));
    const comicId = this.state.record.book.comic_id;
    const request =
      this.takeStarted(chapter.chapter_id) ?? startChapterRequest(comicId, chapter, this.state.record.offset, () => this.requests.isCurrent(token));
    request.answer.take((answer) => {
      // A later choice overtook this request: the chapter chosen last is the one shown.
      if (!this.requests.isCurrent(token)) return;
      const changes = chapterAnswered(answer, chapter, chapterPages);
      // Built at the width of the start; the window may have turned since.
      refitPages(changes.dataImgURLArray, () => undefined, this.W);
      this.shownRequest = token;
      this.scrollY = this.openingOffsetOf(changes.dataImgURLArray);
      const page = this.openingIndex(changes.dataImgURLArray);
      const inView = this.paged
        ? pageRange(page, changes.dataImgURLArray.length)
        : rowsInView(layoutPages(changes.dataImgURLArray), this.scrollY, this.viewportHeight);
      // A page a screen shows each new chapter with its bars, its name in view.
      const barsShown = this.paged || this.state.barsShown;
      this.setState({ ...changes, inView, direction: 'down', page, barsShown }, () => this.afterMove(inView));
    });
  };

  /**
   * A request for this chapter already on its way or answered: the one of the push, or the
   * next chapter's fetched ahead (unless that one failed: the chapter is asked for again).
   */
  private takeStarted(chapterId: ChapterRequest['chapterId']): ChapterRequest | undefined {
    const { early, ahead } = this;
    this.early = undefined;
    this.ahead = undefined;
    if (early?.chapterId === chapterId) return early;
    if (ahead?.chapterId === chapterId && (!ahead.answer.isAnswered || ahead.answer.value?.result?.current_chapter)) return ahead;
    return undefined;
  }

  /** Within a few pages of the end, the next chapter's information and first pictures are fetched. */
  private prefetchNext(inView: RowRange) {
    if (this.ahead) return;
    const next = chapterToPrefetch(this.state, inView.last);
    if (!next) return;
    const ahead = startChapterRequest(this.state.record.book.comic_id, next, 0, () => this.ahead === ahead);
    this.ahead = ahead;
  }

  _onPressNextChapter = () => {
    const outcome = nextChapter(this.state, services.store, getCurrentTime());
    if (outcome.last) {
      dialogs.alert('提示', LAST_CHAPTER_MESSAGE, [{ text: '确定' }]);
      return;
    }
    this.cancelChoiceTimer();
    this.position.drop();
    const token = this.requests.begin();
    this.apply({ ...outcome.changes, inView: NO_ROWS }, () => this.fetchData(token));
  };

  /** Another phone read on to another chapter: the reader asks before it goes there. */
  private onOffer = (place: OfferedPlace) => {
    dialogs.alert('提示', `另一台设备读到${place.chapterTitle}，是否跳转？`, [{ text: '取消' }, { text: '跳转', onPress: this.takeOffer }]);
  };

  private takeOffer = () => {
    const place = this.hold?.take();
    if (!place) return;
    // The shelf's record and the reader's are one object when the comic is on the shelf.
    Object.assign(this.state.record, place);
    this.cancelChoiceTimer();
    this.position.drop();
    const token = this.requests.begin();
    const { chapters, record } = this.state;
    this.apply(
      {
        isLoading: true,
        dataImgURLArray: [],
        chapterInfo: undefined,
        pagesChapterId: undefined,
        showChapterIndex: positionOfIndex(chapters, record.chapterIndex),
        currentIndex: record.chapterIndex,
        inView: NO_ROWS,
      },
      () => this.fetchData(token),
    );
  };

  _onPressBack = () => {
    navigation.pop(this.props.componentId);
  };

  _showChapterList = () => {
    // Drawn in slices, as the detail's panel is.
    startTransition(() => this.setState({ showChaptersFlag: true }));
  };

  _onMuluSelectedCallBack = (position?: number) => {
    const outcome = panelClosed(this.state, position);
    if (outcome.fetchLater) {
      this.cancelChoiceTimer();
      // The chosen chapter starts at its first page, as the panel wrote.
      this.position.drop();
      // Taken now, so an answer still on its way for the chapter left behind is dropped.
      const token = this.requests.begin();
      this.choiceTimer = setTimeout(() => {
        this.choiceTimer = undefined;
        this.fetchData(token);
      }, CHOICE_DELAY_MS);
      this.apply({ ...outcome.changes, inView: NO_ROWS });
      return;
    }
    this.apply(outcome.changes);
  };

  private get paged(): boolean {
    return this.mode !== 'scroll';
  }

  /**
   * The paged modes turn to page `to`; past the last page comes the next chapter, as "下一章"
   * brings it, and before the first nothing.
   */
  private turnTo = (to: number) => {
    const count = this.state.dataImgURLArray.length;
    if (to >= count) {
      this._onPressNextChapter();
      return;
    }
    if (to < 0 || to === this.state.page) return;
    const inView = pageRange(to, count);
    const direction = to > this.state.page ? 'down' : 'up';
    this.zoom?.reset();
    this.setState({ page: to, inView, direction, barsShown: false }, () => this.afterMove(inView));
    if (services.store.config.local.remember_position === true) this.position.seen(to);
  };

  /** The keys: in the paged modes the arrows, Space and Page Up/Down turn; everywhere + and − zoom. */
  private onKeyDown = (event: KeyboardEvent) => {
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    // The slider, the buttons and the panel keep their own keys.
    const target = event.target as HTMLElement | null;
    if (target?.closest?.('input, button, a, [role="button"], [role="slider"]')) return;
    if (this.state.showChaptersFlag || this.state.isLoading || !this.state.chapterInfo) return;
    const zoom = ZOOM_KEYS[event.key];
    if (zoom !== undefined) {
      event.preventDefault();
      this.zoomKey(zoom);
      return;
    }
    if (!this.paged) return;
    const step = turnKey(event.key, event.shiftKey, this.mode === 'rtl');
    if (step === 0) return;
    event.preventDefault();
    this.turnTo(this.state.page + step);
  };

  private zoomKey(factor: number) {
    if (this.paged) {
      this.zoom?.zoomBy(factor);
      return;
    }
    // In the list, the page across the middle of the view.
    const row = rowAt(this.currentLayout(), this.scrollY + this.viewportHeight / 2);
    this.rowZooms.get(row)?.zoomBy(factor);
  }

  /**
   * A page zoomed past what its picture holds (more device pixels across than the picture has) is
   * fetched again at the best quality the user may have, and drawn over the one shown once it has
   * loaded. The box keeps its size, so nothing moves.
   */
  private onPageScale = (page: PagePicture, scale: number) => {
    if (this.sharper.has(page) || !this.state.dataImgURLArray.includes(page)) return;
    const natural = this.naturals.get(page);
    if (!natural) return;
    const shownWidth = this.paged ? Math.min(this.W, (this.H * natural.width) / natural.height) : page.width;
    const url = sharperPicture(page.img_url, natural.width, shownWidth * scale * devicePixelRatio(), this.bestQuality);
    if (!url) return;
    this.sharper.set(page, url);
    this.setState((state) => ({ sizes: state.sizes + 1 }));
  };

  private sharperOf = (page: PagePicture) => this.sharper.get(page);

  private setBody = (body: unknown) => {
    const hands = ['keydown', 'wheel', 'pointerdown', 'touchstart'] as const;
    for (const type of hands) this.body?.removeEventListener(type, this.onHand, true);
    this.body?.removeEventListener('keydown', this.onKeyDown);
    this.body = (body as HTMLElement | null) ?? null;
    this.body?.addEventListener?.('keydown', this.onKeyDown);
    for (const type of hands) this.body?.addEventListener?.(type, this.onHand, { capture: true, passive: true });
  };

  /** Applies a change worked out by the reader's state functions. */
  private apply(changes: Partial<ReadScreenState>, then?: () => void) {
    this.setState(changes as ReadScreenState, then);
  }

  private cancelChoiceTimer() {
    if (this.choiceTimer !== undefined) clearTimeout(this.choiceTimer);
    this.choiceTimer = undefined;
  }

  /** The page at the record's offset, where the list opens; 0 for the first page. */
  private openingIndex(pages: PagePicture[]): number {
    return openingPage(this.state.record.offset, pages.length);
  }

  private openingOffsetOf(pages: PagePicture[]): number {
    return layoutPages(pages).offsets[this.openingIndex(pages)];
  }

  /** Row positions for the pages as they are sized now; worked out again after any size change. */
  private currentLayout(): PageLayout {
    const { dataImgURLArray: pages, sizes } = this.state;
    if (this.layoutOf?.pages !== pages || this.layoutOf.sizes !== sizes) {
      this.layout = layoutPages(pages);
      this.layoutOf = { pages, sizes };
    }
    return this.layout;
  }

  private updateInView(direction = this.state.direction) {
    const inView = rowsInView(this.currentLayout(), this.scrollY, this.viewportHeight);
    if (!sameRange(inView, this.state.inView) || direction !== this.state.direction) this.setState({ inView, direction }, () => this.afterMove(inView));
  }

  private afterMove(inView: RowRange) {
    this.loadHeld();
    this.prefetchNext(inView);
  }

  /**
   * The held rows' pictures start loading at once, also for rows the list has not drawn yet: on a
   * fast fling the list draws rows in batches, later than they are due.
   */
  private loadHeld() {
    const { dataImgURLArray: pages, inView, direction } = this.state;
    if (this.queued !== pages) {
      this.pictures.reset();
      this.queued = pages;
    }
    // Those in view first; a page left behind before its turn came is never asked for. Standing
    // still, the pages in view are asked for at once, past the few loading.
    const order = heldInOrder(inView, pages.length, direction);
    const urgent = this.flinging || inView.first < 0 ? 0 : inView.last - inView.first + 1;
    this.pictures.want(
      order.filter((i) => !pages[i].loaded).map((i) => pages[i].img_url),
      order.slice(0, urgent).filter((i) => !pages[i].loaded).length,
    );
  }

  /**
   * Follows the list's speed. Faster than a fling's, rows that come into view draw only pictures
   * already here, so the pictures asked for are the queue's few at a time; once the list has
   * stood still a moment every held row draws its picture.
   */
  private noteSpeed(y: number) {
    const now = performance.now();
    this.scrollSpeed.add(y, now);
    const speed = Math.abs(this.scrollSpeed.speed());
    if (this.settleTimer !== undefined) clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => {
      this.settleTimer = undefined;
      this.scrollSpeed.reset();
      this.setFlinging(false);
    }, SETTLE_MS);
    if (speed > FLING_SPEED) this.setFlinging(true);
    // A fling slowing down to a reader's pace is about to stop: its pages are near.
    else if (speed < FLING_SPEED / 3 && this.scrollSpeed.sampleCount > 2) this.setFlinging(false);
  }

  private setFlinging(flinging: boolean) {
    if (flinging === this.flinging) return;
    this.flinging = flinging;
    this.setState({ flinging }, () => {
      if (!flinging) this.afterMove(this.state.inView);
    });
  }

  private onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const y = event.nativeEvent.contentOffset.y;
    const direction = y > this.scrollY ? 'down' : y < this.scrollY ? 'up' : this.state.direction;
    this.scrollY = y;
    this.noteSpeed(y);
    this.updateInView(direction);
    this.notePosition();
    this.notePage();
  };

  /** The page at the top of the view, or the last one once the end of the list is in view. */
  private pageInView(): number {
    const layout = this.currentLayout();
    const count = layout.offsets.length - 1;
    if (count === 0) return 0;
    if (this.scrollY + this.viewportHeight >= layout.offsets[count] - 1) return count - 1;
    return Math.max(0, rowAt(layout, this.scrollY));
  }

  private notePage() {
    const page = this.pageInView();
    if (page !== this.state.page) this.setState({ page });
  }

  private toggleBars = () => {
    this.setState((state) => ({ barsShown: !state.barsShown }));
  };

  /** The slider moved: the list goes to the top of that page; a page a screen turns to it. */
  private onSlide = (value: number) => {
    const page = Math.min(Math.max(0, value - 1), this.state.dataImgURLArray.length - 1);
    if (page < 0) return;
    if (this.paged) {
      this.turnTo(page);
      this.setState({ barsShown: true });
      return;
    }
    this.jumpedTo = page;
    this.scrollY = this.currentLayout().offsets[page];
    // A jump, not a fling: the pages it lands on are asked for at once.
    this.scrollSpeed.reset();
    this.scrollSpeed.add(this.scrollY, performance.now());
    this.setFlinging(false);
    this.list?.scrollToOffset({ offset: this.scrollY, animated: false });
    this.setState({ page });
    this.updateInView(page >= this.state.page ? 'down' : 'up');
  };

  private notePosition() {
    if (this.paged || services.store.config.local.remember_position !== true) return;
    const { isLoading, chapterInfo } = this.state;
    if (isLoading || !chapterInfo) return;
    const page = rowAt(this.currentLayout(), this.scrollY);
    if (page >= 0) this.position.seen(page);
  }

  private onListLayout = (event: LayoutChangeEvent) => {
    this.viewportHeight = event.nativeEvent.layout.height;
    this.updateInView();
  };

  private onBodyLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    if (!(width > 0)) return;
    this.widthFromLayout = true;
    if (height > 0 && Math.abs(height - this.H) >= 0.5) {
      this.H = height;
      if (this.paged && Math.abs(width - this.W) < 0.5) this.setState((state) => ({ sizes: state.sizes + 1 }));
    }
    this.onWidth(width);
  };

  /**
   * The phone turned or the window was resized: every page is laid out again at the new width,
   * and the list moves so that the place that was at the top of the view is there again.
   */
  private onWidth(width: number) {
    if (!(width > 0) || Math.abs(width - this.W) < 0.5) return;
    const anchor = anchorAt(this.currentLayout(), this.scrollY);
    this.W = width;
    refitPages(this.state.dataImgURLArray, (page) => this.naturals.get(page), width);
    this.setState(
      (state) => ({ sizes: state.sizes + 1 }),
      () => {
        if (anchor) {
          this.scrollY = offsetOf(this.currentLayout(), anchor);
          this.list?.scrollToOffset({ offset: this.scrollY, animated: false });
        }
        this.updateInView();
      },
    );
  }

  /** The shown page's zoom (in the list, the page at the middle of the view), for + and −. */
  private zoom: ZoomHandle | null = null;
  private setZoom = (handle: ZoomHandle | null) => {
    this.zoom = handle;
  };

  private setPaged = (node: unknown) => {
    const element = node as HTMLElement | null;
    element?.focus?.({ preventScroll: true });
  };

  private setList = (list: FlatList<PagePicture> | null) => {
    this.list = list;
    focusScrollable(list);
  };

  private onPictureLoad = (page: PagePicture, size: PictureSize) => {
    if (!this.state.dataImgURLArray.includes(page)) return;
    this.naturals.set(page, size);
    if (!fitPicture(page, size, this.W)) return;
    this.setState(
      (state) => ({ sizes: state.sizes + 1 }),
      () => {
        this.keepJump();
        this.updateInView();
      },
    );
  };

  /**
   * After a jump by the slider, the page jumped to stays at the top (or the end of the list in
   * view) while the pages around it take their heights, until the reader moves the list.
   */
  private keepJump() {
    if (this.jumpedTo === undefined || this.paged) return;
    const { offsets } = this.currentLayout();
    if (this.jumpedTo >= offsets.length - 1) return;
    const y = Math.max(0, Math.min(offsets[this.jumpedTo], offsets[offsets.length - 1] - this.viewportHeight));
    if (Math.abs(y - this.scrollY) < 1) return;
    this.scrollY = y;
    this.list?.scrollToOffset({ offset: y, animated: false });
  }

  /** The reader's own hand on the list (not on the slider) ends the hold of a jump. */
  private onHand = (event: Event) => {
    if ((event.target as HTMLElement | null)?.closest?.('input')) return;
    this.jumpedTo = undefined;
  };

  private getItemLayout = (_data: ArrayLike<PagePicture> | null | undefined, index: number) => {
    const layout = this.currentLayout();
    return { length: rowLength(layout, index), offset: layout.offsets[index], index };
  };

  _renderItem = ({ item, index }: ListRenderItemInfo<PagePicture>) => {
    const { inView, direction, dataImgURLArray, flinging } = this.state;
    const held = heldRows(inView, dataImgURLArray.length, direction);
    return (
      <PageRow
        page={item}
        width={this.W}
        // In a fling a row draws only a picture it already has, one that asks for nothing.
        shown={index >= held.first && index <= held.last && (!flinging || item.loaded || this.pictures.isReady(item.img_url))}
        last={index === dataImgURLArray.length - 1}
        // The size is a prop of its own: the entry changes in place when its picture loads.
        size={`${item.width}x${item.height}:${item.loaded}`}
        onLoad={this.onPictureLoad}
        onPressNext={this._onPressNextChapter}
        onTap={this.toggleBars}
        index={index}
        sharp={this.sharper.get(item)}
        onScale={this.onPageScale}
        zooms={this.rowZooms}
      />
    );
  };

  _keyExtractor = (_item: PagePicture, index: number) => rowKey(this.state.record.book.comic_id, this.state.pagesChapterId, index);

  private renderBody() {
    const { isLoading, chapterInfo, dataImgURLArray, inView, direction, sizes, flinging, ready } = this.state;
    if (isLoading) {
      return (
        <View style={styles.center}>
          <Text style={styles.message}>请求中...</Text>
        </View>
      );
    }
    if (!chapterInfo) {
      return (
        <View style={styles.center}>
          <Text style={styles.message}>请求超时</Text>
        </View>
      );
    }
    if (this.paged) {
      if (dataImgURLArray.length === 0) {
        return (
          <View style={styles.center}>
            <NextBar width={this.W} onPressNext={this._onPressNextChapter} />
          </View>
        );
      }
      return (
        <View ref={this.setPaged} testID="read-paged" focusable role="region" aria-label="漫画页" style={styles.paged}>
          <PagedPages
            key={this.shownRequest}
            pages={dataImgURLArray}
            page={this.state.page}
            rightToLeft={this.mode === 'rtl'}
            width={this.W}
            height={this.H}
            onTurn={this.turnTo}
            onMiddleTap={this.toggleBars}
            onLoad={this.onPictureLoad}
            onZoomHandle={this.setZoom}
            onScale={this.onPageScale}
            sharper={this.sharperOf}
            version={`${sizes}`}
          />
        </View>
      );
    }
    const opening = this.openingIndex(dataImgURLArray);
    return (
      <FlatList
        key={this.shownRequest}
        testID="read-pages"
        ref={this.setList}
        // The pages take the keyboard from the start, so Space and PageDown scroll them.
        focusable
        role="region"
        aria-label="漫画页"
        style={styles.pages}
        data={dataImgURLArray}
        extraData={`${sizes}:${inView.first}:${inView.last}:${direction}:${flinging}:${ready}`}
        renderItem={this._renderItem}
        keyExtractor={this._keyExtractor}
        getItemLayout={this.getItemLayout}
        initialScrollIndex={opening > 0 ? opening : undefined}
        initialNumToRender={4}
        // Six screens of rows each side are drawn (empty boxes beyond the held ones), so the rows
        // held ahead exist to hold their pictures even on short pages.
        windowSize={13}
        onScroll={this.onScroll}
        scrollEventThrottle={16}
        onLayout={this.onListLayout}
        // A chapter without pages still offers the way on, never a blank screen.
        ListEmptyComponent={<NextBar width={this.W} onPressNext={this._onPressNextChapter} />}
      />
    );
  }

  /** "3 / 24" while pages are shown; with the bars, the slider that goes to a page beside it. */
  private renderPageBar() {
    const { isLoading, chapterInfo, dataImgURLArray, page, barsShown } = this.state;
    const count = dataImgURLArray.length;
    if (isLoading || !chapterInfo || count === 0) return null;
    const text = pageIndicatorText(page, count);
    if (!barsShown) {
      return (
        <View style={styles.indicator} pointerEvents="none">
          <Text testID="read-indicator" style={styles.indicatorText}>
            {text}
          </Text>
        </View>
      );
    }
    return (
      <View testID="read-page-bar" style={styles.pageBar}>
        <Slider
          testID="read-slider"
          label={PAGE_SLIDER_LABEL}
          min={1}
          max={count}
          value={page + 1}
          valueText={text}
          color={THEME_COLOR}
          onChange={this.onSlide}
        />
        <Text testID="read-indicator" style={styles.pageBarText}>
          {text}
        </Text>
      </View>
    );
  }

  override render() {
    const { chapters, showChapterIndex, showChaptersFlag, record, barsShown, isLoading, chapterInfo } = this.state;
    const title = chapters.items[showChapterIndex]?.chapter_name ?? '';
    const bar = (
      <ReadingBar
        left={{ picture: 'back.png', label: '返回', testID: 'read-back', onPress: this._onPressBack }}
        title={title}
        titleTestID="read-title"
        right={{ picture: 'mulu.png', label: '目录', testID: 'read-menu', onPress: this._showChapterList }}
      />
    );
    // A page a screen has the whole screen; its bars lie over it while shown, and always while
    // there is no page to read.
    const barOver = this.paged && (barsShown || isLoading || !chapterInfo);
    return (
      <View style={styles.box}>
        {this.paged ? null : bar}
        <View style={styles.body} onLayout={this.onBodyLayout} ref={this.setBody}>
          {this.renderBody()}
          {barOver ? <View style={styles.topOver}>{bar}</View> : null}
          {this.renderPageBar()}
        </View>
        {/* Over the reader the back key does nothing while the panel is shown: no hook given. */}
        <SlideUpPanel visible={showChaptersFlag} label="目录" testID="read-chapter-panel">
          <ChapterList
            book={this.props.book}
            record={record}
            selectedIndex={record.chapterIndex}
            chapterList={chapters}
            closeCallBack={this._onMuluSelectedCallBack}
          />
        </SlideUpPanel>
      </View>
    );
  }
}

interface PageRowProps {
  page: PagePicture;
  index: number;
  onTap: () => void;
  /** The page at a higher resolution, drawn over it once loaded. */
  sharp: string | undefined;
  onScale: (page: PagePicture, scale: number) => void;
  /** The rows' zoom handles by position, for + and −. */
  zooms: Map<number, ZoomHandle>;
  width: number;
  /** In view or next to it: holds its picture. Farther out it is an empty box of its last size. */
  shown: boolean;
  last: boolean;
  size: string;
  onLoad: (page: PagePicture, size: PictureSize) => void;
  onPressNext: () => void;
}

const PageRow = memo(function PageRow({ page, index, width, shown, last, onLoad, onPressNext, onTap, sharp, onScale, zooms }: PageRowProps) {
  const box = { width: page.width, height: page.height };
  const mine = useRef<ZoomHandle | null>(null);
  const handle = useCallback(
    (zoom: ZoomHandle | null) => {
      // A row of the next chapter at the same position may have taken the place already.
      if (zoom) zooms.set(index, zoom);
      else if (zooms.get(index) === mine.current) zooms.delete(index);
      mine.current = zoom;
    },
    [index, zooms],
  );
  return (
    <View style={[styles.row, { width }]}>
      <ZoomFrame width={page.width} height={page.height} testID="page-box" onTap={onTap} onScale={(scale) => onScale(page, scale)} handle={handle}>
        {shown ? <PictureView testID="page-picture" source={{ uri: page.img_url }} style={box} onLoad={(size) => onLoad(page, size)} /> : null}
        {shown && sharp ? <SharperPicture testID="page-picture-sharper" source={{ uri: sharp }} /> : null}
        {shown && !page.loaded ? (
          <View style={styles.busy} pointerEvents="none">
            <ActivityIndicator size="large" color={THEME_COLOR} accessibilityLabel="加载中" />
          </View>
        ) : null}
      </ZoomFrame>
      {last ? <NextBar width={width} onPressNext={onPressNext} /> : null}
    </View>
  );
});

function NextBar({ width, onPressNext }: { width: number; onPressNext: () => void }) {
  useTheme();
  return (
    <Pressable testID="read-next" accessibilityRole="button" style={[styles.next, { width, height: NEXT_BAR_HEIGHT }]} onPress={onPressNext}>
      <Text style={styles.nextText}>下一章</Text>
    </Pressable>
  );
}

// At night the pages sit on black.
const NIGHT_PAGES = { box: { backgroundColor: NIGHT_READER_BACKGROUND }, pages: { backgroundColor: NIGHT_READER_BACKGROUND } };

const styles = themedStyles({
  box: { flex: 1, backgroundColor: 'white' },
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  message: { color: '#666', fontSize: 15 },
  pages: { flex: 1, backgroundColor: '#f4f4f4' },
  paged: { flex: 1, overflow: 'hidden', outlineStyle: 'none' },
  topOver: { position: 'absolute', top: 0, left: 0, right: 0 },
  row: { alignItems: 'center' },
  busy: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  next: { alignItems: 'center', justifyContent: 'center', backgroundColor: THEME_COLOR },
  nextText: { color: 'white', fontSize: 16, fontWeight: '600' },
  indicator: {
    position: 'absolute',
    right: 10,
    bottom: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 10,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
  },
  indicatorText: { color: 'white', fontSize: 12, fontVariant: ['tabular-nums'] },
  pageBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: PAGE_BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 15,
    backgroundColor: 'rgba(0, 0, 0, 0.75)',
  },
  pageBarText: { color: 'white', fontSize: 14, marginLeft: 12, minWidth: 64, textAlign: 'right', fontVariant: ['tabular-nums'] },
}, NIGHT_PAGES);
