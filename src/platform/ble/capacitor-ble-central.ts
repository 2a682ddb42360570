/*
 * Turns calls on the BleCentral interface into plugin calls and keeps the state that isScanning,
 * isConnected and isNotifying answer from. Scan starts, connects and GATT calls wait for the
 * initialiser before they reach the plugin, and UUIDs are brought to one form on the way. Plugin
 * callbacks run the other way: they update the sets and maps first and then feed the broadcast
 * streams. A requested disconnect and a dropped link end in the same clean-up.
 */
import { BleClient, ScanMode, type ScanResult } from '@capacitor-community/bluetooth-le';
import { Capacitor } from '@capacitor/core';
import { BroadcastStream, type Subscription } from '../../utils/broadcast-stream';
import type {
  BleAdapterState,
  BleCentral,
  BleConnectOptions,
  BleDevice,
  BleScanResult,
  BleScanSettings,
  BleService,
} from './ble-central';
import { fullUuid } from './ble-uuid';
import { initializeBleClient } from './capacitor-ble-init';
import { scanNeedsLocationServices } from './android-version';

/** The plugin takes 128-bit lower-case UUIDs only. */
function longUuid(uuid: string): string {
  // 'ff01' becomes '0000ff01-0000-1000-8000-00805f9b34fb'; a UUID already in the long form only
  // changes case.
  return fullUuid(uuid).toLowerCase();
}

function toDataView(bytes: Uint8Array): DataView {
  // Shares the memory instead of copying it. Offset and length are needed because the array may be
  // a window on a larger buffer, which would otherwise be sent whole.
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function toBytes(view: DataView): Uint8Array {
  // Copies just the view's window, so the bytes handed out do not change if the buffer behind the
  // view is reused.
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

/** The smallest ATT MTU: every link carries at least this. */
const MIN_ATT_MTU = 23;

function notifyKey(deviceId: string, service: string, characteristic: string): string {
  // The UUIDs are normalised so that 'FF01' and its 128-bit form give the same key. The device id
  // stands first because _onDisconnected finds a device's keys by that prefix.
  return `${deviceId}|${longUuid(service)}|${longUuid(characteristic)}`;
}

/**
 * The phone's BLE stack through `@capacitor-community/bluetooth-le`. The plugin queues its
 * GATT operations itself; this class adds what the interface promises on top: accumulated
 * scan results, the scan time-out, connection-state events and the notifying set. It
 * initialises the plugin itself before its first call, so that a connect works on a phone
 * where no scan (whose permission walk used to be the only initialiser) has run yet.
 */
export class CapacitorBleCentral implements BleCentral {
  private readonly _adapterStream = new BroadcastStream<BleAdapterState>();
  private readonly _scanStream = new BroadcastStream<readonly BleScanResult[]>();
  private readonly _connectionStream = new BroadcastStream<{ deviceId: string; connected: boolean }>();
  /**
   * Holds remote ids, not device objects, so two BleDevice objects with the same id count as one
   * device.
   */
  private readonly _connected = new Set<string>();
  private readonly _notifying = new Set<string>();
  private _scanResults = new Map<string, BleScanResult>();
  private _scanning = false;
  private _scanTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Set while the plugin's adapter watch is starting or running; null lets the next listener start
   * it.
   */
  private _adapterWatch: Promise<void> | null = null;

  /**
   * The initialiser is awaited again before almost every operation, so it has to return quickly
   * once it has succeeded and try again after a failure.
   */
  constructor(
    private readonly _initialize: () => Promise<void> = initializeBleClient,
    private readonly _userAgent: () => string = () => globalThis.navigator?.userAgent ?? '',
  ) {}

  /**
   * Does not reject: a failure becomes a state. 'Permission denied.' gives 'unauthorized', while
   * an error that mentions neither permission nor authorisation gives 'unknown'.
   */
  async adapterState(): Promise<BleAdapterState> {
    try {
      await this._initialize();
      return (await BleClient.isEnabled()) ? 'on' : 'off';
    } catch (error) {
      // Before the permissions are granted the plugin refuses even this question.
      return /permission|unauthori[sz]ed/i.test(String(error)) ? 'unauthorized' : 'unknown';
    }
  }

  onAdapterStateChanged(listener: (state: BleAdapterState) => void): Subscription {
    // One plugin watch serves all listeners and keeps running when they cancel. If it fails to
    // start, the listener stays on the stream but hears nothing until a later registration starts
    // the watch.
    this._adapterWatch ??= this._initialize()
      .then(() => BleClient.startEnabledNotifications((enabled) => this._adapterStream.add(enabled ? 'on' : 'off')))
      .catch(() => {
      this._adapterWatch = null;
    });
    return this._adapterStream.listen(listener);
  }

  async turnOn(): Promise<void> {
    await this._initialize();
    await BleClient.requestEnable();
  }

  async openBluetoothSettings(): Promise<void> {
    await BleClient.openBluetoothSettings();
  }

  async locationServicesOff(): Promise<boolean> {
    // Answers before initialising where location does not matter, so this question raises no
    // permission prompt there.
    if (Capacitor.getPlatform() !== 'android' || !scanNeedsLocationServices(this._userAgent())) return false;
    await this._initialize();
    return !(await BleClient.isLocationEnabled());
  }

  async openLocationSettings(): Promise<void> {
    await BleClient.openLocationSettings();
  }

  async startScan(settings: BleScanSettings): Promise<void> {
    await this._initialize();
    // Stopping also clears the old scan's timer, which would otherwise cut the new scan short.
    if (this._scanning) await this.stopScan();
    // Up to Android 11 the stack delivers no scan results while location services are off; fail
    // the start visibly. From Android 12 the scan is declared neverForLocation and needs none.
    if (settings.androidCheckLocationServices && (await this.locationServicesOff())) {
      throw new Error('location services are off');
    }
    // Emptied before the request, because results can arrive before its promise resolves and would
    // be lost if this came after.
    this._scanResults = new Map();
    await BleClient.requestLEScan(
      {
        allowDuplicates: settings.continuousUpdates,
        scanMode: settings.lowLatency ? ScanMode.SCAN_MODE_LOW_LATENCY : ScanMode.SCAN_MODE_BALANCED,
        allowExtendedAdvertising: !settings.legacy,
      },
      (result) => this._onScanResult(result),
    );
    this._scanning = true;
    if (settings.timeoutMs > 0) {
      // Nobody awaits this stop, so its failure is swallowed here to avoid an unhandled rejection.
      this._scanTimer = setTimeout(() => void this.stopScan().catch(() => {}), settings.timeoutMs);
    }
  }

  async stopScan(): Promise<void> {
    if (this._scanTimer !== undefined) clearTimeout(this._scanTimer);
    this._scanTimer = undefined;
    if (!this._scanning) return;
    await BleClient.stopLEScan();
    // Cleared only once the plugin has stopped: if that call rejects, isScanning stays true and
    // stopScan can be called again.
    this._scanning = false;
  }

  isScanning(): boolean {
    return this._scanning;
  }

  onScanResults(listener: (results: readonly BleScanResult[]) => void): Subscription {
    return this._scanStream.listen(listener);
  }

  async connect(device: BleDevice, options: BleConnectOptions): Promise<void> {
    const deviceId = device.remoteId;
    // A second connect resolves at once, without a plugin call or another event, and its options
    // are ignored.
    if (this._connected.has(deviceId)) return;
    await this._initialize();
    // The Android side asks for the largest MTU itself once connected.
    await BleClient.connect(deviceId, (id) => this._onDisconnected(id), { timeout: options.timeoutMs });
    // Reached only when the plugin has connected, so a failed or timed-out attempt leaves no state
    // and sends no event.
    this._connected.add(deviceId);
    this._connectionStream.add({ deviceId, connected: true });
  }

  isConnected(device: BleDevice): boolean {
    return this._connected.has(device.remoteId);
  }

  onConnectionStateChanged(device: BleDevice, listener: (connected: boolean) => void): Subscription {
    // One stream carries the changes of all devices, so each listener filters by id.
    return this._connectionStream.listen((change) => {
      if (change.deviceId === device.remoteId) listener(change.connected);
    });
  }

  async mtu(device: BleDevice): Promise<number> {
    return this._grantedMtu(device);
  }

  /** The plugin negotiates the MTU at connect; this reports what was granted. */
  async requestMtu(device: BleDevice, _mtu: number): Promise<number> {
    return this._grantedMtu(device);
  }

  async disconnect(device: BleDevice): Promise<void> {
    await this._initialize();
    await BleClient.disconnect(device.remoteId);
    // The plugin's disconnect callback may report the same end; whichever comes second finds the
    // id gone and sends no event.
    this._onDisconnected(device.remoteId);
  }

  async discoverServices(device: BleDevice): Promise<readonly BleService[]> {
    await this._initialize();
    const services = await BleClient.getServices(device.remoteId);
    return services.map((service) => ({
      uuid: service.uuid,
      characteristics: service.characteristics.map((c) => ({
        uuid: c.uuid,
        properties: {
          read: c.properties.read,
          write: c.properties.write,
          writeWithoutResponse: c.properties.writeWithoutResponse,
          notify: c.properties.notify,
          indicate: c.properties.indicate,
        },
      })),
    }));
  }

  async write(device: BleDevice, serviceUuid: string, characteristicUuid: string, value: Uint8Array): Promise<void> {
    await this._initialize();
    await BleClient.write(device.remoteId, longUuid(serviceUuid), longUuid(characteristicUuid), toDataView(value));
  }

  async startNotifications(
    device: BleDevice,
    serviceUuid: string,
    characteristicUuid: string,
    onValue: (value: Uint8Array) => void,
  ): Promise<void> {
    await this._initialize();
    await BleClient.startNotifications(device.remoteId, longUuid(serviceUuid), longUuid(characteristicUuid), (view) =>
      onValue(toBytes(view)),
    );
    // Added after the plugin has accepted, so a refused start does not count as notifying.
    this._notifying.add(notifyKey(device.remoteId, serviceUuid, characteristicUuid));
  }

  async stopNotifications(device: BleDevice, serviceUuid: string, characteristicUuid: string): Promise<void> {
    // Removed before the plugin is asked, so isNotifying turns false at once and stays false even
    // if the stop fails.
    this._notifying.delete(notifyKey(device.remoteId, serviceUuid, characteristicUuid));
    await this._initialize();
    await BleClient.stopNotifications(device.remoteId, longUuid(serviceUuid), longUuid(characteristicUuid));
  }

  isNotifying(device: BleDevice, serviceUuid: string, characteristicUuid: string): boolean {
    return this._notifying.has(notifyKey(device.remoteId, serviceUuid, characteristicUuid));
  }

  private async _grantedMtu(device: BleDevice): Promise<number> {
    await this._initialize();
    // Web Bluetooth keeps the MTU to itself (the plugin refuses the question there); the
    // minimum is what the link is sure to carry.
    if (Capacitor.getPlatform() === 'web') {
      // The plugin is not asked on the web, so the check for a live link is made here.
      if (!this._connected.has(device.remoteId)) throw new Error(`device ${device.remoteId} is not connected`);
      return MIN_ATT_MTU;
    }
    return BleClient.getMtu(device.remoteId);
  }

  private _onScanResult(result: ScanResult): void {
    const manufacturerData = new Map<number, Uint8Array>();
    for (const [companyId, view] of Object.entries(result.manufacturerData ?? {})) {
      // Object keys are strings, so '1234' is turned back into the number 1234 that the interface
      // promises.
      manufacturerData.set(Number(companyId), toBytes(view));
    }
    const converted: BleScanResult = {
      device: { remoteId: result.device.deviceId, platformName: result.device.name ?? '' },
      rssi: result.rssi ?? 0,
      advName: result.localName ?? '',
      manufacturerData,
      serviceUuids: (result.uuids ?? []).map(fullUuid),
    };
    // A Map keeps a key's place when its value is replaced: adverts from A, B and A again give A's
    // newest result, then B's.
    this._scanResults.set(converted.device.remoteId, converted);
    // A new array for each event, so a list that a listener has kept does not grow later.
    this._scanStream.add([...this._scanResults.values()]);
  }

  private _onDisconnected(deviceId: string): void {
    // The '|' in the prefix keeps an id from matching a longer one that begins with it. This runs
    // before the check below, so the keys go even if the device was not marked connected.
    for (const key of [...this._notifying]) if (key.startsWith(`${deviceId}|`)) this._notifying.delete(key);
    // `delete` returns false for an id that is not in the set, which limits each connection to one
    // `connected: false` event.
    if (!this._connected.delete(deviceId)) return;
    this._connectionStream.add({ deviceId, connected: false });
  }
}
