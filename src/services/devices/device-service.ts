import type { DeviceDo } from '../../models/do/device-do';
import { DeviceControlResponseDto, type BindRobotResponseDto } from '../../models/dto/device-dto';
import { DeviceStatusVo } from '../../models/vo/device-enums-vo';
import type { BroadcastStream } from '../../utils/broadcast-stream';
import { systemClock, type Clock } from '../../utils/clock';
import { LogUtils } from '../../utils/log-utils';
import { addRequestForFoundToy, DeviceBinding, type AddDeviceRequest, type ToyBindPayload } from './device-binding';
import { DeviceControl, type ControlTarget } from './device-control';
import { DeviceStore, selectAvatarForAgent } from './device-store';
import { DeviceSync } from './device-sync';
import { isVolumeInRange, VOLUME_RANGE_MESSAGE } from '../device-volume';
import type { AgentDirectory, ControlOutcome, DeviceApi } from './device-types';

export { BindErrorCode, DEFAULT_ROLE_ID, type AddDeviceRequest, type ToyBindPayload } from './device-binding';
export { SYNC_COOL_DOWN_MS, SYNC_PAGE_AGENT_LIMIT } from './device-sync';
export {
  BOUND_BUT_NOT_LISTED,
  DEVICE_ALREADY_EXISTS,
  DEVICE_NO_ADDRESS,
  DEVICE_NO_MAC,
  DEVICE_NOT_FOUND,
  DeviceException,
  RELAY_OFFLINE_MESSAGE,
  RELAY_TIMEOUT_MESSAGE,
  type AgentDirectory,
  type ControlOutcome,
  type DeviceApi,
} from './device-types';
export { MAX_VOLUME, MIN_VOLUME } from '../device-volume';

export interface DeviceServiceOptions {
  api: DeviceApi;
  /** Looked up on use, so the agent service can be wired after this one. */
  agents: () => AgentDirectory;
  clock?: Clock;
}

/**
 * The user's bound toys: the in-memory list (the phone keeps only a copy to draw the next start
 * from, see device-list-copy), its lookups, the sync with the backend, binding, removal, status
 * and control. One facade over the store, sync,
 * binding and control modules, which share one store.
 */
export class DeviceService {
  private static _instance: DeviceService | null = null;
  private static _createDefault: (() => DeviceService) | null = null;

  private readonly _store: DeviceStore;
  private readonly _sync: DeviceSync;
  private readonly _binding: DeviceBinding;
  private readonly _control: DeviceControl;

  constructor(options: DeviceServiceOptions) {
    const clock = options.clock ?? systemClock;
    this._store = new DeviceStore(clock);
    this._sync = new DeviceSync(this._store, options.api, options.agents, clock);
    this._binding = new DeviceBinding(this._store, this._sync, options.api, options.agents, clock);
    this._control = new DeviceControl(this._store, options.api, options.agents);
  }

  /**
   * The process-wide service, built on first use by the default wiring, which
   * services/default-services installs (it knows both this service and the agent service).
   */
  static get instance(): DeviceService {
    if (!DeviceService._instance) {
      if (!DeviceService._createDefault) throw new Error('DeviceService.instance: import services/default-services first');
      DeviceService._instance = DeviceService._createDefault();
    }
    return DeviceService._instance;
  }

  /** Installs how the process-wide service is built; called once by services/default-services. */
  static installDefault(create: () => DeviceService): void {
    DeviceService._createDefault = create;
  }

  /** The device service's own avatar table (it adds 助手 to the mapper's, and a 🎭 default). */
  static _selectAvatarForAgent(name: string): string {
    return selectAvatarForAgent(name);
  }

  /**
   * The add action's arguments from a found toy: role id 1001 and no MAC or serial number
   * without a payload; the toy's remote id serves as its Bluetooth address.
   */
  static addRequestForFoundToy(
    toy: { readonly remoteId: string; readonly name: string },
    payload: ToyBindPayload | null | undefined,
    userId: string,
    unnamedToyName: string,
  ): AddDeviceRequest {
    return addRequestForFoundToy(toy, payload, userId, unnamedToyName);
  }

  // Store and lookups

  /** Installed by the profile state; called when an operation changes the number of devices. */
  get onDeviceCountChanged(): (() => void) | null {
    return this._store.onDeviceCountChanged;
  }

  set onDeviceCountChanged(callback: (() => void) | null) {
    this._store.onDeviceCountChanged = callback;
  }

  get devicesDo(): readonly DeviceDo[] {
    return this._store.devicesDo;
  }

  get devicesDoStream(): BroadcastStream<readonly DeviceDo[]> {
    return this._store.devicesDoStream;
  }

  getDeviceDoById(id: string): DeviceDo | undefined {
    return this._store.getDeviceDoById(id);
  }

  getDeviceDoByBluetoothAddress(address: string): DeviceDo | undefined {
    return this._store.getDeviceDoByBluetoothAddress(address);
  }

  getDeviceDoByRemoteId(remoteId: string): DeviceDo | undefined {
    return this._store.getDeviceDoByRemoteId(remoteId);
  }

  getDeviceDoByMacAddress(macAddress: string): DeviceDo | undefined {
    return this._store.getDeviceDoByMacAddress(macAddress);
  }

  updateDeviceDo(device: DeviceDo): boolean {
    return this._store.updateDeviceDo(device);
  }

  updateDeviceStatus(deviceId: string, status: DeviceStatusVo): void {
    this._store.updateDeviceStatus(deviceId, status);
  }

  updateDeviceWifiStatusDo(deviceId: string, options: { wifiSsid?: string } = {}): boolean {
    return this._store.updateDeviceWifiStatusDo(deviceId, options);
  }

  /** Renames the character on every toy that uses the agent; publishes once. */
  updateDevicesCharacterByAgentId(agentId: string, name: string): void {
    this._store.updateDevicesCharacterByAgentId(agentId, name);
  }

  // Sync

  /** When the list last came from the backend: the toy page tells "still loading" from "not there" by it. */
  get lastSyncTime(): number | null {
    return this._sync.lastSyncTime;
  }

  get isSyncing(): boolean {
    return this._sync.isSyncing;
  }

  /** True while the list is the phone's last copy, shown until a sync answers. */
  get showsLastCopy(): boolean {
    return this._sync.showsLastCopy;
  }

  /** Shows the phone's last copy of the list until the first sync answers; false once a list is in. */
  showLastCopy(devices: DeviceDo[]): boolean {
    return this._sync.showLastCopy(devices);
  }

  /** Replaces the list with the backend's; skipped while running and within the cool-down. */
  syncDevicesFromBackend(): Promise<void> {
    return this._sync.syncDevicesFromBackend();
  }

  /** Ends the cool-down (not a running sync), then syncs. */
  forceSyncDevices(): Promise<void> {
    return this._sync.forceSyncDevices();
  }

  /** Forgets the signed-out account's toys (and the sync's cool-down). */
  clearDevices(): void {
    this._sync.forget();
  }

  // Binding, unbinding and removal

  /** Binds a toy found on this phone and appends it to the list; fails with a message otherwise. */
  addDevice(request: AddDeviceRequest): Promise<DeviceDo> {
    return this._binding.addDevice(request);
  }

  /** Binds the MAC at the backend; failures are logged by the backend's code and passed on. */
  bindWithMac(macAddress: string, roleId: number, serialNum?: string): Promise<BindRobotResponseDto> {
    return this._binding.bindWithMac(macAddress, roleId, serialNum);
  }

  /** Unbinds at the backend when the id is numeric, then drops the device locally whatever happened. */
  removeDevice(deviceId: string): Promise<boolean> {
    return this._binding.removeDevice(deviceId);
  }

  unbindRobot(robotId: bigint): Promise<void> {
    return this._binding.unbindRobot(robotId);
  }

  // Status and control: the record is looked up once here and the control gets its address.

  private _target(deviceId: string): ControlTarget | { failure: string } {
    return this._control.targetOf(this._store.getDeviceDoById(deviceId), deviceId);
  }

  /** Never fails: problems come back as an answer with success false and a message. */
  async getDeviceStatus(deviceId: string): Promise<DeviceControlResponseDto> {
    const target = this._target(deviceId);
    if ('failure' in target) return new DeviceControlResponseDto(false, target.failure);
    return this._control.getDeviceStatus(target);
  }

  /** Asks the toy for its status and marks the device online or offline by the answer. */
  async checkDeviceOnlineStatus(deviceId: string): Promise<boolean> {
    const target = this._target(deviceId);
    if ('failure' in target) {
      this._store.updateDeviceStatus(deviceId, DeviceStatusVo.offline);
      LogUtils.info(`设备在线状态检查完成: ${deviceId}, 在线=false, 消息=${target.failure}`);
      return false;
    }
    return this._control.checkDeviceOnlineStatus(target);
  }

  /** The volume bound is checked before anything else; nothing is sent outside 0-100. */
  async setDeviceVolume(deviceId: string, volume: number): Promise<boolean> {
    return (await this.changeDeviceVolume(deviceId, volume)).kind === 'done';
  }

  /** `setDeviceVolume` with how it ended, so the page can say why the toy did not take it. */
  async changeDeviceVolume(deviceId: string, volume: number): Promise<ControlOutcome> {
    if (!isVolumeInRange(volume)) {
      LogUtils.warning(`音量值超出范围: ${volume} (应在 0-100 之间)`);
      return { kind: 'failed', message: VOLUME_RANGE_MESSAGE };
    }
    const target = this._target(deviceId);
    if ('failure' in target) return { kind: 'failed', message: target.failure };
    return this._control.setDeviceVolume(target, volume);
  }

  /** An accepted reboot marks the device offline at once. */
  async rebootDevice(deviceId: string): Promise<boolean> {
    const target = this._target(deviceId);
    if ('failure' in target) return false;
    return (await this._control.rebootDevice(target)).kind === 'done';
  }

  /** Switches the toy's character at the backend, then in the list; an unknown agent is reloaded first. */
  updateDeviceAgent(deviceId: string, agentId: string): Promise<boolean> {
    return this._control.updateDeviceAgent(deviceId, agentId);
  }
}
