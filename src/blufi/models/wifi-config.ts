import { WifiSecurityType } from './blufi-types';

const DEFAULT_MAX_RETRY = 3;

/** Credentials for the toy; only `ssid` and `password` reach it. */
export class WifiConfig {
  readonly ssid: string;
  readonly password: string;
  readonly bssid?: string;
  readonly username?: string;
  readonly isHidden: boolean;
  readonly securityType: WifiSecurityType;
  readonly maxRetry: number;

  constructor(init: { ssid: string; password?: string; bssid?: string; username?: string; isHidden?: boolean; maxRetry?: number }) {
    this.ssid = init.ssid;
    this.password = init.password ?? '';
    this.bssid = init.bssid;
    this.username = init.username;
    this.isHidden = init.isHidden ?? false;
    this.securityType = WifiSecurityType.wpa2;
    this.maxRetry = init.maxRetry ?? DEFAULT_MAX_RETRY;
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
  ) {}

  static success(): BlufiConfigResult {
    return new BlufiConfigResult(true);
  }

  static error(message: string): BlufiConfigResult {
    return new BlufiConfigResult(false, message);
  }
}
