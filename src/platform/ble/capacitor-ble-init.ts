import { BleClient } from '@capacitor-community/bluetooth-le';

/**
 * Makes the plugin's one-time `initialize` (on Android it also asks for the Bluetooth
 * permissions). The plugin refuses every other call until it has gone through; concurrent
 * callers share one attempt, and a refused one is tried again by the next caller.
 *
 * `androidNeverForLocation`: from Android 12 the plugin then asks for BLUETOOTH_SCAN and
 * BLUETOOTH_CONNECT only (the manifest declares the scan `neverForLocation`); up to Android 11
 * it asks for location (coarse, then fine) with the old BLUETOOTH and BLUETOOTH_ADMIN, as
 * scanning needs there.
 */
export function createBleClientInitializer(): () => Promise<void> {
  let done = false;
  let pending: Promise<void> | null = null;
  return () => {
    if (done) return Promise.resolve();
    pending ??= BleClient.initialize({ androidNeverForLocation: true })
      .then(() => {
        done = true;
      })
      .finally(() => {
        pending = null;
      });
    return pending;
  };
}

/** The process-wide initialisation, shared by the central and the permission gate. */
export const initializeBleClient = createBleClientInitializer();
