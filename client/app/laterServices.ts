// The app-wide objects of the web build that the first screen does not use: the content source and
// the account client, in a chunk fetched after it.
import { AccountService } from '../account/AccountService';
import { lifecycleEvents } from '../platform/lifecycle';
import { ShelfSync } from '../account/ShelfSync';
import { LiveShelf } from '../account/LiveShelf';
import { visibilityEvents } from '../platform/lifecycle';
import { backendClient } from '../platform/backend-client/client';
import { deviceInfo } from '../platform/device';
import { webHttp } from '../platform/http';
import { navigation } from '../platform/navigation';
import { networkEvents } from '../platform/network';
import { osName } from '../platform/os';
import { backendSessionStore, keyValueStore } from '../platform/storage';
import { settings } from '../settings';
import { ContentSource } from '../source/ContentSource';
import type { LocalStore } from '../store/LocalStore';
import { SaveQueue } from '../store/SaveQueue';
import { UiHelpers } from '../store/UiHelpers';
import { browserSavedStorage } from '../platform/savedStorage';
import { dialogs } from '../platform/ui/dialogs';
import type { AppServices } from './services';

// The snapshot is a chunk of its own: only the recommendations need it.
const fetchSnapshot = () => import('../source/snapshot.data').then((m) => m.recommendationSnapshot);

export function makeLaterServices(store: LocalStore): Omit<AppServices, 'store'> {
  const source = new ContentSource({ settings, http: webHttp, platformName: osName(), snapshot: fetchSnapshot });
  const account = new AccountService({
    backend: backendClient,
    store,
    device: deviceInfo,
    settings,
    adapter: { storage: keyValueStore, credentials: backendSessionStore, platformInfo: { name: 'react-native-web' } },
  });
  const shelfSync = new ShelfSync({
    backend: backendClient,
    store,
    storage: keyValueStore,
    session: account,
    network: networkEvents,
    onScreenAppeared: (listener) => navigation.onScreenAppeared(({ componentName }) => listener(componentName)),
    lifecycle: lifecycleEvents,
    onSessionGone: () => account.endDeadSession((reply) => dialogs.alert('提示', reply.rawMessage, [{ text: '确定' }])),
  });
  // Another phone's changes while this one is open: each event asks the shelf sync for a pull.
  const liveShelf = new LiveShelf({ settings, backend: backendClient, session: account, pull: () => shelfSync.request(true), visibility: visibilityEvents });
  const saves =
    browserSavedStorage &&
    new SaveQueue({
      source,
      http: webHttp,
      storage: browserSavedStorage,
      quality: () => store.config.local.pic_quality,
      width: UiHelpers.RELATE_CELL_WIDTH * 4,
      tell: (message, stopped) => (stopped ? dialogs.alert('提示', message, [{ text: '确定' }]) : dialogs.toast(message, 2000)),
      recordBase: `${window.location.origin}/saved-chapters/`,
    });
  return { source, account, shelfSync, liveShelf, saves };
}
