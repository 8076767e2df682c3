import * as fs from 'node:fs';
import * as path from 'node:path';

// What desktop Chromium keeps of the addresses it visited, which a device's web view keeps
// none of: the login address carries the password and the token. History is turned off in
// the profile's preferences, and the session Chromium would restore is never written: its
// folders are taken by empty files before Chromium starts, so that no session file can be
// made there even while a start runs or after it was killed. What an older profile may hold
// goes at every start and once each start has ended, however it ended.

/** Paths under the profile folder. */
export const PROFILE_TRACES: readonly string[] = [
  'Default/History',
  'Default/History-journal',
  'Default/Current Session',
  'Default/Current Tabs',
  'Default/Last Session',
  'Default/Last Tabs',
  'Default/Visited Links',
  'Default/Top Sites',
  'Default/Top Sites-journal',
  'Default/Shortcuts',
  'Default/Shortcuts-journal',
  'Default/Network Action Predictor',
  'Default/Network Action Predictor-journal',
  'Default/Favicons',
  'Default/Favicons-journal',
  'Default/Web Data',
  'Default/Web Data-journal',
  'segmentation_platform',
];

/** Where Chromium writes the session it would restore (the second one encrypted, with a key beside it). */
export const SESSION_FOLDERS: readonly string[] = [
  'Default/Sessions',
  'Default/Sessions_Encrypted',
];

/** Chromium cannot make its session folders where files stand in their place. */
export function blockSessionFiles(profile: string): void {
  fs.mkdirSync(path.join(profile, 'Default'), { recursive: true, mode: 0o700 });
  for (const folder of SESSION_FOLDERS) {
    const place = path.join(profile, folder);
    if (fs.lstatSync(place, { throwIfNoEntry: false })?.isFile() === true) continue;
    fs.rmSync(place, { recursive: true, force: true });
    fs.writeFileSync(place, '', { mode: 0o600, flag: 'wx' });
  }
}

/** Removes every trace there is; a profile never used has none. */
export function clearProfileTraces(profile: string): void {
  for (const trace of PROFILE_TRACES) {
    fs.rmSync(path.join(profile, trace), { recursive: true, force: true });
  }
  // A session an older preview let Chromium write; the files that block them stay.
  for (const folder of SESSION_FOLDERS) {
    const place = path.join(profile, folder);
    if (fs.lstatSync(place, { throwIfNoEntry: false })?.isDirectory() === true) {
      fs.rmSync(place, { recursive: true, force: true });
    }
  }
}
