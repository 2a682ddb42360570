import type { DeviceWifiStatus, VersionInfo } from './blufi-notify-data';
import type { BlufiProtocolResponseType, BlufiSecurityMode } from './blufi-types';

/** One network of the list as the handler publishes it. */
export interface WifiNetworkMap {
  readonly ssid: string;
  readonly rssi: number;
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

export class BlufiProtocolError {
  constructor(
    readonly message: string,
    readonly isFatal = false,
  ) {}
}

export class BlufiDeviceInfo {
  constructor(
    readonly version: VersionInfo,
    readonly supportedSecurityModes: readonly BlufiSecurityMode[],
  ) {}
}
