import { initializeBleClient } from '../ble/capacitor-ble-init';
import type { AppPermission, PermissionGate, PermissionStatus } from './permissions';

/**
 * Android's Bluetooth permissions through the BLE plugin. The plugin offers no per-permission
 * status; its `initialize` asks for everything BLE needs on the running Android version
 * (BLUETOOTH_SCAN and BLUETOOTH_CONNECT from Android 12, fine location before, and location
 * too since scan results are used for nearby toys) and fails when one is refused. So every
 * one of the four permissions is granted exactly when `initialize` went through.
 */
export class CapacitorPermissionGate implements PermissionGate {
  private _granted = false;
  private _request: Promise<PermissionStatus> | null = null;

  /** The plugin's initialisation, shared with the central so that one prompt serves both. */
  constructor(private readonly _initialize: () => Promise<void> = initializeBleClient) {}

  async status(_permission: AppPermission): Promise<PermissionStatus> {
    return this._granted ? 'granted' : 'denied';
  }

  async request(_permission: AppPermission): Promise<PermissionStatus> {
    if (this._granted) return 'granted';
    // One system prompt answers all four; concurrent asks share it.
    this._request ??= this._initialize()
      .then((): PermissionStatus => {
        this._granted = true;
        return 'granted';
      })
      .catch((): PermissionStatus => 'denied')
      .finally(() => {
        this._request = null;
      });
    return this._request;
  }
}
