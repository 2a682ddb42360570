import { BlufiService } from '../blufi/services/blufi-service';
import { appVisibilityFor, getBleCentral, permissionGateFor } from '../platform/ble/ble-central-provider';
import { BluetoothService } from '../services/bluetooth-service';
import { appSettings } from '../config/settings';

/**
 * Hands the scanner and the BluFi service the BLE central this build uses. Runs after the
 * first frame: no screen of the first frame needs Bluetooth, and the central loads lazily.
 * A screen that asked for the scanner meanwhile waits in `BluetoothService.ready`, and hears
 * of a failed set-up there rather than waiting for ever.
 */
export async function configureBle(): Promise<void> {
  try {
    const central = await getBleCentral();
    const permissions = await permissionGateFor(central);
    BluetoothService.configure(central, permissions, appVisibilityFor(appSettings.ble));
    BlufiService.configure(central);
  } catch (error) {
    BluetoothService.configurationFailed(error);
    throw error;
  }
}
