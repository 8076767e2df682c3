import { StyleSheet, View } from 'react-native';

import { fireAndForget, logUnhandledRejections } from './error_log';
import { deleteCacheDir } from './funcs/funcs';
import { enableKeepAwake, keepScreenOn } from './platform/keep_awake';
import { KestranoProviderScope } from './providers/kestrano_provider';
import { presentRoot } from './root_host';
import { loadSavedLogin, startAddressFor } from './saved_login';
import { WebViewStack } from './web_view';

/** The root view: one full-screen page whose only content is the site. */
export function Kestrano({ startAddress }: { readonly startAddress: string }) {
  return (
    <View style={styles.page}>
      <WebViewStack startAddress={startAddress} />
    </View>
  );
}

/**
 * Start-up, once per process: the screen is held on, the saved login read (the only
 * wait) and the tree handed to the registered root.
 */
export async function main(): Promise<void> {
  logUnhandledRejections(__DEV__);
  fireAndForget('Keeping the device awake', enableKeepAwake);
  fireAndForget('Keeping the screen on', keepScreenOn);
  const login = await loadSavedLogin();
  const startAddress = startAddressFor(login);
  // Started here rather than inside a render, which must stay pure: still before anything
  // of the web view exists, and never waited for.
  fireAndForget('Deleting the cache and support directories', () => deleteCacheDir());
  presentRoot(
    <KestranoProviderScope>
      <Kestrano startAddress={startAddress} />
    </KestranoProviderScope>,
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
