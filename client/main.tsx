// The web entry: hands the platform's pieces to start-up.
import { createWebServices } from './app/webServices';
import { startApp } from './app/startup';
import { appRegistry } from './platform/app-registry';
import { navigation } from './platform/navigation';
import { installPictureWorker } from './platform/picture/worker';
import { readWindowWidth } from './platform/window';

startApp({
  navigation,
  appRegistry,
  windowWidth: readWindowWidth(),
  createServices: createWebServices,
});

// The picture views' disk cache, which also keeps the app shell for starts without network.
installPictureWorker();
