// A push is checked against the screens' map when the code is compiled: each line under
// `@ts-expect-error` must fail the type check, or the check fails on the unused directive.
import { describe, expectTypeOf, it } from 'vitest';
import type { Navigation, PushRest, ScreenOptions } from '../platform/navigation/types';
import type { CategoryEntry, ComicItem, RankKind } from '../records/records';
import type { RankProps } from './browse/Rank';
import type { ScreenName, ScreenParams, ScreenPropsOf, ScreenWithoutArgs } from './params';
import type { DetailProps } from './reading/Detail';
import type { DetailRequests } from './reading/earlyRequests';

/** Never called: its body is only compiled. */
function pushes(navigation: Navigation, book: ComicItem, rank: RankKind, category: CategoryEntry): void {
  navigation.push('tab-0', 'Detail', { book });
  navigation.push('tab-0', 'Rank', { rank });
  navigation.push('tab-0', 'CategoryList', { category });
  navigation.push('tab-0', 'Login');
  navigation.push('tab-0', 'Search', {});
  navigation.push('tab-0', 'Detail', { book }, { topBar: { title: '详情' } });
  // @ts-expect-error a misspelt screen name
  navigation.push('tab-0', 'Detial', { book });
  // @ts-expect-error misspelt arguments
  navigation.push('tab-0', 'Detail', { bok: 1 });
  // @ts-expect-error the misspelt name and arguments together
  navigation.push('tab-0', 'Detial', { bok: 1 });
  // @ts-expect-error the arguments left out
  navigation.push('tab-0', 'Detail');
  // @ts-expect-error another screen's arguments
  navigation.push('tab-0', 'Rank', { book });
  // @ts-expect-error an argument of the wrong type
  navigation.push('tab-0', 'Detail', { book: 7 });
  // @ts-expect-error arguments to a screen that takes none
  navigation.push('tab-0', 'Login', { book });
}

describe('the screens map', () => {
  it('types each push by the screen it names', () => {
    expectTypeOf(pushes).toBeFunction();
    expectTypeOf<PushRest<ScreenParams['Detail']>>().toEqualTypeOf<[args: { book: ComicItem }, options?: ScreenOptions]>();
    expectTypeOf<'Detial'>().not.toExtend<ScreenName>();
    expectTypeOf<'Login'>().toExtend<ScreenWithoutArgs>();
    expectTypeOf<'Detail'>().not.toExtend<ScreenWithoutArgs>();
  });

  it('gives the screens their props from the same map', () => {
    expectTypeOf<DetailProps>().toEqualTypeOf<ScreenPropsOf<'Detail', DetailRequests>>();
    expectTypeOf<DetailProps['book']>().toEqualTypeOf<ComicItem>();
    expectTypeOf<DetailProps['prepared']>().toEqualTypeOf<DetailRequests | undefined>();
    expectTypeOf<RankProps['rank']>().toEqualTypeOf<RankKind>();
    expectTypeOf<ScreenPropsOf<'Login'>>().toHaveProperty('componentId');
  });
});
