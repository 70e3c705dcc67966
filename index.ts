/*
 * Sets up failure reporting and the splash screen before registering the root component and
 * starting the app.
 */
import { registerRootComponent } from 'expo';

import { AppRoot, startApp } from './src/main';
import { keepSplashScreen } from './src/platform/splash-screen';
import { reportUnhandledFailures } from './src/platform/unhandled-failures';

reportUnhandledFailures();
keepSplashScreen();
registerRootComponent(AppRoot);
void startApp();
