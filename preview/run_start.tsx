import * as path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { ReactElement } from 'react';

import { NO_LOGIN } from '../src/saved_login';
import { main } from '../src/main';
import {
  BrowserWebViewHost,
  installBrowserWebViewHost,
} from '../desktop/web_view/browser_web_view_host';
import type { DataFolder } from './data_folder';
import { ErrorLog, previewDevice } from './node_device';
import { retryLine } from './retry_lines';
import { siteAddress } from './site_message';
import type { StartConfig } from './start_config';
import { setStartSession } from './start_session';
import { whenStopRequested } from './stop_request';
import { Terminal } from './terminal';
import { renderTree, type RenderedTree } from './tree_renderer';

// One start: Chromium where the web view would be, the device's services on Node parts,
// and then the app's own start-up, main(), exactly as index.ts runs it on a device.

/** Abort errors of a navigation the view holds are its way of holding, not a failure. */
const HELD = 'net::ERR_ABORTED';

function watchPage(page: Page, terminal: Terminal, config: StartConfig, folder: DataFolder): void {
  let shots = 0;
  page.on('load', () => {
    void (async () => {
      const url = page.url();
      const title = await page.title().catch(() => '');
      terminal.line('loaded', `${url}${title === '' ? '' : ` "${title}"`}`);
      if (!config.headless) return;
      // After the line, not before it: the page is there whether or not its picture is taken.
      shots += 1;
      const file = path.join(
        folder.screenshots,
        `start${config.startNumber}-${String(shots).padStart(2, '0')}.png`,
      );
      const shot = await page.screenshot({ path: file }).then(
        () => path.relative(folder.root, file),
        (error: unknown) =>
          page.isClosed()
            ? 'none (the page was closed first)'
            : `none (${error instanceof Error ? error.message.split('\n')[0] : error})`,
      );
      terminal.line('shot', `${shot} of ${url}`);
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

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What start.ts has begun before the app's modules load. */
export interface StartBegun {
  readonly config: StartConfig;
  readonly folder: DataFolder;
  /** What the cleanup's folders held before Chromium made its cache folder. */
  readonly leftBefore: ReadonlySet<string>;
  readonly window: Promise<BrowserContext>;
}

export async function runStart({ config, folder, leftBefore, window }: StartBegun): Promise<void> {
  const terminal = new Terminal();
  const log = new ErrorLog(terminal);
  setStartSession({ terminal, log });
  // As a release build does: an unhandled rejection goes to the error log.
  process.on('unhandledRejection', (error) => log.report('Unhandled promise rejection', error));

  const context = await window;
  // The window's first tab becomes the web view's page; any other it opened goes later.
  const [firstTab, ...strayPages] = context.pages();
  context.on('page', (page) => watchPage(page, terminal, config, folder));
  if (firstTab !== undefined) watchPage(firstTab, terminal, config, folder);
  const host = new BrowserWebViewHost(context);
  if (firstTab !== undefined) host.adoptBlankPage(firstTab);
  host.onRetryRecord = (record) => terminal.line('retry', retryLine(record));
  installBrowserWebViewHost(host);

  let renderer: RenderedTree | undefined;
  const end = new StartEnd(() => renderer, context);
  whenStopRequested(() => void end.stop(0));
  context.on('close', () => {
    if (end.stopping) return;
    terminal.line('closed', 'the Chromium window was closed, which ends this start');
    void end.stop(0);
  });

  const site = await siteAddress(config.siteBaseAddress);
  const device = previewDevice(site, folder, terminal, log, leftBefore);
  const present = (root: ReactElement) => {
    const chosen = (root.props as { startAddress?: unknown }).startAddress;
    terminal.line(
      'start',
      chosen === NO_LOGIN
        ? `${NO_LOGIN}: no saved login, the home page ${site} opens`
        : `${String(chosen)} (the saved login)`,
    );
    renderer = renderTree(root);
  };
  // As index.ts on a device.
  await main(device, present).catch((error: unknown) => log.report('Start-up failed', error));

  // Tabs that are not the web view's go, once the view has its page.
  const deadline = Date.now() + 10_000;
  while (host.views.length === 0 && Date.now() < deadline) await pause(20);
  await Promise.all(host.views.map((view) => view.settled()));
  if (host.views.length > 0) {
    const viewPages = new Set(
      host.views.flatMap((view) => {
        try {
          return [view.page];
        } catch {
          // Its renderer is gone for now: it has no page to keep.
          return [];
        }
      }),
    );
    const others = [firstTab, ...strayPages].filter(
      (page): page is Page => page !== undefined && !viewPages.has(page),
    );
    await Promise.all(others.map((page) => page.close().catch(() => undefined)));
  }
}
