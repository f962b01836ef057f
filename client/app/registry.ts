// The registered screen names and their classes, in one short table. Only the first screen's code
// comes with the app; every other screen's code is fetched when it is first needed, or earlier
// in the background (see `loadScreens`).
import { lazyScreen } from '../platform/navigation/lazyScreen';
import type { ScreenComponent } from '../platform/navigation/types';
import { Shelf } from '../screens/browse/Shelf';
import { screenOptions } from './options';
import { services } from './services';
import { SettingButton } from './SettingButton';

export const screens = {
  Shelf,
  // The recommendations are built from the snapshot: it comes with the screen, so the feed is at hand when the screen asks.
  Home: lazyScreen(
    'Home',
    () => Promise.all([import('../screens/browse/Home'), services.source.loadSnapshot()]).then(([m]) => m.Home),
    screenOptions.Home,
  ),
  Category: lazyScreen('Category', () => import('../screens/browse/Category').then((m) => m.Category), screenOptions.Category),
  My: lazyScreen('My', () => import('../screens/account/My').then((m) => m.My), screenOptions.My),
  CategoryList: lazyScreen('CategoryList', () => import('../screens/browse/CategoryList').then((m) => m.CategoryList), screenOptions.CategoryList),
  ChapterList: lazyScreen('ChapterList', () => import('../screens/reading/ChapterList').then((m) => m.ChapterList), screenOptions.ChapterList),
  Detail: lazyScreen('Detail', () => import('../screens/reading/Detail').then((m) => m.Detail), screenOptions.Detail),
  Rank: lazyScreen('Rank', () => import('../screens/browse/Rank').then((m) => m.Rank), screenOptions.Rank),
  Read: lazyScreen('Read', () => import('../screens/reading/Read').then((m) => m.Read), screenOptions.Read),
  Search: lazyScreen('Search', () => import('../screens/browse/Search').then((m) => m.Search), screenOptions.Search),
  Contact: lazyScreen('Contact', () => import('../screens/account/Contact').then((m) => m.Contact), screenOptions.Contact),
  Login: lazyScreen('Login', () => import('../screens/account/Login').then((m) => m.Login), screenOptions.Login),
  Notify: lazyScreen('Notify', () => import('../screens/account/Notify').then((m) => m.Notify), screenOptions.Notify),
  Register: lazyScreen('Register', () => import('../screens/account/Register').then((m) => m.Register), screenOptions.Register),
  ResetPassWord: lazyScreen('ResetPassWord', () => import('../screens/account/ResetPassWord').then((m) => m.ResetPassWord), screenOptions.ResetPassWord),
  Setting: lazyScreen('Setting', () => import('../screens/account/Setting').then((m) => m.Setting), screenOptions.Setting),
  SettingButton: SettingButton as ScreenComponent,
} satisfies Record<string, ScreenComponent>;

export type ScreenName = keyof typeof screens;

/** The tab roots, in the order of the bottom tabs. */
export const TAB_ROOTS: ScreenName[] = ['Shelf', 'Home', 'Category', 'My'];
