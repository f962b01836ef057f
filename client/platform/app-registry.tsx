// The platform's app registry: the app registers its root component under its name, and the
// platform reports the launch once the window is ready.
import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native-web';
import { createRoot } from 'react-dom/client';
import { installMarginWheel } from './marginWheel';
import { installBrowserBackKey, NavigationRoot, navigation } from './navigation';

export interface AppRegistryService {
  registerApp(name: string, root: ComponentType): void;
}

export const appRegistry = {
  registerApp(name: string, root: ComponentType) {
    AppRegistry.registerComponent(name, () => root);
    const appTag = document.getElementById('app-root');
    const navTag = document.getElementById('navigation-root');
    if (!appTag || !navTag) throw new Error('index.html lacks #app-root or #navigation-root');
    AppRegistry.runApplication(name, { rootTag: appTag });
    createRoot(navTag).render(<NavigationRoot model={navigation} />);
    installBrowserBackKey(navigation);
    installMarginWheel();
    // Launched once this turn of start-up is over, as a phone reports it after the app registered.
    setTimeout(() => navigation.reportLaunched(), 0);
  },
} satisfies AppRegistryService;
