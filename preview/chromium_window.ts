import * as fs from 'node:fs';
import * as path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';

import { installHint } from '../scripts/local_tools';
import {
  EXTERNAL_HANDLER,
  EXTERNAL_SCHEMES,
  WEB_VIEW_LIKE_ARGS,
} from '../desktop/web_view/chromium';
import { makeFolder } from '../desktop/folders';
import { blockSessionFiles, clearProfileTraces } from './profile_traces';
import { SCREENS, type ScreenName } from './screens';

// Chromium where the device has its web view: the size of a tablet or a phone, headed when
// there is a display, in a profile that outlives the start like the web view's own data.

export { SCREENS, type ScreenName } from './screens';

export interface WindowOptions {
  readonly executablePath: string;
  readonly profile: string;
  /** Chromium's configuration folder (CHROME_CONFIG_HOME), where its crash reports go. */
  readonly configFolder: string;
  /** Where the HTTP cache goes: on a device, inside the folder the start-up cleanup deletes. */
  readonly cacheFolder: string;
  readonly screen: ScreenName;
  readonly headless: boolean;
  /**
   * Device pixels per CSS pixel to draw the whole window with, when it is drawn smaller to fit
   * the screen (fitScale times the screen's own ratio); unset, the screen's own.
   */
  readonly forcedPixelRatio?: number;
  readonly remoteDebuggingPort?: number;
}

/** Room above the page for Chromium's tab strip and address bar, in its own units. */
const WINDOW_BAR_HEIGHT = 100;
/** Room around the window for the window manager's frame and title, in screen units. */
const FRAME_ROOM = { width: 16, height: 48 } as const;

export interface ScreenArea {
  readonly width: number;
  readonly height: number;
}

/**
 * The scale at which a window for `viewport` fits on a screen of `area` (both in the
 * screen's units), at most 1, two decimals, rounded down: the page keeps its size in CSS
 * pixels and its shape, and is drawn smaller.
 */
export function fitScale(viewport: ScreenArea, area: ScreenArea): number {
  const across = (area.width - FRAME_ROOM.width) / viewport.width;
  const down = (area.height - FRAME_ROOM.height) / (viewport.height + WINDOW_BAR_HEIGHT);
  const scale = Math.floor(Math.min(1, across, down) * 100) / 100;
  return Math.max(scale, 0.25);
}

export interface ScreenReading {
  readonly area: ScreenArea;
  /** Device pixels per screen unit (2 on many high-density screens). */
  readonly pixelRatio: number;
}

/** The screen's free area, as a Chromium window of no emulated size sees it. */
export async function readScreen(
  executablePath: string,
  configFolder: string,
): Promise<ScreenReading> {
  const asRoot = process.getuid?.() === 0;
  const browser = await chromium.launch({
    executablePath,
    env: { ...process.env, CHROME_CONFIG_HOME: configFolder },
    headless: false,
    chromiumSandbox: !asRoot,
    args: [
      '--window-size=200,100',
      '--window-position=0,0',
      '--no-first-run',
      '--disable-gpu',
      ...(asRoot ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const page = await browser.newPage({ viewport: null });
    const [width, height, pixelRatio] = await page.evaluate(() => [
      screen.availWidth,
      screen.availHeight,
      devicePixelRatio,
    ]);
    return { area: { width, height }, pixelRatio };
  } finally {
    await browser.close();
  }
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

function objectAt(preferences: Preferences, key: string): Preferences {
  const value = preferences[key];
  return typeof value === 'object' && value !== null ? (value as Preferences) : {};
}

/**
 * The profile's own preferences are kept; set are the handlers, which turn a page's tel: or
 * mailto: link into a request the view holds, as the browser tests do, and what keeps
 * desktop Chromium's own bubbles away, which a device never shows: no offer to save a
 * password, to translate a page or to restore pages after a start that was killed. No
 * history and no form entries are kept: the login address holds the secrets.
 */
export function writeProfilePreferences(profile: string): void {
  const file = path.join(profile, 'Default', 'Preferences');
  const preferences = readPreferences(file);
  preferences.credentials_enable_service = false;
  preferences.history = { ...objectAt(preferences, 'history'), saving_disabled: true };
  preferences.autofill = {
    ...objectAt(preferences, 'autofill'),
    enabled: false,
    profile_enabled: false,
    credit_card_enabled: false,
  };
  preferences.translate = { ...objectAt(preferences, 'translate'), enabled: false };
  preferences.profile = {
    ...objectAt(preferences, 'profile'),
    password_manager_enabled: false,
    exit_type: 'Normal',
    exited_cleanly: true,
  };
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
  makeFolder(path.dirname(file), 0o700);
  fs.writeFileSync(file, JSON.stringify(preferences));
}

export async function openChromiumWindow(options: WindowOptions): Promise<BrowserContext> {
  const asRoot = process.getuid?.() === 0;
  const { width, height } = SCREENS[options.screen];
  clearProfileTraces(options.profile);
  blockSessionFiles(options.profile);
  writeProfilePreferences(options.profile);
  const forced = options.headless ? undefined : options.forcedPixelRatio;
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...WEB_VIEW_LIKE_ARGS,
    `--disk-cache-dir=${options.cacheFolder}`,
    '--hide-crash-restore-bubble',
    // Room for the window's own bar above a page of the screen's size.
    `--window-size=${width},${height + WINDOW_BAR_HEIGHT}`,
    // The whole window drawn smaller, the page still laid out at the device's size.
    ...(forced === undefined ? [] : [`--force-device-scale-factor=${forced}`]),
    ...(options.remoteDebuggingPort === undefined
      ? []
      : [`--remote-debugging-port=${options.remoteDebuggingPort}`]),
    ...(asRoot ? ['--no-sandbox'] : []),
  ];
  try {
    return await chromium.launchPersistentContext(options.profile, {
      executablePath: options.executablePath,
      // Its crash reports, which may hold a page's address, stay in the data folder.
      env: { ...process.env, CHROME_CONFIG_HOME: options.configFolder },
      headless: options.headless,
      chromiumSandbox: !asRoot,
      args,
      viewport: { width, height },
      ...(forced === undefined ? {} : { deviceScaleFactor: forced }),
      // As the kiosk's web view (wide viewport, overview mode): a page's viewport tag is
      // honoured, a page without one is laid out wide and shown whole; touch, thin scrollbars.
      isMobile: true,
      hasTouch: true,
      acceptDownloads: false,
    });
  } catch (error) {
    const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
    throw new Error(
      `Chromium at ${options.executablePath} did not start (${reason}). ${launchAdvice(error, options.profile)}`,
    );
  }
}

/** What to do about a launch that failed: installing Chromium helps only when it is not there. */
export function launchAdvice(error: unknown, profile: string): string {
  const text = error instanceof Error ? error.message : String(error);
  if (/ProcessSingleton|SingletonLock|profile .*in use/i.test(text)) {
    return `Another Chromium has its profile ${profile} open; end that one first.`;
  }
  if (/ENOENT|EACCES|no such file|not found|cannot execute/i.test(text)) {
    return installHint(['chromium']);
  }
  return `If it is not installed: ${installHint(['chromium'])}`;
}
