// One start of the kiosk, in a process of its own as on a device: the parent (cli.ts)
// runs a new one at each restart. The stand-ins go in before any module of the app loads.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { dataFolder } from './data_folder';
import { listenForSiteAddress } from './site_message';
import { leftovers, readStartConfig } from './start_config';
import { listenForStopRequest } from './stop_request';
import { installSubstitutes } from './substitutes';

listenForStopRequest();
listenForSiteAddress();
installSubstitutes();

function failed(error: unknown): never {
  const reason = error instanceof Error ? error.message : String(error);
  process.stdout.write(`The start could not run: ${reason}\n`);
  process.exit(1);
}

/**
 * Once Chromium's process runs (the launch takes a few turns of the event loop to spawn it),
 * or after `limitMs` where the system does not list a process's children.
 */
async function chromiumSpawned(limitMs: number): Promise<void> {
  const children = `/proc/self/task/${process.pid}/children`;
  const deadline = performance.now() + limitMs;
  while (performance.now() < deadline) {
    try {
      if (fs.readFileSync(children, 'utf8').trim() !== '') return;
    } catch {
      // Not listed here: the limit it is.
    }
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

async function begin(): Promise<void> {
  const config = readStartConfig(process.argv[2]);
  const folder = dataFolder(config.dataRoot);
  // Taken before Chromium makes its cache folder, which on a device the web view makes only
  // after the cleanup: the cleanup's lines tell what earlier runs left from what this start made.
  const leftBefore = leftovers(folder);
  // Chromium first: it starts while the app's modules load, which it does not need.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { openChromiumWindow } = require('./chromium_window') as typeof import('./chromium_window');
  const window = openChromiumWindow({
    executablePath: config.chromium,
    profile: folder.webView,
    configFolder: folder.webViewConfig,
    cacheFolder: path.join(folder.cache, 'WebView'),
    screen: config.screen,
    headless: config.headless,
    forcedPixelRatio: config.forcedPixelRatio,
    remoteDebuggingPort: config.remoteDebuggingPort,
  });
  // Its failure is the start's, once runStart waits for it.
  window.catch(() => undefined);
  await chromiumSpawned(100);
  // Loaded only now, so that the app's modules resolve to the stand-ins.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { runStart } = require('./run_start') as typeof import('./run_start');
  await runStart({ config, folder, leftBefore, window });
}

begin().catch(failed);
