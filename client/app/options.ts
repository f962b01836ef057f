import type { ScreenOptions } from '../platform/navigation/types';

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
