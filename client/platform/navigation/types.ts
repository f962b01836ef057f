import type { ComponentType } from 'react';

export interface StatusBarOptions {
  backgroundColor?: string;
  style?: 'dark' | 'light';
}

export interface TopBarOptions {
  visible?: boolean;
  title?: string;
  titleColor?: string;
  backgroundColor?: string;
  backButtonColor?: string;
  /** 0 draws the bar without a shadow under it. */
  shadowOpacity?: number;
}

export interface BottomTabOptions {
  text?: string;
  /** A picture address, e.g. from the app's resources. */
  icon?: string;
  fontSize?: number;
  selectedFontSize?: number;
  textColor?: string;
  selectedTextColor?: string;
  iconColor?: string;
  selectedIconColor?: string;
}

export interface ScreenOptions {
  statusBar?: StatusBarOptions;
  topBar?: TopBarOptions;
  bottomTab?: BottomTabOptions;
  bottomTabs?: { visible?: boolean };
}

/** What the navigation hands every screen besides its named arguments. */
export interface ScreenProps {
  componentId: string;
  /** What the screen's `prepare` started at the push, if it has one. */
  prepared?: unknown;
}

/** A screen class: a component that may declare its options from the arguments it is pushed with. */
// biome-ignore lint/suspicious/noExplicitAny: screens take the named arguments of their own push
export type ScreenComponent<A = any> = ComponentType<A & ScreenProps> & {
  options?: (args: A) => ScreenOptions;
  /**
   * Called at the push, before anything is drawn, so work that needs only the arguments (the
   * screen's requests) starts at once; what it returns reaches the screen as `prepared`.
   */
  prepare?: (args: A) => unknown;
};

export interface ScreenAppearedEvent {
  componentId: string;
  componentName: string;
}

export interface Subscription {
  remove(): void;
}

/** Bottom tabs, each a stack whose only screen at first is the named tab root. */
export interface RootLayout {
  bottomTabs: string[];
}

export interface Navigation {
  registerComponent(name: string, component: ScreenComponent): void;
  setDefaultOptions(options: ScreenOptions): void;
  /** The handler stays subscribed: every launch report calls it. */
  onAppLaunched(handler: () => void): Subscription;
  onScreenAppeared(handler: (event: ScreenAppearedEvent) => void): Subscription;
  setRoot(layout: RootLayout): void;
  /**
   * Pushes a registered screen onto the stack that holds `fromComponentId`. The arguments are
   * handed over as they are (the very objects), and the pushed screen hides the bottom tabs.
   */
  push(fromComponentId: string, name: string, args?: object, options?: ScreenOptions): void;
  /** Removes the screen, and any above it, from its stack; a tab root stays. */
  pop(componentId: string): void;
  /**
   * The phone's back key: handlers added later are asked first; one that answers true takes
   * the key. When none does, the current tab's stack is popped.
   */
  addBackHandler(handler: () => boolean): Subscription;
}
