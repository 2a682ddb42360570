import type { BleAdapterState, BleCentral, BleDevice, BleScanResult, BleScanSettings } from '../platform/ble/ble-central';
import type { PermissionGate, PermissionStatus } from '../platform/permissions/permissions';
import type { AppVisibility } from '../platform/ble/app-visibility';
import { BroadcastStream, type Subscription } from '../utils/broadcast-stream';
import { LogUtils } from '../utils/log-utils';
import { errorMessage } from '../utils/error-text';
import { FIXED_OUTSIDE_THE_APP, SCAN_PERMISSIONS, ScanBlocked, type ScanBlock } from './scan-prerequisites';
import { isToyAdvertisement, parseManufacturerRecord, type ManufacturerPayload } from './toy-advertisement';
import { connectToy, disconnectToy } from './toy-link';

export { SCAN_PERMISSIONS, type ScanBlock } from './scan-prerequisites';
export { ManufacturerPayload, MANUFACTURER_RECORD_LENGTH, TOY_COMPANY_ID, TOY_NAME_MARKERS } from './toy-advertisement';
export { CONNECT_TIMEOUT_MS } from './toy-link';

export const SCAN_DURATION_MS = 30_000;
export const TOY_SCAN_SETTINGS: BleScanSettings = {
  timeoutMs: SCAN_DURATION_MS,
  lowLatency: true,
  continuousUpdates: false,
  legacy: false,
  androidUsesFineLocation: true,
  androidCheckLocationServices: true,
};

/** One scan result as screens see it: the device, its latest signal strength and manufacturer data. */
export interface ToyScanResult {
  readonly device: BleDevice;
  /** dBm of the latest advertisement. */
  readonly rssi: number;
  /** Company identifier → bytes, in advertisement order. */
  readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
}

export type { BleDevice };

type Factory = () => { central: BleCentral; permissions: PermissionGate; visibility?: AppVisibility };
let defaultFactory: Factory | null = null;

type Readiness = { promise: Promise<void>; resolve: () => void; reject: (error: unknown) => void };
function readiness(): Readiness {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Nobody may be waiting yet; an unobserved failure is not an error of its own.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}
let configured = readiness();

/** Finds toys over BLE and opens plain connections to them. */
export class BluetoothService {
  private static _instance: BluetoothService | null = null;

  private _scanning = false;
  private readonly _foundDevices: BleDevice[] = [];
  private _scanSubscription: Subscription | null = null;
  private _scanTimer: ReturnType<typeof setTimeout> | null = null;
  private _starting: Promise<void> | null = null;
  private _stopping: Promise<void> | null = null;
  private readonly _newDeviceStream = new BroadcastStream<BleDevice>();
  private readonly _scanResultsStream = new BroadcastStream<readonly ToyScanResult[]>();
  private _scanResultsForward: Subscription | null = null;
  private _scanBlock: ScanBlock | null = null;
  private readonly _scanBlockStream = new BroadcastStream<ScanBlock | null>();
  /** A scan the app's leaving stopped, to start again when it returns. */
  private _resumeOnReturn = false;
  private _adapterWatch: Subscription | null = null;

  constructor(
    private readonly _central: BleCentral,
    private readonly _permissions: PermissionGate,
    visibility?: AppVisibility,
  ) {
    visibility?.onChange((visible) => void (visible ? this._returned() : this._left()));
  }

  /** The process default, built on first use from what start-up configured. */
  static get instance(): BluetoothService {
    if (!BluetoothService._instance) {
      if (!defaultFactory) throw new Error('BluetoothService: no BLE central configured');
      const { central, permissions, visibility } = defaultFactory();
      BluetoothService._instance = new BluetoothService(central, permissions, visibility);
    }
    return BluetoothService._instance;
  }

  /**
   * Start-up names the platform pieces (or a factory of them); nothing is built or touched
   * until `instance` is first read.
   */
  static configure(central: BleCentral | Factory, permissions?: PermissionGate, visibility?: AppVisibility): void {
    if (typeof central === 'function') defaultFactory = central;
    else if (permissions) defaultFactory = () => ({ central, permissions, visibility });
    else return;
    configured.resolve();
  }

  /** Start-up could not set the BLE layer up: whoever waits in `ready` hears why. */
  static configurationFailed(error: unknown): void {
    if (defaultFactory) return;
    configured.reject(error);
    // A later configure (a retried set-up) may still succeed.
    configured = readiness();
  }

  /**
   * The process default once start-up has configured the BLE layer (it does so after the first
   * page is on screen, so a screen opened at start-up may have to wait for it).
   */
  static async ready(): Promise<BluetoothService> {
    if (!defaultFactory) await configured.promise;
    return BluetoothService.instance;
  }

  get isScanning(): boolean {
    return this._scanning;
  }

  get foundDevices(): readonly BleDevice[] {
    return [...this._foundDevices];
  }

  get newDeviceStream(): BroadcastStream<BleDevice> {
    return this._newDeviceStream;
  }

  /** Why the last start did not scan; null once a scan started (or none was tried). */
  get scanBlock(): ScanBlock | null {
    return this._scanBlock;
  }

  /** Each change of `scanBlock`. */
  get scanBlockStream(): BroadcastStream<ScanBlock | null> {
    return this._scanBlockStream;
  }

  /**
   * Goes where the block is fixed: the permission prompt again, the system's prompt to turn
   * Bluetooth on (its settings where the platform has no prompt), the location settings or the
   * app's settings. A fix made in the app starts the scan; one made in the settings is looked at
   * when the user comes back.
   */
  async fixScanBlock(block: ScanBlock): Promise<void> {
    try {
      switch (block) {
        case 'permissionRefused':
        case 'bluetoothOff':
          // The start asks for the permission, and to turn Bluetooth on, again.
          return await this.startScan();
        case 'permissionRefusedForGood':
          return await this._permissions.openAppSettings();
        case 'locationServicesOff':
          return await this._central.openLocationSettings();
      }
    } catch (error) {
      LogUtils.warning(`打开设置失败: ${errorMessage(error)}`);
    }
  }

  /** Opens the phone's Bluetooth settings, for a phone whose prompt to turn it on was refused. */
  async openBluetoothSettings(): Promise<void> {
    try {
      await this._central.openBluetoothSettings();
    } catch (error) {
      LogUtils.warning(`打开蓝牙设置失败: ${errorMessage(error)}`);
    }
  }

  /**
   * The stack's scan-results events while any scan runs (this service's or another's), each the
   * list of all results of that scan so far, with signal strength and manufacturer data.
   */
  get scanResultsStream(): BroadcastStream<readonly ToyScanResult[]> {
    this._scanResultsForward ??= this._central.onScanResults((results) =>
      this._scanResultsStream.add(
        results.map((result) => ({ device: result.device, rssi: result.rssi, manufacturerData: result.manufacturerData })),
      ),
    );
    return this._scanResultsStream;
  }

  async isBluetoothAvailable(): Promise<boolean> {
    try {
      const state = await this._central.adapterState();
      if (state === 'unauthorized') {
        LogUtils.warning('蓝牙未授权');
        return false;
      }
      return state === 'on';
    } catch {
      return false;
    }
  }

  async enableBluetooth(): Promise<boolean> {
    try {
      await this._central.turnOn();
      return await this.isBluetoothAvailable();
    } catch {
      return false;
    }
  }

  /** Asks for each permission in turn; the first one refused ends the walk. */
  async checkPermissions(): Promise<boolean> {
    return (await this._permissionWalk()) === 'granted';
  }

  /** The walk of `checkPermissions`, with the refusal's kind. */
  private async _permissionWalk(): Promise<PermissionStatus> {
    try {
      for (const permission of SCAN_PERMISSIONS) {
        if ((await this._permissions.status(permission)) === 'granted') continue;
        const answer = await this._permissions.request(permission);
        if (answer !== 'granted') return answer;
      }
      return 'granted';
    } catch {
      return 'denied';
    }
  }

  /**
   * Starts a 30-second scan, or joins the one running or starting. A stop still under way is
   * waited for first, so a start right after a stop (a rescan) really starts a new scan.
   */
  async startScan(): Promise<void> {
    if (this._stopping) await this._stopping;
    if (this._starting) return this._starting;
    if (this._scanning) return;
    const starting = this._start().finally(() => {
      if (this._starting === starting) this._starting = null;
    });
    this._starting = starting;
    return starting;
  }

  private async _start(): Promise<void> {
    try {
      const permission = await this._permissionWalk();
      if (permission === 'permanentlyDenied' || permission === 'restricted') throw new ScanBlocked('permissionRefusedForGood');
      if (permission !== 'granted') throw new ScanBlocked('permissionRefused');
      // Watched once the permissions are there: on the phone the watch itself needs them.
      this._adapterWatch ??= this._central.onAdapterStateChanged((state) => void this._adapterChanged(state));
      if (!(await this.isBluetoothAvailable()) && !(await this.enableBluetooth())) throw new ScanBlocked('bluetoothOff');
      if (await this._central.locationServicesOff().catch(() => false)) throw new ScanBlocked('locationServicesOff');
      this._setScanBlock(null);
      this._scanning = true;
      this._foundDevices.length = 0;
      // Listening before the start, so no early result slips past.
      this._scanSubscription = this._central.onScanResults((results) => this._handleScanResults(results));
      await this._central.startScan(TOY_SCAN_SETTINGS);
      if (!this._scanning) {
        // Stopped while the stack was starting: make sure the stack's scan ends too.
        await this._central.stopScan();
        return;
      }
      this._scanTimer = setTimeout(() => void this.stopScan(), SCAN_DURATION_MS);
    } catch (error) {
      if (error instanceof ScanBlocked) {
        LogUtils.warning(`扫描未能开始: ${error.block}`);
        this._setScanBlock(error.block);
        return;
      }
      LogUtils.warning(`开始扫描失败: ${errorMessage(error)}`);
      this._scanning = false;
      this._scanSubscription?.cancel();
      this._scanSubscription = null;
    }
  }

  /** Stops the scan; a second call while the stop is under way waits for that same stop. */
  async stopScan(): Promise<void> {
    if (this._stopping) return this._stopping;
    if (!this._scanning) return;
    const stopping = this._stop().finally(() => {
      if (this._stopping === stopping) this._stopping = null;
    });
    this._stopping = stopping;
    return stopping;
  }

  private async _stop(): Promise<void> {
    try {
      await this._central.stopScan();
      // The timer belongs to this scan only: a later scan gets its own full 30 seconds. After a
      // failed stop the scan still runs, and its timer stays to try again.
      if (this._scanTimer !== null) clearTimeout(this._scanTimer);
      this._scanTimer = null;
      this._scanSubscription?.cancel();
      this._scanSubscription = null;
      this._scanning = false;
    } catch (error) {
      LogUtils.error(`停止扫描失败: ${errorMessage(error)}`);
    }
  }

  private _setScanBlock(block: ScanBlock | null): void {
    if (block === this._scanBlock) return;
    this._scanBlock = block;
    this._scanBlockStream.add(block);
  }

  /**
   * Bluetooth switched outside the app: turned off, a running scan is over and says why; turned
   * back on while that held a scan up, the scan starts.
   */
  private async _adapterChanged(state: BleAdapterState): Promise<void> {
    if (state === 'on') {
      if (this._scanBlock === 'bluetoothOff') await this.startScan();
      return;
    }
    if (state !== 'off' || !this._scanning) return;
    await this.stopScan();
    this._setScanBlock('bluetoothOff');
  }

  /** The app went to the background or the screen locked: a scan stops there and then. */
  private async _left(): Promise<void> {
    const running = this._scanning || this._starting !== null;
    if (!running) return;
    if (this._starting) await this._starting;
    if (!this._scanning) return;
    this._resumeOnReturn = true;
    await this.stopScan();
  }

  /**
   * Back in the app: a scan that leaving stopped starts again (a fresh 30 s), and a start held
   * up by something fixed in the phone's settings is tried again. A refused permission is not
   * asked for again unasked: its prompt would meet the user at the door.
   */
  private async _returned(): Promise<void> {
    let resume = this._resumeOnReturn || (this._scanBlock !== null && FIXED_OUTSIDE_THE_APP.includes(this._scanBlock));
    this._resumeOnReturn = false;
    // Nor is the prompt to turn Bluetooth on: only Bluetooth turned on meanwhile starts the scan.
    if (resume && this._scanBlock === 'bluetoothOff') resume = await this.isBluetoothAvailable();
    if (resume) await this.startScan();
  }

  isToyScanResult(result: { readonly device: BleDevice }, payload: ManufacturerPayload | null | undefined): boolean {
    return isToyAdvertisement(result.device, payload);
  }

  /** The first 27-byte record under company 0xFFFF, or null. Never throws. */
  parseManufacturerData(manufacturerData: ReadonlyMap<number, Uint8Array> | null | undefined): ManufacturerPayload | null {
    return parseManufacturerRecord(manufacturerData);
  }

  async connectDevice(device: BleDevice): Promise<boolean> {
    return connectToy(this._central, device);
  }

  async disconnectDevice(device: BleDevice): Promise<void> {
    return disconnectToy(this._central, device);
  }

  private _handleScanResults(results: readonly BleScanResult[]): void {
    for (const result of results) {
      const payload = this.parseManufacturerData(result.manufacturerData);
      const known = this._foundDevices.some(
        (found) => found === result.device || found.remoteId === result.device.remoteId,
      );
      if (known) continue;
      if (this.isToyScanResult(result, payload)) {
        this._foundDevices.push(result.device);
        this._newDeviceStream.add(result.device);
      }
    }
  }
}
