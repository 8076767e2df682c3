import type { ErrorReporter } from './error_log';
import type { CleanupPlatform } from './funcs/funcs';
import type { SavedLoginServices } from './saved_login';

/**
 * Everything start-up needs of the platform it runs on. The device's own comes from
 * src/device.ts; the desktop preview and the tests hand in Node-backed ones.
 */
export interface KioskDevice {
  /** The operator's home page, fixed at build time; throws when the build has none. */
  siteBaseAddress(): string;
  readonly stores: Omit<SavedLoginServices, 'report' | 'siteBaseAddress'>;
  readonly cleanup: CleanupPlatform;
  enableKeepAwake(): Promise<void>;
  keepScreenOn(): Promise<void>;
  readonly report: ErrorReporter;
}
