import { activateKeepAwakeAsync } from 'expo-keep-awake';

// expo-keep-awake sets one window flag, FLAG_KEEP_SCREEN_ON, on the activity's window for as
// long as any tag is active: the screen does not time out while the app is in front, but the
// power button still turns it off and locks the device. Both requests come down to that one
// flag; two tags, so that each stands on its own.
const KEEP_AWAKE_TAG = 'ovelin.keep-awake';
const SCREEN_ON_TAG = 'ovelin.screen-on';

export function enableKeepAwake(): Promise<void> {
  return activateKeepAwakeAsync(KEEP_AWAKE_TAG);
}

/** The screen held on while the app is in front (it does not stop the power button locking). */
export function keepScreenOn(): Promise<void> {
  return activateKeepAwakeAsync(SCREEN_ON_TAG);
}
