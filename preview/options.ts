/*
 * Turns the preview's command line into one checked settings object. The parser walks the
 * arguments once from left to right over a set of defaults, and a relative or "~" data folder is
 * resolved against a place the caller can work out from the environment beforehand. A separate
 * check reads the environment for options that npm kept, since those never reach the argument
 * list. Mistakes found in the arguments or in that environment are thrown as one error type, with
 * a message that says what was expected.
 */
import * as os from 'node:os';
import * as path from 'node:path';

import type { ScreenName } from './chromium_window';
import { DEFAULT_DATA_FOLDER } from './data_folder';

export interface PreviewOptions {
  readonly screen: ScreenName;
  /**
   * True only when `--headless` was given; the parser does not look at DISPLAY.
   */
  readonly headless: boolean;
  readonly dataRoot: string;
  readonly forget: boolean;
  readonly remoteDebuggingPort?: number;
  readonly help: boolean;
}

export const USAGE = `npm run preview -- [options]

Runs the kiosk's own start-up with Chromium in place of the Android web view.
  --phone                      a phone's screen (412x915)
  --tablet                     a tablet's screen (1280x800), the default
  --headless                   no window; a screenshot after each load (the default when
                               DISPLAY is unset)
  --data DIR                   keep the saved login and the web view's data in DIR, a new
                               or empty folder, or one the preview made (default:
                               .preview-data in the project); a relative DIR is taken
                               from the folder the command was typed in
  --forget                     clear the saved login and the web view's data first
  --remote-debugging-port N    Chromium's DevTools on 127.0.0.1:N (chrome://inspect)
  --help                       this text

SITE_BASE_ADDRESS picks the site, as in a build; http://localhost and http://127.0.0.1
(any port but 80, which is written by leaving the port out) are allowed too. Unset, the demo site in preview/demo-site is served.
Keys: r starts the kiosk again (a new process, as on a device), l taps the button of the
page's first form (the demo site's login: a headless run logs in with it), q quits; Ctrl+C also
ends it, with exit status 130. On a screen too small for the window, the window is drawn
smaller; the page keeps the device's size.`;

/**
 * A type of its own lets a caller tell a mistyped command from any other failure.
 */
export class OptionsError extends Error {
  override name = 'OptionsError';
}

function port(text: string | undefined, option: string): number {
  const value = Number(text);
  // The digits test refuses what `Number` alone would accept: "1e3" would pass as 1000 and "0x50"
  // as 80.
  if (text === undefined || !/^\d+$/.test(text) || value < 1 || value > 65535) {
    throw new OptionsError(`${option} takes a port number from 1 to 65535`);
  }
  return value;
}

/** Where a relative --data is taken from, and what a leading "~" stands for. */
export interface OptionsPlace {
  readonly cwd: string;
  readonly home: string;
}

/**
 * npm runs the preview in the project's folder and passes the one the command was typed in
 * as INIT_CWD: a relative folder is the user's, from there.
 */
export function optionsPlace(env: Readonly<Record<string, string | undefined>>): OptionsPlace {
  // A missing or relative INIT_CWD falls back to the process's own folder.
  const typedIn = env.INIT_CWD;
  return {
    cwd: typedIn !== undefined && path.isAbsolute(typedIn) ? typedIn : process.cwd(),
    home: os.homedir(),
  };
}

/** The folder --data names: "~" as the shell would have it, where it did not expand it. */
function dataPath(given: string, place: OptionsPlace): string {
  // `slice(1)` turns "~/kiosk" into "/kiosk", which `join` puts under the home folder; `resolve`
  // would take it as an absolute path. A lone "~" leaves nothing to add and gives the home folder
  // itself.
  if (given === '~' || given.startsWith('~/')) return path.join(place.home, given.slice(1));
  // Without this, "~ann/data" would become a folder literally called "~ann" under `cwd`.
  if (given.startsWith('~')) {
    throw new OptionsError(
      `--data ${JSON.stringify(given)}: only "~" and "~/" are understood; write the folder out`,
    );
  }
  return path.resolve(place.cwd, given);
}

/**
 * Options without a value. A new one belongs here as well as in the switch below, or "--name=x"
 * would be accepted and its "x" silently dropped.
 */
const SWITCHES = new Set(['--phone', '--tablet', '--headless', '--forget', '--help', '-h']);

/**
 * The last of several contradicting options wins: `--phone --tablet` gives the tablet. `--help`
 * does not end the walk, so a bad argument after it still throws.
 */
export function parseOptions(
  args: readonly string[],
  place: OptionsPlace = { cwd: process.cwd(), home: os.homedir() },
): PreviewOptions {
  let screen: ScreenName = 'tablet';
  let headless = false;
  let dataRoot = DEFAULT_DATA_FOLDER;
  let forget = false;
  let remoteDebuggingPort: number | undefined;
  let help = false;
  for (let index = 0; index < args.length; index++) {
    const arg = args[index] ?? '';
    // Splits at the first "=" only: "--data=a=b" gives "--data" and "a=b". "--data=" gives an
    // empty `inline`, not an undefined one.
    const [name = '', inline] =
      arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s) : [arg];
    if (inline !== undefined && SWITCHES.has(name)) {
      throw new OptionsError(`${name} takes no value (given ${JSON.stringify(arg)})`);
    }
    const value = (what: string) => {
      // `++index` also moves the loop past the value, so it is not read again as an option. An
      // empty `inline` is kept by `??`, so "--data=" fails below and does not swallow the next
      // argument.
      const given = inline ?? args[++index];
      if (given === undefined || given === '') throw new OptionsError(`${name} needs ${what}`);
      // "--data --help": the next option, not a value; "--data=--x" is meant as written.
      if (inline === undefined && given.startsWith('-')) {
        throw new OptionsError(
          `${name} needs ${what}, and ${JSON.stringify(given)} is an option ` +
            `(for a name that starts with "-", write ${name}=${given})`,
        );
      }
      return given;
    };
    switch (name) {
      case '--phone':
        screen = 'phone';
        break;
      case '--tablet':
        screen = 'tablet';
        break;
      case '--headless':
        headless = true;
        break;
      case '--data':
        dataRoot = dataPath(value('a folder'), place);
        break;
      case '--forget':
        forget = true;
        break;
      case '--remote-debugging-port':
        remoteDebuggingPort = port(value('a port'), '--remote-debugging-port');
        break;
      case '--help':
      case '-h':
        help = true;
        break;
      default:
        // Bare words end here too, as there are no positional arguments.
        throw new OptionsError(`Unknown option ${JSON.stringify(arg)}`);
    }
  }
  return { screen, headless, dataRoot, forget, remoteDebuggingPort, help };
}

/** The preview's options, as npm names the settings it makes of them. */
const NPM_SETTINGS: Readonly<Record<string, readonly [string, string]>> = {
  npm_config_phone: ['--phone', '--phone'],
  npm_config_tablet: ['--tablet', '--tablet'],
  npm_config_headless: ['--headless', '--headless'],
  npm_config_data: ['--data', '--data DIR'],
  npm_config_forget: ['--forget', '--forget'],
  npm_config_remote_debugging_port: ['--remote-debugging-port', '--remote-debugging-port N'],
};

/**
 * `npm run preview --phone`, without `--`, hands the option to npm, which keeps it as a
 * setting of its own and runs the preview without it. Throws when it did, saying how to
 * pass it.
 */
export function checkNothingTakenByNpm(env: Readonly<Record<string, string | undefined>>): void {
  // Being set is enough, whatever the value. With the phone and data settings both set, the
  // message names "--phone --data" and suggests "--phone --data DIR".
  const taken = Object.entries(NPM_SETTINGS).filter(([setting]) => env[setting] !== undefined);
  if (taken.length === 0) return;
  const names = taken.map(([, [name]]) => name).join(' ');
  const usage = taken.map(([, [, form]]) => form).join(' ');
  throw new OptionsError(
    `npm took ${names} for itself: options for the preview go after "--", ` +
      `as in npm run preview -- ${usage}`,
  );
}
