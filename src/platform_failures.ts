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

/** A platform service answered with an error report: its code, message and details as they came. */
export class PlatformFailure extends Error {
  override readonly name = 'PlatformFailure';

  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

/** A native module the app needs is not in this build, so none of its functions can be called. */
export class NativeModuleMissing extends Error {
  override readonly name = 'NativeModuleMissing';

  constructor(readonly module: string) {
    super(`The native module "${module}" is missing from this build`);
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
