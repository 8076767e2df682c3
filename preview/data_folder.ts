import * as fs from 'node:fs';
import * as path from 'node:path';

import { FolderError, makeFolder } from '../desktop/folders';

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

/** The file that marks a folder as one the preview made, and so may clear parts of. */
export const MARKER_NAME = '.ovelin-preview-data';

const MARKER_TEXT =
  'Made by npm run preview: the saved login and the web view data of the kiosk preview.\n' +
  'Its cache and files folders are deleted at every start.\n';

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : String(error);
}

/** Whether a new file can be made in `root`: a real write, as root ignores the mode bits. */
function canWriteIn(root: string): boolean {
  const probe = path.join(root, `${MARKER_NAME}.${process.pid}.probe`);
  try {
    fs.closeSync(fs.openSync(probe, 'wx', 0o600));
  } catch {
    return false;
  }
  fs.rmSync(probe, { force: true });
  return true;
}

/**
 * Creates the folder, closed to others; an existing folder is left as its owner set it.
 * Each start deletes the cache and files folders in it, so a folder of the user's is taken
 * only when it is empty, when the preview made it (its marker file is there), or when it is
 * the project's own default one. Throws a FolderError, which says what is in the way.
 */
export function prepareDataFolder(folder: DataFolder, defaultRoot = DEFAULT_DATA_FOLDER): void {
  const { root } = folder;
  makeFolder(root, 0o700);
  if (!canWriteIn(root)) throw new FolderError(`${root} is not writable`);
  const marker = path.join(root, MARKER_NAME);
  if (!fs.existsSync(marker)) {
    let entries: string[];
    try {
      entries = fs.readdirSync(root);
    } catch (error) {
      throw new FolderError(`${root} cannot be read (${codeOf(error)})`);
    }
    if (entries.length > 0 && root !== path.resolve(defaultRoot)) {
      throw new FolderError(
        `${root} is not empty and was not made by the preview, which deletes parts of its ` +
          `data folder; name a new or empty folder (one an older preview made: add an ` +
          `empty file ${MARKER_NAME} to it)`,
      );
    }
    fs.writeFileSync(marker, MARKER_TEXT, { mode: 0o600 });
  }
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
