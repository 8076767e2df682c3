import type { ReactElement } from 'react';

// React's test renderer keeps the tree in Node, where the device has React Native's. The
// package has no type declarations; these are the two calls the preview makes of it.

export interface RenderedTree {
  unmount(): void;
}

interface TestRendererModule {
  create(element: ReactElement, options: { unstable_isConcurrent: boolean }): RenderedTree;
}

// A typed require: a module declaration would also retype the test library's use of it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const renderer = require('react-test-renderer') as TestRendererModule;

/** Renders the tree concurrently, as React Native renders it on a device. */
export function renderTree(root: ReactElement): RenderedTree {
  // Marks the renderer's host as React Native's, which it keeps to without a test's notice.
  (globalThis as { IS_REACT_NATIVE_TEST_ENVIRONMENT?: boolean }).IS_REACT_NATIVE_TEST_ENVIRONMENT =
    true;
  return renderer.create(root, { unstable_isConcurrent: true });
}
