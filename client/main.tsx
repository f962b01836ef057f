// The web entry: hands the platform's pieces to start-up.
import { createWebServices } from './app/webServices';
import { startApp } from './app/startup';
import { appRegistry } from './platform/app-registry';
import { navigation } from './platform/navigation';
import { readWindowWidth } from './platform/window';

startApp({
  navigation,
  appRegistry,
  windowWidth: readWindowWidth(),
  createServices: createWebServices,
});
