// One start of the kiosk, in a process of its own as on a device: the parent (cli.ts)
// runs a new one at each restart. The stand-ins go in before any module of the app loads.
import { listenForStopRequest } from './stop_request';
import { installSubstitutes } from './substitutes';

listenForStopRequest();
installSubstitutes();

// Loaded only now, so that the app's modules resolve to the stand-ins.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { runStart, readStartConfig } = require('./run_start') as typeof import('./run_start');

runStart(readStartConfig(process.argv[2])).catch((error: unknown) => {
  const reason = error instanceof Error ? error.message : String(error);
  process.stdout.write(`The start could not run: ${reason}\n`);
  process.exit(1);
});
