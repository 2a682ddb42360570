import type { Subscription } from '../../utils/broadcast-stream';

/** The adapter's state as the phone reports it. */
export type BleAdapterState = 'unknown' | 'unsupported' | 'unauthorized' | 'off' | 'turningOn' | 'on' | 'turningOff';

/** A remote BLE device as seen in a scan. `remoteId` is the Bluetooth address on Android. */
export interface BleDevice {
  readonly remoteId: string;
  /** The name the platform reports for the device; empty when it has none. */
  readonly platformName: string;
}

export interface BleScanResult {
  readonly device: BleDevice;
  readonly rssi: number;
  /** The advertised local name; empty when none. */
  readonly advName: string;
  /** Manufacturer-specific data: company identifier → bytes, in advertisement order. */
  readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
  /** Service UUIDs in the advertisement, upper-case 128-bit form. */
  readonly serviceUuids: readonly string[];
}

export interface BleScanSettings {
  /** The stack stops the scan by itself after this long. */
  readonly timeoutMs: number;
  /** Android scan mode 2. */
  readonly lowLatency: boolean;
  /** One event per advertisement when true; the app uses false (divisor 1, no continuous updates). */
  readonly continuousUpdates: boolean;
  readonly legacy: boolean;
  readonly androidUsesFineLocation: boolean;
  readonly androidCheckLocationServices: boolean;
}

export interface BleCharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export interface BleCharacteristic {
  /** As the stack reports it: short, 32-bit or 128-bit form, any case. */
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleConnectOptions {
  readonly timeoutMs: number;
  /** MTU to ask for once connected; the stack may grant less. */
  readonly mtu?: number;
  readonly autoConnect?: boolean;
}

/**
 * The phone's BLE central stack. On the phone it is the Capacitor plugin; in the browser
 * and in tests it is the simulated central over the virtual toys' radio.
 * Every operation rejects with an Error whose message describes the failure.
 */
export interface BleCentral {
  adapterState(): Promise<BleAdapterState>;
  onAdapterStateChanged(listener: (state: BleAdapterState) => void): Subscription;
  /** Asks the platform to turn the adapter on (on Android a system prompt). */
  turnOn(): Promise<void>;
  /** Opens the phone's Bluetooth settings, where the adapter can be turned on by hand. */
  openBluetoothSettings(): Promise<void>;
  /**
   * True when this platform delivers no scan results without location services (Android up to
   * 11) and they are off; false where they are on or not needed.
   */
  locationServicesOff(): Promise<boolean>;
  /** Opens the phone's location settings. */
  openLocationSettings(): Promise<void>;

  startScan(settings: BleScanSettings): Promise<void>;
  stopScan(): Promise<void>;
  isScanning(): boolean;
  /** Each event is the list of all results of the running scan so far, one per device, latest advertisement. */
  onScanResults(listener: (results: readonly BleScanResult[]) => void): Subscription;

  connect(device: BleDevice, options: BleConnectOptions): Promise<void>;
  isConnected(device: BleDevice): boolean;
  onConnectionStateChanged(device: BleDevice, listener: (connected: boolean) => void): Subscription;
  /** The MTU in effect for the link, after negotiation. */
  mtu(device: BleDevice): Promise<number>;
  requestMtu(device: BleDevice, mtu: number): Promise<number>;
  disconnect(device: BleDevice): Promise<void>;

  discoverServices(device: BleDevice): Promise<readonly BleService[]>;
  /** One write with response; resolves when the peer has acknowledged it. */
  write(device: BleDevice, serviceUuid: string, characteristicUuid: string, value: Uint8Array): Promise<void>;
  /** Enables notifications; each notification's value goes to `onValue` until stopped. */
  startNotifications(
    device: BleDevice,
    serviceUuid: string,
    characteristicUuid: string,
    onValue: (value: Uint8Array) => void,
  ): Promise<void>;
  stopNotifications(device: BleDevice, serviceUuid: string, characteristicUuid: string): Promise<void>;
  isNotifying(device: BleDevice, serviceUuid: string, characteristicUuid: string): boolean;
}
