import type { ScreenOptions } from '../platform/navigation/types';
import { res } from '../res';
import type { CategoryEntry, ComicItem, RankKind } from '../records/records';

export const THEME_COLOR = '#FF7F24';

/** The look every screen shares unless its own options say otherwise. */
export const defaultOptions: ScreenOptions = {
  statusBar: { backgroundColor: THEME_COLOR, style: 'dark' },
  topBar: {
    shadowOpacity: 0,
    titleColor: 'white',
    backButtonColor: 'white',
    backgroundColor: THEME_COLOR,
  },
  bottomTab: {
    fontSize: 14,
    selectedFontSize: 15,
    textColor: 'white',
    selectedTextColor: THEME_COLOR,
    iconColor: 'gray',
    selectedIconColor: THEME_COLOR,
  },
};

/** Options of a screen with a fixed title. */
export const titled = (title: string): ScreenOptions => ({ topBar: { title } });

/** Options of a screen that draws its own controls at the top. */
export const noTopBar: ScreenOptions = { topBar: { visible: false } };

/**
 * Each screen's own options, from its arguments. They live apart from the screens' code, so the
 * navigation draws a screen's bar and tab before that code has arrived.
 */
export const screenOptions = {
  Shelf: (): ScreenOptions => ({ topBar: { title: '书架' }, bottomTab: { text: '书架', icon: res('tab_shelf.png') } }),
  Home: (): ScreenOptions => ({ topBar: { title: '推荐' }, bottomTab: { text: '推荐', icon: res('tab_home.png') } }),
  Category: (): ScreenOptions => ({ topBar: { visible: false }, bottomTab: { text: '类别', icon: res('category.png') } }),
  My: (): ScreenOptions => ({ topBar: { title: '我的' }, bottomTab: { text: '我的', icon: res('tab_my.png') } }),
  CategoryList: (args: { category?: CategoryEntry }): ScreenOptions => titled(args.category?.name ?? ''),
  ChapterList: (): ScreenOptions => noTopBar,
  Detail: (args: { book?: ComicItem }): ScreenOptions => titled(String(args.book?.comic_name ?? '')),
  Rank: (args: { rank?: RankKind }): ScreenOptions => titled(args.rank?.title ?? ''),
  Read: (): ScreenOptions => noTopBar,
  Search: (): ScreenOptions => titled('搜索漫画'),
  Contact: (): ScreenOptions => titled('联系我们'),
  Login: (): ScreenOptions => titled('登录'),
  Notify: (): ScreenOptions => titled('通知公告'),
  Register: (): ScreenOptions => titled('注册'),
  ResetPassWord: (): ScreenOptions => titled('找回密码'),
  Setting: (): ScreenOptions => titled('设置'),
  Saved: (): ScreenOptions => titled('已下载'),
  History: (): ScreenOptions => titled('最近阅读'),
};
