import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';

import { findTool, installHint } from '../../scripts/local_tools';

/**
 * Schemes a page may link to that no web page can show. Chromium hands them to the
 * operating system behind an invisible dialog that then swallows every click of the tab;
 * registered here, they become a request to this handler address instead, which the view
 * holds like any other navigation and never sends.
 */
export const EXTERNAL_SCHEMES = ['tel', 'mailto', 'sms', 'geo'] as const;
export const EXTERNAL_HANDLER = 'http://127.0.0.1:9/__external__';

/** The address a page's external link turns into, back to the address the page named. */
export function externalAddressOf(requestUrl: string): string | undefined {
  if (!requestUrl.startsWith(`${EXTERNAL_HANDLER}?url=`)) return undefined;
  const value = new URL(requestUrl).searchParams.get('url');
  return value ?? undefined;
}

/** CHROMIUM_PATH when set (the global set-up sets it), else the system's Chromium. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  return findTool('chromium', { env, purpose: 'the browser tests' });
}

function writePreferences(userDataDir: string): void {
  const handlers = EXTERNAL_SCHEMES.map((protocol) => ({
    protocol,
    url: `${EXTERNAL_HANDLER}?url=%s`,
    title: 'Held by the web view',
    default: true,
  }));
  const preferences = {
    custom_handlers: {
      enabled: true,
      registered_protocol_handlers: handlers,
      ignored_protocol_handlers: [],
    },
  };
  fs.mkdirSync(path.join(userDataDir, 'Default'), { recursive: true });
  fs.writeFileSync(path.join(userDataDir, 'Default', 'Preferences'), JSON.stringify(preferences));
}

export interface RunningChromium {
  readonly context: BrowserContext;
  close(): Promise<void>;
}

/** What makes Chromium behave as the system web view does, for the tests and the preview. */
export const WEB_VIEW_LIKE_ARGS: readonly string[] = [
  // Chromium's own error page reloads itself after a second, and more; Android's web view
  // shows it once. The view offers that reload, the app answers it, and a fresh failed
  // load starts the count again: a reload every second for ever.
  '--disable-auto-reload',
  // Keeps every frame of a page in one renderer, where the channel set-up reaches it.
  '--disable-site-isolation-trials',
];

/** The set-up's Chromium, headless, in a user-data folder of its own that is removed on close. */
export async function launchChromium(): Promise<RunningChromium> {
  const executablePath = findChromium();
  const asRoot = process.getuid?.() === 0;
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelin-chromium-'));
  writePreferences(userDataDir);
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // A name that cannot resolve fails at once, whatever the machine's DNS does.
    '--host-resolver-rules=MAP *.invalid ~NOTFOUND',
    ...WEB_VIEW_LIKE_ARGS,
    ...(asRoot ? ['--no-sandbox'] : []),
  ];
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(userDataDir, {
      executablePath,
      // Its crash reports go with the folder, not to the home folder's Chromium settings.
      env: { ...process.env, CHROME_CONFIG_HOME: userDataDir },
      headless: true,
      chromiumSandbox: !asRoot,
      args,
      acceptDownloads: false,
    });
  } catch (error) {
    fs.rmSync(userDataDir, { recursive: true, force: true });
    const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
    throw new Error(
      `Chromium at ${executablePath} did not start (${reason}). ${installHint(['chromium'])}`,
    );
  }
  // Only the views' own pages are left open, so a test can count what the page opened.
  await Promise.all(context.pages().map((page) => page.close()));
  return {
    context,
    async close() {
      await context.close();
      fs.rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}
