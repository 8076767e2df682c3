import { requireOptionalNativeModule } from 'expo';

/**
 * Synchronous functions of the native module "KioskWebView". Unlike expo-file-system's
 * Directory.delete(), they never follow a symbolic link. Paths are file:// URIs or plain
 * absolute paths; a failure throws with the path and the system's error.
 */
export interface FileTreeFunctions {
  /** True only for a real directory: false for nothing there, a file, or a symbolic link. */
  directoryExists(path: string): boolean;
  /** Removes the directory and everything in it; a link inside is removed, never entered. */
  deleteTree(path: string): void;
}

/** The native functions, or null in a build without the module. */
export function fileTreeFunctions(): FileTreeFunctions | null {
  return requireOptionalNativeModule<FileTreeFunctions>('KioskWebView');
}
