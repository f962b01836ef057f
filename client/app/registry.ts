// The registered screen names and their classes, in one short table.
import type { ScreenComponent } from '../platform/navigation/types';
import { res } from '../res';
import { titled } from './options';
import { placeholder } from './placeholder';
import { SettingButton } from './SettingButton';
import { ChapterList } from '../screens/reading/ChapterList';
import { Detail } from '../screens/reading/Detail';
import { Read } from '../screens/reading/Read';
import { Contact } from '../screens/account/Contact';
import { Login } from '../screens/account/Login';
import { My } from '../screens/account/My';
import { Notify } from '../screens/account/Notify';
import { Register } from '../screens/account/Register';
import { ResetPassWord } from '../screens/account/ResetPassWord';
import { Setting } from '../screens/account/Setting';

const tabRoot = (title: string, icon: string, topBarVisible = true) => () => ({
  topBar: topBarVisible ? { title } : { visible: false },
  bottomTab: { text: title, icon: res(icon) },
});

export const screens = {
  Shelf: placeholder('Shelf', tabRoot('书架', 'tab_shelf.png')),
  Home: placeholder('Home', tabRoot('推荐', 'tab_home.png')),
  Category: placeholder('Category', tabRoot('类别', 'tab_category.png', false)),
  My,
  CategoryList: placeholder('CategoryList', (args) => titled(String((args.category as { name?: string } | undefined)?.name ?? ''))),
  ChapterList,
  Detail,
  Rank: placeholder('Rank', (args) => titled(String((args.rank as { title?: string } | undefined)?.title ?? ''))),
  Read,
  Search: placeholder('Search', () => titled('搜索漫画')),
  Contact,
  Login,
  Notify,
  Register,
  ResetPassWord,
  Setting,
  SettingButton: SettingButton as ScreenComponent,
} satisfies Record<string, ScreenComponent>;

export type ScreenName = keyof typeof screens;

/** The tab roots, in the order of the bottom tabs. */
export const TAB_ROOTS: ScreenName[] = ['Shelf', 'Home', 'Category', 'My'];
