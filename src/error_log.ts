// The app's one way of reporting a failure: every request it sends without waiting
// ends here when it fails. On a device console.error goes to logcat under the tag
// ReactNativeJS. Messages name what failed, never a saved value.

const TAG = '[Ovelin]';

export type ErrorReporter = (what: string, error?: unknown) => void;

function describe(error: unknown): string {
  if (error instanceof Error) {
    const { code, path, osError } = error as { code?: unknown; path?: unknown; osError?: unknown };
    const prefix = typeof code === 'string' && code !== '' ? `${code}: ` : '';
    const where = typeof path === 'string' ? ` (${path})` : '';
    const cause = osError === undefined ? '' : `: ${describe(osError)}`;
    return `${error.name}: ${prefix}${error.message}${where}${cause}`;
  }
  return String(error);
}

export const reportError: ErrorReporter = (what, error) => {
  console.error(error === undefined ? `${TAG} ${what}` : `${TAG} ${what}: ${describe(error)}`);
};

/** Runs a request without waiting for it; a failure goes to the error log. */
export function fireAndForget(
  what: string,
  request: () => Promise<unknown> | unknown,
  report: ErrorReporter = reportError,
): void {
  try {
    Promise.resolve(request()).catch((error: unknown) => report(what, error));
  } catch (error) {
    report(what, error);
  }
}

interface RejectionTracker {
  enablePromiseRejectionTracker?: (options: {
    allRejections: boolean;
    onUnhandled: (id: number, error: unknown) => void;
    onHandled: (id: number) => void;
  }) => void;
}

/**
 * Release builds drop unhandled promise rejections silently; route them to the log.
 * Debug builds keep React Native's own tracker, which already shows them.
 */
export function logUnhandledRejections(
  isDevelopment: boolean,
  hermes: RejectionTracker | undefined = (globalThis as { HermesInternal?: RejectionTracker })
    .HermesInternal,
): void {
  if (isDevelopment || hermes?.enablePromiseRejectionTracker === undefined) return;
  hermes.enablePromiseRejectionTracker({
    allRejections: true,
    onUnhandled: (_id, error) => reportError('Unhandled promise rejection', error),
    onHandled: () => {},
  });
}
