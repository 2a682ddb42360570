import { BlufiService } from '../blufi/services/blufi-service';
import { BluetoothService } from '../services/bluetooth-service';

/** The two BLE services of the screens, once start-up has named the BLE central. */
export interface BleServices {
  readonly bluetooth: BluetoothService;
  readonly blufi: BlufiService;
}

let settle: { resolve: () => void; reject: (error: unknown) => void } | null = null;
const configured = new Promise<void>((resolve, reject) => {
  settle = { resolve, reject };
});
// A failed set-up is reported to each screen that waits for it; unobserved it is no error.
configured.catch(() => undefined);

/** Start-up calls this once the scanner and the BluFi service know their central. */
export function markBleConfigured(): void {
  settle?.resolve();
}

/** Start-up calls this when the BLE layer could not be set up. */
export function markBleFailed(error: unknown): void {
  settle?.reject(error);
}

/**
 * The BLE services; waits for start-up, which names the central after the first page is
 * shown, so a page opened by a deep link does not ask for them too early.
 */
export async function bleServices(): Promise<BleServices> {
  await configured;
  return { bluetooth: BluetoothService.instance, blufi: BlufiService.instance };
}
