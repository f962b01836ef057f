// The one way a component test shows screens: the app's own services module, navigation and
// overlays, wired as start-up wires them. Each group of screens builds only the services it needs
// (account client, content source, store) and hands them here.
import { act, type BoundFunctions, cleanup, type queries, render, screen, within } from '@testing-library/react';
import { Text } from 'react-native';
import type { AccountService } from '../account/AccountService';
import { type AppServices, installServices } from '../app/services';
import { NavigationRoot, navigation, pressBackKey as productionBackKey } from '../platform/navigation';
import type { PushRest, ScreenComponent, ScreenProps } from '../platform/navigation/types';
import type { ScreenName, ScreenParams } from '../screens/params';
import { overlays } from '../platform/ui/overlayStore';
import type { ContentSource } from '../source/ContentSource';
import type { LocalStore } from '../store/LocalStore';
import { initLayout } from '../store/UiHelpers';

export interface ScreenAppOptions {
  store: LocalStore;
  /** Screens that fetch no comics may leave the content source out, and so the account client. */
  source?: ContentSource;
  account?: AccountService;
  screens: Record<string, ScreenComponent>;
  windowWidth: number;
  /** What `settle` waits for besides pending promises (the in-memory store's writes). */
  flush?: () => Promise<void>;
}

/** Makes the services app-wide, computes the cell widths and registers the screens, as start-up does. */
export function installScreens(options: ScreenAppOptions): void {
  installServices({
    store: options.store,
    source: options.source ?? ({} as ContentSource),
    account: options.account ?? ({} as AccountService),
  } satisfies AppServices);
  initLayout(options.windowWidth);
  for (const [name, component] of Object.entries(options.screens)) navigation.registerComponent(name, component);
  flushStore = options.flush ?? (async () => {});
}

let flushStore: () => Promise<void> = async () => {};

/** A tab root that is none of the screens under test, named for the test to check it is back. */
export function placeholderScreen(title: string): ScreenComponent {
  const Placeholder = (_: ScreenProps) => <Text>{title}</Text>;
  Placeholder.options = () => ({ topBar: { title } });
  return Placeholder;
}

/** Draws the navigation with these tab roots; the first is shown. */
export function showTabs(tabs: string[]) {
  // A new root first, so no screen of an earlier test is drawn again on these services.
  act(() => {
    navigation.setRoot({ bottomTabs: tabs });
  });
  let view: ReturnType<typeof render> | undefined;
  act(() => {
    view = render(<NavigationRoot model={navigation} />);
  });
  return view!;
}

/** The screen on top of the shown tab. */
export function topScreen() {
  const entry = navigation.visibleEntry();
  if (!entry) throw new Error('no screen is shown');
  return entry;
}

/** Queries inside the one screen that is shown (screens under it stay drawn, hidden). */
export function shownScreen(): BoundFunctions<typeof queries> {
  const { name } = topScreen();
  const frames = screen.getAllByTestId(`screen-${name}`).filter((el) => el.closest('[aria-hidden="true"]') === null);
  if (frames.length !== 1) throw new Error(`expected one shown ${name}, found ${frames.length}`);
  return within(frames[0]);
}

/** Pushes a screen from the shown one, as a screen of the app would. */
export function pushOnTop<N extends ScreenName>(name: N, ...rest: PushRest<ScreenParams[N]>): void {
  act(() => navigation.push(topScreen().componentId, name, ...rest));
}

export function selectTab(index: number): void {
  act(() => navigation.selectTab(index));
}

/** The phone's back key, through the very handler the browser's back button calls. */
export function pressBackKey(): boolean {
  let taken = false;
  act(() => {
    taken = productionBackKey();
  });
  return taken;
}

/** Lets pending promise answers and storage operations, and what they start, run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await flushStore();
    });
  }
}

/** The alerts shown, as title, message and buttons. */
export function shownAlerts(): Array<{ title: string; message: string; buttons: string[] }> {
  return overlays.getState().alerts.map((a) => ({ title: a.title, message: a.message, buttons: a.buttons.map((b) => b.text) }));
}

export function busyShown(): boolean {
  return overlays.getState().busy.length > 0;
}

/** Presses a button of the alert on top. */
export function pressAlert(text: string): void {
  const alert = overlays.getState().alerts[0];
  if (!alert) throw new Error('no alert is shown');
  const index = alert.buttons.findIndex((b) => b.text === text);
  if (index < 0) throw new Error(`the alert has no button "${text}"`);
  act(() => overlays.pressAlertButton(alert.id, index));
}

/** Clears what a test left on screen, so the next one starts from nothing. */
export function endScreens(): void {
  cleanup();
  for (let alert = overlays.getState().alerts[0]; alert; alert = overlays.getState().alerts[0]) {
    overlays.pressAlertButton(alert.id, -1);
  }
}
