import { ChangeNotifier } from '../../utils/change-notifier';
import type { AgentDo } from '../../models/do/agent-do';
import type { DeviceDo } from '../../models/do/device-do';
import type { AgentDetailDto } from '../../models/dto/agent-dto';
import type { DeviceControlResponseDto } from '../../models/dto/device-dto';
import { DeviceStatusVo } from '../../models/vo/device-enums-vo';
import type { ControlOutcome } from '../../services/devices/device-types';
import type { BleServices } from '../../providers/ble-services';
import { errorTextForm } from '../../utils/error-text';
import type { BroadcastStream, Subscription } from '../../utils/broadcast-stream';
import { stringifyJson } from '../../utils/json';
import { LogUtils } from '../../utils/log-utils';

export const ONLINE_POLL_INTERVAL_MS = 60_000;
/** After a successful configuration the toy is probed again this much later. */
export const PROBE_AFTER_CONFIG_MS = 2_000;
/**
 * After a successful configuration the toy joins the backend within seconds: its status is asked
 * for this often until it answers, for at most `SETTLE_LIMIT_MS`, before the 60 s rhythm alone.
 */
export const SETTLE_POLL_INTERVAL_MS = 2_000;
export const SETTLE_LIMIT_MS = 30_000;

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
  changeDeviceVolume(deviceId: string, volume: number): Promise<ControlOutcome>;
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

/**
 * The work of one device detail page: its five opening steps side by side, the 60-second
 * online check, the Bluetooth probe, the volume, the character switch with its reboot and pull
 * to refresh. Nothing it finishes after `dispose` touches the page or the store.
 */
export class DeviceDetailController extends ChangeNotifier {
  device: DeviceDo | undefined;
  /** The volume shown: null until the toy has told it. */
  volume: number | null = null;
  /** Called when the probe finds the toy needing its Wi-Fi. */
  onOfferWifiConfig: ((device: DeviceDo) => void) | null = null;
  /** Called when the toy did not take a volume; the slider is back at the last value it confirmed. */
  onVolumeNotTaken: ((outcome: Exclude<ControlOutcome, { kind: 'done' }>) => void) | null = null;

  private _alive = true;
  private _recordStepsRun = false;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _probeTimer: ReturnType<typeof setTimeout> | null = null;
  private _settleTimer: ReturnType<typeof setInterval> | null = null;
  /** The last volume the toy reported or took. */
  private _confirmedVolume: number | null = null;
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
    this._stopSettling();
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

  /** The toy takes controls only while it is online. */
  get isOnline(): boolean {
    return this.device?.status === DeviceStatusVo.online;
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

  /** True when the toy answered; a toy that comes back is asked for its volume again. */
  async checkOnline(): Promise<boolean> {
    const record = this.device;
    if (!record || !this._alive) return false;
    const wasOnline = this.isOnline;
    try {
      const online = await this._devices.checkDeviceOnlineStatus(record.id);
      if (!this._alive) return online;
      this.reload();
      LogUtils.info(`设备 ${record.name} 在线状态: ${online ? '在线' : '离线'}`);
      if (online && (!wasOnline || this._confirmedVolume === null)) void this.readStatus();
      return online;
    } catch (error) {
      LogUtils.error(`检查设备在线状态失败: ${errorTextForm(error)}`);
      return false;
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
        this._confirmedVolume = volume;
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

  /**
   * Follows the drag; at its end the toy gets the value cut to an integer. A value the toy did
   * not take goes back to the last one it confirmed, and the page is told why.
   */
  setVolume(value: number, final: boolean): void {
    if (!this._alive || !this.isOnline) return;
    this.volume = value;
    this.notifyListeners();
    const record = this.device;
    if (final && record) void this._sendVolume(record, Math.trunc(value));
  }

  private async _sendVolume(record: DeviceDo, volume: number): Promise<void> {
    const outcome = await this._devices.changeDeviceVolume(record.id, volume);
    if (!this._alive) return;
    if (outcome.kind === 'done') {
      this._confirmedVolume = volume;
      return;
    }
    this.volume = this._confirmedVolume;
    // The control may have marked the toy offline.
    this.reload();
    this.onVolumeNotTaken?.(outcome);
  }

  /**
   * After the guidance page closed with success: the store's Wi-Fi state, a probe 2 s later, and
   * a status check every 2 s until the toy answers (at most 30 s).
   */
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
    this._settle();
  }

  private _settle(): void {
    this._stopSettling();
    let waited = 0;
    let asking = false;
    this._settleTimer = setInterval(() => {
      waited += SETTLE_POLL_INTERVAL_MS;
      if (waited >= SETTLE_LIMIT_MS) this._stopSettling();
      // One question at a time: a slow answer is not overtaken by the next.
      if (asking) return;
      asking = true;
      void this.checkOnline().then((online) => {
        asking = false;
        if (online) this._stopSettling();
      });
    }, SETTLE_POLL_INTERVAL_MS);
  }

  private _stopSettling(): void {
    if (this._settleTimer !== null) clearInterval(this._settleTimer);
    this._settleTimer = null;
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
    } catch (error) {
      LogUtils.error(`初始化BluFi服务失败: ${errorTextForm(error)}`);
    }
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
