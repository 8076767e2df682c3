import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { fireAndForget } from './error_log';
import { deleteCacheDir } from './funcs/funcs';
import type { KioskDevice } from './kiosk_device';
import { KioskServicesScope, type KioskServices } from './kiosk_services';
import { KestranoProviderScope } from './providers/kestrano_provider';
import { createSavedLoginStore, startAddressFor } from './saved_login';
import { WebViewStack } from './web_view';

/** The root view: one full-screen page whose only content is the site. */
export function Kestrano({ startAddress }: { readonly startAddress: string }) {
  return (
    <View style={styles.page}>
      <WebViewStack startAddress={startAddress} />
    </View>
  );
}

/** The whole tree: the kiosk's services, the theme holder's sharing, the root view. */
export function KioskRoot({
  services,
  startAddress,
}: {
  readonly services: KioskServices;
  readonly startAddress: string;
}) {
  return (
    <KioskServicesScope services={services}>
      <KestranoProviderScope>
        <Kestrano startAddress={startAddress} />
      </KestranoProviderScope>
    </KioskServicesScope>
  );
}

/**
 * Start-up, once per process: the screen is held on, the saved login read (the only
 * wait) and the tree handed to `present`. The device's services come in as arguments so
 * that the same start-up runs on a device, in the desktop preview and in the tests.
 */
export async function main(
  device: KioskDevice,
  present: (root: ReactElement) => void,
): Promise<void> {
  const { report } = device;
  fireAndForget('Keeping the device awake', () => device.enableKeepAwake(), report);
  fireAndForget('Keeping the screen on', () => device.keepScreenOn(), report);
  const siteBaseAddress = device.siteBaseAddress();
  const savedLogin = createSavedLoginStore({ ...device.stores, siteBaseAddress, report });
  const login = await savedLogin.loadSavedLogin();
  const startAddress = startAddressFor(login, siteBaseAddress);
  // Started here rather than inside a render, which must stay pure: still before anything
  // of the web view exists, and never waited for.
  fireAndForget(
    'Deleting the cache and support directories',
    () => deleteCacheDir(device.cleanup),
    report,
  );
  const services = { siteBaseAddress, saveLogin: savedLogin.saveLogin, report };
  present(<KioskRoot services={services} startAddress={startAddress} />);
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
