import type { ComponentType } from 'react';
import { View } from 'react-native';
import type { AppRegistryService } from '../platform/app-registry';
import type { Navigation } from '../platform/navigation/types';
import { initLayout } from '../store/UiHelpers';
import { defaultOptions } from './options';
import { screens, TAB_ROOTS } from './registry';
import { type AppServices, installServices } from './services';
import { log } from '../platform/log';

export const APP_NAME = 'PeloraComicProject';

/** The component registered under the app's name: an empty safe area; the navigation root shows the rest. */
export const EmptyRoot: ComponentType = () => <View style={{ flex: 1 }} />;

export interface StartupPlatform {
  navigation: Navigation;
  appRegistry: AppRegistryService;
  windowWidth: number;
  /** Makes the app-wide objects; reads nothing from storage or the network. */
  createServices: () => AppServices;
}

/** Starts the app, in this order; the configuration loads and the launch report arrive later. */
export function startApp(platform: StartupPlatform): AppServices {
  const { navigation, appRegistry } = platform;
  // 1. The app-wide objects and the cell widths.
  const app = platform.createServices();
  initLayout(platform.windowWidth);
  installServices(app);
  // 2. The screen names.
  for (const [name, component] of Object.entries(screens)) navigation.registerComponent(name, component);
  // 3. The shared look.
  navigation.setDefaultOptions(defaultOptions);
  // 4. Each launch report sets the root of four tabs, with Shelf shown.
  navigation.onAppLaunched(() => navigation.setRoot({ bottomTabs: TAB_ROOTS }));
  // 5. The account client's initialisation.
  app.account.init();
  app.shelfSync?.start();
  // 6. The stored configuration; 8. once loaded, the online configuration.
  app.store.loadConfig(() => {
    app.account.checkSession();
    app.account.requestOnlineConfig((online) => log.info('online configuration', online));
  });
  // 7. The app itself.
  appRegistry.registerApp(APP_NAME, EmptyRoot);
  return app;
}
