import type { BlufiRefusal } from './blufi-error-report';
import { WifiSecurityType } from './blufi-types';
import { utf8Bytes } from './ssid-text';

const DEFAULT_MAX_RETRY = 3;

/** Credentials for the toy; only `ssid` and `password` reach it. */
export class WifiConfig {
  readonly ssid: string;
  /** The SSID's bytes as the toy listed them; absent for a name typed or shown as UTF-8. */
  readonly ssidBytes?: Uint8Array;
  readonly password: string;
  readonly bssid?: string;
  readonly username?: string;
  readonly isHidden: boolean;
  readonly securityType: WifiSecurityType;
  readonly maxRetry: number;

  constructor(init: {
    ssid: string;
    ssidBytes?: Uint8Array;
    password?: string;
    bssid?: string;
    username?: string;
    isHidden?: boolean;
    maxRetry?: number;
  }) {
    this.ssid = init.ssid;
    this.ssidBytes = init.ssidBytes;
    this.password = init.password ?? '';
    this.bssid = init.bssid;
    this.username = init.username;
    this.isHidden = init.isHidden ?? false;
    this.securityType = WifiSecurityType.wpa2;
    this.maxRetry = init.maxRetry ?? DEFAULT_MAX_RETRY;
  }

  /** What goes to the toy as the SSID. */
  get ssidWireBytes(): Uint8Array {
    return this.ssidBytes ?? utf8Bytes(this.ssid);
  }

  /** The same configuration for a network listed under these bytes. */
  withSsidBytes(ssidBytes: Uint8Array): WifiConfig {
    return new WifiConfig({ ...this, ssidBytes });
  }

  equals(other: WifiConfig): boolean {
    return this.ssid === other.ssid && this.password === other.password;
  }

  /** Never shows the password. */
  toString(): string {
    return (
      `WifiConfig{ssid: ${this.ssid}, hasPassword: true, bssid: ${this.bssid}, username: ${this.username}, ` +
      `isHidden: ${this.isHidden}, securityType: ${this.securityType}, maxRetry: ${this.maxRetry}}`
    );
  }
}

/** Outcome of a Wi-Fi configuration. */
export class BlufiConfigResult {
  private constructor(
    readonly success: boolean,
    readonly message?: string,
    /** Set when the toy refused the configuration with an error report. */
    readonly refusal?: BlufiRefusal,
  ) {}

  static success(): BlufiConfigResult {
    return new BlufiConfigResult(true);
  }

  static error(message: string, refusal?: BlufiRefusal): BlufiConfigResult {
    return new BlufiConfigResult(false, message, refusal);
  }
}
