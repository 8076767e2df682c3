import * as fs from 'node:fs';
import * as path from 'node:path';

import { FolderError, makeFolder } from '../desktop/folders';
import { isRunning } from '../desktop/process_alive';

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
  /** Chromium's own configuration folder, which holds its crash reports: in here, not the home folder. */
  readonly webViewConfig: string;
  readonly screenshots: string;
  /** The demo site's port, so that it keeps its address from one run to the next. */
  readonly demoSitePort: string;
  /** The demo site's sessions while it runs: what the site was sent, in the user's folder. */
  readonly demoSiteSessions: string;
  /** Which preview process holds the folder: one data folder, one preview. */
  readonly lock: string;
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
    webViewConfig: path.join(absolute, 'webview-config'),
    screenshots: path.join(absolute, 'screenshots'),
    demoSitePort: path.join(absolute, 'demo-site-port'),
    demoSiteSessions: path.join(absolute, 'demo-site-sessions'),
    lock: path.join(absolute, 'preview.lock'),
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

const octal = (mode: number) => `0${(mode & 0o777).toString(8)}`;

/**
 * Creates the folder, closed to others; an existing one others could open is closed, said in
 * the line returned. Each start deletes the cache and files folders in it, so a folder of the
 * user's is taken only when it is empty, when the preview made it (its marker file is there),
 * or when it is the project's own default one. Throws a FolderError, which says what is in
 * the way.
 */
export function prepareDataFolder(folder: DataFolder, defaultRoot = DEFAULT_DATA_FOLDER): string[] {
  const { root } = folder;
  const notes: string[] = [];
  // Its mode is changed below: never that of a folder a link points to.
  if (fs.lstatSync(root, { throwIfNoEntry: false })?.isSymbolicLink() === true) {
    throw new FolderError(
      `${root} is a symbolic link; name the folder itself (${fs.realpathSync(root)})`,
    );
  }
  makeFolder(root, 0o700);
  const { mode } = fs.lstatSync(root);
  if ((mode & 0o077) !== 0) {
    try {
      fs.chmodSync(root, 0o700);
    } catch (error) {
      throw new FolderError(
        `${root} may be opened by others (mode ${octal(mode)}) and could not be made 0700 ` +
          `(${codeOf(error)})`,
      );
    }
    notes.push(`${root} could be opened by others (mode ${octal(mode)}): it is 0700 now`);
  }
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
  return notes;
}

/** The folder is held by another preview, which runs now. */
export class DataFolderTaken extends Error {
  override name = 'DataFolderTaken';

  constructor(
    readonly root: string,
    readonly pid: number,
  ) {
    super(
      `${root} is the data folder of the preview in process ${pid}, which runs now; ` +
        'one data folder serves one preview (end that one, or name another with --data)',
    );
  }
}

/** When the process began, in the system's clock ticks: tells a reused process id apart. */
function processStart(pid: number): string {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
  } catch {
    return '';
  }
}

function holderOf(lock: string): number | undefined {
  let text: string;
  try {
    text = fs.readFileSync(lock, 'utf8');
  } catch {
    return undefined;
  }
  const [pidText = '', start = ''] = text.trim().split(' ');
  const pid = Number(pidText);
  if (!/^[1-9]\d*$/.test(pidText) || !isRunning(pid)) return undefined;
  // The same id, given to another process since: not a holder.
  if (start !== '' && processStart(pid) !== '' && processStart(pid) !== start) return undefined;
  return pid;
}

/**
 * Makes this process the folder's one preview until it exits, before anything in it is
 * changed; throws DataFolderTaken, changing nothing, when another preview holds it. A lock
 * left by a preview that was killed is taken over.
 */
export function holdDataFolder(folder: DataFolder): () => void {
  const { pid } = process;
  const text = `${pid} ${processStart(pid)}\n`;
  for (let attempt = 0; attempt < 3; attempt++) {
    let descriptor: number;
    try {
      descriptor = fs.openSync(folder.lock, 'wx', 0o600);
    } catch (error) {
      if (codeOf(error) !== 'EEXIST') {
        throw new FolderError(`${folder.lock} could not be made (${codeOf(error)})`);
      }
      const holder = holderOf(folder.lock);
      if (holder !== undefined && holder !== pid) throw new DataFolderTaken(folder.root, holder);
      // A killed preview's: gone, then taken as any free lock is.
      fs.rmSync(folder.lock, { force: true });
      continue;
    }
    fs.writeSync(descriptor, text);
    fs.closeSync(descriptor);
    const release = () => {
      try {
        if (fs.readFileSync(folder.lock, 'utf8') === text) fs.rmSync(folder.lock);
      } catch {
        // Gone already.
      }
    };
    process.once('exit', release);
    return () => {
      process.off('exit', release);
      release();
    };
  }
  throw new FolderError(`${folder.lock} keeps coming back: another preview is starting there`);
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
    folder.webViewConfig,
    folder.screenshots,
    folder.demoSiteSessions,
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
