// The registered screen names and their classes, in one short table.
import type { ScreenComponent } from '../platform/navigation/types';
import { SettingButton } from './SettingButton';
import { Category } from '../screens/browse/Category';
import { CategoryList } from '../screens/browse/CategoryList';
import { Home } from '../screens/browse/Home';
import { Rank } from '../screens/browse/Rank';
import { Search } from '../screens/browse/Search';
import { Shelf } from '../screens/browse/Shelf';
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

export const screens = {
  Shelf,
  Home,
  Category,
  My,
  CategoryList,
  ChapterList,
  Detail,
  Rank,
  Read,
  Search,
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
