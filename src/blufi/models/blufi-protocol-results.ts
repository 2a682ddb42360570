import type { BlufiErrorReport } from './blufi-error-report';
import type { DeviceWifiStatus, VersionInfo } from './blufi-notify-data';
import type { BlufiProtocolResponseType, BlufiSecurityMode } from './blufi-types';

/** One network of the list as the handler publishes it. */
export interface WifiNetworkMap {
  readonly ssid: string;
  readonly rssi: number;
  /** The SSID as listed, for configuring a network whose name is not UTF-8. */
  readonly ssidBytes: Uint8Array;
}

export interface VersionMap {
  readonly major?: number;
  readonly minor?: number;
}

export class BlufiProtocolResponse {
  constructor(
    readonly type: BlufiProtocolResponseType,
    readonly data: WifiNetworkMap[] | VersionMap | Uint8Array | null = null,
    readonly wifiStatus: DeviceWifiStatus | null = null,
  ) {}
}

/** A message from the toy that the parser had to throw away part-built. */
export interface LostMessage {
  /** Its subtype, when a header of it could be read. */
  readonly subType: number | null;
}

export class BlufiProtocolError {
  constructor(
    readonly message: string,
    readonly isFatal = false,
    /** The toy's error report this error stands for. */
    readonly report: BlufiErrorReport | null = null,
    readonly lostMessage: LostMessage | null = null,
  ) {}
}

export class BlufiDeviceInfo {
  constructor(
    readonly version: VersionInfo,
    readonly supportedSecurityModes: readonly BlufiSecurityMode[],
  ) {}
}
