// The platform's start-up: services first, then the app's entry function. Being an
// installed, offline app is the platform's business too.
import { main, registerPlatformServices } from './main.ts';
import { registerOfflineApp } from './platform/offline.ts';

registerPlatformServices();
main();
registerOfflineApp();
