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
 * Makes the browser's back button act as the phone's back key. Extra history entries are kept on
 * top; each back press lands on the one below and is handed to the navigation. When something took
 * the key the entries are put back; when nothing did (the root of a tab, nothing open over it) the
 * press leaves the app, as the phone's back key would, and the entries come back with the next
 * thing the user does in the app.
 *
 * Two entries, not one: on a slow phone a second quick press can reach the browser before the page
 * has put the first one back, and with a single entry that press would leave the app.
 */
export function installBrowserBackKey(model: NavigationModel, win: Window = window): () => void {
  const DEPTH = 2;
  const level = (): number => {
    const mark = (win.history.state as { peloraBackGuard?: unknown } | null)?.peloraBackGuard;
    return typeof mark === 'number' && Number.isInteger(mark) && mark > 0 && mark <= DEPTH ? mark : 0;
  };
  let guarded = false;
  const arm = () => {
    if (guarded) return;
    guarded = true;
    for (let k = level() + 1; k <= DEPTH; k++) win.history.pushState({ peloraBackGuard: k }, '');
  };
  arm();
  const onPopState = () => {
    guarded = false;
    if (pressBackKey(model)) {
      arm();
      return;
    }
    // Past the app's own entries: the page before them, or (installed, nothing before) the home
    // screen on the next press.
    win.history.go(-(level() + 1));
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
