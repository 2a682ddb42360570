/*
 * Plays a phone's BLE central over a `RadioTransport`, with the adapter state held here and
 * permission and prompt answers taken from `SimulatedPhone`. Calls go down to the transport;
 * advertisements and link events come back through callbacks and reach the app through broadcast
 * streams or the notification callback of their characteristic. Scanning and connecting need the
 * adapter on, and GATT calls need a link that `connect` has finished. Because radio answers arrive
 * late, a scan is recognised by its generation number and a connection by its `LinkEntry` object,
 * so leftovers of an earlier one are dropped.
 */
import { BroadcastStream, type Subscription } from '../../utils/broadcast-stream';
import type { RadioAdvertisement, RadioLinkEvent, RadioTransport } from '../../../simulator/radio-types';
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
import { SimulatedPhone } from './simulated-phone';

/**
 * A link starts at 23 and stays there until the radio answers an MTU request. ATT's own header
 * takes 3 of these bytes in a write or notification, which leaves 20 for the value.
 */
const DEFAULT_MTU = 23;

/**
 * Addresses are compared in upper case, so 'aa:01' and 'AA:01' name one link. Scan results carry
 * the same spelling.
 */
function deviceKey(device: BleDevice): string {
  return device.remoteId.toUpperCase();
}

/**
 * The app's calls and the radio's events both build their key here, so a notification finds the
 * callback whichever UUID spelling `fullUuid` accepts.
 */
function charKey(service: string, characteristic: string): string {
  return `${fullUuid(service)}|${fullUuid(characteristic)}`;
}

/**
 * One object per connection attempt, put into `_links` before the radio answers, with `connected`
 * false until then. Its identity matters: code that finds another entry under the key knows its
 * own attempt is over.
 */
interface LinkEntry {
  connected: boolean;
  mtu: number;
  /** Notification callbacks by service|characteristic. */
  readonly notifying: Map<string, (value: Uint8Array) => void>;
}

export interface SimulatedBleCentralOptions {
  /** The adapter state at start; 'on' unless a test says otherwise. */
  adapterState?: BleAdapterState;
  /** The phone's permission, location services and prompt answers; all granted and on by default. */
  phone?: SimulatedPhone;
}

/**
 * The BLE central over the virtual radio: the in-process radio in tests, the toy farm's
 * radio bridge in the browser. Behaves as the phone's stack does where the app can tell.
 */
export class SimulatedBleCentral implements BleCentral {
  private _adapterState: BleAdapterState;
  private readonly _adapterStream = new BroadcastStream<BleAdapterState>();
  private readonly _scanStream = new BroadcastStream<readonly BleScanResult[]>();
  /**
   * One stream serves all devices; `onConnectionStateChanged` filters it by key.
   */
  private readonly _connectionStream = new BroadcastStream<{ key: string; connected: boolean }>();
  private readonly _links = new Map<string, LinkEntry>();
  private _scanResults = new Map<string, BleScanResult>();
  private _scanning = false;
  /**
   * Raised by each start and by each stop of a running scan. If a scan starts as 1, stopping makes
   * it 2 and the next scan is 3, so callbacks and timers that remember 1 no longer match.
   */
  private _scanGeneration = 0;
  private _scanTimer: ReturnType<typeof setTimeout> | undefined;
  private _emitQueued = false;
  readonly phone: SimulatedPhone;

  constructor(
    private readonly _transport: RadioTransport,
    options: SimulatedBleCentralOptions = {},
  ) {
    this._adapterState = options.adapterState ?? 'on';
    this.phone = options.phone ?? new SimulatedPhone();
    // Switched off by the person holding the phone, it stays off whatever the app asks.
    this._transport.onPhoneBluetooth?.((on) => {
      // The prompt answer changes before the adapter state, so a listener that reacts to 'off' by
      // calling `turnOn` already meets the refusal.
      this.phone.set({ enablePrompt: on ? 'accept' : 'refuse' });
      this.setAdapterState(on ? 'on' : 'off');
    });
  }

  /** Test control: the adapter changes state as if the user toggled Bluetooth. */
  setAdapterState(state: BleAdapterState): void {
    // Setting the same state again announces nothing; listeners hear changes only.
    if (state === this._adapterState) return;
    this._adapterState = state;
    this._adapterStream.add(state);
    if (state !== 'on') {
      void this.stopScan();
      for (const [key, link] of this._links) if (link.connected) void this._disconnectKey(key, 'adapter off');
    }
  }

  async adapterState(): Promise<BleAdapterState> {
    return this._adapterState;
  }

  onAdapterStateChanged(listener: (state: BleAdapterState) => void): Subscription {
    return this._adapterStream.listen(listener);
  }

  async turnOn(): Promise<void> {
    if (this._adapterState === 'on') return;
    // No prompt can change these two states, so the user's answer is not consulted.
    if (this._adapterState === 'unsupported' || this._adapterState === 'unauthorized') {
      throw new Error(`cannot turn Bluetooth on: adapter ${this._adapterState}`);
    }
    if (this.phone.knobs.enablePrompt === 'refuse') throw new Error('the user kept Bluetooth off');
    this.setAdapterState('on');
  }

  async openBluetoothSettings(): Promise<void> {
    this.phone.openedSettings.push('bluetooth');
  }

  async locationServicesOff(): Promise<boolean> {
    return this.phone.locationServicesOff;
  }

  async openLocationSettings(): Promise<void> {
    this.phone.openedSettings.push('location');
  }

  async startScan(settings: BleScanSettings): Promise<void> {
    this._requireAdapterOn();
    if (settings.androidCheckLocationServices && this.phone.locationServicesOff) throw new Error('location services are off');
    // The checks above come first, so a refused start leaves a running scan as it was.
    if (this._scanning) await this.stopScan();
    const generation = ++this._scanGeneration;
    this._scanResults = new Map();
    // Set before the radio is asked, since advertisements may arrive before its promise resolves
    // and the callback drops them while this is false.
    this._scanning = true;
    try {
      await this._transport.startScan((advertisement) => {
        if (generation === this._scanGeneration && this._scanning) this._onAdvertisement(advertisement);
      });
    } catch (error) {
      this._scanning = false;
      throw error;
    }
    // Zero or less means no time limit. The time counts from the moment the radio has started, not
    // from the call.
    if (settings.timeoutMs > 0) {
      this._scanTimer = setTimeout(() => {
        this._scanTimer = undefined;
        if (generation === this._scanGeneration) void this.stopScan();
      }, settings.timeoutMs);
    }
  }

  async stopScan(): Promise<void> {
    if (this._scanTimer !== undefined) clearTimeout(this._scanTimer);
    this._scanTimer = undefined;
    if (!this._scanning) return;
    // Flag and generation change before the await, so advertisements that arrive while the radio
    // is stopping are ignored and a second call returns at once.
    this._scanning = false;
    this._scanGeneration++;
    await this._transport.stopScan();
  }

  isScanning(): boolean {
    return this._scanning;
  }

  onScanResults(listener: (results: readonly BleScanResult[]) => void): Subscription {
    return this._scanStream.listen(listener);
  }

  private _onAdvertisement(advertisement: RadioAdvertisement): void {
    const manufacturerData = new Map<number, Uint8Array>();
    for (const entry of advertisement.manufacturerData) manufacturerData.set(entry.companyId, new Uint8Array(entry.data));
    const result: BleScanResult = {
      device: { remoteId: advertisement.address.toUpperCase(), platformName: advertisement.name },
      rssi: advertisement.rssi,
      advName: advertisement.name,
      manufacturerData,
      serviceUuids: advertisement.serviceUuids.map(fullUuid),
    };
    // A repeated advertisement replaces the device's earlier result but keeps its place in the
    // list, as a `Map` does.
    this._scanResults.set(result.device.remoteId, result);
    // One event per round of advertisements, each carrying every device of the scan.
    if (this._emitQueued) return;
    this._emitQueued = true;
    queueMicrotask(() => {
      this._emitQueued = false;
      // The scan may have ended between queueing and running; its last round is then dropped.
      if (this._scanning) this._scanStream.add([...this._scanResults.values()]);
    });
  }

  async connect(device: BleDevice, options: BleConnectOptions): Promise<void> {
    this._requireAdapterOn();
    const key = deviceKey(device);
    if (this._links.get(key)?.connected) return;
    const entry: LinkEntry = { connected: false, mtu: DEFAULT_MTU, notifying: new Map() };
    // Takes the key over from an attempt still under way, whose events and failure then no longer
    // touch this link.
    this._links.set(key, entry);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`connection to ${device.remoteId} timed out`)), options.timeoutMs);
    });
    try {
      // Losing the race does not cancel the radio's attempt, which is why the failure path below
      // also asks it to disconnect.
      await Promise.race([this._transport.connect(key, (event) => this._onLinkEvent(key, entry, event)), timeout]);
    } catch (error) {
      // A later connect may have taken over the attempt; then the link is its business.
      if (this._links.get(key) === entry) {
        this._links.delete(key);
        await this._transport.disconnect(key).catch(() => {});
      }
      throw error instanceof Error ? error : new Error(String(error));
    } finally {
      clearTimeout(timer);
    }
    entry.connected = true;
    // Announced before the MTU request, so a listener may still read 23 here, while the caller of
    // `connect` waits for the outcome.
    this._connectionStream.add({ key, connected: true });
    if (options.mtu) {
      try {
        entry.mtu = await this._transport.requestMtu(key, options.mtu);
      } catch {
        // The link stays usable at the default MTU, as on the phone.
      }
    }
  }

  isConnected(device: BleDevice): boolean {
    return this._links.get(deviceKey(device))?.connected ?? false;
  }

  onConnectionStateChanged(device: BleDevice, listener: (connected: boolean) => void): Subscription {
    const key = deviceKey(device);
    return this._connectionStream.listen((change) => {
      if (change.key === key) listener(change.connected);
    });
  }

  async mtu(device: BleDevice): Promise<number> {
    return this._requireLink(device).mtu;
  }

  async requestMtu(device: BleDevice, mtu: number): Promise<number> {
    const entry = this._requireLink(device);
    entry.mtu = await this._transport.requestMtu(deviceKey(device), mtu);
    return entry.mtu;
  }

  async disconnect(device: BleDevice): Promise<void> {
    await this._disconnectKey(deviceKey(device), 'disconnected');
  }

  private async _disconnectKey(key: string, _reason: string): Promise<void> {
    const entry = this._links.get(key);
    if (!entry) return;
    // Removed before the await: a second disconnect finds nothing, and a link event arriving
    // meanwhile fails the identity check, so the loss is announced once.
    this._links.delete(key);
    const wasConnected = entry.connected;
    entry.connected = false;
    entry.notifying.clear();
    await this._transport.disconnect(key).catch(() => {});
    if (wasConnected) this._connectionStream.add({ key, connected: false });
  }

  async discoverServices(device: BleDevice): Promise<readonly BleService[]> {
    this._requireLink(device);
    const services = await this._transport.discoverServices(deviceKey(device));
    return services.map((service) => ({
      uuid: service.uuid.toLowerCase(),
      characteristics: service.characteristics.map((c) => ({ uuid: c.uuid.toLowerCase(), properties: { ...c.properties } })),
    }));
  }

  async write(device: BleDevice, serviceUuid: string, characteristicUuid: string, value: Uint8Array): Promise<void> {
    this._requireLink(device);
    await this._transport.write(deviceKey(device), fullUuid(serviceUuid), fullUuid(characteristicUuid), value);
  }

  async startNotifications(
    device: BleDevice,
    serviceUuid: string,
    characteristicUuid: string,
    onValue: (value: Uint8Array) => void,
  ): Promise<void> {
    const entry = this._requireLink(device);
    const key = charKey(serviceUuid, characteristicUuid);
    // Listen first: the first notification may arrive right behind the enabling reply.
    entry.notifying.set(key, onValue);
    try {
      await this._transport.setNotifications(deviceKey(device), fullUuid(serviceUuid), fullUuid(characteristicUuid), true);
    } catch (error) {
      // A later call for the same characteristic may have put its own callback here, which must
      // survive this failure.
      if (entry.notifying.get(key) === onValue) entry.notifying.delete(key);
      throw error;
    }
  }

  async stopNotifications(device: BleDevice, serviceUuid: string, characteristicUuid: string): Promise<void> {
    const entry = this._requireLink(device);
    // Removed first, so values that arrive while the radio is switching off are dropped. It stays
    // removed even if the radio call fails.
    entry.notifying.delete(charKey(serviceUuid, characteristicUuid));
    await this._transport.setNotifications(deviceKey(device), fullUuid(serviceUuid), fullUuid(characteristicUuid), false);
  }

  isNotifying(device: BleDevice, serviceUuid: string, characteristicUuid: string): boolean {
    return this._links.get(deviceKey(device))?.notifying.has(charKey(serviceUuid, characteristicUuid)) ?? false;
  }

  private _onLinkEvent(key: string, entry: LinkEntry, event: RadioLinkEvent): void {
    // Events of a replaced or closed connection end here.
    if (this._links.get(key) !== entry) return;
    if (event.kind === 'notification') {
      const callback = entry.notifying.get(charKey(event.service, event.characteristic));
      if (!callback) return;
      try {
        callback(new Uint8Array(event.value));
      } catch {
        // A failing listener does not break the link.
      }
      return;
    }
    // The peripheral or the radio ended the link.
    this._links.delete(key);
    // Read before it is reset: an attempt that never connected was never announced, so its end is
    // not announced either.
    const wasConnected = entry.connected;
    entry.connected = false;
    entry.notifying.clear();
    if (wasConnected) this._connectionStream.add({ key, connected: false });
  }

  private _requireAdapterOn(): void {
    if (this._adapterState !== 'on') throw new Error(`Bluetooth adapter is ${this._adapterState}`);
  }

  private _requireLink(device: BleDevice): LinkEntry {
    const entry = this._links.get(deviceKey(device));
    // An entry still connecting is refused like a missing one.
    if (!entry?.connected) throw new Error(`device ${device.remoteId} is not connected`);
    return entry;
  }
}
