// The app-wide objects of the web build, made from the browser's platform pieces: the store at
// once (the bookshelf needs it), the others from a chunk of their own.
import { sessionTokenStore, keyValueStore } from '../platform/storage';
import { LocalStore } from '../store/LocalStore';
import type { StagedServices } from './services';

export function createWebServices(): StagedServices {
  const store = new LocalStore(keyValueStore, sessionTokenStore);
  return { store, later: () => import('./laterServices').then((m) => m.makeLaterServices(store)) };
}
