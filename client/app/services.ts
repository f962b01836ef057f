// The app-wide objects, made once at start-up and reached by every screen through this module.
import type { OnlineConfig, LocalStore } from '../store/LocalStore';
import type { ContentSource } from '../source/ContentSource';
import type { AccountService } from '../account/AccountService';
import type { ShelfSync } from '../account/ShelfSync';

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
}

let installed: AppServices | undefined;

/** Makes these the app-wide objects (start-up, or a test that builds its own). */
export function installServices(next: AppServices): void {
  installed = next;
}

function need(): AppServices {
  if (!installed) throw new Error('the app-wide objects are made at start-up, before any screen');
  return installed;
}

export const services: AppServices = {
  get store() {
    return need().store;
  },
  get source() {
    return need().source;
  },
  get account() {
    return need().account;
  },
};
