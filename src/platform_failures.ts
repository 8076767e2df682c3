// The ways the start-up cleanup can fail. Each names what failed; none carries a saved value.

export type CleanedDirectory = 'temporary' | 'support';

const LOOKUP_MESSAGES: Readonly<Record<CleanedDirectory, string>> = {
  temporary: 'Unable to get temporary directory',
  support: 'Unable to get application support directory',
};

/** The platform answered a directory lookup, but with no path. */
export class DirectoryLookupFailure extends Error {
  override readonly name = 'DirectoryLookupFailure';

  constructor(readonly directory: CleanedDirectory) {
    super(LOOKUP_MESSAGES[directory]);
  }
}

export const CHANNEL_ERROR_CODE = 'channel-error';
export const CHANNEL_ERROR_MESSAGE = 'Unable to establish connection on channel.';

/**
 * A platform service failed: either it could not be reached at all (code "channel-error"), or it
 * answered with an error report, whose code, message and details are kept as they came.
 */
export class PlatformFailure extends Error {
  override readonly name = 'PlatformFailure';

  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }

  /** The service is not there to answer, e.g. its native module is missing from the build. */
  static unreachable(): PlatformFailure {
    return new PlatformFailure(CHANNEL_ERROR_CODE, CHANNEL_ERROR_MESSAGE);
  }
}

export type FileSystemOperation = 'Exists failed' | 'Deletion failed';

/** An existence test or a deletion failed at `path`; `osError` is what the system reported. */
export class FileSystemFailure extends Error {
  override readonly name = 'FileSystemFailure';

  constructor(
    message: FileSystemOperation,
    readonly path: string,
    readonly osError: unknown,
  ) {
    super(message);
  }
}
