import { activateKeepAwakeAsync } from 'expo-keep-awake';

// expo-keep-awake sets FLAG_KEEP_SCREEN_ON on the activity's window for as long as any
// tag is active, and never sets FLAG_ALLOW_LOCK_WHILE_SCREEN_ON: the device cannot lock
// while the kiosk holds the screen on. Two tags, so each request stands on its own.
const KEEP_AWAKE_TAG = 'ovelin.keep-awake';
const SCREEN_ON_TAG = 'ovelin.screen-on';

export function enableKeepAwake(): Promise<void> {
  return activateKeepAwakeAsync(KEEP_AWAKE_TAG);
}

/** Screen held on, locking not allowed while it is. */
export function keepScreenOn(): Promise<void> {
  return activateKeepAwakeAsync(SCREEN_ON_TAG);
}
