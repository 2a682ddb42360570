import { BleClient } from '@capacitor-community/bluetooth-le';
import { initializeBleClient } from '../ble/capacitor-ble-init';
import type { AppPermission, PermissionGate, PermissionStatus } from './permissions';

/**
 * A refusal that comes back sooner than this was given without the system prompt: nobody reads
 * and answers a permission dialog that fast.
 */
export const PROMPTLESS_REFUSAL_MS = 400;

export interface CapacitorPermissionGateOptions {
  readonly initialize?: () => Promise<void>;
  readonly openAppSettings?: () => Promise<void>;
  readonly now?: () => number;
}

/**
 * Android's Bluetooth permissions through the BLE plugin. The plugin offers no per-permission
 * status; its `initialize` asks for everything BLE needs on the running Android version and
 * fails when one is refused. So every permission is granted exactly when `initialize` went
 * through.
 *
 * Refused for good is inferred, since the plugin cannot say it: Android answers a request at
 * once, without showing its prompt, when the user chose "don't ask again" (or, from Android 11,
 * refused twice). A refusal faster than `PROMPTLESS_REFUSAL_MS` is taken as that; only the
 * phone's settings can change it then.
 */
export class CapacitorPermissionGate implements PermissionGate {
  private _granted = false;
  private _request: Promise<PermissionStatus> | null = null;
  private readonly _initialize: () => Promise<void>;
  private readonly _openAppSettings: () => Promise<void>;
  private readonly _now: () => number;

  /** The plugin's initialisation is shared with the central, so that one prompt serves both. */
  constructor(options: CapacitorPermissionGateOptions = {}) {
    this._initialize = options.initialize ?? initializeBleClient;
    this._openAppSettings = options.openAppSettings ?? (() => BleClient.openAppSettings());
    this._now = options.now ?? (() => performance.now());
  }

  async status(_permission: AppPermission): Promise<PermissionStatus> {
    return this._granted ? 'granted' : 'denied';
  }

  async request(_permission: AppPermission): Promise<PermissionStatus> {
    if (this._granted) return 'granted';
    // One system prompt answers them all; concurrent asks share it.
    const asked = this._now();
    this._request ??= this._initialize()
      .then((): PermissionStatus => {
        this._granted = true;
        return 'granted';
      })
      .catch((): PermissionStatus => (this._now() - asked < PROMPTLESS_REFUSAL_MS ? 'permanentlyDenied' : 'denied'))
      .finally(() => {
        this._request = null;
      });
    return this._request;
  }

  openAppSettings(): Promise<void> {
    return this._openAppSettings();
  }
}
