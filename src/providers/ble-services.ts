import { BlufiService } from '../blufi/services/blufi-service';
import { BluetoothService } from '../services/bluetooth-service';

/** The two BLE services of the device screens. */
export interface BleServices {
  readonly bluetooth: BluetoothService;
  readonly blufi: BlufiService;
}

/**
 * The BLE services once start-up has named the central (after the first page is shown), so a
 * page opened by a deep link does not ask for them too early; fails when the set-up failed.
 */
export async function bleServices(): Promise<BleServices> {
  const bluetooth = await BluetoothService.ready();
  return { bluetooth, blufi: BlufiService.instance };
}
