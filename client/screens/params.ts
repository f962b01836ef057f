// Each screen's name with the arguments it is pushed with: the one source of what a push must
// hand over and of what a screen reads from its props. Declared into the navigation's
// `RegisteredScreens`, so `navigation.push(id, 'Detial', { bok: 1 })` does not compile.
import type { NoArgs, PropsFor } from '../platform/navigation/types';
import type { CategoryEntry, ComicItem, RankKind } from '../records/records';
import type { ReadingRecord } from '../store/LocalStore';
import type { ChapterListProps } from './reading/ChapterList';
import type { ChapterListData } from './reading/chapterIndex';

export type ScreenParams = {
  Shelf: NoArgs;
  Home: NoArgs;
  Category: NoArgs;
  My: NoArgs;
  CategoryList: { category: CategoryEntry };
  /** Registered for its options; `Detail` and `Read` show it inside themselves, with these props. */
  ChapterList: ChapterListProps;
  Detail: { book: ComicItem };
  Rank: { rank: RankKind };
  Read: { book: ComicItem; record: ReadingRecord; chapters: ChapterListData };
  Search: NoArgs;
  Contact: NoArgs;
  Login: NoArgs;
  Notify: NoArgs;
  Register: NoArgs;
  ResetPassWord: NoArgs;
  Setting: NoArgs;
  Saved: NoArgs;
  History: NoArgs;
  /** The top bar's settings button, drawn by name with the screen it pops. */
  SettingButton: { parentComponentId: string };
};

export type ScreenName = keyof ScreenParams;

/** The screens pushed with no arguments. */
export type ScreenWithoutArgs = { [N in ScreenName]: Record<never, never> extends ScreenParams[N] ? N : never }[ScreenName];

/** A screen's props: its arguments, and what the navigation adds (with what its `prepare` started). */
export type ScreenPropsOf<N extends ScreenName, Prepared = unknown> = PropsFor<ScreenParams[N], Prepared>;

declare module '../platform/navigation/types' {
  interface RegisteredScreens extends ScreenParams {}
}
