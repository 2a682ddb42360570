import { DeviceStatusVo } from '../../models/vo/device-enums-vo';
import type { BlufiErrorReport } from './blufi-error-report';
import { DeviceWifiStatus } from './blufi-notify-data';
import { BlufiConnectionState, BlufiSecurityMode } from './blufi-types';

/**
 * `configured` stays in the set, so a toy that has been set up can be configured again;
 * `disconnected`, `connecting` and `error` are left out.
 */
const CONFIGURABLE_STATES: ReadonlySet<BlufiConnectionState> = new Set([
  BlufiConnectionState.connected,
  BlufiConnectionState.authenticated,
  BlufiConnectionState.configuring,
  BlufiConnectionState.configured,
]);

/** States in which the link can carry commands. */
export function isLinkReadyState(state: BlufiConnectionState): boolean {
  return CONFIGURABLE_STATES.has(state);
}

export interface BlufiDeviceChanges {
  readonly blufiState?: BlufiConnectionState;
  readonly blufiVersion?: string;
  readonly currentSecurityMode?: BlufiSecurityMode;
  readonly status?: DeviceStatusVo;
  readonly supportedSecurityModes?: readonly BlufiSecurityMode[];
  readonly wifiStatus?: DeviceWifiStatus;
}

/** Provisioning state of the toy in hand; each change makes a new value. */
export class BlufiDevice {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly bluetoothAddress: string,
    readonly status: DeviceStatusVo,
    readonly blufiState: BlufiConnectionState,
    readonly supportedSecurityModes: readonly BlufiSecurityMode[] = [BlufiSecurityMode.none],
    readonly currentSecurityMode: BlufiSecurityMode = BlufiSecurityMode.none,
    readonly blufiVersion: string | undefined = undefined,
    readonly wifiStatus: DeviceWifiStatus = DeviceWifiStatus.disconnected,
  ) {}

  /**
   * An absent or undefined change keeps the old value, so `blufiVersion` can't be cleared this way
   * once set. The id, name and address carry over.
   */
  copyWith(changes: BlufiDeviceChanges): BlufiDevice {
    return new BlufiDevice(
      this.id,
      this.name,
      this.bluetoothAddress,
      changes.status ?? this.status,
      changes.blufiState ?? this.blufiState,
      changes.supportedSecurityModes ?? this.supportedSecurityModes,
      changes.currentSecurityMode ?? this.currentSecurityMode,
      changes.blufiVersion ?? this.blufiVersion,
      changes.wifiStatus ?? this.wifiStatus,
    );
  }

  /**
   * Two snapshots of one toy are equal even when their states differ, so this can't be used to
   * detect a change.
   */
  equals(other: BlufiDevice): boolean {
    return this.id === other.id;
  }

  /**
   * Both conditions must hold: `authenticated` with status `disconnected` gives false.
   */
  get canConfigureWifi(): boolean {
    return isLinkReadyState(this.blufiState) && this.status === DeviceStatusVo.online;
  }
}

/** Outcome of `BlufiService.connectDevice`. */
/** Why a BluFi connection did not come up. */
export enum BlufiConnectFailure {
  /** No BLE link to the toy could be made. */
  linkFailed = 'linkFailed',
  /** A set-up step (version, security, station mode) got no answer. */
  setupFailed = 'setupFailed',
  /** The toy refused a set-up step with an error report; `refusal` says which. */
  refused = 'refused',
  unknown = 'unknown',
}

export class BlufiConnectResult {
  private constructor(
    readonly success: boolean,
    /** The engine's own words for the log; screens word `failure` instead. */
    readonly message?: string,
    readonly failure: BlufiConnectFailure | null = null,
    readonly refusal?: BlufiErrorReport,
  ) {}

  static success(): BlufiConnectResult {
    return new BlufiConnectResult(true);
  }

  static error(message: string, failure: BlufiConnectFailure, refusal?: BlufiErrorReport): BlufiConnectResult {
    return new BlufiConnectResult(false, message, failure, refusal);
  }
}
