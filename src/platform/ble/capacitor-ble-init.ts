import { BleClient } from '@capacitor-community/bluetooth-le';

/**
 * Makes the plugin's one-time `initialize` (on Android it also asks for the Bluetooth
 * permissions). The plugin refuses every other call until it has gone through; concurrent
 * callers share one attempt, and a refused one is tried again by the next caller.
 */
export function createBleClientInitializer(): () => Promise<void> {
  let done = false;
  let pending: Promise<void> | null = null;
  return () => {
    if (done) return Promise.resolve();
    pending ??= BleClient.initialize({ androidNeverForLocation: false })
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
