import type { BlufiRefusal } from './blufi-error-report';
import type { WifiApInfo } from './blufi-notify-data';
import { WifiSecurityType } from './blufi-types';
import { utf8Bytes } from './ssid-text';

const DEFAULT_MAX_RETRY = 3;

/** Credentials for the toy; only the SSID bytes and the password reach it. */
export class WifiConfig {
  readonly ssid: string;
  /** What goes to the toy as the SSID: the bytes it listed, or the UTF-8 of a name typed by hand. */
  readonly ssidBytes: Uint8Array;
  readonly password: string;
  /** Not sent: the toy joins by SSID only. */
  readonly bssid?: string;
  /** Not sent: only personal networks are configured. */
  readonly username?: string;
  /** Not sent: every network configured here was listed by the toy. */
  readonly isHidden: boolean;
  /** Not sent: the toy finds the security of the network itself. */
  readonly securityType: WifiSecurityType;
  /** Not sent: the toy's firmware fixes its own retries. */
  readonly maxRetry: number;

  constructor(init: { ssid: string; ssidBytes?: Uint8Array; password?: string; maxRetry?: number }) {
    this.ssid = init.ssid;
    this.ssidBytes = init.ssidBytes ?? utf8Bytes(init.ssid);
    this.password = init.password ?? '';
    this.isHidden = false;
    this.securityType = WifiSecurityType.wpa2;
    this.maxRetry = init.maxRetry ?? DEFAULT_MAX_RETRY;
  }

  /** A network of the toy's list, joined under the bytes it was listed with (a GBK name stays GBK). */
  static forNetwork(network: WifiApInfo, password: string): WifiConfig {
    return new WifiConfig({ ssid: network.ssid, ssidBytes: network.ssidBytes, password });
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

/** Why a Wi-Fi configuration ended without the toy on the network. */
export enum WifiConfigFailure {
  /** No BluFi link was ready to configure over. */
  notReady = 'notReady',
  /** The toy did not acknowledge the SSID, the password or the connect command. */
  notAcknowledged = 'notAcknowledged',
  /** The toy answered with an error report; `refusal` says which. */
  refused = 'refused',
  wrongPassword = 'wrongPassword',
  noSuchNetwork = 'noSuchNetwork',
  /** The toy tried and could not join, for a reason it did not name. */
  joinFailed = 'joinFailed',
  /** The BLE link went down before the toy's result came. */
  linkLost = 'linkLost',
  /** No final result within the wait. */
  timedOut = 'timedOut',
  /** The toy reported a state that is no result. */
  unknown = 'unknown',
}

/** Outcome of a Wi-Fi configuration. */
export class BlufiConfigResult {
  private constructor(
    readonly success: boolean,
    /** The engine's own words for the log; screens word `failure` instead. */
    readonly message?: string,
    readonly failure: WifiConfigFailure | null = null,
    /** Set when the toy refused the configuration with an error report. */
    readonly refusal?: BlufiRefusal,
  ) {}

  static success(): BlufiConfigResult {
    return new BlufiConfigResult(true);
  }

  static error(message: string, failure: WifiConfigFailure, refusal?: BlufiRefusal): BlufiConfigResult {
    return new BlufiConfigResult(false, message, failure, refusal);
  }
}
