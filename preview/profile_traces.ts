import * as fs from 'node:fs';
import * as path from 'node:path';

// What desktop Chromium keeps of the addresses it visited, which a device's web view keeps
// none of: the login address carries the password and the token. History is turned off in
// the profile's preferences; what Chromium writes regardless (the session it would restore,
// the metrics of the pages seen) and what an older profile may hold goes at every start and
// once each start has ended, however it ended.

/** Paths under the profile folder. */
export const PROFILE_TRACES: readonly string[] = [
  'Default/History',
  'Default/History-journal',
  'Default/Sessions',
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

/** Removes every trace there is; a profile never used has none. */
export function clearProfileTraces(profile: string): void {
  for (const trace of PROFILE_TRACES) {
    fs.rmSync(path.join(profile, trace), { recursive: true, force: true });
  }
}
