import { createElement, type ReactNode } from 'react';

// The two parts of react-native the app's modules use at run time, for Node: a View that
// react-test-renderer keeps as a plain element, and StyleSheet as the identity it is there.

type Style = Readonly<Record<string, unknown>>;

export function View(props: { readonly children?: ReactNode; readonly [name: string]: unknown }) {
  return createElement('View', props);
}

export const StyleSheet = {
  create<T extends Record<string, Style>>(styles: T): T {
    return styles;
  },
  absoluteFill: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0 } as const,
};
