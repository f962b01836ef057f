// The registered screen names and their classes, in one short table. Only the first screen's code
// comes with the app; every other screen's code is fetched when it is first needed, or earlier
// in the background (see `loadAllCode`), together with the app-wide objects it uses.
import { lazyScreen } from '../platform/navigation/lazyScreen';
import type { ScreenComponent, ScreenOptions } from '../platform/navigation/types';
import { Shelf } from '../screens/browse/Shelf';
import type { ScreenName, ScreenParams } from '../screens/params';
import { screenOptions } from './options';
import { servicesReady } from './services';
import { SettingButton } from './SettingButton';

// Each screen's options are worked out from that screen's own arguments. Checked here, above the
// screens, as the options live below them.
screenOptions satisfies { [N in Exclude<ScreenName, 'SettingButton'>]: (args: ScreenParams[N]) => ScreenOptions };

/** The screen's code once the app-wide objects it uses are made too. */
function withServices<M>(code: Promise<M>): Promise<M> {
  return Promise.all([code, servicesReady()]).then(([m]) => m);
}

export const screens = {
  Shelf,
  // The recommendations are built from the snapshot: it comes with the screen, so the feed is at hand when the screen asks.
  Home: lazyScreen(
    'Home',
    () => Promise.all([import('../screens/browse/Home'), servicesReady().then((app) => app.source.loadSnapshot())]).then(([m]) => m.Home),
    screenOptions.Home,
  ),
  Category: lazyScreen('Category', () => withServices(import('../screens/browse/Category')).then((m) => m.Category), screenOptions.Category),
  My: lazyScreen('My', () => withServices(import('../screens/account/My')).then((m) => m.My), screenOptions.My),
  CategoryList: lazyScreen('CategoryList', () => withServices(import('../screens/browse/CategoryList')).then((m) => m.CategoryList), screenOptions.CategoryList),
  // A panel `Detail` and `Read` draw with its own props; the navigation never draws it, so it needs no `componentId`.
  ChapterList: lazyScreen('ChapterList', () => withServices(import('../screens/reading/ChapterList')).then((m) => m.ChapterList as unknown as ScreenComponent<ScreenParams['ChapterList']>), screenOptions.ChapterList),
  Detail: lazyScreen('Detail', () => withServices(import('../screens/reading/Detail')).then((m) => m.Detail), screenOptions.Detail),
  Rank: lazyScreen('Rank', () => withServices(import('../screens/browse/Rank')).then((m) => m.Rank), screenOptions.Rank),
  Read: lazyScreen('Read', () => withServices(import('../screens/reading/Read')).then((m) => m.Read), screenOptions.Read),
  Search: lazyScreen('Search', () => withServices(import('../screens/browse/Search')).then((m) => m.Search), screenOptions.Search),
  Contact: lazyScreen('Contact', () => withServices(import('../screens/account/Contact')).then((m) => m.Contact), screenOptions.Contact),
  Login: lazyScreen('Login', () => withServices(import('../screens/account/Login')).then((m) => m.Login), screenOptions.Login),
  Notify: lazyScreen('Notify', () => withServices(import('../screens/account/Notify')).then((m) => m.Notify), screenOptions.Notify),
  Register: lazyScreen('Register', () => withServices(import('../screens/account/Register')).then((m) => m.Register), screenOptions.Register),
  ResetPassWord: lazyScreen('ResetPassWord', () => withServices(import('../screens/account/ResetPassWord')).then((m) => m.ResetPassWord), screenOptions.ResetPassWord),
  Setting: lazyScreen('Setting', () => withServices(import('../screens/account/Setting')).then((m) => m.Setting), screenOptions.Setting),
  Saved: lazyScreen('Saved', () => withServices(import('../screens/account/Saved')).then((m) => m.Saved), screenOptions.Saved),
  History: lazyScreen('History', () => withServices(import('../screens/account/History')).then((m) => m.History), screenOptions.History),
  SettingButton,
} satisfies { [N in ScreenName]: ScreenComponent<ScreenParams[N]> };

/** The tab roots, in the order of the bottom tabs. */
export const TAB_ROOTS: ScreenName[] = ['Shelf', 'Home', 'Category', 'My'];
