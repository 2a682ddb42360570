import { BlufiPeer, type BlufiDeviceHost } from './blufi-peer';
import type { ReceivedFrame } from './blufi-wire';
import {
  fullUuid,
  sameUuid,
  type GattServiceInfo,
  type PeripheralLink,
  type PeripheralSession,
  type RadioAdvertisement,
  type VirtualPeripheral,
} from './radio-types';
import { ToyKnobs } from './toy-knobs';
import { ToyPower, type PowerState } from './toy-power';
import { WifiStation, type VirtualNetwork } from './wifi-station';

export type { VirtualNetwork } from './wifi-station';
export { ToyKnobs } from './toy-knobs';

/** Company identifier of the toy's manufacturer record. */
export const TOY_COMPANY_ID = 0xffff;
export const MANUFACTURER_RECORD_LENGTH = 27;
const MAC_LENGTH = 6;
const SERIAL_LENGTH = 19;
const MAX_ROLE_ID = 0xffff;
/** The serial number is padded with spaces to its 19 bytes. */
const SERIAL_PAD = 0x20;
/** Added to the last octet of the Wi-Fi MAC to give the Bluetooth address. */
const BLE_ADDRESS_OFFSET = 2;

export const BLUFI_SERVICE_UUID = fullUuid('FFFF');
export const BLUFI_WRITE_UUID = fullUuid('FF01');
export const BLUFI_NOTIFY_UUID = fullUuid('FF02');
const GAP_SERVICE_UUID = fullUuid('1800');
const DEVICE_NAME_UUID = fullUuid('2A00');
/** The largest ATT MTU the toy's stack accepts. */
export const TOY_MAX_MTU = 512;
export const DEFAULT_VERSION: readonly [number, number] = [1, 4];
/** How far the heard RSSI wanders from the toy's own, either way. */
export const DEFAULT_RSSI_DRIFT = 2;

export interface VirtualToyOptions {
  /** Upper-case, colon-separated, e.g. A0:B1:C2:D3:E4:10. */
  readonly wifiMac: string;
  /** At most 19 ASCII characters; padded with spaces in the record. */
  readonly serialNumber: string;
  readonly roleId: number;
  /** The advertised local name. */
  readonly name: string;
  readonly rssi: number;
  readonly networks: readonly VirtualNetwork[];
  /** Time from the connect command to the joined network. */
  readonly joinDelayMs: number;
  /** Time the failing retries take; defaults to the join delay. */
  readonly failDelayMs?: number;
  /** False for a toy that advertises only its name. */
  readonly advertiseRecord?: boolean;
  readonly rssiDrift?: number;
  readonly version?: readonly [number, number];
  readonly log?: (line: string) => void;
  /** How long a start takes (power on, restart); defaults to BOOT_DELAY_MS. */
  readonly bootDelayMs?: number;
  /** How long a Wi-Fi scan takes before the list is sent (default 1.5 s, as stock firmware). */
  readonly scanDurationMs?: number;
  /** The largest ATT MTU the toy's stack grants (default 512). */
  readonly maxMtu?: number;
  /**
   * Firmware whose SSID copy leaves room for a full 32-byte name and its terminator. By default
   * the toy checks as the stock example does and refuses a name that fills the buffer.
   */
  readonly takesFullLengthSsid?: boolean;
}

const MAC_PATTERN = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;

/** The Bluetooth address of a toy: its Wi-Fi MAC with 2 added to the last octet. */
export function bleAddressFor(wifiMac: string): string {
  const parts = wifiMac.split(':');
  const last = (parseInt(parts[MAC_LENGTH - 1], 16) + BLE_ADDRESS_OFFSET) & 0xff;
  parts[MAC_LENGTH - 1] = last.toString(16).padStart(2, '0').toUpperCase();
  return parts.join(':');
}

/** The 27-byte manufacturer record: MAC, serial number (ASCII, space-padded), role id big-endian. */
export function manufacturerRecord(wifiMac: string, serialNumber: string, roleId: number): Uint8Array {
  const record = new Uint8Array(MANUFACTURER_RECORD_LENGTH).fill(SERIAL_PAD, MAC_LENGTH, MAC_LENGTH + SERIAL_LENGTH);
  wifiMac.split(':').forEach((part, i) => (record[i] = parseInt(part, 16)));
  for (let i = 0; i < serialNumber.length; i++) record[MAC_LENGTH + i] = serialNumber.charCodeAt(i);
  record[MAC_LENGTH + SERIAL_LENGTH] = roleId >> 8;
  record[MAC_LENGTH + SERIAL_LENGTH + 1] = roleId & 0xff;
  return record;
}

const RW = { read: false, write: true, writeWithoutResponse: false, notify: false, indicate: false };
const NOTIFY = { read: false, write: false, writeWithoutResponse: false, notify: true, indicate: false };
const READ = { read: true, write: false, writeWithoutResponse: false, notify: false, indicate: false };

const TOY_SERVICES: readonly GattServiceInfo[] = [
  { uuid: GAP_SERVICE_UUID, characteristics: [{ uuid: DEVICE_NAME_UUID, properties: READ }] },
  {
    uuid: BLUFI_SERVICE_UUID,
    characteristics: [
      { uuid: BLUFI_WRITE_UUID, properties: RW },
      { uuid: BLUFI_NOTIFY_UUID, properties: NOTIFY },
    ],
  },
];

/** One virtual toy: its advertisement, its GATT service, the BluFi device side and its Wi-Fi. */
export class VirtualToy implements VirtualPeripheral, BlufiDeviceHost {
  readonly wifiMac: string;
  readonly bleAddress: string;
  readonly serialNumber: string;
  readonly roleId: number;
  readonly name: string;
  readonly version: readonly [number, number];
  readonly takesFullLengthSsid: boolean;
  readonly knobs: ToyKnobs;
  /** Every frame the toy accepted, across links, in order. */
  readonly received: ReceivedFrame[] = [];
  readonly station: WifiStation;
  private readonly _options: VirtualToyOptions;
  private _link: PeripheralLink | undefined;
  private _peer: BlufiPeer | undefined;
  private readonly _joinListeners = new Set<(phase: 'connected' | 'failed') => void>();
  private readonly _power: ToyPower;
  private readonly _powerListeners = new Set<(state: PowerState) => void>();

  constructor(options: VirtualToyOptions) {
    const wifiMac = options.wifiMac.toUpperCase();
    if (!MAC_PATTERN.test(wifiMac)) throw new Error(`invalid Wi-Fi MAC ${options.wifiMac}`);
    if (options.serialNumber.length > SERIAL_LENGTH || !/^[\x20-\x7e]*$/.test(options.serialNumber)) {
      throw new Error(`serial number must be at most ${SERIAL_LENGTH} ASCII characters`);
    }
    if (!Number.isInteger(options.roleId) || options.roleId < 0 || options.roleId > MAX_ROLE_ID) {
      throw new Error(`role id must be 0..${MAX_ROLE_ID}`);
    }
    this._options = options;
    this.wifiMac = wifiMac;
    this.bleAddress = bleAddressFor(wifiMac);
    this.serialNumber = options.serialNumber;
    this.roleId = options.roleId;
    this.name = options.name;
    this.version = options.version ?? DEFAULT_VERSION;
    this.takesFullLengthSsid = options.takesFullLengthSsid ?? false;
    this.knobs = new ToyKnobs(this, options.scanDurationMs);
    this.station = new WifiStation({
      networks: options.networks,
      joinDelayMs: options.joinDelayMs,
      failDelayMs: options.failDelayMs,
      neverEnds: () => this.knobs._neverReportConnection,
      onJoinEnded: (phase) => this._onJoinEnded(phase),
    });
    this._power = new ToyPower({
      station: this.station,
      bootDelayMs: options.bootDelayMs,
      dropLink: (reason) => this._dropLink(reason),
      log: (line) => this.log(line),
      powerChanged: (state) => {
        for (const listener of this._powerListeners) listener(state);
      },
    });
  }

  /** Whether a phone can reach it: near enough, and its BLE side on. */
  get inRange(): boolean {
    return !this.knobs._outOfRange && this._power.bleOn;
  }

  get isLinked(): boolean {
    return this._link !== undefined;
  }

  /** Error codes the toy reported on its current link. */
  get errorsReported(): readonly number[] {
    return this._peer?.errorsReported ?? [];
  }

  /** Called when a join ends, either way. */
  onJoinEnded(listener: (phase: 'connected' | 'failed') => void): () => void {
    this._joinListeners.add(listener);
    return () => this._joinListeners.delete(listener);
  }

  advertisement(): RadioAdvertisement | undefined {
    // Like the stock firmware, it stops advertising while a phone is linked.
    if (!this.inRange || this._link) return undefined;
    const drift = this._options.rssiDrift ?? DEFAULT_RSSI_DRIFT;
    const rssi = this._options.rssi + Math.round((Math.random() * 2 - 1) * drift);
    const advertiseRecord = this._options.advertiseRecord ?? true;
    return {
      address: this.bleAddress,
      name: this.name,
      rssi,
      manufacturerData: advertiseRecord
        ? [{ companyId: TOY_COMPANY_ID, data: manufacturerRecord(this.wifiMac, this.serialNumber, this.roleId) }]
        : [],
      serviceUuids: [BLUFI_SERVICE_UUID],
    };
  }

  openLink(link: PeripheralLink): PeripheralSession {
    if (this.knobs._refuseLink) throw new Error('connection refused by the device');
    if (!this._power.bleOn) throw new Error('device BLE is off');
    if (!this.inRange) throw new Error('device out of range');
    if (this._link) throw new Error('device busy with another link');
    this._link = link;
    const peer = new BlufiPeer(
      this,
      this.knobs._faults,
      (bytes) => link.notify(BLUFI_SERVICE_UUID, BLUFI_NOTIFY_UUID, bytes),
      () => link.mtu,
      this.received,
    );
    this._peer = peer;
    this.log('BLE link up');
    return {
      services: TOY_SERVICES,
      maxMtu: this._options.maxMtu ?? TOY_MAX_MTU,
      write: (service, characteristic, value) => {
        if (!sameUuid(service, BLUFI_SERVICE_UUID) || !sameUuid(characteristic, BLUFI_WRITE_UUID)) return;
        if (this.knobs._hangNextWrite) {
          this.knobs._hangNextWrite = false;
          this.log('write left hanging');
          return new Promise<void>(() => {});
        }
        // The write completes first; the firmware task handles the frame afterwards.
        queueMicrotask(() => {
          if (this._peer !== peer) return;
          try {
            peer.receive(value);
          } catch (error) {
            // Firmware logs and goes on; one bad frame never takes the toy (or the farm) down.
            this.log(`frame handling failed: ${error instanceof Error ? error.message : String(error)}`);
          }
        });
      },
      closed: (reason) => {
        if (this._peer !== peer) return;
        peer.close();
        this._peer = undefined;
        this._link = undefined;
        this.log(`BLE link down (${reason})`);
      },
    };
  }

  /** @internal */
  _dropLink(reason: string): void {
    this._link?.drop(reason);
  }

  dispose(): void {
    this._power.dispose();
    this.station.dispose();
    this._dropLink('device off');
  }

  // The buttons a person has on the toy, and what its power and BLE side are doing.
  // Carrying it out of range and back is `knobs.goOutOfRange`.

  get power(): PowerState {
    return this._power.state;
  }

  /** Whether the BLE side runs (off once the toy is on Wi-Fi, until the pairing button). */
  get bleOn(): boolean {
    return this._power.bleOn;
  }

  /** The BLE side is on and free: a phone in range hears it. */
  get isAdvertising(): boolean {
    return this._power.bleOn && !this._link;
  }

  get isOutOfRange(): boolean {
    return this.knobs._outOfRange;
  }

  /** Time left of the pairing window; 0 when none is open. */
  get pairingMsLeft(): number {
    return this._power.pairingMsLeft;
  }

  /** BLE on for PAIRING_WINDOW_MS, so that a phone can set up the Wi-Fi again. */
  pressPairingButton(): void {
    this._power.pressPairingButton();
  }

  /** The BLE link and the Wi-Fi go down; the remembered network is kept. */
  powerOff(): void {
    this._power.powerOff();
  }

  /** Boots, then rejoins the remembered network (BLE off) or, without one, turns BLE on. */
  powerOn(): void {
    this._power.powerOn();
  }

  /** Powers off and on again, as the reboot tool does. */
  restart(): void {
    this._power.restart();
  }

  /** Called after each change of the power state. */
  onPowerChanged(listener: (state: PowerState) => void): () => void {
    this._powerListeners.add(listener);
    return () => this._powerListeners.delete(listener);
  }

  // BlufiDeviceHost

  setOpMode(mode: number): void {
    this.station.opMode = mode;
  }

  setStationSsid(ssid: Uint8Array): void {
    this.station.setSsid(ssid);
  }

  setStationPassword(password: Uint8Array): void {
    this.station.setPassword(password);
  }

  setStationBssid(_bssid: Uint8Array): void {
    // Joins go by SSID; a BSSID from the phone is accepted and not needed.
  }

  connectStation(): void {
    this.station.connect();
  }

  disconnectStation(): void {
    this.station.disconnect();
  }

  connectionReport(): Uint8Array {
    return this.station.report();
  }

  wifiList(): Uint8Array {
    return this.station.scanList();
  }

  isJoining(): boolean {
    return this.station.phase === 'connecting';
  }

  closeLink(): void {
    this._dropLink('closed at the phone’s request');
  }

  log(line: string): void {
    this._options.log?.(`[${this.name} ${this.wifiMac}] ${line}`);
  }

  private _onJoinEnded(phase: 'connected' | 'failed'): void {
    this.log(phase === 'connected' ? `joined ${this.station.network?.ssid}` : 'join failed');
    this._power.joinEnded(phase);
    // Stock firmware reports only a success by itself; some firmware pushes failures too.
    if (phase === 'connected' || this.knobs._pushFailureReport) this._peer?.pushConnectionReport();
    for (const listener of this._joinListeners) listener(phase);
  }
}
