// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Component } from 'react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { recordLog } from '../log';
import { overlays } from '../ui/overlayStore';
import { installBrowserBackKey, pressBackKey } from './index';
import { NavigationModel } from './model';
import { NavigationRoot } from './NavigationRoot';
import type { ParamMap, ScreenAppearedEvent, ScreenProps } from './types';

afterEach(cleanup);

function setup() {
  const model = new NavigationModel<ParamMap>();
  const received: Record<string, unknown>[] = [];
  const Root = (name: string) => {
    const C = ({ componentId }: ScreenProps) => (
      <Text testID={`content-${name}`} onPress={() => model.push(componentId, 'Detail', { book: sharedBook })}>
        {name}
      </Text>
    );
    C.options = () => ({ topBar: { title: `title ${name}` }, bottomTab: { text: `tab ${name}` } });
    return C;
  };
  class Detail extends Component<ScreenProps & { book: { comic_name: string } }> {
    static options = (args: { book: { comic_name: string } }) => ({ topBar: { title: args.book.comic_name } });
    override render() {
      received.push(this.props as never);
      return <Text testID="content-Detail">{this.props.book.comic_name}</Text>;
    }
  }
  const sharedBook = { comic_name: '星河旅人' };
  for (const name of ['Shelf', 'Home', 'Category', 'My']) model.registerComponent(name, Root(name));
  model.registerComponent('Detail', Detail);
  model.setDefaultOptions({ topBar: { titleColor: 'white' }, bottomTab: { textColor: 'white' } });
  const appeared: string[] = [];
  model.onScreenAppeared((e: ScreenAppearedEvent) => appeared.push(e.componentName));
  render(<NavigationRoot model={model} />);
  act(() => model.setRoot({ bottomTabs: ['Shelf', 'Home', 'Category', 'My'] }));
  return { model, appeared, received, sharedBook };
}

const visibleTitle = () => screen.getAllByTestId('topbar-title').find((el) => el.closest('[aria-hidden="true"]') === null)?.textContent;

describe('navigation', () => {
  it('a push calls the screen\'s prepare with the arguments and hands its answer over; the screens below are not drawn again', () => {
    const { model, received, sharedBook } = setup();
    const prepared = { started: true };
    const prepare = vi.fn(() => prepared);
    const Detail = model.componentFor('Detail')! as unknown as { prepare?: typeof prepare };
    Detail.prepare = prepare;
    fireEvent.click(screen.getByTestId('tab-Home'));
    // Detail over Detail: the first one's drawings are counted through `received`.
    fireEvent.click(screen.getByTestId('content-Home'));
    expect(prepare).toHaveBeenCalledWith({ book: sharedBook });
    expect(received.at(-1)).toMatchObject({ prepared, book: sharedBook });
    const drawsOfFirst = received.length;
    act(() => model.push(model.visibleEntry()!.componentId, 'Detail', { book: { comic_name: '第二本' } }));
    // One more drawing: the new screen's; the one under it is left as it was.
    expect(received.length).toBe(drawsOfFirst + 1);
    expect(received.at(-1)).toMatchObject({ book: { comic_name: '第二本' } });
    act(() => model.pop(model.visibleEntry()!.componentId));
    expect(received.length).toBe(drawsOfFirst + 1);
    delete Detail.prepare;
  });

  it('a push or a tab switch draws again only the frames whose screen is shown or hidden by it', () => {
    const { model } = setup();
    // Each drawing of a frame looks up its screen's component: whose are looked up tells which
    // frames were drawn (the root looks up the visible one's too).
    const framesDrawn = () => {
      const names = componentFor.mock.calls.map(([name]) => name);
      componentFor.mockClear();
      return names;
    };
    const componentFor = vi.spyOn(model, 'componentFor');
    onTestFinished(() => componentFor.mockRestore());
    act(() => model.selectTab(1));
    // The root reads the visible screen's options itself; Shelf and Home are the frames drawn.
    expect(framesDrawn().sort()).toEqual(['Home', 'Home', 'Shelf'].sort());
    fireEvent.click(screen.getByTestId('content-Home'));
    expect(framesDrawn().sort()).toEqual(['Detail', 'Detail', 'Home'].sort());
    expect(visibleTitle()).toBe('星河旅人');
  });

  it('shows four tabs in order with Shelf first, and reports its appearance', () => {
    const { appeared } = setup();
    const tabs = screen.getAllByRole('tab').map((t) => t.textContent);
    expect(tabs).toEqual(['tab Shelf', 'tab Home', 'tab Category', 'tab My']);
    expect(visibleTitle()).toBe('title Shelf');
    expect(appeared).toEqual(['Shelf']);
  });

  it('push hands over the very objects, hides the tabs, keeps the stack per tab; pop brings both back', () => {
    const { model, appeared, received, sharedBook } = setup();
    fireEvent.click(screen.getByTestId('tab-Home'));
    fireEvent.click(screen.getByTestId('content-Home'));
    expect(visibleTitle()).toBe('星河旅人');
    expect(received.at(-1)?.book).toBe(sharedBook);
    expect(screen.queryAllByRole('tab')).toHaveLength(0);

    // Another tab root is reached by the back key only after popping; the Home stack is kept.
    act(() => model.selectTab(0));
    expect(visibleTitle()).toBe('title Shelf');
    expect(screen.getAllByRole('tab')).toHaveLength(4);
    act(() => model.selectTab(1));
    expect(visibleTitle()).toBe('星河旅人');

    fireEvent.click(screen.getAllByTestId('topbar-back').find((el) => el.closest('[aria-hidden="true"]') === null)!);
    expect(visibleTitle()).toBe('title Home');
    expect(screen.getAllByRole('tab')).toHaveLength(4);
    expect(appeared).toEqual(['Shelf', 'Home', 'Detail', 'Shelf', 'Detail', 'Home']);
  });

  it('a detail pushed over a detail stacks, and the back key pops one at a time', () => {
    const { model } = setup();
    const shelf = model.visibleEntry()!;
    model.push(shelf.componentId, 'Detail', { book: { comic_name: '第一本' } });
    act(() => {});
    const first = model.visibleEntry()!;
    act(() => model.push(first.componentId, 'Detail', { book: { comic_name: '第二本' } }));
    expect(visibleTitle()).toBe('第二本');
    act(() => {
      expect(model.pressBack()).toBe(true);
    });
    expect(visibleTitle()).toBe('第一本');
    act(() => {
      model.pressBack();
    });
    expect(visibleTitle()).toBe('title Shelf');
    expect(model.pressBack()).toBe(false);
  });

  it('a screen or panel may take the back key first; removed handlers are not asked', () => {
    const { model } = setup();
    act(() => model.push(model.visibleEntry()!.componentId, 'Detail', { book: { comic_name: 'x' } }));
    const taken: string[] = [];
    const outer = model.addBackHandler(() => {
      taken.push('outer');
      return false;
    });
    const inner = model.addBackHandler(() => {
      taken.push('inner');
      return true;
    });
    act(() => {
      model.pressBack();
    });
    expect(taken).toEqual(['inner']);
    expect(visibleTitle()).toBe('x');
    inner.remove();
    act(() => {
      model.pressBack();
    });
    expect(taken).toEqual(['inner', 'outer']);
    expect(visibleTitle()).toBe('title Shelf');
    outer.remove();
  });

  it('the back key goes to an alert first, then a busy overlay, then a panel, then the stack; the browser back button takes that same order', () => {
    const { model } = setup();
    act(() => model.push(model.visibleEntry()!.componentId, 'Detail', { book: { comic_name: 'x' } }));
    const order: string[] = [];
    const panel = model.addBackHandler(() => {
      order.push('panel');
      panel.remove();
      return true;
    });
    overlays.showAlert('提示', 'm', [{ text: '确定' }]);
    const busy = overlays.addBusy('请求中...', () => {
      order.push('busy');
      overlays.removeBusy(busy);
    });
    const stop = installBrowserBackKey(model);
    const browserBack = () => act(() => window.dispatchEvent(new PopStateEvent('popstate')));

    browserBack();
    expect(order).toEqual([]);
    expect(overlays.getState().alerts).toHaveLength(1);
    act(() => overlays.pressAlertButton(overlays.getState().alerts[0].id, 0));
    browserBack();
    expect(order).toEqual(['busy']);
    act(() => {
      expect(pressBackKey(model)).toBe(true);
    });
    expect(order).toEqual(['busy', 'panel']);
    expect(visibleTitle()).toBe('x');
    browserBack();
    expect(visibleTitle()).toBe('title Shelf');
    act(() => {
      expect(pressBackKey(model)).toBe(false);
    });
    stop();
  });
});

/**
 * The browser's session history as the back-button code meets it: entries of this document or of
 * another page, `pushState` dropping what lies ahead, and a traversal firing `popstate` within the
 * document, `pageshow` (from the page cache) on coming back to it, and nothing on leaving it.
 */
class BrowserHistory {
  entries: Array<{ app: boolean; state: unknown }>;
  index: number;
  private readonly listeners = new Map<string, Set<(event: unknown) => void>>();

  readonly window;

  constructor(before: 'a page before' | 'nothing before') {
    this.entries = before === 'a page before' ? [{ app: false, state: null }, { app: true, state: null }] : [{ app: true, state: null }];
    this.index = this.entries.length - 1;
    this.window = this.makeWindow();
  }

  private makeWindow() {
    const entryState = () => this.entries[this.index].state;
    return {
    history: {
      get state() {
        return entryState();
      },
      pushState: (state: unknown) => {
        this.entries.splice(this.index + 1, Infinity, { app: true, state });
        this.index += 1;
      },
      go: (delta: number) => {
        // Asynchronous in a browser: the traversal happens after the caller has returned.
        queueMicrotask(() => this.traverse(delta));
      },
    },
    addEventListener: (type: string, listener: (event: unknown) => void) => {
      if (!this.listeners.has(type)) this.listeners.set(type, new Set());
      this.listeners.get(type)!.add(listener);
    },
    removeEventListener: (type: string, listener: (event: unknown) => void) => {
      this.listeners.get(type)?.delete(listener);
    },
    };
  }

  /** The browser's back and forward buttons; false when the button is disabled. */
  traverse(delta: number): boolean {
    const to = this.index + delta;
    if (to < 0 || to >= this.entries.length) return false;
    const from = this.entries[this.index];
    this.index = to;
    const entry = this.entries[to];
    if (entry.app && from.app) this.emit('popstate', { state: entry.state });
    else if (entry.app) this.emit('pageshow', { persisted: true });
    return true;
  }

  get inApp(): boolean {
    return this.entries[this.index].app;
  }

  get ahead(): number {
    return this.entries.length - 1 - this.index;
  }

  private emit(type: string, event: unknown): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) act(() => listener(event));
  }
}

describe('the browser\'s back and forward buttons', () => {
  function start(before: 'a page before' | 'nothing before') {
    const browser = new BrowserHistory(before);
    const model = new NavigationModel<ParamMap>();
    for (const name of ['Home', 'Detail', 'Read']) model.registerComponent(name, () => null);
    model.setRoot({ bottomTabs: ['Home'] });
    const stop = installBrowserBackKey(model, browser.window as unknown as Window);
    const names = () => model.getState().tabs[0].stack.map((e) => e.name);
    const push = (name: string) => model.push(model.visibleEntry()!.componentId, name, {});
    /** Once the traversals the app asked for have run: `history.go` traverses a microtask later, before any timer. */
    const traversed = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
    return { browser, model, stop, names, push, traversed };
  }

  it('Back from the reader pops it and leaves nothing ahead: Forward is disabled, and the next Back pops the detail', async () => {
    const { browser, stop, names, push, traversed } = start('a page before');
    push('Detail');
    push('Read');
    expect(browser.traverse(-1)).toBe(true);
    expect(names()).toEqual(['Home', 'Detail']);
    expect(browser.ahead).toBe(0);
    expect(browser.traverse(+1)).toBe(false);
    expect(browser.traverse(-1)).toBe(true);
    await traversed();
    expect(names()).toEqual(['Home']);
    expect(browser.inApp).toBe(true);
    stop();
  });

  it('after Back at a tab\'s root left the app and the page cache brought it back, Forward has nothing to do and never leaves the app', async () => {
    const { browser, stop, names, traversed } = start('a page before');
    browser.traverse(-1);
    await traversed();
    expect(browser.inApp).toBe(false);
    browser.traverse(+1);
    expect(browser.inApp).toBe(true);
    // Forward onto the entries the app had left ahead of it.
    browser.traverse(+1);
    await traversed();
    expect(browser.inApp).toBe(true);
    expect(browser.ahead).toBe(0);
    expect(names()).toEqual(['Home']);
    stop();
  });

  it('a Forward onto the app\'s entries is not a back press: an open panel stays open', async () => {
    const { browser, model, stop, traversed } = start('nothing before');
    // At the root with nothing before, the press that would leave the app finds no page to go to.
    browser.traverse(-1);
    await traversed();
    expect(browser.inApp).toBe(true);
    const taken: string[] = [];
    const panel = model.addBackHandler(() => {
      taken.push('panel');
      return true;
    });
    expect(browser.traverse(+1)).toBe(true);
    await traversed();
    expect(taken).toEqual([]);
    expect(browser.ahead).toBe(0);
    // A real back press still reaches the panel.
    browser.traverse(-1);
    expect(taken).toEqual(['panel']);
    panel.remove();
    stop();
  });
});

describe('a screen that fails', () => {
  it('shows its body empty, keeps the way back (its own top bar hidden or not) and the tab bar working', () => {
    const { model } = setup();
    const Broken = (): never => {
      throw new Error('bad member');
    };
    Broken.options = () => ({ topBar: { visible: false } });
    model.registerComponent('Broken', Broken);
    const logged = recordLog();
    // React prints the caught render error on its own as well.
    const reactReport = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      fireEvent.click(screen.getByTestId('content-Shelf'));
      act(() => model.push(model.visibleEntry()!.componentId, 'Broken', {}));
    } finally {
      logged.restore();
      reactReport.mockRestore();
    }
    expect(logged.errors().map((e) => e.message)).toEqual(['screen Broken failed']);
    expect(screen.queryByText('页面出错了')).toBeNull();
    const shown = screen.getByTestId('screen-Broken');
    expect(shown.querySelector('[data-testid="screen-failed"]')).not.toBeNull();
    fireEvent.click(shown.querySelector('[data-testid="topbar-back"]')!);
    expect(visibleTitle()).toBe('星河旅人');
    act(() => {
      model.pressBack();
    });
    expect(visibleTitle()).toBe('title Shelf');
    fireEvent.click(screen.getByTestId('tab-Home'));
    expect(visibleTitle()).toBe('title Home');
  });
});
