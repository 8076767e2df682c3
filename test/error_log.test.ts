/*
 * Checks the exact console lines that the error log writes for reported errors, failed background
 * requests and unhandled rejections. Each test runs with console.error replaced by a silent spy,
 * and lines() turns the spy's calls into the text that the expectations compare. The rejection
 * tracker is tested through a fake engine object, so no real engine hook is touched.
 */
import { fireAndForget, logUnhandledRejections, reportError } from '../src/error_log';
import { FileSystemFailure, PlatformFailure } from '../src/platform_failures';

let errors: jest.SpyInstance;
beforeEach(() => {
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => errors.mockRestore());

/**
 * Arguments of one call are joined with a space, so each entry is one logged line however the text
 * was split between arguments.
 */
const lines = () => errors.mock.calls.map((call) => call.join(' '));

describe('reportError', () => {
  // Each row holds a title, the value passed as the error and the whole expected line. With
  // undefined the line ends after the context, without a colon, while 42 is still printed.
  test.each([
    ['nothing more', undefined, '[Ovelin] Doing it'],
    ['an error', new TypeError('bad'), '[Ovelin] Doing it: TypeError: bad'],
    [
      'a platform failure with its code',
      new PlatformFailure('ERR_X', 'went wrong'),
      '[Ovelin] Doing it: PlatformFailure: ERR_X: went wrong',
    ],
    [
      'a file-system failure with its path and the system error',
      new FileSystemFailure(
        'Deletion failed',
        '/data/cache',
        new Error('EACCES: permission denied'),
      ),
      '[Ovelin] Doing it: FileSystemFailure: Deletion failed (/data/cache): Error: EACCES: permission denied',
    ],
    ['something that is not an error', 42, '[Ovelin] Doing it: 42'],
  ])('%s', (_case, error, line) => {
    reportError('Doing it', error);
    expect(lines()).toEqual([line]);
  });
});

describe('fireAndForget', () => {
  test('returns at once and logs a rejection once, later', async () => {
    // Assigned inside the promise's executor, which runs synchronously, so reject is set only if
    // fireAndForget calls the request before it returns.
    let reject!: (error: Error) => void;
    fireAndForget('Asking', () => new Promise((_resolve, fail) => (reject = fail)));
    expect(lines()).toEqual([]);
    reject(new Error('no answer'));
    // A zero timer fires after the pending promise callbacks, so the rejection has been handled by
    // the time the lines are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(lines()).toEqual(['[Ovelin] Asking: Error: no answer']);
  });

  // Nothing is awaited here: the throw must be caught and logged before fireAndForget returns.
  test('a request that throws before it starts is logged too', () => {
    fireAndForget('Asking', () => {
      throw new Error('module missing');
    });
    expect(lines()).toEqual(['[Ovelin] Asking: Error: module missing']);
  });
});

describe('logUnhandledRejections', () => {
  interface TrackerOptions {
    allRejections: boolean;
    onUnhandled: (id: number, error: unknown) => void;
    onHandled: (id: number) => void;
  }

  // Keeps the options it is given, so a test can see whether tracking was turned on and call
  // onUnhandled itself.
  function fakeEngine() {
    const engine: {
      options?: TrackerOptions;
      enablePromiseRejectionTracker: (options: TrackerOptions) => void;
    } = {
      enablePromiseRejectionTracker(options) {
        engine.options = options;
      },
    };
    return engine;
  }

  test('a release build logs every unhandled rejection', () => {
    const engine = fakeEngine();
    logUnhandledRejections(false, engine);
    expect(engine.options?.allRejections).toBe(true);
    engine.options?.onUnhandled(1, new Error('lost'));
    expect(lines()).toEqual(['[Ovelin] Unhandled promise rejection: Error: lost']);
  });

  test("a debug build keeps React Native's own tracker", () => {
    const engine = fakeEngine();
    logUnhandledRejections(true, engine);
    expect(engine.options).toBeUndefined();
  });

  test('an engine without a tracker is left alone', () => {
    expect(() => logUnhandledRejections(false, {})).not.toThrow();
  });
});
