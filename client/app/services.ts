// The app-wide objects, made once at start-up and reached by every screen through this module.
import type { OnlineConfig, LocalStore } from '../store/LocalStore';
import type { ContentSource } from '../source/ContentSource';
import type { AccountService } from '../account/AccountService';
import type { ShelfSync } from '../account/ShelfSync';
import type { LiveShelf } from '../account/LiveShelf';
import type { SaveQueue } from '../store/SaveQueue';
import { CodeLoader } from '../platform/lazyCode';

/** What start-up asks of the account client: its initialisation and the online configuration. */
export interface AccountStartupDuties {
  init(): void;
  /** Leaves the user a guest when the stored session is no longer known to the backend. */
  checkSession(): void;
  requestOnlineConfig(completion: (online: OnlineConfig) => void): void;
}

export interface AppServices {
  store: LocalStore;
  source: ContentSource;
  account: AccountService;
  /** Keeps a logged-in user's bookshelf on the backend; absent in a build without one. */
  shelfSync?: ShelfSync;
  /** Brings another phone's shelf changes while the app is open; absent with the shelf sync. */
  liveShelf?: LiveShelf;
  /** Saves chapters to the phone; absent where the browser has no storage for them. */
  saves?: SaveQueue;
}

/**
 * The app-wide objects with all but the store made from code fetched after the first screen
 * (which needs only the store): `later` fetches that code and makes them, and may be asked again
 * after a failure.
 */
export interface StagedServices {
  store: LocalStore;
  later: () => Promise<Omit<AppServices, 'store'>>;
}

let installed: AppServices | undefined;
let store: LocalStore | undefined;
let later: CodeLoader<AppServices> | undefined;
let arrived: Array<(app: AppServices) => void> = [];

/** Makes these the app-wide objects (start-up, or a test that builds its own). */
export function installServices(next: AppServices | StagedServices): void {
  store = next.store;
  arrived = [];
  if (!('later' in next)) {
    installed = next;
    later = undefined;
    return;
  }
  installed = undefined;
  const made = new CodeLoader('the app-wide objects', async () => {
    const rest = await next.later();
    const app = { store: next.store, ...rest };
    // Only the loader of the objects now in use hands them out.
    if (later === made) {
      installed = app;
      for (const work of arrived.splice(0)) work(app);
    }
    return app;
  });
  later = made;
}

/** Runs `work` with all the app-wide objects: at once when they are made, else once they are. */
export function whenServices(work: (app: AppServices) => void): void {
  if (installed) work(installed);
  else arrived.push(work);
}

/** Answers once all the app-wide objects are made, fetching their code if needed; rejects when it cannot be fetched. */
export async function servicesReady(): Promise<AppServices> {
  if (installed) return installed;
  if (!later) throw new Error('the app-wide objects are made at start-up, before any screen');
  await later.load();
  if (!installed) throw new Error('the app-wide objects did not arrive');
  return installed;
}

function need(): AppServices {
  if (!installed) throw new Error('the app-wide objects are made at start-up, before any screen');
  return installed;
}

export const services: AppServices = {
  get store() {
    if (!store) throw new Error('the app-wide objects are made at start-up, before any screen');
    return store;
  },
  get source() {
    return need().source;
  },
  get account() {
    return need().account;
  },
  get saves() {
    return need().saves;
  },
  get shelfSync() {
    return installed?.shelfSync;
  },
};
