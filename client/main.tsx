// The web entry: hands the platform's pieces to start-up.
import { startApp } from './app/startup';
import { createWebServices } from './app/webServices';
import { appRegistry } from './platform/app-registry';
import { navigation } from './platform/navigation';
import { loadAllCode } from './platform/lazyCode';
import { installPictureWorker } from './platform/picture/worker';
import { readWindowWidth } from './platform/window';

startApp({
  navigation,
  appRegistry,
  windowWidth: readWindowWidth(),
  createServices: createWebServices,
});

// Once the first screen is drawn and the page is idle, the code of the other screens (and of the
// alerts) is fetched, so a tap never waits for it.
const firstAppearance = navigation.onScreenAppeared(() => {
  firstAppearance.remove();
  whenIdle(() => void loadAllCode());
});

function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 1000 });
  else setTimeout(work, 200);
}

// The picture views' disk cache, which also keeps the app shell for starts without network.
installPictureWorker();
