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
 *
 * The phone has no forward key, and what a back press closed (a screen with its state, a panel, an
 * overlay) cannot be opened again as it was, so Forward has nothing to do: putting the entries back
 * drops whatever lay ahead, and the browser's Forward is disabled. A traversal that lands on an
 * entry above the one the app stood on (Forward, after the app was left and came back from the
 * browser's page cache) is never taken for a back press; the entries are put back, which drops
 * the rest of them.
 */
export function installBrowserBackKey(model: NavigationModel, win: Window = window): () => void {
  const DEPTH = 2;
  const levelOf = (state: unknown): number => {
    const mark = (state as { peloraBackGuard?: unknown } | null)?.peloraBackGuard;
    return typeof mark === 'number' && Number.isInteger(mark) && mark > 0 && mark <= DEPTH ? mark : 0;
  };
  const level = (): number => levelOf(win.history.state);
  let guarded = false;
  /** The app's entry the page stands on, as far as it knows. */
  let standing = level();
  const arm = () => {
    if (guarded) return;
    guarded = true;
    for (let k = level() + 1; k <= DEPTH; k++) win.history.pushState({ peloraBackGuard: k }, '');
    standing = DEPTH;
  };
  arm();
  const onPopState = (event: PopStateEvent) => {
    const landed = levelOf(event.state);
    const from = standing;
    standing = landed;
    guarded = false;
    if (landed >= from) {
      arm();
      return;
    }
    if (pressBackKey(model)) {
      arm();
      return;
    }
    // Past the app's own entries: the page before them, or (installed, nothing before) the home
    // screen on the next press.
    win.history.go(-(level() + 1));
  };
  // Back in the app from the browser's page cache: the entries left ahead of it are dropped.
  const onPageShow = (event: PageTransitionEvent) => {
    if (!event.persisted) return;
    guarded = false;
    standing = level();
    arm();
  };
  win.addEventListener('popstate', onPopState);
  win.addEventListener('pageshow', onPageShow);
  const stopModel = model.subscribe(arm);
  const stopOverlays = overlays.subscribe(arm);
  win.addEventListener('pointerdown', arm, true);
  win.addEventListener('keydown', arm, true);
  return () => {
    win.removeEventListener('popstate', onPopState);
    win.removeEventListener('pageshow', onPageShow);
    win.removeEventListener('pointerdown', arm, true);
    win.removeEventListener('keydown', arm, true);
    stopModel();
    stopOverlays();
  };
}
