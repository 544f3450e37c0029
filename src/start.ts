// The platform's start-up: services first, then the app's entry function.
import { main, registerPlatformServices } from './main.ts';

registerPlatformServices();
main();
