/*
 * Starts the app: rejection logging and the splash hold are set up before the root component is
 * registered and main runs.
 */
import { registerRootComponent } from 'expo';

import { device } from './src/device';
import { logUnhandledRejections, reportError } from './src/error_log';
import { main } from './src/main';
import { hideSplashScreen, keepSplashScreen } from './src/platform/splash';
import { presentRoot, RootHost } from './src/root_host';

logUnhandledRejections(__DEV__);
keepSplashScreen();
registerRootComponent(RootHost);
main(device(), presentRoot).catch((error: unknown) => {
  reportError('Start-up failed', error);
  // After a failed start, nothing else here would release the splash screen.
  hideSplashScreen();
});
