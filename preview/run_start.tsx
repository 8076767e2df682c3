import * as fs from 'node:fs';
import * as path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { ReactElement } from 'react';

import { NO_LOGIN } from '../src/saved_login';
import { main } from '../src/main';
import {
  BrowserWebViewHost,
  installBrowserWebViewHost,
} from '../test/browser/support/browser_web_view';
import { openChromiumWindow, type ScreenName } from './chromium_window';
import { dataFolder, type DataFolder } from './data_folder';
import { ErrorLog, previewDevice } from './node_device';
import { setStartSession } from './start_session';
import { whenStopRequested } from './stop_request';
import { Terminal } from './terminal';
import { renderTree, type RenderedTree } from './tree_renderer';

// One start: Chromium where the web view would be, the device's services on Node parts,
// and then the app's own start-up, main(), exactly as index.ts runs it on a device.

export interface StartConfig {
  readonly startNumber: number;
  readonly siteBaseAddress: string;
  readonly dataRoot: string;
  readonly chromium: string;
  readonly screen: ScreenName;
  readonly headless: boolean;
  /** Set when the window is drawn smaller to fit the screen. */
  readonly forcedPixelRatio?: number;
  readonly remoteDebuggingPort?: number;
}

export function readStartConfig(text: string | undefined): StartConfig {
  if (text === undefined) throw new Error('start.ts is run by cli.ts, which hands it its set-up');
  return JSON.parse(text) as StartConfig;
}

/** Abort errors of a navigation the view holds are its way of holding, not a failure. */
const HELD = 'net::ERR_ABORTED';

function watchPage(page: Page, terminal: Terminal, config: StartConfig, folder: DataFolder): void {
  let shots = 0;
  page.on('load', () => {
    void (async () => {
      const url = page.url();
      const title = await page.title().catch(() => '');
      let shot = '';
      if (config.headless) {
        shots += 1;
        const file = path.join(
          folder.screenshots,
          `start${config.startNumber}-${String(shots).padStart(2, '0')}.png`,
        );
        shot = await page.screenshot({ path: file }).then(
          () => `, screenshot ${path.relative(folder.root, file)}`,
          (error: unknown) =>
            `, no screenshot (${error instanceof Error ? error.message.split('\n')[0] : error})`,
        );
      }
      terminal.line('loaded', `${url}${title === '' ? '' : ` "${title}"`}${shot}`);
    })();
  });
  page.on('requestfailed', (request) => {
    const failure = request.failure()?.errorText ?? 'failed';
    if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
    if (failure === HELD) return;
    terminal.line('failed', `${request.url()}: ${failure}`);
  });
  page.on('crash', () => terminal.line('crashed', `the page's renderer ended (${page.url()})`));
}

/** Ends the start once: the tree first, as the device's activity would, then Chromium. */
class StartEnd {
  stopping = false;

  constructor(
    private readonly renderer: () => RenderedTree | undefined,
    private readonly context: BrowserContext,
  ) {}

  async stop(code: number): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    const timer = setTimeout(() => process.exit(code), 8000);
    try {
      this.renderer()?.unmount();
      await this.context.close();
    } finally {
      clearTimeout(timer);
      process.exit(code);
    }
  }
}

/** Which of the two folders the cleanup deletes hold anything now. */
function leftovers(folder: DataFolder): ReadonlySet<string> {
  const held = new Set<string>();
  for (const entry of [folder.cache, folder.files]) {
    try {
      if (fs.readdirSync(entry).length > 0) held.add(entry);
    } catch {
      // Not there, or not a folder: nothing left in it.
    }
  }
  return held;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function runStart(config: StartConfig): Promise<void> {
  const terminal = new Terminal();
  const log = new ErrorLog(terminal);
  setStartSession({ terminal, log });
  // As a release build does: an unhandled rejection goes to the error log.
  process.on('unhandledRejection', (error) => log.report('Unhandled promise rejection', error));

  const folder = dataFolder(config.dataRoot);
  // Taken before Chromium makes its cache folder, which on a device the web view makes only
  // after the cleanup: the cleanup's lines tell what earlier runs left from what this start made.
  const leftBefore = leftovers(folder);
  const context = await openChromiumWindow({
    executablePath: config.chromium,
    profile: folder.webView,
    cacheFolder: path.join(folder.cache, 'WebView'),
    screen: config.screen,
    headless: config.headless,
    forcedPixelRatio: config.forcedPixelRatio,
    remoteDebuggingPort: config.remoteDebuggingPort,
  });
  const strayPages = context.pages();
  context.on('page', (page) => watchPage(page, terminal, config, folder));
  const host = new BrowserWebViewHost(context);
  installBrowserWebViewHost(host);

  let renderer: RenderedTree | undefined;
  const end = new StartEnd(() => renderer, context);
  whenStopRequested(() => void end.stop(0));
  context.on('close', () => {
    if (end.stopping) return;
    terminal.line('closed', 'the Chromium window was closed, which ends this start');
    void end.stop(0);
  });

  const device = previewDevice(config.siteBaseAddress, folder, terminal, log, leftBefore);
  const present = (root: ReactElement) => {
    const chosen = (root.props as { startAddress?: unknown }).startAddress;
    terminal.line(
      'start',
      chosen === NO_LOGIN
        ? `${NO_LOGIN}: no saved login, the home page ${config.siteBaseAddress} opens`
        : `${String(chosen)} (the saved login)`,
    );
    renderer = renderTree(root);
  };
  // As index.ts on a device.
  await main(device, present).catch((error: unknown) => log.report('Start-up failed', error));

  // The window's first tab is not the web view's: once the view has its own, it goes.
  const deadline = Date.now() + 10_000;
  while (host.views.length === 0 && Date.now() < deadline) await pause(20);
  await Promise.all(host.views.map((view) => view.settled()));
  if (host.views.length > 0) {
    await Promise.all(strayPages.map((page) => page.close().catch(() => undefined)));
  }
}
