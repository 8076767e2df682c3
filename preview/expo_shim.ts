// What the app's modules take from the expo package, on a desktop: no native module is there,
// so each look-up answers as it does in a build without the module. The web view itself is
// put in by the preview's own stand-in before anything asks for it.

export function requireOptionalNativeModule<T>(_name: string): T | null {
  return null;
}

export function requireNativeModule<T>(name: string): T {
  throw new Error(`The native module "${name}" does not exist in the desktop preview`);
}

export function requireNativeView<T>(name: string): T {
  throw new Error(`The native view "${name}" does not exist in the desktop preview`);
}
