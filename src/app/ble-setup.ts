import { BlufiService } from '../blufi/services/blufi-service';
import { getBleCentral } from '../platform/ble/ble-central-provider';
import { FakePermissionGate, type PermissionGate } from '../platform/permissions/permissions';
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
    const [central, permissions] = await Promise.all([getBleCentral(), permissionGate()]);
    BluetoothService.configure(central, permissions);
    BlufiService.configure(central);
  } catch (error) {
    BluetoothService.configurationFailed(error);
    throw error;
  }
}

async function permissionGate(): Promise<PermissionGate> {
  if (appSettings.ble === 'simulated') {
    // The browser has no runtime permissions to ask for.
    return new FakePermissionGate();
  }
  const { CapacitorPermissionGate } = await import('../platform/permissions/capacitor-permission-gate');
  return new CapacitorPermissionGate();
}
