import type { ComponentType } from 'react';
import { View } from 'react-native';
import type { AppRegistryService } from '../platform/app-registry';
import type { Navigation } from '../platform/navigation/types';
import { initLayout } from '../store/UiHelpers';
import { defaultOptions } from './options';
import { screens, TAB_ROOTS } from './registry';
import { type AppServices, installServices, type StagedServices, servicesReady, whenServices } from './services';
import { log } from '../platform/log';
import { theme } from '../platform/ui/theme';

export const APP_NAME = 'PeloraComicProject';

/** The component registered under the app's name: an empty safe area; the navigation root shows the rest. */
export const EmptyRoot: ComponentType = () => <View style={{ flex: 1 }} />;

export interface StartupPlatform {
  navigation: Navigation;
  appRegistry: AppRegistryService;
  windowWidth: number;
  /**
   * Makes the app-wide objects; reads nothing from storage or the network. A build may make all
   * but the store from code fetched after the first screen: start-up's account steps then run
   * once that code has arrived.
   */
  createServices: () => AppServices | StagedServices;
}

/** Starts the app, in this order; the configuration loads and the launch report arrive later. */
export function startApp(platform: StartupPlatform): void {
  const { navigation, appRegistry } = platform;
  // 1. The app-wide objects and the cell widths.
  const made = platform.createServices();
  initLayout(platform.windowWidth);
  installServices(made);
  // 2. The screen names.
  for (const [name, component] of Object.entries(screens)) navigation.registerComponent(name, component);
  // 3. The shared look.
  navigation.setDefaultOptions(defaultOptions);
  // 4. Each launch report sets the root of four tabs, with Shelf shown.
  navigation.onAppLaunched(() => navigation.setRoot({ bottomTabs: TAB_ROOTS }));
  // 5. The account client's initialisation.
  whenServices((app) => {
    app.account.init();
    app.shelfSync?.start();
    app.liveShelf?.start();
  });
  // 6. The stored configuration; 8. once loaded, the online configuration.
  made.store.loadConfig(() => {
    theme.setNightMode(made.store.config.local.night_mode);
    whenServices((app) => {
      app.account.checkSession();
      app.account.requestOnlineConfig((online) => log.info('online configuration', online));
    });
  });
  // 7. The app itself.
  appRegistry.registerApp(APP_NAME, EmptyRoot);
  // The objects made later are asked for at once: nothing on the first screen waits for them.
  void servicesReady().catch(() => undefined);
}
