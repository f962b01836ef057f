import { overlays } from '../ui/overlayStore';
import { NavigationModel } from './model';
import type { Navigation } from './types';

export type * from './types';
export { NavigationModel } from './model';
export { NavigationRoot } from './NavigationRoot';

/** The app's one navigation. */
export const navigation = new NavigationModel() satisfies Navigation;

/**
 * The phone's back key: alerts and busy overlays take it before any screen or panel, then the
 * navigation (a panel's hook, else a pop). True when something took it.
 */
export function pressBackKey(model: NavigationModel = navigation): boolean {
  return overlays.handleBackKey() || model.pressBack();
}

/**
 * Makes the browser's back button act as the phone's back key. One extra history entry is kept
 * on top; each back press lands below it, is handed to the navigation, and the entry is put back.
 */
export function installBrowserBackKey(model: NavigationModel, win: Window = window): () => void {
  const GUARD = { peloraBackGuard: true };
  if (!win.history.state?.peloraBackGuard) win.history.pushState(GUARD, '');
  const onPopState = () => {
    pressBackKey(model);
    win.history.pushState(GUARD, '');
  };
  win.addEventListener('popstate', onPopState);
  return () => win.removeEventListener('popstate', onPopState);
}
