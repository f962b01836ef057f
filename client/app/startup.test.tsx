import { describe, expect, it, vi } from 'vitest';
import { NavigationModel } from '../platform/navigation/model';
import { createMemoryCredentialStore, createMemoryKeyValueStore } from '../platform/storage/memory';
import type { ContentSource } from '../source/ContentSource';
import { LocalStore } from '../store/LocalStore';
import { UiHelpers } from '../store/UiHelpers';
import { recordLog } from '../platform/log';
import { screens } from './registry';
import type { AccountStartupDuties } from '../account/AccountService';
import { type AppServices, services, servicesReady } from './services';
import { theme } from '../platform/ui/theme';
import { APP_NAME, startApp } from './startup';

/** Records every platform call start-up makes, in order. */
function recordingPlatform(options: { storedConfig?: string; failOnlineConfig?: boolean } = {}) {
  const calls: string[] = [];
  const model = new NavigationModel();
  const navigation = {
    registerComponent: (name: string, c: never) => {
      calls.push(`register ${name}`);
      model.registerComponent(name, c);
    },
    setDefaultOptions: (o: object) => {
      calls.push('defaults');
      model.setDefaultOptions(o);
    },
    onAppLaunched: (h: () => void) => {
      calls.push('subscribe launched');
      return model.onAppLaunched(h);
    },
    onScreenAppeared: model.onScreenAppeared.bind(model),
    setRoot: (layout: { bottomTabs: string[] }) => {
      calls.push(`root ${layout.bottomTabs.join(',')}`);
      model.setRoot(layout);
    },
    push: model.push.bind(model),
    pop: model.pop.bind(model),
    addBackHandler: model.addBackHandler.bind(model),
  };
  const kv = createMemoryKeyValueStore(options.storedConfig ? { config: options.storedConfig } : {});
  const store = new LocalStore(kv, createMemoryCredentialStore());
  const account: AccountStartupDuties = {
    init: () => calls.push('account init'),
    checkSession: () => calls.push('session checked'),
    requestOnlineConfig: (completion) => {
      calls.push(`online requested after load: pic_quality=${store.config.local.pic_quality}`);
      if (!options.failOnlineConfig) {
        store.config.online = { notice: 'hello' };
        store.saveConfig();
      }
      completion(store.config.online);
    },
  };
  // Start-up uses only the account client's two duties.
  const services = { store, source: {} as ContentSource, account: account as AppServices['account'] };
  const appRegistry = { registerApp: (name: string) => calls.push(`app ${name}`) };
  const platform = {
    navigation,
    appRegistry,
    windowWidth: 390,
    createServices: () => {
      calls.push('services');
      return services;
    },
  };
  return { calls, model, kv, store, platform };
}

describe('start-up', () => {
  it('runs its steps in order, and the online configuration only after the stored one loaded', async () => {
    const { calls, platform, kv } = recordingPlatform({ storedConfig: JSON.stringify({ online: {}, local: { pic_quality: 2 } }) });
    startApp(platform);
    const names = Object.keys(screens);
    expect(names).toHaveLength(19);
    expect(calls).toEqual(['services', ...names.map((n) => `register ${n}`), 'defaults', 'subscribe launched', 'account init', `app ${APP_NAME}`]);
    expect(UiHelpers.CELL_WIDTH).toBe(130);
    expect(UiHelpers.RELATE_CELL_WIDTH).toBe(97.5);
    await kv.flush();
    await kv.flush();
    expect(calls.at(-1)).toBe('online requested after load: pic_quality=2');
    expect(JSON.parse(kv.entries.get('config')!)).toEqual({
      online: { notice: 'hello' },
      local: { night_mode: false, pic_quality: 2, notify_read: {} },
    });
  });

  it('with no stored configuration still asks for the online one, saved with the defaults', async () => {
    const { calls, platform, kv } = recordingPlatform();
    startApp(platform);
    await kv.flush();
    await kv.flush();
    expect(calls.filter((c) => c.startsWith('online'))).toHaveLength(1);
    expect(JSON.parse(kv.entries.get('config')!)).toEqual({ online: { notice: 'hello' }, local: { night_mode: false, pic_quality: 0, notify_read: {} } });
  });

  it('applies the stored night mode once the configuration has loaded', async () => {
    const { platform, kv } = recordingPlatform({ storedConfig: JSON.stringify({ online: {}, local: { night_mode: true, pic_quality: 0, notify_read: {} } }) });
    try {
      startApp(platform);
      expect(theme.current.scheme).toBe('light');
      await kv.flush();
      expect(theme.current.scheme).toBe('dark');
    } finally {
      theme.setNightMode(false);
    }
  });

  it('with the backend unreachable keeps the configuration as loaded', async () => {
    const stored = JSON.stringify({ online: { old: 1 }, local: { night_mode: false, pic_quality: 1, notify_read: {} } });
    const { platform, kv, store } = recordingPlatform({ storedConfig: stored, failOnlineConfig: true });
    startApp(platform);
    await kv.flush();
    await kv.flush();
    expect(store.config.online).toEqual({ old: 1 });
    expect(kv.entries.get('config')).toBe(stored);
  });

  it('each launch report sets a new root of four tabs, Shelf shown; nothing else runs again', () => {
    const { calls, model, platform } = recordingPlatform();
    startApp(platform);
    const before = calls.length;
    model.reportLaunched();
    const first = model.getState().tabs.map((t) => t.stack[0].componentId);
    model.reportLaunched();
    const second = model.getState().tabs.map((t) => t.stack[0].componentId);
    expect(calls.slice(before)).toEqual(['root Shelf,Home,Category,My', 'root Shelf,Home,Category,My']);
    expect(model.getState().selectedTab).toBe(0);
    expect(model.visibleEntry()?.name).toBe('Shelf');
    expect(second.every((id) => !first.includes(id))).toBe(true);
  });

  it('with the account client in code fetched later: the first screen needs only the store; the account steps run once that code arrives, fetched again after a failure', async () => {
    const { calls, platform, kv, store, model } = recordingPlatform({ storedConfig: JSON.stringify({ online: {}, local: { pic_quality: 1 } }) });
    const full = platform.createServices();
    let attempts = 0;
    const staged = {
      ...platform,
      createServices: () => ({
        store: full.store,
        later: async () => {
          attempts += 1;
          calls.push(`later code, attempt ${attempts}`);
          if (attempts === 1) throw new Error('chunk not fetched');
          return { source: full.source, account: full.account };
        },
      }),
    };
    const logged = recordLog();
    startApp(staged);
    model.reportLaunched();
    // The bookshelf is drawn from the store before the rest is here.
    expect(model.visibleEntry()?.name).toBe('Shelf');
    expect(services.store).toBe(store);
    await kv.flush();
    await kv.flush();
    await vi.waitFor(() => expect(logged.entries).toHaveLength(1));
    logged.restore();
    expect(logged.entries.map((e) => `${e.level} ${e.message}`)).toEqual(['warn the code of the app-wide objects did not arrive']);
    expect(calls.filter((c) => c.startsWith('account') || c.startsWith('online') || c.startsWith('session'))).toEqual([]);
    await expect(servicesReady()).resolves.toMatchObject({ store, account: full.account });
    await kv.flush();
    expect(calls.filter((c) => c.startsWith('later') || c.startsWith('account') || c.startsWith('online') || c.startsWith('session'))).toEqual([
      'later code, attempt 1',
      'later code, attempt 2',
      'account init',
      'session checked',
      'online requested after load: pic_quality=1',
    ]);
    expect(services.account).toBe(full.account);
  });
});
