import { requireOptionalNativeModule } from 'expo';

/**
 * Functions of the native module "KioskWebView" for the start-up cleanup. None follows a
 * symbolic link. Paths are plain absolute paths (a file:// URI is taken too); a failure
 * throws, or rejects, with the path and the system's error.
 */
export interface FileTreeFunctions {
  /**
   * The temporary directory: the app's private cache folder (Context.getCacheDir()), or null
   * without a context.
   */
  temporaryDirectory(): string | null;
  /**
   * The support directory: the app's private files folder (Context.getFilesDir()), or null
   * without a context.
   */
  supportDirectory(): string | null;
  /** True only for a real directory: false for nothing there, a file, or a symbolic link. */
  directoryExists(path: string): boolean;
  /**
   * Moves the folder at `path` to `aside` in one rename, making the folder that holds `aside`
   * if need be; never replaces anything at `aside`. False when nothing was at `path`.
   */
  moveAside(path: string, aside: string): boolean;
  /**
   * Removes the folder and everything in it on a background thread; a link inside is removed,
   * never entered. An entry already gone counts as removed; one that cannot be removed is
   * reported once the rest is gone.
   */
  deleteTree(path: string): Promise<void>;
}

/** The native functions, or null in a build without the module. */
export function fileTreeFunctions(): FileTreeFunctions | null {
  return requireOptionalNativeModule<FileTreeFunctions>('KioskWebView');
}
