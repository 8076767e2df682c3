import * as SplashScreen from 'expo-splash-screen';

import { fireAndForget } from '../error_log';

/** Keeps the splash screen up until the first tree is shown. */
export function keepSplashScreen(): void {
  fireAndForget('Keeping the splash screen up', () => SplashScreen.preventAutoHideAsync());
}

export function hideSplashScreen(): void {
  fireAndForget('Hiding the splash screen', () => SplashScreen.hideAsync());
}
