import type { Subscription } from '../../utils/broadcast-stream';
import { ChangeNotifier } from '../../utils/change-notifier';
import { BlufiConnectFailure, type BlufiDevice } from '../../blufi/models/blufi-device';
import type { WifiApInfo } from '../../blufi/models/blufi-notify-data';
import { BlufiConnectionState, WifiConnectionState } from '../../blufi/models/blufi-types';
import { WifiConfig, WifiConfigFailure } from '../../blufi/models/wifi-config';
import type { DeviceDo } from '../../models/do/device-do';
import type { BleDevice } from '../../platform/ble/ble-central';
import type { AppActivity } from '../../platform/app-state/app-activity';
import type { BleServices } from '../../providers/ble-services';
import { errorTextForm } from '../../utils/error-text';
import { LogUtils } from '../../utils/log-utils';
import type { ConfigFailure, ConnectFailure } from './config-failure-text';

/** What the screen shows on its status card, before it is put in words. */
export type GuidanceStatus =
  | { readonly kind: 'connecting' | 'establishing' | 'gettingInfo' | 'scanning' | 'ready' | 'configSuccess' }
  /** The link went away while nothing ran on it; `wasAway` when the app was in the background then. */
  | { readonly kind: 'linkLost'; readonly wasAway: boolean }
  | { readonly kind: 'connectFailed'; readonly failure: ConnectFailure }
  | { readonly kind: 'configFailed'; readonly failure: ConfigFailure };

export type GuidanceStatusType = 'info' | 'success' | 'error';

/** The step of a configuration in progress. */
export type ConfigStep =
  | { readonly kind: 'connecting' | 'sending' | 'updating' }
  /** The toy itself has said that it is joining the network. */
  | { readonly kind: 'joining'; readonly ssid: string };

/** A value of the device information card: none while it is being fetched. */
export type InfoValue = { readonly kind: 'value'; readonly text: string } | { readonly kind: 'unknown' | 'fetchFailed' };

export type ConfigureOutcome =
  | { readonly ok: true }
  | { readonly ok: false; readonly failure: ConfigFailure }
  /** Another configuration is running; nothing was sent. */
  | { readonly ok: false; readonly busyWith: string };

/** What the flow needs of the device store. */
export interface GuidanceDeviceStore {
  getDeviceDoById(id: string): DeviceDo | undefined;
  updateDeviceWifiStatusDo(deviceId: string, options?: { wifiSsid?: string }): boolean;
}

const BLE_CONNECT_FAILED = '蓝牙连接失败';

/**
 * The work of the Wi-Fi configuration guidance screen: the connection sequence, the network
 * list, one configuration at a time, and the tear-down of the link however the screen closes.
 * Results that arrive after `leave` change nothing, and a link that comes up after it is closed.
 */
export class WifiGuidanceFlow extends ChangeNotifier {
  device: DeviceDo | undefined;
  connecting = false;
  scanning = false;
  configuring = false;
  status: GuidanceStatus | null = null;
  statusType: GuidanceStatusType = 'info';
  configStep: ConfigStep | null = null;
  deviceAddress: InfoValue | null = null;
  firmwareVersion: InfoValue | null = null;
  networks: readonly WifiApInfo[] = [];
  /** The link to the toy failed or went away since the last connection sequence began. */
  linkDown = false;

  private _bleDevice: BleDevice | null = null;
  private _services: BleServices | null = null;
  private _started = false;
  private _left = false;
  /** The SSID of the configuration running. */
  private _configuringSsid = '';
  /** Set when the app leaves the foreground while a configuration runs. */
  private _awayDuringConfig = false;
  private readonly _stopWatchingActivity: () => void;
  private readonly _activity: AppActivity | undefined;
  private _linkWatch: Subscription | null = null;

  constructor(
    deviceId: string,
    private readonly _store: GuidanceDeviceStore,
    private readonly _ble: () => Promise<BleServices>,
    activity?: AppActivity,
  ) {
    super();
    this.device = _store.getDeviceDoById(deviceId);
    this._activity = activity;
    this._stopWatchingActivity =
      activity?.onChange((active) => {
        if (!active && this.configuring) this._awayDuringConfig = true;
      }) ?? (() => undefined);
  }

  /** The SSID of the configuration running, or of the last one. */
  get configuringSsid(): string {
    return this._configuringSsid;
  }

  get hasLeft(): boolean {
    return this._left;
  }

  /** Runs the connection sequence the first time only; true when it ended ready. */
  async start(): Promise<boolean | null> {
    if (this._started) return null;
    this._started = true;
    return this.runConnectionSequence();
  }

  /** Link, BluFi set-up, device information, networks. False on a failure (the retry dialog follows). */
  async runConnectionSequence(): Promise<boolean> {
    const record = this.device;
    if (!record || this._left) return false;
    this.connecting = true;
    this.linkDown = false;
    this._setStatus({ kind: 'connecting' }, 'info');
    // What went wrong, once a step has said; anything thrown before that is the BLE layer itself.
    let failure: ConnectFailure = { reason: 'bluetoothUnavailable' };
    try {
      const services = await this._ble();
      this._services = services;
      if (this._left) return false;
      failure = { reason: BlufiConnectFailure.unknown };
      this._watchLink(services);
      const bleDevice: BleDevice = { remoteId: record.bluetoothAddress.toUpperCase(), platformName: record.name };
      const linked = await services.bluetooth.connectDevice(bleDevice);
      if (this._left) {
        // The page went while the link came up: nothing remembered it, so close it here.
        if (linked) await services.bluetooth.disconnectDevice(bleDevice);
        return false;
      }
      if (!linked) {
        failure = { reason: BlufiConnectFailure.linkFailed };
        throw new Error(BLE_CONNECT_FAILED);
      }

      this._bleDevice = bleDevice;
      this._setStatus({ kind: 'establishing' }, 'info');
      const blufi = await services.blufi.connectDevice(bleDevice);
      if (this._left) return this._abandon();
      if (!blufi.success) {
        failure = { reason: blufi.failure ?? BlufiConnectFailure.unknown, refusal: blufi.refusal };
        throw new Error(`BluFi连接失败: ${blufi.message ?? ''}`);
      }

      this._setStatus({ kind: 'gettingInfo' }, 'info');
      await this._readDeviceInfo(services, bleDevice);
      if (this._left) return this._abandon();

      this.scanning = true;
      this._setStatus({ kind: 'scanning' }, 'info');
      await this.listNetworks();
      if (this._left) return this._abandon();

      this.connecting = false;
      this.scanning = false;
      this._setStatus({ kind: 'ready' }, 'success');
      return true;
    } catch (error) {
      if (this._left) return this._abandon();
      LogUtils.error(`设备连接失败: ${errorTextForm(error)}`);
      this.connecting = false;
      this.scanning = false;
      this.linkDown = true;
      this._setStatus({ kind: 'connectFailed', failure }, 'error');
      return false;
    }
  }

  /** Replaces the list with the toy's, in its order; shows no busy state of its own. */
  async listNetworks(): Promise<void> {
    const services = this._services;
    if (!services || this._left) return;
    try {
      const networks = await services.blufi.getWifiList();
      if (this._left) return;
      this.networks = networks;
      LogUtils.info(`WiFi扫描完成，发现 ${networks.length} 个网络`);
    } catch (error) {
      LogUtils.error(`WiFi扫描失败: ${errorTextForm(error)}`);
      this.networks = [];
    }
    this.notifyListeners();
  }

  /**
   * Sends the network as the toy listed it and the password exactly as typed, and waits for the
   * toy's result. A second configuration while one runs is refused without sending anything: the
   * engine does not guard against it.
   */
  async configure(network: WifiApInfo, password: string): Promise<ConfigureOutcome | null> {
    const services = this._services;
    const record = this.device;
    if (this._left || !services || !record) return null;
    if (this.configuring) return { ok: false, busyWith: this._configuringSsid };
    this.configuring = true;
    this._configuringSsid = network.ssid;
    this._awayDuringConfig = false;
    this._setStep({ kind: 'connecting' });
    const progress = services.blufi.deviceStateStream.listen((device) => this._followProgress(device, network.ssid));
    let failure: ConfigFailure;
    try {
      LogUtils.info(`开始配置WiFi: ${network.ssid}`);
      this._setStep({ kind: 'sending' });
      const result = await services.blufi.configureWifi(WifiConfig.forNetwork(network, password));
      progress.cancel();
      if (this._left) return null;
      if (result.success) {
        this._setStep({ kind: 'updating' });
        // A record that is gone does not undo the toy's success.
        this._store.updateDeviceWifiStatusDo(record.id, { wifiSsid: network.ssid });
        this.configuring = false;
        this.configStep = null;
        this._setStatus({ kind: 'configSuccess' }, 'success');
        return { ok: true };
      }
      LogUtils.error(`WiFi配置失败: ${result.message ?? result.failure}`);
      failure = { reason: result.failure ?? WifiConfigFailure.unknown, refusal: result.refusal, wasAway: this._awayDuringConfig };
    } catch (error) {
      progress.cancel();
      if (this._left) return null;
      LogUtils.error(`WiFi配置失败: ${errorTextForm(error)}`);
      failure = { reason: WifiConfigFailure.unknown, wasAway: this._awayDuringConfig };
    }
    this.configuring = false;
    this.configStep = null;
    this._setStatus({ kind: 'configFailed', failure }, 'error');
    return { ok: false, failure };
  }

  /** The screen is closing: starts the tear-down (once) without waiting for it. */
  leave(): void {
    if (this._left) return;
    this._left = true;
    this._stopWatchingActivity();
    this._linkWatch?.cancel();
    void this._teardown();
    this.dispose();
  }

  private async _readDeviceInfo(services: BleServices, bleDevice: BleDevice): Promise<void> {
    const address: InfoValue = bleDevice.remoteId ? { kind: 'value', text: bleDevice.remoteId } : { kind: 'unknown' };
    try {
      const info = await services.blufi.getDeviceInfo();
      this.deviceAddress = address;
      this.firmwareVersion = info ? { kind: 'value', text: info.version.toString() } : { kind: 'unknown' };
    } catch (error) {
      LogUtils.error(`获取设备信息失败: ${errorTextForm(error)}`);
      this.deviceAddress = bleDevice.remoteId ? address : { kind: 'fetchFailed' };
      this.firmwareVersion = { kind: 'fetchFailed' };
    }
    this.notifyListeners();
  }

  /** A link that was up and is gone shows as such, whether or not a command was running. */
  private _watchLink(services: BleServices): void {
    if (this._linkWatch) return;
    this._linkWatch = services.blufi.deviceStateStream.listen((device) => {
      const lost = device.blufiState === BlufiConnectionState.error || device.blufiState === BlufiConnectionState.disconnected;
      if (!lost || this.connecting || this.linkDown || this._left) return;
      this.linkDown = true;
      // A configuration in progress reports the loss itself; after a success the toy leaves Bluetooth on purpose.
      const idle = !this.configuring && this.status?.kind !== 'configSuccess';
      if (idle) this._setStatus({ kind: 'linkLost', wasAway: !(this._activity?.isActive ?? true) }, 'error');
      else this.notifyListeners();
    });
  }

  /** While configuring, a status answer in which the toy says it is joining names that step. */
  private _followProgress(device: BlufiDevice, ssid: string): void {
    if (!this.configuring || this._left) return;
    const joining =
      device.blufiState === BlufiConnectionState.configuring && device.wifiStatus.state === WifiConnectionState.connecting;
    if (joining && this.configStep?.kind === 'sending') this._setStep({ kind: 'joining', ssid });
  }

  /** The sequence went on after the page left: close what it opened again. */
  private async _abandon(): Promise<false> {
    await this._teardown();
    return false;
  }

  private async _teardown(): Promise<void> {
    const services = this._services;
    const bleDevice = this._bleDevice;
    if (!services || !bleDevice) return;
    try {
      await services.blufi.disconnect();
      await services.bluetooth.disconnectDevice(bleDevice);
      LogUtils.info(`配网页面已断开设备连接: ${bleDevice.remoteId}`);
    } catch (error) {
      LogUtils.warning(`断开连接时出错: ${errorTextForm(error)}`);
    }
  }

  private _setStatus(status: GuidanceStatus, type: GuidanceStatusType): void {
    this.status = status;
    this.statusType = type;
    this.notifyListeners();
  }

  private _setStep(step: ConfigStep): void {
    this.configStep = step;
    this.notifyListeners();
  }
}
