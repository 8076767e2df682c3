import { useLayoutEffect, useSyncExternalStore, type ReactElement } from 'react';

import { hideSplashScreen } from './platform/splash';

// Android runs the registered root as soon as the bundle loads, before the saved login
// can be read; the root shows nothing until start-up hands it the tree.

let tree: ReactElement | null = null;
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function currentTree(): ReactElement | null {
  return tree;
}

/** Hands the view tree to the registered root; start-up calls it once. */
export function presentRoot(root: ReactElement): void {
  tree = root;
  for (const listener of [...listeners]) listener();
}

export function RootHost(): ReactElement | null {
  const shown = useSyncExternalStore(subscribe, currentTree, currentTree);
  useLayoutEffect(() => {
    if (shown !== null) hideSplashScreen();
  }, [shown]);
  return shown;
}
