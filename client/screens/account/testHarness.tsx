// Shows the account screens for a component test: the app's own navigation and overlays, the
// real account client over a scripted backend client, in-memory storage.
import { act, cleanup, render } from '@testing-library/react';
import { Text } from 'react-native';
import { AccountService } from '../../account/AccountService';
import { createScriptedBackend, type ScriptedBackend } from '../../account/test-support/scriptedBackend';
import { installServices } from '../../app/services';
import { NavigationRoot, navigation } from '../../platform/navigation';
import { createDeviceInfo } from '../../platform/device';
import { overlays } from '../../platform/ui/overlayStore';
import { createMemoryCredentialStore, createMemoryKeyValueStore } from '../../platform/storage/memory';
import type { ContentSource } from '../../source/ContentSource';
import { LocalStore } from '../../store/LocalStore';
import { initLayout } from '../../store/UiHelpers';
import { Contact } from './Contact';
import { Login } from './Login';
import { My } from './My';
import { Notify } from './Notify';
import { Register } from './Register';
import { ResetPassWord } from './ResetPassWord';
import { Setting } from './Setting';

function Start() {
  return <Text>start</Text>;
}
Start.options = () => ({ topBar: { title: 'start' } });

const SCREENS = { Start, My, Login, Register, ResetPassWord, Notify, Contact, Setting } as const;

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
  installServices({ store, source: {} as ContentSource, account });
  initLayout(390);
  for (const [name, component] of Object.entries(SCREENS)) {
    navigation.registerComponent(name, component as never);
  }
  const settle = async () => {
    for (let i = 0; i < 5; i++) {
      await act(async () => {
        await kv.flush();
      });
    }
  };
  return { backend, store, account, kv, settle };
}

/** Draws the navigation with one tab whose root is `root`. */
export function showRoot(root: string) {
  let view: ReturnType<typeof render> | undefined;
  act(() => {
    navigation.setRoot({ bottomTabs: [root] });
  });
  act(() => {
    view = render(<NavigationRoot model={navigation} />);
  });
  return view!;
}

/** Pushes `name` onto the shown tab's stack, as a screen of the app would. */
export function pushScreen(name: string) {
  const from = navigation.visibleEntry();
  if (!from) throw new Error('no screen is shown');
  act(() => navigation.push(from.componentId, name));
}

export function visibleName(): string | undefined {
  return navigation.visibleEntry()?.name;
}

/** The alerts shown, as title and message. */
export function shownAlerts(): Array<{ title: string; message: string; buttons: string[] }> {
  return overlays.getState().alerts.map((a) => ({ title: a.title, message: a.message, buttons: a.buttons.map((b) => b.text) }));
}

export function busyShown(): boolean {
  return overlays.getState().busy.length > 0;
}

/** Presses the only button of the alert on top. */
export function pressAlert(text: string) {
  const alert = overlays.getState().alerts[0];
  if (!alert) throw new Error('no alert is shown');
  const index = alert.buttons.findIndex((b) => b.text === text);
  if (index < 0) throw new Error(`the alert has no button "${text}"`);
  act(() => overlays.pressAlertButton(alert.id, index));
}

/** The phone's back key, as the browser's back button hands it over. */
export function pressBackKey() {
  act(() => {
    if (!overlays.handleBackKey()) navigation.pressBack();
  });
}

/** Clears what a test left on screen, so the next one starts from nothing. */
export function endHarness() {
  cleanup();
  for (let alert = overlays.getState().alerts[0]; alert; alert = overlays.getState().alerts[0]) {
    overlays.pressAlertButton(alert.id, -1);
  }
}
