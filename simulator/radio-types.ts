// The virtual radio between the simulated BLE central and the virtual peripherals.
// The in-process radio and the radio bridge carry the same operations, so the central
// does not know which one it talks through.

export interface RadioManufacturerData {
  readonly companyId: number;
  readonly data: Uint8Array;
}

/** One advertisement as a central hears it. */
export interface RadioAdvertisement {
  /** The peripheral's Bluetooth address; the central's remote id. */
  readonly address: string;
  /** The advertised local name; empty when none. */
  readonly name: string;
  readonly rssi: number;
  readonly manufacturerData: readonly RadioManufacturerData[];
  readonly serviceUuids: readonly string[];
}

export interface GattCharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export interface GattCharacteristicInfo {
  readonly uuid: string;
  readonly properties: GattCharacteristicProperties;
}

export interface GattServiceInfo {
  readonly uuid: string;
  readonly characteristics: readonly GattCharacteristicInfo[];
}

export type RadioLinkEvent =
  | { readonly kind: 'notification'; readonly service: string; readonly characteristic: string; readonly value: Uint8Array }
  | { readonly kind: 'disconnected'; readonly reason: string };

/** What a central can do over the radio. Every operation rejects with an Error naming the failure. */
export interface RadioTransport {
  startScan(onAdvertisement: (advertisement: RadioAdvertisement) => void): Promise<void>;
  stopScan(): Promise<void>;
  /** Resolves once the link is up; stays pending while the peripheral is not heard (the caller times out and disconnects). */
  connect(address: string, onEvent: (event: RadioLinkEvent) => void): Promise<void>;
  requestMtu(address: string, mtu: number): Promise<number>;
  discoverServices(address: string): Promise<readonly GattServiceInfo[]>;
  write(address: string, service: string, characteristic: string, value: Uint8Array): Promise<void>;
  setNotifications(address: string, service: string, characteristic: string, enabled: boolean): Promise<void>;
  /** Ends the link, or gives up a pending connect. */
  disconnect(address: string): Promise<void>;
  /** The phone's Bluetooth switched from outside the app, where the radio can tell (the farm's control page). */
  onPhoneBluetooth?(listener: (on: boolean) => void): void;
}

/** The radio's side of one link, as a peripheral sees it. */
export interface PeripheralLink {
  readonly mtu: number;
  /** Sends a notification; the central receives it only while it has notifications enabled. */
  notify(service: string, characteristic: string, value: Uint8Array): void;
  /** The peripheral ends the link. */
  drop(reason: string): void;
}

/** One link as the peripheral serves it. */
export interface PeripheralSession {
  readonly services: readonly GattServiceInfo[];
  /** Largest ATT MTU the peripheral accepts. */
  readonly maxMtu: number;
  /** A write with response: the central's write completes when this returns (or its promise settles). */
  write(service: string, characteristic: string, value: Uint8Array): void | Promise<void>;
  mtuChanged?(mtu: number): void;
  notificationsChanged?(service: string, characteristic: string, enabled: boolean): void;
  /** The link is gone, whoever ended it. */
  closed(reason: string): void;
}

/** A device on the radio: a virtual toy, or any other BLE device. */
export interface VirtualPeripheral {
  readonly bleAddress: string;
  /** What it advertises now; undefined when it is not heard (off, out of range, or busy with a link). */
  advertisement(): RadioAdvertisement | undefined;
  /** Whether a central can reach it at all. */
  readonly inRange: boolean;
  /** Accepts a link; throws an Error to refuse it. */
  openLink(link: PeripheralLink): PeripheralSession;
}

export const BLE_BASE_UUID_SUFFIX = '-0000-1000-8000-00805F9B34FB';
export const DEFAULT_ATT_MTU = 23;

/** The 128-bit upper-case form of a UUID given in 16-bit, 32-bit or 128-bit form. */
export function fullUuid(uuid: string): string {
  const hex = uuid.trim().toUpperCase();
  if (/^[0-9A-F]{4}$/.test(hex)) return `0000${hex}${BLE_BASE_UUID_SUFFIX}`;
  if (/^[0-9A-F]{8}$/.test(hex)) return `${hex}${BLE_BASE_UUID_SUFFIX}`;
  return hex;
}

export function sameUuid(a: string, b: string): boolean {
  return fullUuid(a) === fullUuid(b);
}
