// The app's two colour schemes: the light one, which is the colours the screens are written in,
// and the night one, which maps each of those colours to a dark counterpart by what it paints (a
// background, a text or icon, a line). Screens keep writing their light colours; `themedStyles`
// hands them the sheet of the scheme in force, and a component that draws with it subscribes
// (`useTheme()`, or `static contextType = ThemeContext` in a class) so it is drawn again on a switch.
import { createContext, createElement, type ReactNode, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { log } from '../log';

export type Scheme = 'light' | 'dark';

/** What a colour paints; the night scheme maps each kind on its own. */
export type ColourKind = 'background' | 'text' | 'line';

type Table = Record<string, string>;

/**
 * The night scheme: a light colour of each kind and what it becomes. Every text colour here is at
 * least 4.5:1 against the backgrounds texts are drawn on (the unit test checks it); white text stays white,
 * and the orange (or a search chip's colour) it sits on deepens to carry it. Colours not listed
 * (the veils over pictures) stay as they are.
 */
export const NIGHT: Record<ColourKind, Table> = {
  background: {
    white: '#121212',
    '#ffffff': '#121212',
    '#fff': '#121212',
    '#f4f4f4': '#1e1e1e',
    '#eeeeee': '#262626',
    '#eee': '#262626',
    '#e5e5e5': '#2a2a2a',
    '#dddddd': '#303030',
    '#ddd': '#303030',
    '#cccccc': '#383838',
    '#bbbbbb': '#404040',
    '#c7c7c7': '#5a5a5a',
    '#444': '#303030',
    '#2f2f2f': '#1a1a1a',
    '#ff7f24': '#ad4500',
    // The account screens' blue buttons.
    '#2d7fe0': '#2872ca',
    // The search chips' colours, deepened so their white names read.
    '#ee6363': '#c15050',
    '#ff8247': '#b55c32',
    '#ff8c00': '#b06100',
    '#ff69b4': '#ba4d83',
    '#ff3030': '#e02a2a',
    '#ba55d3': '#a94dc0',
    '#ff7256': '#bd5440',
  },
  text: {
    black: '#ededed',
    '#000': '#ededed',
    '#222': '#ededed',
    '#222222': '#ededed',
    '#333': '#e0e0e0',
    '#333333': '#e0e0e0',
    '#444': '#d0d0d0',
    '#555': '#c8c8c8',
    '#666': '#b8b8b8',
    '#666666': '#b8b8b8',
    gray: '#b0b0b0',
    grey: '#b0b0b0',
    // The grey of secondary texts in light mode (4.95:1 on white).
    '#707070': '#b0b0b0',
    '#888888': '#b0b0b0',
    '#9a9a9a': '#a8a8a8',
    '#999999': '#a0a0a0',
    '#999': '#a0a0a0',
    '#bbb': '#a0a0a0',
    red: '#ff7b7b',
    '#2d7fe0': '#5c9cff',
  },
  line: {
    '#cccccc': '#3a3a3a',
    '#ccc': '#3a3a3a',
    '#dddddd': '#333333',
    '#ddd': '#333333',
    '#eee': '#2c2c2c',
    '#eeeeee': '#2c2c2c',
    '#e5e5e5': '#2c2c2c',
  },
};

/** The reader's page background at night: black, around the pictures. */
export const NIGHT_READER_BACKGROUND = '#000000';
/** The bars (top bar, status bar) at night: dark, with their white titles. */
export const NIGHT_BAR = '#1f1f1f';

export interface Theme {
  scheme: Scheme;
  /** A colour of the light look, as this scheme paints it. */
  colour(kind: ColourKind, light: string): string;
  /** The top bar's and the status bar's background. */
  bar(light: string): string;
}

function makeTheme(scheme: Scheme): Theme {
  return {
    scheme,
    colour: (kind, light) => (scheme === 'dark' ? (NIGHT[kind][light.toLowerCase()] ?? light) : light),
    bar: (light) => (scheme === 'dark' ? NIGHT_BAR : light),
  };
}

const THEMES: Record<Scheme, Theme> = { light: makeTheme('light'), dark: makeTheme('dark') };

/**
 * The scheme last applied, kept where it can be read at once: the app's first drawing comes before
 * the stored configuration has loaded, and would otherwise flash the light colours at night. The
 * configuration stays what decides; it is applied as soon as it has loaded.
 */
const HINT_KEY = 'pelora.scheme';

function readHint(): Scheme {
  try {
    return globalThis.localStorage?.getItem(HINT_KEY) === 'dark' ? 'dark' : 'light';
  } catch (error) {
    log.warn('theme: the last scheme could not be read', error);
    return 'light';
  }
}

function writeHint(scheme: Scheme): void {
  try {
    globalThis.localStorage?.setItem(HINT_KEY, scheme);
  } catch (error) {
    log.warn('theme: the scheme could not be kept', error);
  }
}

let current: Theme = THEMES[readHint()];
const listeners = new Set<() => void>();

export const theme = {
  get current(): Theme {
    return current;
  },
  /** The configuration's night mode, applied: every subscribed component is drawn again. */
  setNightMode(on: boolean): void {
    const next = THEMES[on ? 'dark' : 'light'];
    if (next === current) return;
    current = next;
    applyToDocument(next);
    writeHint(next.scheme);
    for (const listener of [...listeners]) listener();
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/** The page around the app (margins, form controls, scroll bars) follows the scheme. */
function applyToDocument(next: Theme): void {
  if (typeof document === 'undefined') return;
  document.documentElement.dataset.scheme = next.scheme;
  document.documentElement.style.colorScheme = next.scheme;
}

if (current.scheme === 'dark') applyToDocument(current);

/** The scheme in force; the component is drawn again when it changes. */
export function useTheme(): Theme {
  return useSyncExternalStore(theme.subscribe, () => current);
}

/** The scheme for class components (`static contextType = ThemeContext`), given by `ThemeProvider`. */
export const ThemeContext = createContext<Theme>(THEMES.light);

/** Hands the scheme in force to the class components below it. */
export function ThemeProvider({ children }: { children: ReactNode }) {
  return createElement(ThemeContext.Provider, { value: useTheme() }, children);
}

const COLOUR_KINDS: Record<string, ColourKind> = {
  backgroundColor: 'background',
  color: 'text',
  tintColor: 'text',
  placeholderTextColor: 'text',
  textDecorationColor: 'text',
  borderColor: 'line',
  borderTopColor: 'line',
  borderBottomColor: 'line',
  borderLeftColor: 'line',
  borderRightColor: 'line',
  borderStartColor: 'line',
  borderEndColor: 'line',
};

/** Props only a text's style has: such a style without a colour is drawn in the default black. */
const TEXT_PROPS = ['fontSize', 'fontWeight', 'lineHeight', 'fontFamily', 'letterSpacing'];

function darken<T extends object>(style: T): T {
  const out: Record<string, unknown> = {};
  if (!('color' in style) && TEXT_PROPS.some((prop) => prop in style)) out.color = THEMES.dark.colour('text', 'black');
  for (const [prop, value] of Object.entries(style)) {
    const kind = COLOUR_KINDS[prop];
    out[prop] = kind && typeof value === 'string' ? THEMES.dark.colour(kind, value) : value;
  }
  return out as T;
}

/** What `StyleSheet.create` takes. */
type Styles = Parameters<typeof StyleSheet.create>[0];

/**
 * A style sheet written in the light colours, whose entries are those of the scheme in force each
 * time they are read. `night` replaces entries of the derived night sheet where a mapping is not
 * what the screen wants (the reader's black background).
 */
export function themedStyles<S extends Styles>(light: S & Styles, night: { [P in keyof S]?: object } = {}): Readonly<S> {
  const lightSheet = StyleSheet.create(light) as Record<string, unknown>;
  // Made at the first reading at night: most runs never switch, and start-up need not pay for it.
  let darkSheet: Record<string, unknown> | undefined;
  const dark = () =>
    (darkSheet ??= StyleSheet.create(
      Object.fromEntries(
        Object.entries(light).map(([name, style]) => [name, { ...darken(style as object), ...(night as Record<string, object>)[name] }]),
      ) as S & Styles,
    ) as Record<string, unknown>);
  const out = {} as S;
  for (const name of Object.keys(light)) {
    Object.defineProperty(out, name, { enumerable: true, get: () => (current.scheme === 'dark' ? dark() : lightSheet)[name] });
  }
  return out;
}
