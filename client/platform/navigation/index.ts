import { overlays } from '../ui/overlayStore';
import { NavigationModel } from './model';
import type { Navigation } from './types';

export type * from './types';
export { NavigationModel } from './model';
export { NavigationRoot } from './NavigationRoot';

/** The app's one navigation. */
export const navigation = new NavigationModel() satisfies Navigation;

/**
 * Makes the browser's back button act as the phone's back key. One extra history entry is kept
 * on top; each back press lands below it, is handed to the navigation, and the entry is put back.
 */
export function installBrowserBackKey(model: NavigationModel, win: Window = window): () => void {
  const GUARD = { peloraBackGuard: true };
  if (!win.history.state?.peloraBackGuard) win.history.pushState(GUARD, '');
  const onPopState = () => {
    // Alerts and busy overlays take the key before any screen or panel.
    if (!overlays.handleBackKey()) model.pressBack();
    win.history.pushState(GUARD, '');
  };
  win.addEventListener('popstate', onPopState);
  return () => win.removeEventListener('popstate', onPopState);
}
