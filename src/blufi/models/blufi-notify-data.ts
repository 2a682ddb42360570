import { WifiConnectionState } from './blufi-types';
import { utf8Bytes } from './ssid-text';

/** One message from the toy, joined from its fragments. */
export class BlufiNotifyData {
  pkgType = 0;
  subType = 0;
  /** What the last fragment said is still to come; null until a fragment has been added. */
  expectedRemaining: number | null = null;
  private _content: number[] = [];

  get length(): number {
    return this._content.length;
  }

  /** Appends bytes from `offset` on; nothing when offset is past the end. */
  addData(bytes: Uint8Array, offset = 0): void {
    for (let i = offset; i < bytes.length; i++) this._content.push(bytes[i]);
  }

  getDataArray(): Uint8Array {
    return Uint8Array.from(this._content);
  }
}

const AUTH_MODE_DESCRIPTIONS: Readonly<Record<number, string>> = {
  0: '开放网络',
  2: 'WPA',
  3: 'WPA2',
  4: 'WPA/WPA2',
};
const UNKNOWN_AUTH_MODE = '未知';

/** One network of the toy's Wi-Fi list. */
export class WifiApInfo {
  constructor(
    readonly ssid: string,
    readonly rssi: number,
    readonly bssid?: string,
    readonly channel?: number,
    readonly authMode?: number,
    /** The SSID as the toy listed it; configuring sends these bytes back. */
    readonly ssidBytes: Uint8Array = utf8Bytes(ssid),
  ) {}

  get authModeDescription(): string {
    return (this.authMode !== undefined && AUTH_MODE_DESCRIPTIONS[this.authMode]) || UNKNOWN_AUTH_MODE;
  }

  toString(): string {
    return `WifiApInfo{ssid: ${this.ssid}, rssi: ${this.rssi}, bssid: ${this.bssid}, channel: ${this.channel}, authMode: ${this.authMode}}`;
  }
}

export class VersionInfo {
  constructor(
    readonly major: number,
    readonly minor: number,
  ) {}

  toString(): string {
    return `${this.major}.${this.minor}`;
  }
}

/** The toy's Wi-Fi state as the app knows it. */
export class DeviceWifiStatus {
  constructor(
    readonly state: WifiConnectionState,
    readonly ssid?: string,
    readonly ipAddress?: string,
    /** Why the last join ended, when the toy reported it. */
    readonly endReason?: number,
    readonly rssi?: number,
  ) {}

  static get disconnected(): DeviceWifiStatus {
    return new DeviceWifiStatus(WifiConnectionState.disconnected);
  }

  toString(): string {
    return `DeviceWifiStatus{state: ${WifiConnectionState[this.state]}, ssid: ${this.ssid}, ipAddress: ${this.ipAddress}}`;
  }
}
