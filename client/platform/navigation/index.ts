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
 * on top; each back press lands below it and is handed to the navigation. When something took
 * the key the entry is put back; when nothing did (the root of a tab, nothing open over it) the
 * press leaves the app, as the phone's back key would, and the entry comes back with the next
 * thing the user does in the app.
 */
export function installBrowserBackKey(model: NavigationModel, win: Window = window): () => void {
  const GUARD = { peloraBackGuard: true };
  let guarded = false;
  const arm = () => {
    if (guarded) return;
    guarded = true;
    if (!win.history.state?.peloraBackGuard) win.history.pushState(GUARD, '');
  };
  arm();
  const onPopState = () => {
    guarded = false;
    if (pressBackKey(model)) {
      arm();
      return;
    }
    // Past the app's own entry: the page before it, or (installed, nothing before) the home screen
    // on the next press.
    win.history.back();
  };
  win.addEventListener('popstate', onPopState);
  const stopModel = model.subscribe(arm);
  const stopOverlays = overlays.subscribe(arm);
  win.addEventListener('pointerdown', arm, true);
  win.addEventListener('keydown', arm, true);
  return () => {
    win.removeEventListener('popstate', onPopState);
    win.removeEventListener('pointerdown', arm, true);
    win.removeEventListener('keydown', arm, true);
    stopModel();
    stopOverlays();
  };
}
