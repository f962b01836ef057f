// The account screens for a component test: the real account client over a scripted backend
// client, in-memory storage, shown through the one screen harness.
import { AccountService } from '../../../account/AccountService';
import { createScriptedBackend, type ScriptedBackend } from '../../../account/test-support/scriptedBackend';
import { navigation } from '../../../platform/navigation';
import { createDeviceInfo } from '../../../platform/device';
import { createMemoryCredentialStore, createMemoryKeyValueStore } from '../../../platform/storage/memory';
import { LocalStore } from '../../../store/LocalStore';
import type { ScreenWithoutArgs } from '../../params';
import { endScreens, installScreens, placeholderScreen, pushOnTop, settle, showTabs } from '../../../test-support/screenApp';
import { Contact } from '../Contact';
import { Login } from '../Login';
import { My } from '../My';
import { Notify } from '../Notify';
import { Register } from '../Register';
import { ResetPassWord } from '../ResetPassWord';
import { Setting } from '../Setting';

export { busyShown, pressAlert, pressBackKey, shownAlerts } from '../../../test-support/screenApp';

const SCREENS = { Start: placeholderScreen('start'), My, Login, Register, ResetPassWord, Notify, Contact, Setting };

export interface Harness {
  backend: ScriptedBackend;
  store: LocalStore;
  account: AccountService;
  kv: ReturnType<typeof createMemoryKeyValueStore>;
  /** Lets pending promise answers and storage operations run. */
  settle(): Promise<void>;
}

/** Starts the app's pieces for a test; show a screen with `showRoot` and `pushScreen`. */
export function startHarness(): Harness {
  const kv = createMemoryKeyValueStore();
  const store = new LocalStore(kv, createMemoryCredentialStore());
  const backend = createScriptedBackend();
  const account = new AccountService({
    backend,
    store,
    device: createDeviceInfo(kv),
    settings: { appId: 'app', appKey: 'key', backendUrl: 'http://backend.test', ONLINE_CONFIG_ID: '0123456789abcdef01234567' },
    adapter: { storage: kv, credentials: createMemoryCredentialStore(), platformInfo: { name: 'test' } },
  });
  account.init();
  installScreens({ store, account, screens: SCREENS, windowWidth: 390, flush: () => kv.flush() });
  return { backend, store, account, kv, settle };
}

/** Draws the navigation with one tab whose root is `root`. */
export const showRoot = (root: string) => showTabs([root]);

/** Pushes `name` onto the shown tab's stack, as a screen of the app would. */
export const pushScreen = (name: ScreenWithoutArgs) => pushOnTop(name);

export function visibleName(): string | undefined {
  return navigation.visibleEntry()?.name;
}

export const endHarness = endScreens;
