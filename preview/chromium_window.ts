import * as fs from 'node:fs';
import * as path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';

import { installHint } from '../scripts/local_tools';
import { EXTERNAL_HANDLER, EXTERNAL_SCHEMES } from '../test/browser/support/chromium';

// Chromium where the device has its web view: the size of a tablet or a phone, headed when
// there is a display, in a profile that outlives the start like the web view's own data.

export const SCREENS = {
  tablet: { width: 1280, height: 800 },
  phone: { width: 412, height: 915 },
} as const;
export type ScreenName = keyof typeof SCREENS;

export interface WindowOptions {
  readonly executablePath: string;
  readonly profile: string;
  /** Where the HTTP cache goes: on a device, inside the folder the start-up cleanup deletes. */
  readonly cacheFolder: string;
  readonly screen: ScreenName;
  readonly headless: boolean;
  readonly remoteDebuggingPort?: number;
}

type Preferences = Record<string, unknown>;

function readPreferences(file: string): Preferences {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return typeof parsed === 'object' && parsed !== null ? (parsed as Preferences) : {};
  } catch {
    return {};
  }
}

/**
 * The profile's own preferences are kept; only the handlers are set, which turn a page's
 * tel: or mailto: link into a request the view holds, as the browser tests do.
 */
function writeHandlerPreferences(profile: string): void {
  const file = path.join(profile, 'Default', 'Preferences');
  const preferences = readPreferences(file);
  preferences.custom_handlers = {
    enabled: true,
    registered_protocol_handlers: EXTERNAL_SCHEMES.map((protocol) => ({
      protocol,
      url: `${EXTERNAL_HANDLER}?url=%s`,
      title: 'Held by the web view',
      default: true,
    })),
    ignored_protocol_handlers: [],
  };
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, JSON.stringify(preferences));
}

export async function openChromiumWindow(options: WindowOptions): Promise<BrowserContext> {
  const asRoot = process.getuid?.() === 0;
  const { width, height } = SCREENS[options.screen];
  writeHandlerPreferences(options.profile);
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Keeps every frame of a page in one renderer, where the channel set-up reaches it.
    '--disable-site-isolation-trials',
    `--disk-cache-dir=${options.cacheFolder}`,
    // Room for the window's own bar above a page of the screen's size.
    `--window-size=${width},${height + 100}`,
    ...(options.remoteDebuggingPort === undefined
      ? []
      : [`--remote-debugging-port=${options.remoteDebuggingPort}`]),
    ...(asRoot ? ['--no-sandbox'] : []),
  ];
  try {
    return await chromium.launchPersistentContext(options.profile, {
      executablePath: options.executablePath,
      headless: options.headless,
      chromiumSandbox: !asRoot,
      args,
      viewport: { width, height },
      // As the kiosk's web view (wide viewport, overview mode): a page's viewport tag is
      // honoured, a page without one is laid out wide and shown whole; touch, thin scrollbars.
      isMobile: true,
      hasTouch: true,
      acceptDownloads: false,
    });
  } catch (error) {
    const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
    throw new Error(
      `Chromium at ${options.executablePath} did not start (${reason}). ${installHint(['chromium'])}`,
    );
  }
}
