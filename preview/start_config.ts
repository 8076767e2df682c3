import * as fs from 'node:fs';

import type { DataFolder } from './data_folder';
import type { ScreenName } from './screens';

// What cli.ts hands each start (start.ts), as its one argument.

export interface StartConfig {
  readonly startNumber: number;
  /** Unset while the demo site is still coming up: it follows as a message (site_message.ts). */
  readonly siteBaseAddress?: string;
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

/** Which of the two folders the cleanup deletes hold anything now. */
export function leftovers(folder: DataFolder): ReadonlySet<string> {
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
