import * as fs from 'node:fs';
import * as path from 'node:path';

import { makeFolder } from './folders';

// What the preview keeps between runs, in one folder of the user's: the saved login's two
// stores, the folders the start-up cleanup deletes, Chromium's profile (the web view's own
// data on a device) and the screenshots of a headless run.

export const DEFAULT_DATA_FOLDER = path.join(__dirname, '..', '.preview-data');

export interface DataFolder {
  readonly root: string;
  readonly preferences: string;
  readonly secrets: string;
  readonly cache: string;
  readonly files: string;
  readonly webView: string;
  readonly screenshots: string;
  /** The demo site's port, so that it keeps its address from one run to the next. */
  readonly demoSitePort: string;
}

export function dataFolder(root: string): DataFolder {
  const absolute = path.resolve(root);
  return {
    root: absolute,
    preferences: path.join(absolute, 'preferences.json'),
    secrets: path.join(absolute, 'protected.json'),
    cache: path.join(absolute, 'cache'),
    files: path.join(absolute, 'files'),
    webView: path.join(absolute, 'webview'),
    screenshots: path.join(absolute, 'screenshots'),
    demoSitePort: path.join(absolute, 'demo-site-port'),
  };
}

/**
 * Creates the folder, closed to others; an existing folder is left as its owner set it.
 * Throws a FolderError, which says what is in the way, when it cannot be made.
 */
export function prepareDataFolder(folder: DataFolder): void {
  makeFolder(folder.root, 0o700);
}

/**
 * Clears what the app and its web view keep, as clearing the app's storage on a device
 * would. Only the preview's own entries go: --data may name a folder that holds more.
 */
export function forgetEverything(folder: DataFolder): string[] {
  const removed: string[] = [];
  const entries = [
    folder.preferences,
    folder.secrets,
    folder.cache,
    folder.files,
    folder.webView,
    folder.screenshots,
  ];
  for (const entry of entries) {
    if (!fs.existsSync(entry)) continue;
    fs.rmSync(entry, { recursive: true, force: true });
    removed.push(path.basename(entry));
  }
  // Rewrites a start ended halfway may have left behind.
  for (const name of fs.existsSync(folder.root) ? fs.readdirSync(folder.root) : []) {
    if (/^(preferences|protected)\.json\.\d+\.tmp$/.test(name)) {
      fs.rmSync(path.join(folder.root, name), { force: true });
    }
  }
  return removed;
}
