import { createWebCredentialStore } from './credentials.web';
import { createWebKeyValueStore } from './keyValue.web';
import type { CredentialStore, KeyValueStore } from './types';

export type { CredentialStore, KeyValueStore } from './types';

/** The app's persistent key-value store, shared with the backend's client library. */
export const keyValueStore = createWebKeyValueStore() satisfies KeyValueStore;

/** Protected storage of the app's session token. */
export const sessionTokenStore = createWebCredentialStore('session_token') satisfies CredentialStore;

/** Protected storage of the backend client's own session. */
export const backendSessionStore = createWebCredentialStore('backend_session') satisfies CredentialStore;
