import { registerRootComponent } from 'expo';

import { reportError } from './src/error_log';
import { main } from './src/main';
import { hideSplashScreen, keepSplashScreen } from './src/platform/splash';
import { RootHost } from './src/root_host';

keepSplashScreen();
registerRootComponent(RootHost);
main().catch((error: unknown) => {
  reportError('Start-up failed', error);
  hideSplashScreen();
});
