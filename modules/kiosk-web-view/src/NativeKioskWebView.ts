import { requireNativeView } from 'expo';
import type { ComponentType, Ref } from 'react';

import type { NativeKioskWebViewMethods, NativeKioskWebViewProps } from './KioskWebView.types';

export type NativeKioskWebViewComponent = ComponentType<
  NativeKioskWebViewProps & { ref?: Ref<NativeKioskWebViewMethods> }
>;

// Tests replace this file with a stand-in that honours the same props and events.
const NativeKioskWebView: NativeKioskWebViewComponent = requireNativeView('KioskWebView');

export default NativeKioskWebView;
