/*
 * Joins the platform adapters and the error log into the single KioskDevice object that main takes
 * as its argument.
 */
import { reportError } from './error_log';
import type { KioskDevice } from './kiosk_device';
import { deviceCleanupPlatform } from './platform/file_system';
import { enableKeepAwake, keepScreenOn } from './platform/keep_awake';
import { preferenceStorage } from './platform/preference_storage';
import { protectedStorage } from './platform/protected_storage';
import { siteBaseAddress } from './platform/site';

/** The one place that picks the Android adapters and hands them to start-up. */
export function device(): KioskDevice {
  // Nothing is called here: siteBaseAddress is passed as a function, so a build without an address
  // throws when main calls it, not here.
  return {
    siteBaseAddress,
    stores: { preferences: preferenceStorage, protected: protectedStorage },
    cleanup: deviceCleanupPlatform,
    enableKeepAwake,
    keepScreenOn,
    report: reportError,
  };
}
