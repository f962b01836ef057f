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
export interface ScreenProps<Prepared = unknown> {
  componentId: string;
  /** What the screen's `prepare` started at the push, if it has one. */
  prepared?: Prepared;
}

/**
 * Each screen name with the arguments it is pushed with. A map of screen names to argument
 * objects; the app declares its own (`ScreenParams` in `client/screens/params.ts`) into
 * `RegisteredScreens`, so that the one navigation knows them and a push of an unknown name, or
 * with other arguments, does not compile.
 */
export type ParamMap = Record<string, object>;

/** Filled in by the app (`declare module`); empty, any name and any arguments pass. */
// biome-ignore lint/suspicious/noEmptyInterface: the app merges its screens into it
export interface RegisteredScreens {}

/** The app's screens once it has declared them, else any name with any arguments. */
export type AppScreens = keyof RegisteredScreens extends never ? ParamMap : RegisteredScreens;

/** The arguments a screen with no arguments is pushed with: none, or an empty object. */
export type NoArgs = Record<string, never>;

/** A screen's props: its arguments (none for `NoArgs`) and what the navigation adds. */
export type PropsFor<A, Prepared = unknown> = (A extends NoArgs ? unknown : A) & ScreenProps<Prepared>;

/** After the name: the arguments (left out when none are needed), then the push's own options. */
export type PushRest<A> = Record<never, never> extends A ? [args?: A, options?: ScreenOptions] : [args: A, options?: ScreenOptions];

/** A screen class: a component that may declare its options from the arguments it is pushed with. */
// biome-ignore lint/suspicious/noExplicitAny: screens take the named arguments of their own push, and type what their `prepare` started
export type ScreenComponent<A = any> = ComponentType<PropsFor<A, any>> & {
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

export interface Navigation<P extends { [N in keyof P]: object } = AppScreens> {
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
  push<N extends keyof P & string>(fromComponentId: string, name: N, ...rest: PushRest<P[N]>): void;
  /** Removes the screen, and any above it, from its stack; a tab root stays. */
  pop(componentId: string): void;
  /**
   * The phone's back key: handlers added later are asked first; one that answers true takes
   * the key. When none does, the current tab's stack is popped.
   */
  addBackHandler(handler: () => boolean): Subscription;
}
