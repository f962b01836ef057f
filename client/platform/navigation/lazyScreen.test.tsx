// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Component } from 'react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordLog } from '../log';
import { lazyScreen } from './lazyScreen';
import { NavigationModel } from './model';
import { NavigationRoot } from './NavigationRoot';
import type { ParamMap, ScreenComponent, ScreenProps } from './types';

afterEach(cleanup);

/** A fetch of a screen's code that the test settles by hand, counting the fetches. */
function heldCode(component: ScreenComponent) {
  const held = { fetches: 0, arrive: () => {}, fail: () => {} };
  const fetchCode = () =>
    new Promise<ScreenComponent>((resolve, reject) => {
      held.fetches += 1;
      held.arrive = () => resolve(component);
      held.fail = () => reject(new Error('chunk not fetched'));
    });
  return { held, fetchCode };
}

/** Settles the promises and draws what they changed. */
const settle = () => act(async () => {});

function setup(lazy: Record<string, ScreenComponent>) {
  const model = new NavigationModel<ParamMap>();
  const Root = (name: string) => {
    const C = ({ componentId }: ScreenProps) => (
      <Text testID={`content-${name}`} onPress={() => model.push(componentId, 'Detail', { book: { comic_name: '星河旅人' } })}>
        {name}
      </Text>
    );
    C.options = () => ({ topBar: { title: `title ${name}` }, bottomTab: { text: `tab ${name}` } });
    return C;
  };
  for (const name of ['Shelf', 'Home']) model.registerComponent(name, Root(name));
  for (const [name, component] of Object.entries(lazy)) model.registerComponent(name, component);
  const appeared: string[] = [];
  model.onScreenAppeared((e) => appeared.push(e.componentName));
  render(<NavigationRoot model={model} />);
  act(() => model.setRoot({ bottomTabs: ['Shelf', 'Home', ...(lazy.My ? ['My'] : [])] }));
  return { model, appeared };
}

const shownScreen = (name: string) => screen.getByTestId(`screen-${name}`);
const visibleTitle = () => screen.getAllByTestId('topbar-title').find((el) => el.closest('[aria-hidden="true"]') === null)?.textContent;

describe('a screen whose code comes later', () => {
  it('is drawn with its title at the push, shows its body once the code arrives, and only then hears of its appearance', async () => {
    const mounted: string[] = [];
    class Detail extends Component<ScreenProps & { book: { comic_name: string }; prepared?: unknown }> {
      static prepare = vi.fn((args: { book: { comic_name: string } }) => `requests for ${args.book.comic_name}`);
      override componentDidMount() {
        mounted.push('Detail');
      }
      override render() {
        return <Text testID="content-Detail">{`${this.props.book.comic_name} ${String(this.props.prepared)}`}</Text>;
      }
    }
    const { held, fetchCode } = heldCode(Detail);
    const lazy = lazyScreen('Detail', fetchCode, (args: { book: { comic_name: string } }) => ({ topBar: { title: args.book.comic_name } }));
    const { model, appeared } = setup({ Detail: lazy });
    // Nothing is fetched before it is needed.
    expect(held.fetches).toBe(0);

    fireEvent.click(screen.getByTestId('content-Shelf'));
    await settle();
    expect(held.fetches).toBe(1);
    expect(visibleTitle()).toBe('星河旅人');
    expect(shownScreen('Detail').querySelector('[data-testid="screen-loading"]')).not.toBeNull();
    expect(appeared).toEqual(['Shelf']);
    // Its own prepare was not there at the push: the screen is given none and asks for itself.
    expect(Detail.prepare).not.toHaveBeenCalled();

    held.arrive();
    await settle();
    expect(screen.getByTestId('content-Detail').textContent).toBe('星河旅人 undefined');
    expect(appeared).toEqual(['Shelf', 'Detail']);
    expect(mounted).toEqual(['Detail']);

    // With the code here, a push runs the screen's own prepare and hands its answer over.
    act(() => model.push(model.visibleEntry()!.componentId, 'Detail', { book: { comic_name: '第二本' } }));
    expect(Detail.prepare).toHaveBeenCalledWith({ book: { comic_name: '第二本' } });
    expect(screen.getAllByTestId('content-Detail').at(-1)?.textContent).toBe('第二本 requests for 第二本');
    expect(held.fetches).toBe(1);
  });

  it('that cannot be fetched shows the failed state with a way back, and is fetched again at the next opening', async () => {
    const Read = () => <Text testID="content-Read">reader</Text>;
    const { held, fetchCode } = heldCode(Read);
    const { model } = setup({ Read: lazyScreen('Read', fetchCode, () => ({ topBar: { visible: false } })) });
    const logged = recordLog();
    try {
      act(() => model.push(model.visibleEntry()!.componentId, 'Read', {}));
      await settle();
      held.fail();
      await settle();
    } finally {
      logged.restore();
    }
    expect(logged.entries.map((e) => `${e.level} ${e.message}`)).toEqual(['warn the code of screen Read did not arrive']);
    const failed = shownScreen('Read');
    expect(failed.querySelector('[data-testid="screen-failed"]')).not.toBeNull();
    // The reader draws no top bar of its own; the frame's keeps the way back.
    fireEvent.click(failed.querySelector('[data-testid="topbar-back"]')!);
    expect(visibleTitle()).toBe('title Shelf');
    expect(held.fetches).toBe(1);

    act(() => model.push(model.visibleEntry()!.componentId, 'Read', {}));
    await settle();
    expect(held.fetches).toBe(2);
    held.arrive();
    await settle();
    expect(screen.getByTestId('content-Read')).toBeTruthy();
    expect(shownScreen('Read').querySelector('[data-testid="topbar-back"]')).toBeNull();
  });

  it('as a tab root: its tab is drawn at once, its code comes when the tab is chosen, and a failure is tried again when the tab is chosen again', async () => {
    const model = new NavigationModel<ParamMap>();
    const heard: string[] = [];
    class My extends Component<ScreenProps> {
      override componentDidMount() {
        // As the user page does: it refreshes on each appearance, heard through its own subscription.
        model.onScreenAppeared((e) => heard.push(e.componentName));
      }
      override render() {
        return <Text testID="content-My">my</Text>;
      }
    }
    const { held, fetchCode } = heldCode(My);
    const Plain = () => <Text>shelf</Text>;
    Plain.options = () => ({ bottomTab: { text: '书架' } });
    model.registerComponent('Shelf', Plain);
    model.registerComponent('My', lazyScreen('My', fetchCode, () => ({ topBar: { title: '我的' }, bottomTab: { text: '我的' } })));
    render(<NavigationRoot model={model} />);
    act(() => model.setRoot({ bottomTabs: ['Shelf', 'My'] }));
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['书架', '我的']);
    expect(held.fetches).toBe(0);

    const logged = recordLog();
    try {
      fireEvent.click(screen.getByTestId('tab-My'));
      await settle();
      expect(held.fetches).toBe(1);
      held.fail();
      await settle();
    } finally {
      logged.restore();
    }
    expect(shownScreen('My').querySelector('[data-testid="screen-failed"]')).not.toBeNull();

    fireEvent.click(screen.getByTestId('tab-Shelf'));
    fireEvent.click(screen.getByTestId('tab-My'));
    await settle();
    expect(held.fetches).toBe(2);
    held.arrive();
    await settle();
    expect(screen.getByTestId('content-My')).toBeTruthy();
    // Its appearance reaches it once it is drawn, not while its code was on the way.
    expect(heard).toEqual(['My']);
  });

  it('once here, is not drawn again when a screen is pushed over it, nor when that one is closed', async () => {
    const draws: string[] = [];
    const Home = ({ componentId }: ScreenProps) => {
      draws.push('Home');
      return (
        <Text testID="content-Home" onPress={() => model.push(componentId, 'Detail', { book: { comic_name: '星河旅人' } })}>
          Home
        </Text>
      );
    };
    const Detail = () => <Text testID="content-Detail">Detail</Text>;
    const model = new NavigationModel<ParamMap>();
    model.registerComponent('Shelf', () => <Text>Shelf</Text>);
    model.registerComponent('Home', lazyScreen('Home', async () => Home));
    model.registerComponent('Detail', lazyScreen('Detail', async () => Detail));
    render(<NavigationRoot model={model} />);
    act(() => model.setRoot({ bottomTabs: ['Shelf', 'Home'] }));
    fireEvent.click(screen.getByTestId('tab-Home'));
    await settle();
    expect(draws).toEqual(['Home']);
    fireEvent.click(screen.getByTestId('content-Home'));
    await settle();
    expect(screen.getByTestId('content-Detail')).toBeTruthy();
    expect(draws).toEqual(['Home']);
    act(() => model.pop(model.visibleEntry()!.componentId));
    await settle();
    expect(model.visibleEntry()?.name).toBe('Home');
    expect(draws).toEqual(['Home']);
  });
});
