import { DataSubtype, StationState, WifiOpMode } from './blufi-wire';

/** A Wi-Fi network that the virtual toys can see. An empty password is an open network. */
export interface VirtualNetwork {
  readonly ssid: string;
  readonly password: string;
  readonly rssi: number;
  /** Defaults to an address derived from the SSID. */
  readonly bssid?: string;
}

/** Why a join ended, as the Wi-Fi driver reports it. */
export enum JoinEndReason {
  /** The handshake never completed: the password is wrong. */
  HandshakeTimeout = 15,
  NoApFound = 201,
  /** No join was ever tried. */
  None = 255,
}

/** The RSSI the report carries when there is none to report. */
export const NO_RSSI = -128;
/** Connection attempts the station makes before it gives up. */
export const MAX_CONNECTION_RETRY = 5;

export type StationPhase = 'idle' | 'connecting' | 'connected' | 'failed';

export interface StationOptions {
  readonly networks: readonly VirtualNetwork[];
  readonly joinDelayMs: number;
  /** How long the failing retries take; defaults to the join delay. */
  readonly failDelayMs?: number;
  /** Called when a join ends, either way. */
  readonly onJoinEnded: (phase: 'connected' | 'failed') => void;
  /** A join that never ends (a fault knob). */
  readonly neverEnds: () => boolean;
}

const decoder = new TextDecoder('utf-8', { fatal: false });
const encoder = new TextEncoder();

/** The toy's Wi-Fi station: what the phone configured, and how the last join went. */
export class WifiStation {
  opMode: number = WifiOpMode.Station;
  private _ssid: Uint8Array | undefined;
  private _password: Uint8Array = new Uint8Array(0);
  private _phase: StationPhase = 'idle';
  private _network: VirtualNetwork | undefined;
  private _endReason: JoinEndReason = JoinEndReason.None;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  /** What the last successful join used; firmware keeps it in flash across power cycles. */
  private _remembered: { readonly ssid: Uint8Array; readonly password: Uint8Array } | undefined;
  /** Networks whose access point is gone (switched off, or the toy was moved away from it). */
  private readonly _gone = new Set<string>();

  constructor(private readonly _options: StationOptions) {}

  get phase(): StationPhase {
    return this._phase;
  }

  /** The network joined, while connected. */
  get network(): VirtualNetwork | undefined {
    return this._phase === 'connected' ? this._network : undefined;
  }

  /** Whether a join has ever succeeded, so the toy rejoins by itself when it starts. */
  get hasRememberedNetwork(): boolean {
    return this._remembered !== undefined;
  }

  /** The remembered network's name, for people watching the farm. */
  get rememberedSsid(): string | undefined {
    return this._remembered && decoder.decode(this._remembered.ssid);
  }

  /**
   * The network's access point goes away (or comes back). A toy already joined to it keeps its
   * state: the station notices at its next join, which is what a restart tests.
   */
  setNetworkGone(ssid: string, gone = true): void {
    if (gone) this._gone.add(ssid);
    else this._gone.delete(ssid);
  }

  setSsid(ssid: Uint8Array): void {
    this._ssid = new Uint8Array(ssid);
  }

  setPassword(password: Uint8Array): void {
    this._password = new Uint8Array(password);
  }

  /** Starts a join with what was configured; an earlier join in progress is abandoned. */
  connect(): void {
    this._cancelTimer();
    this._phase = 'connecting';
    const ssid = this._ssid ? decoder.decode(this._ssid) : undefined;
    const network = this._options.networks.find((n) => n.ssid === ssid && !this._gone.has(n.ssid));
    this._network = network;
    if (this._options.neverEnds()) return;
    const password = decoder.decode(this._password);
    const attempt = { ssid: new Uint8Array(this._ssid ?? []), password: new Uint8Array(this._password) };
    const accepted = network !== undefined && (network.password === '' || network.password === password);
    const delay = accepted ? this._options.joinDelayMs : (this._options.failDelayMs ?? this._options.joinDelayMs);
    this._timer = setTimeout(() => {
      this._timer = undefined;
      if (accepted) {
        this._phase = 'connected';
        this._endReason = JoinEndReason.None;
        this._remembered = attempt;
      } else {
        this._phase = 'failed';
        this._endReason = network ? JoinEndReason.HandshakeTimeout : JoinEndReason.NoApFound;
      }
      this._options.onJoinEnded(this._phase);
    }, delay);
  }

  disconnect(): void {
    this._cancelTimer();
    this._phase = 'idle';
    this._network = undefined;
    this._endReason = JoinEndReason.None;
  }

  /** Joins the remembered network again, as firmware does when it starts; false when there is none. */
  rejoin(): boolean {
    if (!this._remembered) return false;
    this._ssid = new Uint8Array(this._remembered.ssid);
    this._password = new Uint8Array(this._remembered.password);
    this.connect();
    return true;
  }

  /** Power is gone: the radio is down and what the phone configured without a join is lost. */
  powerDown(): void {
    this.disconnect();
    this._ssid = this._remembered && new Uint8Array(this._remembered.ssid);
    this._password = new Uint8Array(this._remembered?.password ?? []);
  }

  dispose(): void {
    this._cancelTimer();
  }

  /** Content of the connection report: op mode, station state, soft-AP station count, then items. */
  report(): Uint8Array {
    const items: number[] = [];
    const item = (type: DataSubtype, value: readonly number[]) => items.push(type, value.length, ...value);
    let state: StationState;
    switch (this._phase) {
      case 'connected': {
        state = StationState.Connected;
        const network = this._network!;
        item(DataSubtype.StaBssid, macBytes(network.bssid ?? bssidFor(network.ssid)));
        item(DataSubtype.StaSsid, [...encoder.encode(network.ssid)]);
        break;
      }
      case 'connecting':
        state = StationState.Connecting;
        item(DataSubtype.StaMaxConnectionRetry, [MAX_CONNECTION_RETRY]);
        break;
      case 'failed':
        state = StationState.Failed;
        item(DataSubtype.StaConnectionEndReason, [this._endReason]);
        item(DataSubtype.StaConnectionRssi, [int8(this._network?.rssi ?? NO_RSSI)]);
        break;
      default:
        state = StationState.Failed;
        item(DataSubtype.StaConnectionEndReason, [JoinEndReason.None]);
        item(DataSubtype.StaConnectionRssi, [int8(NO_RSSI)]);
    }
    return Uint8Array.from([this.opMode, state, 0, ...items]);
  }

  /** The scan list: per network a length byte (SSID bytes + 1), the RSSI, the SSID. */
  scanList(): Uint8Array {
    const out: number[] = [];
    for (const network of this._options.networks) {
      if (this._gone.has(network.ssid)) continue;
      const ssid = encoder.encode(network.ssid);
      out.push(ssid.length + 1, int8(network.rssi), ...ssid);
    }
    return Uint8Array.from(out);
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }
}

const INT8_MIN = -128;
const INT8_MAX = 127;

/** A signed dBm value as its one byte (two's complement). */
function int8(value: number): number {
  return Math.max(INT8_MIN, Math.min(INT8_MAX, Math.round(value))) & 0xff;
}

export function macBytes(mac: string): number[] {
  return mac.split(':').map((part) => parseInt(part, 16));
}

/** A stable, locally administered BSSID for a network that names none. */
export function bssidFor(ssid: string): string {
  let hash = 0x811c9dc5;
  for (const byte of encoder.encode(ssid)) hash = Math.imul(hash ^ byte, 0x01000193) >>> 0;
  // 0x02 in the first octet: a locally administered address.
  const bytes = [0x02, 0x1a, (hash >>> 24) & 0xff, (hash >>> 16) & 0xff, (hash >>> 8) & 0xff, hash & 0xff];
  return bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
}
