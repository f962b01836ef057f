import { keyValueStore } from './storage';
import type { KeyValueStore } from './storage/types';

export interface DeviceInfo {
  /** A unique identifier of this installation, the same on every call and after restarts. */
  getUniqueId(completion: (id: string) => void): void;
}

const DEVICE_ID_KEY = 'device_id';

export function createDeviceInfo(store: KeyValueStore): DeviceInfo {
  let known: string | undefined;
  let waiting: Array<(id: string) => void> | undefined;
  return {
    getUniqueId(completion) {
      if (known) return completion(known);
      if (waiting) {
        waiting.push(completion);
        return;
      }
      waiting = [completion];
      store.getItem(DEVICE_ID_KEY, (stored) => {
        if (stored) known = stored;
        else {
          known = crypto.randomUUID();
          store.setItem(DEVICE_ID_KEY, known);
        }
        const callbacks = waiting ?? [];
        waiting = undefined;
        for (const cb of callbacks) cb(known);
      });
    },
  };
}

export const deviceInfo = createDeviceInfo(keyValueStore) satisfies DeviceInfo;
