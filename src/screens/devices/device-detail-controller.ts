import { ChangeNotifier } from '../../utils/change-notifier';
import type { BlufiDevice } from '../../blufi/models/blufi-device';
import { BlufiConnectionState } from '../../blufi/models/blufi-types';
import type { AgentDo } from '../../models/do/agent-do';
import type { DeviceDo } from '../../models/do/device-do';
import type { AgentDetailDto } from '../../models/dto/agent-dto';
import type { DeviceControlResponseDto } from '../../models/dto/device-dto';
import { DeviceStatusVo, WifiConfigStatusVo } from '../../models/vo/device-enums-vo';
import type { BleServices } from '../../providers/ble-services';
import { errorTextForm } from '../../utils/error-text';
import type { BroadcastStream, Subscription } from '../../utils/broadcast-stream';
import { stringifyJson } from '../../utils/json';
import { LogUtils } from '../../utils/log-utils';

export const ONLINE_POLL_INTERVAL_MS = 60_000;
/** After a successful configuration the toy is probed again this much later. */
export const PROBE_AFTER_CONFIG_MS = 2_000;
export const INITIAL_VOLUME = 80;

/** What the detail page needs of the device service. */
export interface DetailDevices {
  readonly devicesDo: readonly DeviceDo[];
  readonly devicesDoStream: BroadcastStream<readonly DeviceDo[]>;
  getDeviceDoById(id: string): DeviceDo | undefined;
  updateDeviceDo(device: DeviceDo): boolean;
  updateDeviceWifiStatusDo(deviceId: string, options?: { wifiSsid?: string }): boolean;
  syncDevicesFromBackend(): Promise<void>;
  checkDeviceOnlineStatus(deviceId: string): Promise<boolean>;
  getDeviceStatus(deviceId: string): Promise<DeviceControlResponseDto>;
  setDeviceVolume(deviceId: string, volume: number): Promise<boolean>;
  updateDeviceAgent(deviceId: string, agentId: string): Promise<boolean>;
  rebootDevice(deviceId: string): Promise<boolean>;
}

/** What the detail page needs of the character cache. */
export interface DetailAgents {
  getAgentList(limit?: number): Promise<readonly AgentDo[]>;
  findAgentDoById(agentId: string): AgentDo | undefined;
  getAgentDetails(agentId: string): Promise<AgentDetailDto>;
  getLLMModelNameSync(llmModelId: string | null | undefined): string | undefined;
}

/** The line under the character's name. */
export type CharacterLine = { readonly kind: 'agent'; readonly text: string } | { readonly kind: 'syncing' | 'notConfigured' };

export type RebootOutcome = { readonly kind: 'rebooted' | 'refused' | 'skipped' } | { readonly kind: 'failed'; readonly error: string };

/** What the page's character edit leads to. */
export type EditTarget =
  | { readonly kind: 'none' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'edit' | 'copy'; readonly details: AgentDetailDto };

const BLUFI_TO_WIFI_STATUS: Readonly<Record<BlufiConnectionState, WifiConfigStatusVo>> = {
  [BlufiConnectionState.disconnected]: WifiConfigStatusVo.notConfigured,
  [BlufiConnectionState.connected]: WifiConfigStatusVo.notConfigured,
  [BlufiConnectionState.connecting]: WifiConfigStatusVo.configuring,
  [BlufiConnectionState.configuring]: WifiConfigStatusVo.configuring,
  [BlufiConnectionState.authenticated]: WifiConfigStatusVo.configured,
  [BlufiConnectionState.configured]: WifiConfigStatusVo.configured,
  [BlufiConnectionState.error]: WifiConfigStatusVo.failed,
};

/**
 * The work of one device detail page: its five opening steps side by side, the 60-second
 * online check, the Bluetooth probe, the volume, the character switch with its reboot and pull
 * to refresh. Nothing it finishes after `dispose` touches the page or the store.
 */
export class DeviceDetailController extends ChangeNotifier {
  device: DeviceDo | undefined;
  volume = INITIAL_VOLUME;
  /** Called when the probe finds the toy needing its Wi-Fi. */
  onOfferWifiConfig: ((device: DeviceDo) => void) | null = null;

  private _alive = true;
  private _recordStepsRun = false;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _probeTimer: ReturnType<typeof setTimeout> | null = null;
  private _subscriptions: Subscription[] = [];
  private _services: BleServices | null = null;

  constructor(
    readonly deviceId: string,
    private readonly _devices: DetailDevices,
    private readonly _agents: DetailAgents,
    private readonly _ble: () => Promise<BleServices>,
  ) {
    super();
  }

  get isAlive(): boolean {
    return this._alive;
  }

  /** The opening steps, none waiting for another. */
  start(): void {
    void this._initBlufi();
    this.reload();
    this._subscriptions.push(this._devices.devicesDoStream.listen(() => this._onStoreChanged()));
    if (this.device) this._runRecordSteps();
    else if (this._devices.devicesDo.length === 0) {
      // Opened by a link or a reload, before any list was loaded: ask for it; the steps start
      // when the record arrives.
      this._devices.syncDevicesFromBackend().catch(() => undefined);
    }
    this._timer = setInterval(() => void this.checkOnline(), ONLINE_POLL_INTERVAL_MS);
  }

  override dispose(): void {
    if (!this._alive) return;
    this._alive = false;
    if (this._timer !== null) clearInterval(this._timer);
    if (this._probeTimer !== null) clearTimeout(this._probeTimer);
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions = [];
    void this._services?.bluetooth.stopScan();
    super.dispose();
  }

  /** Shows what the store holds for this id now. */
  reload(): void {
    if (!this._alive) return;
    this.device = this._devices.getDeviceDoById(this.deviceId);
    this.notifyListeners();
  }

  /** The description line of the character card, from the agent cache. */
  characterLine(): CharacterLine {
    const agentId = this.device?.agentId;
    if (!agentId) return { kind: 'notConfigured' };
    const agent = this._agents.findAgentDoById(agentId);
    if (!agent) return { kind: 'syncing' };
    const model = this._agents.getLLMModelNameSync(agent.llmModelId) ?? agent.getLlmModelDisplayName();
    return { kind: 'agent', text: `${agent.getLanguageDisplay()} / ${model}` };
  }

  async checkOnline(): Promise<void> {
    const record = this.device;
    if (!record || !this._alive) return;
    try {
      const online = await this._devices.checkDeviceOnlineStatus(record.id);
      if (!this._alive) return;
      this.reload();
      LogUtils.info(`设备 ${record.name} 在线状态: ${online ? '在线' : '离线'}`);
    } catch (error) {
      LogUtils.error(`检查设备在线状态失败: ${errorTextForm(error)}`);
    }
  }

  async readStatus(): Promise<void> {
    const record = this.device;
    if (!record || !this._alive) return;
    try {
      LogUtils.info(`开始获取设备状态: ${record.name}`);
      const answer = await this._devices.getDeviceStatus(record.id);
      if (!this._alive) return;
      if (!answer.success || !answer.result) {
        LogUtils.warning(`设备状态获取失败: ${answer.message ?? ''}`);
        return;
      }
      LogUtils.info(`设备状态获取成功: ${stringifyJson(answer.result)}`);
      const volume = answer.getVolume();
      if (volume !== undefined && volume !== null) {
        this.volume = volume;
        LogUtils.info(`音量更新为: ${volume}`);
        this.notifyListeners();
      }
      LogUtils.info(`屏幕亮度: ${answer.getScreenBrightness()}`);
      LogUtils.info(`屏幕主题: ${answer.getScreenTheme()}`);
      LogUtils.info(`WiFi SSID: ${answer.getWifiSsid()}`);
      LogUtils.info(`WiFi 信号强度: ${answer.getWifiSignal()}`);
    } catch (error) {
      LogUtils.error(`获取设备状态失败: ${errorTextForm(error)}`);
    }
  }

  /** A toy reachable over BLE is taken to need its Wi-Fi; one that is not, to be offline. */
  async probe(): Promise<void> {
    const record = this.device;
    if (!record || !this._alive) return;
    try {
      LogUtils.info(`开始检测设备状态: ${record.name}`);
      LogUtils.info(`开始蓝牙连接检测: ${record.name}`);
      const reachable = await this._reachableOverBle(record);
      if (!this._alive) return;
      if (reachable) {
        LogUtils.info(`设备蓝牙可连接，需要配网: ${record.name}`);
        this._setStatus(DeviceStatusVo.connecting);
        const shown = this.device;
        if (shown && this._alive) this.onOfferWifiConfig?.(shown);
      } else if (this._devices.getDeviceDoById(this.deviceId)?.status === DeviceStatusVo.online) {
        // A toy on Wi-Fi turns its BLE side off: not hearing it says nothing against the
        // backend's word that it is online.
        LogUtils.info(`设备蓝牙不可连接，保持在线状态: ${record.name}`);
      } else {
        LogUtils.info(`设备离线: ${record.name}`);
        this._setStatus(DeviceStatusVo.offline);
      }
    } catch (error) {
      LogUtils.error(`设备状态检测失败: ${errorTextForm(error)}`);
      if (this._alive) this._setStatus(DeviceStatusVo.disconnected);
    }
  }

  /** Ends the drag: the toy gets the value cut to an integer; the outcome is not shown. */
  setVolume(value: number, final: boolean): void {
    if (!this._alive) return;
    this.volume = value;
    this.notifyListeners();
    const record = this.device;
    if (final && record) void this._devices.setDeviceVolume(record.id, Math.trunc(value));
  }

  /** After the guidance page closed with success: the store's Wi-Fi state, then a probe 2 s later. */
  wifiConfigured(): void {
    const record = this.device;
    if (!record || !this._alive) return;
    LogUtils.info(`配网成功，更新设备状态: ${record.name}`);
    this._devices.updateDeviceWifiStatusDo(record.id);
    this.reload();
    if (this._probeTimer !== null) clearTimeout(this._probeTimer);
    this._probeTimer = setTimeout(() => {
      this._probeTimer = null;
      if (this._alive) void this.probe();
    }, PROBE_AFTER_CONFIG_MS);
  }

  /** Pull to refresh; fails (for the page's snack bar) when the agent list cannot be loaded. */
  async refresh(): Promise<void> {
    LogUtils.info(`设备详情页下拉刷新开始: ${this.deviceId}`);
    try {
      await this._agents.getAgentList();
      if (this.device) await this._devices.checkDeviceOnlineStatus(this.device.id);
      if (this._alive) {
        this.reload();
        await this.readStatus();
      }
      LogUtils.info(`设备详情页下拉刷新完成: ${this.deviceId}`);
    } catch (error) {
      LogUtils.error(`设备详情页下拉刷新失败: ${errorTextForm(error)}`);
      throw error;
    }
  }

  /** Gives the toy another character; true when the backend and the store took it. */
  async switchAgent(agent: AgentDo): Promise<boolean> {
    const record = this.device;
    if (!record) return false;
    const switched = await this._devices.updateDeviceAgent(record.id, agent.id);
    if (switched) this.reload();
    return switched;
  }

  /** Reboots the toy so a changed character takes effect. */
  async rebootAfterChange(): Promise<RebootOutcome> {
    const record = this.device;
    if (!record || !this._alive) return { kind: 'skipped' };
    try {
      const accepted = await this._devices.rebootDevice(record.id);
      if (this._alive) this.reload();
      return { kind: accepted ? 'rebooted' : 'refused' };
    } catch (error) {
      LogUtils.error(`重启设备时发生异常: ${errorTextForm(error)}`);
      return { kind: 'failed', error: errorTextForm(error) };
    }
  }

  /** The character's details, and whether editing them makes a copy (default characters). */
  async editTarget(): Promise<EditTarget> {
    const record = this.device;
    if (!record) return { kind: 'none' };
    LogUtils.info(`Device info: ${JSON.stringify(record.toJson())}`);
    const agentId = record.agentId;
    const cached = agentId ? this._agents.findAgentDoById(agentId) : undefined;
    let details: AgentDetailDto | undefined;
    if (agentId) {
      try {
        details = await this._agents.getAgentDetails(agentId);
      } catch {
        // The agent service has logged it; this page shows nothing for it.
        return { kind: 'failed' };
      }
    }
    if (!details) return { kind: 'none' };
    return { kind: cached?.isDefault ? 'copy' : 'edit', details };
  }

  private _runRecordSteps(): void {
    if (this._recordStepsRun || !this.device) return;
    this._recordStepsRun = true;
    void this.probe();
    void this.readStatus();
    void this.checkOnline();
  }

  private _onStoreChanged(): void {
    if (!this._alive) return;
    this.reload();
    this._runRecordSteps();
  }

  private async _initBlufi(): Promise<void> {
    try {
      const services = await this._ble();
      if (!this._alive) return;
      this._services = services;
      services.blufi.initialize();
      this._subscriptions.push(services.blufi.deviceStateStream.listen((device) => this._followBlufi(device)));
    } catch (error) {
      LogUtils.error(`初始化BluFi服务失败: ${errorTextForm(error)}`);
    }
  }

  /** Only a record whose id is the BluFi device's BLE identifier follows it. */
  private _followBlufi(blufi: BlufiDevice): void {
    const record = this.device;
    if (!record || !this._alive || blufi.id !== record.id) return;
    const next = record.copyWith({
      status: blufi.status,
      wifiSsid: blufi.wifiStatus.ssid,
      lastWifiConfigTime: new Date(),
      wifiConfigStatus: BLUFI_TO_WIFI_STATUS[blufi.blufiState],
    });
    this.device = next;
    this.notifyListeners();
    this._devices.updateDeviceDo(next);
  }

  private async _reachableOverBle(record: DeviceDo): Promise<boolean> {
    const address = record.remoteId || record.bluetoothAddress;
    if (!address) {
      LogUtils.warning(`设备没有蓝牙地址，视为不可连接: ${record.name}`);
      return false;
    }
    LogUtils.info(`尝试连接蓝牙设备: ${address}`);
    try {
      const { bluetooth } = await this._ble();
      const bleDevice = { remoteId: address.toUpperCase(), platformName: record.name };
      if (!(await bluetooth.connectDevice(bleDevice))) return false;
      await bluetooth.disconnectDevice(bleDevice);
      return true;
    } catch (error) {
      LogUtils.error(`蓝牙连接检测异常: ${errorTextForm(error)}`);
      return false;
    }
  }

  /** A copy of the store's record with the new status, shown and stored. */
  private _setStatus(status: DeviceStatusVo): void {
    const current = this._devices.getDeviceDoById(this.deviceId) ?? this.device;
    if (!current) return;
    const next = current.copyWith({ status });
    this.device = next;
    this.notifyListeners();
    this._devices.updateDeviceDo(next);
  }
}
