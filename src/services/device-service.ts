/*
 * Keeps the bound toys in an in-memory array and pairs backend calls with changes to that array. A
 * sync turns raw backend rows into robots and maps them to entries with character names and
 * avatars, while a normal bind builds its entry from the request and the answer. Character data
 * comes from an agent directory that is looked up late, and a sync loads it before mapping because
 * the lookups themselves are synchronous. Changes assign a new array and then publish a frozen
 * copy, so a list handed out earlier does not change its length or slots. Binding and a failed
 * robot list throw to the caller after logging, whereas in-place updates, removal, status and
 * control end in a return value or a log line.
 */
import type { AgentDo } from '../models/do/agent-do.ts';
import { DeviceDo } from '../models/do/device-do.ts';
import {
  BindRobotResponseDto,
  ChangeRobotAgentResponseDto,
  DeviceControlResponseDto,
  RobotDto,
} from '../models/dto/device-dto.ts';
import { DeviceStatusVo, WifiConfigStatusVo } from '../models/vo/device-enums-vo.ts';
import { BroadcastStream } from '../utils/broadcast-stream.ts';
import { systemClock, type Clock } from '../utils/clock.ts';
import { isJsonObject, stringifyJson, type JsonValue } from '../utils/json.ts';
import { LogUtils } from '../utils/log-utils.ts';
import { AgentService } from './agent-service.ts';
import { ApiException, errorText } from './api-exception.ts';
import {
  DEFAULT_CHARACTER_NAME,
  DEFAULT_FIRMWARE_VERSION,
  DeviceMapper,
  ROBOT_AVATAR,
  SHARED_AVATAR_ROWS,
  selectAvatarFromTable,
} from './mappers/device-mapper.ts';
import { lazyOrvexaApi } from './lazy-api.ts';

/** The robot operations of the backend client that the device service uses. */
export interface DeviceApi {
  /**
   * The items are unchecked JSON and go through readRobots one by one; total is just logged, so it
   * may be larger than the resulting list.
   */
  getRobotList(): Promise<{ readonly items: readonly JsonValue[]; readonly total: number }>;
  /**
   * A refusal is expected as a rejection. An answer whose robot id reads as empty or "0" counts as
   * bound without a usable id.
   */
  bindWithMac(macAddress: string, roleId: number, serialNum?: string): Promise<BindRobotResponseDto>;
  /**
   * The id is a bigint because ids may exceed 2^53: 9007199254740993 would become 9007199254740992
   * as a number.
   */
  unbindRobot(robotId: bigint): Promise<void>;
  /**
   * Both parameters are strings with the agent first, so the compiler would not notice swapped
   * arguments.
   */
  updateRobotAgent(agentId: string, macAddress: string): Promise<ChangeRobotAgentResponseDto>;
  /**
   * For this and the two control calls below, the address is the MAC, or the Bluetooth address of
   * a toy without a MAC.
   */
  getDeviceStatus(address: string): Promise<DeviceControlResponseDto>;
  setDeviceVolume(address: string, volume: number): Promise<DeviceControlResponseDto>;
  rebootDevice(address: string): Promise<DeviceControlResponseDto>;
}

/** What the device service needs of the character cache. */
export interface AgentDirectory {
  /** Reloads the cache; without a limit the agent service's default page size. */
  getAgentList(limit?: number): Promise<readonly AgentDo[]>;
  /**
   * A synchronous cache read: undefined means not loaded, which is why adding a toy and switching
   * its agent reload once and ask again.
   */
  findAgentDoById(agentId: string): AgentDo | undefined;
}

export interface DeviceServiceOptions {
  api: DeviceApi;
  /** Looked up on use, so the agent service can be wired after this one. */
  agents: () => AgentDirectory;
  /**
   * Gives milliseconds and drives both the cool-down and the timestamps on devices; the system
   * clock is used when it is left out.
   */
  clock?: Clock;
}

/** The arguments of a bind from the phone. */
export interface AddDeviceRequest {
  /**
   * Serves as the bind address when no MAC is given and takes part in the duplicate check. The new
   * entry's own Bluetooth address is filled from remoteId instead.
   */
  bluetoothAddress: string;
  name: string;
  remoteId: string;
  roleId: number;
  /**
   * Handed to the client exactly as given, surrounding blanks included.
   */
  serialNum?: string;
  userId: string;
  macAddress?: string;
}

/** The parts of a toy's manufacturer record that binding uses. */
export interface ToyBindPayload {
  readonly wifiMac: string;
  readonly serialNum: string;
  /**
   * Null and undefined both lead to DEFAULT_ROLE_ID; a role of 0 would be kept.
   */
  readonly roleIdInt: number | null | undefined;
}

/** A failure raised by the device service itself; its text form reads "Exception: " and the message. */
export class DeviceException extends Error {
  constructor(message: string) {
    super(message);
    // Error's text form puts the name before the message, so this value is what produces the
    // "Exception: " prefix.
    this.name = 'Exception';
  }
}

/**
 * An agent that the directory still does not know after this load shows up with the default
 * character name and the robot avatar.
 */
export const SYNC_PAGE_AGENT_LIMIT = 100;
/** A sync within this time of the last success is skipped. */
export const SYNC_COOL_DOWN_MS = 5_000;
const MS_PER_SECOND = 1_000;
/**
 * Used when a toy comes without a payload or its payload has no role number.
 */
export const DEFAULT_ROLE_ID = 1001;
export const MIN_VOLUME = 0;
export const MAX_VOLUME = 100;
export const DEVICE_NOT_FOUND = '设备不存在';
export const DEVICE_NO_MAC = '设备没有有效的 MAC 地址';
const UNKNOWN_ERROR = '未知错误';
export const DEVICE_ALREADY_EXISTS = '该设备已存在';
export const DEVICE_NO_ADDRESS = 'WiFi MAC 地址或蓝牙地址不能为空';
export const BOUND_BUT_NOT_LISTED = '绑定成功但未获取到设备详情，请稍后刷新设备列表';
const MAC_HEX_DIGITS = 12;
/**
 * Accepts the decimal texts that BigInt can parse, sign included. The check must come before the
 * conversion, since BigInt('abc') throws and BigInt('') gives 0n.
 */
const DECIMAL_ID = /^[+-]?\d+$/;
/**
 * Passed to the table lookup as the default for a known character's name. A character that could
 * not be found at all gets ROBOT_AVATAR instead, so the two cases look different.
 */
const DEVICE_SERVICE_DEFAULT_AVATAR = '\u{1F3AD}';

/** Backend codes of a refused bind. */
export enum BindErrorCode {
  bindFailed = 10000,
  /**
   * The one code here that is logged as a warning instead of an error.
   */
  alreadyBound = 10001,
  badParameter = 10002,
  agentMissing = 10003,
}

const DEVICE_SERVICE_AVATAR_ROWS: ReadonlyArray<readonly [string, string]> = [...SHARED_AVATAR_ROWS, ['助手', ROBOT_AVATAR]];

/**
 * The user's bound toys: the in-memory list (never stored on the phone), its lookups, the sync
 * with the backend, binding, removal, status and control.
 */
export class DeviceService {
  /**
   * Stays null until instance is first read, then holds the same service for the life of the
   * module.
   */
  private static _instance: DeviceService | null = null;

  /** Installed by the profile state; called when an operation changes the number of devices. */
  onDeviceCountChanged: (() => void) | null = null;

  private readonly _api: DeviceApi;
  /**
   * Called anew by each operation that needs agents, never in the constructor.
   */
  private readonly _agents: () => AgentDirectory;
  private readonly _clock: Clock;
  /**
   * Treated as immutable: code here assigns a new array instead of pushing or splicing, and
   * publishes after the assignment.
   */
  private _devices: DeviceDo[] = [];
  private readonly _stream = new BroadcastStream<readonly DeviceDo[]>();
  /**
   * Guards against overlapping syncs. It is set before the first await, so a second call cannot
   * slip in between the check and the assignment.
   */
  private _syncing = false;
  /**
   * Written on success alone, so a failed sync does not start a cool-down. A forced sync sets it
   * back to null.
   */
  private _lastSyncTime: number | null = null;
  private _syncCalls = 0;
  private _skippedCalls = 0;

  constructor(options: DeviceServiceOptions) {
    this._api = options.api;
    this._agents = options.agents;
    this._clock = options.clock ?? systemClock;
  }

  /** The process-wide service, wired to the default backend client and agent service on first use. */
  static get instance(): DeviceService {
    DeviceService._instance ??= new DeviceService({
      api: lazyOrvexaApi,
      // The arrow delays reading AgentService.instance until an operation needs it, so
      // constructing this service does not require the agent service to exist yet.
      agents: () => AgentService.instance,
    });
    return DeviceService._instance;
  }

  /**
   * Sync, binding, renaming and agent switching all choose the avatar here, so the same name gets
   * the same picture whichever path set it.
   */
  static _selectAvatarForAgent(name: string): string {
    return selectAvatarFromTable(name, DEVICE_SERVICE_AVATAR_ROWS, DEVICE_SERVICE_DEFAULT_AVATAR);
  }

  // ---------------------------------------------------------------------------------------------
  // Store and lookups

  get devicesDo(): readonly DeviceDo[] {
    // Builds a new frozen array on each read, so two reads are never the same reference. The
    // freeze covers the array and not the device objects in it.
    return Object.freeze([...this._devices]);
  }

  /**
   * Each event carries the whole list, not a difference.
   */
  get devicesDoStream(): BroadcastStream<readonly DeviceDo[]> {
    return this._stream;
  }

  /** Milliseconds since the epoch of the last successful sync, or null. */
  get lastSyncTime(): number | null {
    return this._lastSyncTime;
  }

  /**
   * Includes skipped, failed and forced calls; subtracting skippedSyncCount gives the syncs that
   * really started.
   */
  get syncCallCount(): number {
    return this._syncCalls;
  }

  get skippedSyncCount(): number {
    return this._skippedCalls;
  }

  /**
   * Already true while the agents are loading, before the robot list is requested.
   */
  get isSyncing(): boolean {
    return this._syncing;
  }

  /**
   * Ids are compared as text, so the digits must match exactly and no number conversion can round
   * them.
   */
  getDeviceDoById(id: string): DeviceDo | undefined {
    return this._devices.find((device) => device.id === id);
  }

  /**
   * Compares the exact text, case and separators included, unlike the MAC lookup.
   */
  getDeviceDoByBluetoothAddress(address: string): DeviceDo | undefined {
    return this._devices.find((device) => device.bluetoothAddress === address);
  }

  getDeviceDoByRemoteId(remoteId: string): DeviceDo | undefined {
    return this._devices.find((device) => device.remoteId === remoteId);
  }

  /**
   * Spelling does not matter: "a4cf1234567e" finds a toy stored as "A4:CF:12:34:56:7E". An empty
   * address finds nothing.
   */
  getDeviceDoByMacAddress(macAddress: string): DeviceDo | undefined {
    return this._devices.find((device) => DeviceService._isSameMacAddress(device.macAddress, macAddress));
  }

  /** Twelve upper-case hex digits when the text holds exactly those, else the trimmed text upper-cased. */
  static _normalizeMacAddress(macAddress: string | null | undefined): string {
    if (macAddress === null || macAddress === undefined) return '';
    const trimmed = macAddress.trim();
    if (trimmed === '') return '';
    // Drops separators before counting: "a4-cf-12-34-56-7e" becomes "A4CF1234567E", which has 12
    // digits and is returned in that form.
    const digits = trimmed.replace(/[^0-9A-Fa-f]/g, '').toUpperCase();
    if (digits.length === MAC_HEX_DIGITS) return digits;
    // Text that is not a full MAC keeps its separators, so "zz:zz" becomes "ZZ:ZZ" and can still
    // be compared with itself.
    return trimmed.toUpperCase();
  }

  /** Two empty or absent addresses are never the same. */
  static _isSameMacAddress(a: string | null | undefined, b: string | null | undefined): boolean {
    const left = DeviceService._normalizeMacAddress(a);
    const right = DeviceService._normalizeMacAddress(b);
    return left !== '' && left === right;
  }

  /**
   * Copies the current array, so it must run after _devices has been assigned; called earlier it
   * would send the old list.
   */
  private _publish(): void {
    this._stream.add(Object.freeze([...this._devices]));
  }

  /**
   * Compares counts and not contents: a sync that swaps one toy for another, 3 before and 3 after,
   * does not call the listener.
   */
  private _notifyDeviceCountChanged(oldCount: number, newCount: number): void {
    if (oldCount === newCount) return;
    try {
      // A throwing listener is caught here because the list has already changed by now; letting
      // the error out would make a finished sync or bind look failed.
      this.onDeviceCountChanged?.();
    } catch (error) {
      LogUtils.error(`设备数量监听失败: ${errorText(error)}`);
    }
    LogUtils.info(`设备数量变化: ${oldCount} -> ${newCount}`);
  }

  // ---------------------------------------------------------------------------------------------
  // Sync

  /** Replaces the list with the backend's; skipped while running and within the cool-down. */
  async syncDevicesFromBackend(): Promise<void> {
    // Counted before the checks, so skipped calls are part of the total.
    this._syncCalls++;
    if (this._syncing) {
      this._skippedCalls++;
      LogUtils.info(`设备正在同步中，跳过重复调用 (总调用: ${this._syncCalls}, 已跳过: ${this._skippedCalls})`);
      // Returns at once without waiting for the running sync, so the caller may still see the old
      // list.
      return;
    }
    if (this._lastSyncTime !== null) {
      const elapsed = this._clock.now() - this._lastSyncTime;
      // With a last success at 10,000 ms and a call at 12,300 ms, 2,300 ms have passed and the
      // call is skipped. At exactly 5,000 ms it goes through.
      if (elapsed < SYNC_COOL_DOWN_MS) {
        this._skippedCalls++;
        // Whole seconds, rounded up: after 2,300 ms this gives 5 - 2 = 3, and after 4,999 ms it
        // gives 1, so the log does not show 0 while calls are still held back.
        const remaining = SYNC_COOL_DOWN_MS / MS_PER_SECOND - Math.trunc(elapsed / MS_PER_SECOND);
        LogUtils.info(
          `设备同步冷却中，跳过调用 (剩余: ${remaining}秒, 总调用: ${this._syncCalls}, 已跳过: ${this._skippedCalls})`,
        );
        return;
      }
    }
    this._syncing = true;
    try {
      // With 7 calls in total and 3 of them skipped, this is logged as sync number 4.
      LogUtils.info(`开始从后端同步设备列表... (第 ${this._syncCalls - this._skippedCalls} 次有效同步)`);
      const oldCount = this._devices.length;
      // Kept for the whole sync, so the directory loaded here is the one _characterMaps reads
      // from.
      const agents = this._agents();
      try {
        // Must finish before the maps are built. A failure is tolerated because toys can still be
        // listed with whatever the cache already holds.
        await agents.getAgentList(SYNC_PAGE_AGENT_LIMIT);
      } catch (error) {
        LogUtils.warning(`加载 Agent 列表失败，设备将使用默认角色: ${errorText(error)}`);
      }
      // If this rejects, the old list and the old sync time both stay in place.
      const page = await this._api.getRobotList();
      LogUtils.info(`后端返回 ${page.total} 个设备`);
      const robots = DeviceService.readRobots(page.items);
      const { names, avatars } = DeviceService._characterMaps(robots, agents);
      // The whole list is replaced, so details known just from binding on this phone, such as the
      // remote id, do not survive. Avatars go before names, and since both are string maps a swap
      // would compile.
      this._devices = DeviceMapper.dtoListToDoList(robots, avatars, names, this._clock.now());
      this._publish();
      this._notifyDeviceCountChanged(oldCount, this._devices.length);
      // Taken after the work is done, so a sync lasting 3 seconds holds back further calls until 8
      // seconds after it began.
      this._lastSyncTime = this._clock.now();
      LogUtils.info(`设备同步完成，当前共 ${this._devices.length} 个设备`);
    } catch (error) {
      LogUtils.error(`同步后端设备列表失败: ${errorText(error)}`);
      // Passed on so that a forced sync, and a bind relying on one, can tell failure from an
      // unchanged list.
      throw error;
    } finally {
      // Runs on success and failure alike, otherwise one failed request would block later syncs
      // for good. The early returns sit outside this try, so a skipped call does not clear the
      // flag of the running one.
      this._syncing = false;
    }
  }

  /** Reads the robots of one page; non-objects are skipped silently, malformed ones with a warning. */
  static readRobots(items: readonly JsonValue[]): RobotDto[] {
    const robots: RobotDto[] = [];
    for (const item of items) {
      if (!isJsonObject(item)) continue;
      try {
        // The try wraps a single item, so one malformed robot costs that toy and not the whole
        // list.
        robots.push(RobotDto.fromJson(item));
      } catch (error) {
        LogUtils.warning(`解析 RobotDto 失败: ${errorText(error)}, 数据: ${stringifyJson(item)}`);
      }
    }
    return robots;
  }

  /** Character names and avatars by agent id, from the agent cache; unknown agents get the default. */
  static _characterMaps(
    robots: readonly RobotDto[],
    agents: AgentDirectory,
  ): { names: Map<string, string>; avatars: Map<string, string> } {
    const names = new Map<string, string>();
    const avatars = new Map<string, string>();
    for (const robot of robots) {
      const agentId = robot.agentId;
      // Names doubles as the record of agents already handled: five toys sharing one agent cause
      // one lookup and one log line. A toy without an agent gets no entry in either map.
      if (!agentId || names.has(agentId)) continue;
      const agent = agents.findAgentDoById(agentId);
      if (agent) {
        names.set(agentId, agent.name);
        avatars.set(agentId, DeviceService._selectAvatarForAgent(agent.name));
        LogUtils.debug(`从缓存获取 Agent ${agentId} 信息: ${agent.name}`);
      } else {
        // Both maps are filled together, so an id found in one is also in the other.
        names.set(agentId, DEFAULT_CHARACTER_NAME);
        avatars.set(agentId, ROBOT_AVATAR);
        LogUtils.warning(`Agent ${agentId} 未在缓存中找到，使用默认角色`);
      }
    }
    return { names, avatars };
  }

  /** Ends the cool-down (not a running sync), then syncs. */
  async forceSyncDevices(): Promise<void> {
    // Cleared before the call, so if this sync fails the next ordinary call is not held back
    // either. While another sync is running the call below returns at once, without fresh data.
    this._lastSyncTime = null;
    await this.syncDevicesFromBackend();
  }

  // ---------------------------------------------------------------------------------------------
  // In-place updates

  updateDeviceDo(device: DeviceDo): boolean {
    // Swaps in the given object as a whole, without merging fields, and tells the backend nothing.
    // The id decides which entry is replaced.
    try {
      const index = this._devices.findIndex((item) => item.id === device.id);
      if (index < 0) {
        LogUtils.warning(`未找到设备: ${device.id}`);
        return false;
      }
      this._replaceAt(index, device);
      this._publish();
      LogUtils.info(`设备信息已更新: ${device.name}`);
      return true;
    } catch (error) {
      LogUtils.error(`更新设备信息失败: ${errorText(error)}`);
      return false;
    }
  }

  updateDeviceStatus(deviceId: string, status: DeviceStatusVo): void {
    try {
      const index = this._devices.findIndex((item) => item.id === deviceId);
      // An unlisted id is ignored without a log line and nothing is published.
      if (index < 0) return;
      const device = this._devices[index];
      this._replaceAt(
        index,
        device.copyWith({
          status,
          lastConnectTime: status === DeviceStatusVo.online ? new Date(this._clock.now()) : undefined,
        }),
      );
      this._publish();
    } catch (error) {
      LogUtils.error(`更新设备状态失败: ${errorText(error)}`);
    }
  }

  /**
   * Marks the toy as configured whether or not a network name is given; the result tells whether
   * the toy was listed.
   */
  updateDeviceWifiStatusDo(deviceId: string, options: { wifiSsid?: string } = {}): boolean {
    try {
      const index = this._devices.findIndex((item) => item.id === deviceId);
      if (index < 0) return false;
      this._replaceAt(
        index,
        this._devices[index].copyWith({
          wifiConfigStatus: WifiConfigStatusVo.configured,
          wifiSsid: options.wifiSsid,
          lastWifiConfigTime: new Date(this._clock.now()),
        }),
      );
      this._publish();
      return true;
    } catch (error) {
      LogUtils.error(`更新设备WiFi状态失败: ${errorText(error)}`);
      return false;
    }
  }

  /** Renames the character on every toy that uses the agent; publishes once. */
  updateDevicesCharacterByAgentId(agentId: string, name: string): void {
    try {
      const users = this._devices.filter((device) => device.agentId === agentId);
      if (users.length === 0) {
        LogUtils.info(`没有设备使用 Agent ${agentId}，无需更新`);
        return;
      }
      // Computed once, since all the toys being updated get the same name.
      const avatar = DeviceService._selectAvatarForAgent(name);
      let replaced = 0;
      for (const device of users) {
        const index = this._devices.findIndex((item) => item.id === device.id);
        if (index < 0) continue;
        // Publishing waits until after the loop, so listeners do not see a list in which just some
        // of these toys carry the new name.
        this._replaceAt(index, this._devices[index].copyWith({ characterName: name, characterAvatar: avatar }));
        replaced++;
      }
      if (replaced > 0) {
        this._publish();
        LogUtils.info(`已批量更新 ${replaced} 个设备的角色名称为: ${name}`);
      }
    } catch (error) {
      LogUtils.error(`批量更新设备角色名称失败: ${errorText(error)}`);
    }
  }

  /**
   * Does not publish; that is the caller's job. The index must have been checked, because writing
   * to -1 would add a stray property and leave the list as it was.
   */
  private _replaceAt(index: number, device: DeviceDo): void {
    const next = [...this._devices];
    next[index] = device;
    this._devices = next;
  }

  // ---------------------------------------------------------------------------------------------
  // Binding, unbinding and removal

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
    // An empty toy name takes the given substitute. Without a payload macAddress is undefined,
    // which makes addDevice bind by the remote id.
    return {
      bluetoothAddress: toy.remoteId,
      remoteId: toy.remoteId,
      name: toy.name !== '' ? toy.name : unnamedToyName,
      roleId: payload?.roleIdInt ?? DEFAULT_ROLE_ID,
      serialNum: payload?.serialNum,
      userId,
      macAddress: payload?.wifiMac,
    };
  }

  /** Binds a toy found on this phone and appends it to the list; fails with a message otherwise. */
  async addDevice(request: AddDeviceRequest): Promise<DeviceDo> {
    try {
      // Checked first, so a toy already in the list causes no backend request.
      if (this._isAlreadyListed(request)) throw new DeviceException(DEVICE_ALREADY_EXISTS);
      // The chosen address is also stored as the entry's MAC, so a toy bound by
      // "AA:BB:CC:DD:EE:01" for lack of a Wi-Fi MAC is later addressed by that text.
      const bindAddress = request.macAddress ?? request.bluetoothAddress;
      if (bindAddress === '') throw new DeviceException(DEVICE_NO_ADDRESS);
      // Goes through this class's own method so that a refusal is logged by its code before the
      // catch below logs it again.
      const answer = await this.bindWithMac(bindAddress, request.roleId, request.serialNum);
      const robotId = answer.robotId;
      const agentId = answer.agentId;
      // The await is needed: without it a rejection from the recovery would bypass this method's
      // catch and its log line.
      if (robotId === '' || robotId === '0') return await this._recoverBoundDevice(bindAddress);

      LogUtils.info(`设备 ${robotId} 已绑定，服务端返回智能体: ${agentId}`);
      // Happens after the toy is bound, so it falls back to defaults instead of throwing over a
      // failed agent reload.
      const character = await this._characterForNewDevice(agentId);
      const now = new Date(this._clock.now());
      const device = new DeviceDo({
        id: robotId,
        name: request.name,
        bluetoothAddress: request.remoteId,
        remoteId: request.remoteId,
        macAddress: bindAddress,
        status: DeviceStatusVo.offline,
        agentId,
        characterName: character.name,
        characterAvatar: character.avatar,
        userId: request.userId,
        addTime: now,
        lastConnectTime: now,
        firmwareVersion: DEFAULT_FIRMWARE_VERSION,
        wifiConfigStatus: WifiConfigStatusVo.notConfigured,
      });
      // Read after the last await, so the count and the append both use the list as it is now and
      // keep changes made while waiting.
      const oldCount = this._devices.length;
      this._devices = [...this._devices, device];
      this._publish();
      this._notifyDeviceCountChanged(oldCount, this._devices.length);
      LogUtils.info(
        `设备添加成功: ${device.name} (robotId: ${robotId}, agentId: ${agentId}, 总数: ${this._devices.length})`,
      );
      return device;
    } catch (error) {
      LogUtils.error(`添加设备失败: ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * One match among MAC, remote id and Bluetooth address is enough. A blank MAC or an empty
   * Bluetooth address is left out of the comparison, so toys lacking them do not match each other.
   */
  private _isAlreadyListed(request: AddDeviceRequest): boolean {
    const mac = request.macAddress;
    return this._devices.some(
      (device) =>
        (mac !== undefined && mac.trim() !== '' && DeviceService._isSameMacAddress(device.macAddress, mac)) ||
        device.remoteId === request.remoteId ||
        (request.bluetoothAddress !== '' && device.bluetoothAddress === request.bluetoothAddress),
    );
  }

  private async _characterForNewDevice(agentId: string): Promise<{ name: string; avatar: string }> {
    const fallback = { name: DEFAULT_CHARACTER_NAME, avatar: ROBOT_AVATAR };
    // No agent id means there is nothing to look up, so the cache is not reloaded.
    if (agentId === '') return fallback;
    const agents = this._agents();
    const cached = agents.findAgentDoById(agentId);
    if (cached) {
      LogUtils.info(`从 AgentService 缓存获取角色信息: ${cached.name}`);
      return { name: cached.name, avatar: DeviceService._selectAvatarForAgent(cached.name) };
    }
    LogUtils.warning(`Agent ${agentId} 未在缓存中找到，尝试刷新缓存`);
    try {
      // At most one reload per added toy, with the agent service's default page size.
      await agents.getAgentList();
    } catch (error) {
      LogUtils.warning(`刷新 Agent 缓存失败: ${errorText(error)}`);
      return fallback;
    }
    const reloaded = agents.findAgentDoById(agentId);
    // The reload worked but the agent is still unknown, so the toy gets the same defaults as after
    // a failed reload.
    if (!reloaded) return fallback;
    LogUtils.info(`刷新后获取角色信息: ${reloaded.name}`);
    return { name: reloaded.name, avatar: DeviceService._selectAvatarForAgent(reloaded.name) };
  }

  /** Bound, but no robot id came back: the backend's list must show the toy. */
  private async _recoverBoundDevice(bindAddress: string): Promise<DeviceDo> {
    LogUtils.warning(`绑定成功但后端未返回设备 ID，尝试同步设备列表: ${bindAddress}`);
    // Forced because an ordinary sync could fall within the cool-down. If a sync is already
    // running this returns at once, and the search below sees the list as it stands.
    await this.forceSyncDevices();
    // The MAC is the one key left without a robot id. The entry found comes from the backend's
    // record, so the name and remote id of the request are not carried over.
    const device = this._devices.find((item) => DeviceService._isSameMacAddress(item.macAddress, bindAddress));
    if (!device) throw new DeviceException(BOUND_BUT_NOT_LISTED);
    LogUtils.info(`通过后端同步回填设备成功: ${device.id}`);
    return device;
  }

  /** Binds the MAC at the backend; failures are logged by the backend's code and passed on. */
  async bindWithMac(macAddress: string, roleId: number, serialNum?: string): Promise<BindRobotResponseDto> {
    try {
      // The await keeps a rejection inside this try; returning the bare promise would skip the
      // logging.
      return await this._api.bindWithMac(macAddress, roleId, serialNum);
    } catch (error) {
      DeviceService._logBindFailure(error);
      throw error;
    }
  }

  private static _logBindFailure(error: unknown): void {
    // An error of another type leaves the code undefined and ends in the default branch, where its
    // full text is logged.
    const code = error instanceof ApiException ? error.code : undefined;
    const message = error instanceof ApiException ? error.message : '';
    switch (code) {
      case BindErrorCode.bindFailed:
        LogUtils.error(`绑定设备失败: ${message}`);
        break;
      case BindErrorCode.alreadyBound:
        LogUtils.warning(`设备已绑定，请先解绑再添加: ${message}`);
        break;
      case BindErrorCode.badParameter:
        LogUtils.error(`参数错误: ${message}`);
        break;
      case BindErrorCode.agentMissing:
        LogUtils.error(`智能体不存在: ${message}`);
        break;
      // Also takes API codes outside the enum, such as 0 for a failed connection.
      default:
        LogUtils.error(`通过MAC地址绑定设备失败: ${errorText(error)}`);
    }
  }

  /** Unbinds at the backend when the id is numeric, then drops the device locally whatever happened. */
  async removeDevice(deviceId: string): Promise<boolean> {
    try {
      const oldCount = this._devices.length;
      // An id like "abc" skips the backend and is removed locally.
      if (DECIMAL_ID.test(deviceId)) {
        try {
          await this.unbindRobot(BigInt(deviceId));
          LogUtils.info(`设备 ${deviceId} 已从后端解绑`);
        } catch (error) {
          // Caught here so that a toy the backend refuses to unbind can still be taken off the
          // list.
          LogUtils.warning(`解绑设备失败，但继续删除本地设备: ${errorText(error)}`);
        }
      }
      // Filters the list as it is after the await. An unknown id removes nothing, yet the list is
      // still published and the result is true.
      this._devices = this._devices.filter((device) => device.id !== deviceId);
      this._publish();
      this._notifyDeviceCountChanged(oldCount, this._devices.length);
      LogUtils.info(`设备删除成功: ${deviceId} (剩余 ${this._devices.length} 个设备)`);
      return true;
    } catch (error) {
      LogUtils.error(`删除设备失败: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Logs and rethrows: removeDevice absorbs the error, but a direct caller has to handle it.
   */
  async unbindRobot(robotId: bigint): Promise<void> {
    try {
      await this._api.unbindRobot(robotId);
      LogUtils.info(`解绑机器人成功: ${robotId}`);
    } catch (error) {
      LogUtils.error(`解绑机器人失败: ${errorText(error)}`);
      throw error;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Status and control

  /** The toy's address for control: its MAC, else its Bluetooth address. */
  private static _toyAddress(device: DeviceDo): string {
    return device.macAddress !== '' ? device.macAddress : device.bluetoothAddress;
  }

  /** The device and its address, or the failure message after logging why it cannot be reached. */
  private _reachable(deviceId: string): { device: DeviceDo; address: string } | { failure: string } {
    // Looks the device up at the time of the call, so an entry replaced by a sync is seen in its
    // newest form.
    const device = this.getDeviceDoById(deviceId);
    if (!device) {
      LogUtils.warning(`设备不存在: ${deviceId}`);
      return { failure: DEVICE_NOT_FOUND };
    }
    const address = DeviceService._toyAddress(device);
    if (address === '') {
      LogUtils.warning(`设备 ${deviceId} 没有有效的 MAC 地址`);
      return { failure: DEVICE_NO_MAC };
    }
    return { device, address };
  }

  /** Never fails: problems come back as an answer with success false and a message. */
  async getDeviceStatus(deviceId: string): Promise<DeviceControlResponseDto> {
    try {
      const target = this._reachable(deviceId);
      // The property test tells the two result shapes apart, and after it device and address are
      // known to exist.
      if ('failure' in target) return new DeviceControlResponseDto(false, target.failure);
      const { device, address } = target;
      LogUtils.info(`正在获取设备状态: ${device.name} (${address})`);
      const answer = await this._api.getDeviceStatus(address);
      if (answer.success) {
        LogUtils.info(`设备状态获取成功: ${device.name}, 数据: ${answer.result ? stringifyJson(answer.result) : 'null'}`);
      } else {
        LogUtils.warning(`设备状态获取失败: ${answer.message ?? UNKNOWN_ERROR}`);
      }
      // A refusal by the toy is returned unchanged, so the caller sees the backend's own message.
      return answer;
    } catch (error) {
      LogUtils.error(`获取设备状态失败: ${errorText(error)}`);
      return new DeviceControlResponseDto(false, `获取设备状态失败: ${errorText(error)}`);
    }
  }

  /** Asks the toy for its status and marks the device online or offline by the answer. */
  async checkDeviceOnlineStatus(deviceId: string): Promise<boolean> {
    try {
      const answer = await this.getDeviceStatus(deviceId);
      // An unlisted toy or one without an address also answers with success false. For an unlisted
      // id the update then does nothing.
      this.updateDeviceStatus(deviceId, answer.success ? DeviceStatusVo.online : DeviceStatusVo.offline);
      LogUtils.info(`设备在线状态检查完成: ${deviceId}, 在线=${answer.success}, 消息=${answer.message ?? 'null'}`);
      return answer.success;
    } catch (error) {
      LogUtils.error(`检查设备在线状态失败: ${errorText(error)}`);
      this.updateDeviceStatus(deviceId, DeviceStatusVo.offline);
      return false;
    }
  }

  /** The volume bound is checked before anything else; nothing is sent outside 0-100. */
  async setDeviceVolume(deviceId: string, volume: number): Promise<boolean> {
    // The integer test also rejects NaN, infinities and fractions such as 50.5, while 0 and 100
    // themselves are accepted.
    if (!Number.isInteger(volume) || volume < MIN_VOLUME || volume > MAX_VOLUME) {
      LogUtils.warning(`音量值超出范围: ${volume} (应在 0-100 之间)`);
      return false;
    }
    try {
      const target = this._reachable(deviceId);
      if ('failure' in target) return false;
      const { device, address } = target;
      LogUtils.info(`正在设置设备音量: ${device.name} (${address}) -> ${volume}%`);
      // The new volume is not kept in the list, so nothing is published here.
      const answer = await this._api.setDeviceVolume(address, volume);
      if (!answer.success) {
        LogUtils.warning(`设备音量设置失败: ${answer.message ?? UNKNOWN_ERROR}`);
        return false;
      }
      LogUtils.info(`设备音量设置成功: ${device.name} -> ${volume}%`);
      return true;
    } catch (error) {
      LogUtils.error(`设置设备音量失败: ${errorText(error)}`);
      return false;
    }
  }

  /** An accepted reboot marks the device offline at once. */
  async rebootDevice(deviceId: string): Promise<boolean> {
    try {
      const target = this._reachable(deviceId);
      if ('failure' in target) return false;
      const { device, address } = target;
      LogUtils.info(`正在重启设备: ${device.name} (${address})`);
      const answer = await this._api.rebootDevice(address);
      if (!answer.success) {
        LogUtils.warning(`设备重启失败: ${answer.message ?? UNKNOWN_ERROR}`);
        return false;
      }
      LogUtils.info(`设备重启指令已发送: ${device.name}`);
      // Done after the command was accepted, so a refused reboot leaves the status alone. Nothing
      // here marks the toy online again; a later status check can.
      this.updateDeviceStatus(deviceId, DeviceStatusVo.offline);
      return true;
    } catch (error) {
      LogUtils.error(`重启设备失败: ${errorText(error)}`);
      return false;
    }
  }

  /** Switches the toy's character at the backend, then in the list; an unknown agent is reloaded first. */
  async updateDeviceAgent(deviceId: string, agentId: string): Promise<boolean> {
    try {
      // Checked before the agent, so an unlisted toy does not trigger an agent reload.
      if (!this.getDeviceDoById(deviceId)) {
        LogUtils.warning(`设备不存在: ${deviceId}`);
        return false;
      }
      const agents = this._agents();
      let agent = agents.findAgentDoById(agentId);
      if (!agent) {
        LogUtils.warning(`Agent ${agentId} 未在缓存中找到`);
        try {
          await agents.getAgentList();
        } catch (error) {
          LogUtils.error(`刷新 Agent 缓存失败: ${errorText(error)}`);
          return false;
        }
        agent = agents.findAgentDoById(agentId);
        // Unlike adding a toy, switching does not fall back to a default character: an agent
        // unknown after the reload ends the operation before the backend is asked.
        if (!agent) {
          LogUtils.error(`刷新后仍未找到 Agent ${agentId}`);
          return false;
        }
      }
      return await this._updateDeviceAgentInfo(deviceId, agentId, agent.name);
    } catch (error) {
      LogUtils.error(`更新设备 Agent 失败: ${errorText(error)}`);
      return false;
    }
  }

  private async _updateDeviceAgentInfo(deviceId: string, agentId: string, name: string): Promise<boolean> {
    try {
      // Looked up again because the toy may have been removed while the agents were reloading.
      const device = this.getDeviceDoById(deviceId);
      if (!device) {
        LogUtils.warning(`设备不存在: ${deviceId}`);
        return false;
      }
      // The backend knows the toy by its Wi-Fi MAC only; the Bluetooth address would name another device.
      if (device.macAddress === '') {
        LogUtils.error(`设备 ${deviceId} 没有 MAC 地址，无法更新 Agent`);
        return false;
      }
      // The backend goes first: if it refuses, the list keeps showing the old character.
      await this._api.updateRobotAgent(agentId, device.macAddress);
      LogUtils.info(`后端更新成功，设备 ${deviceId} 已绑定到 Agent ${agentId}`);
      const avatar = DeviceService._selectAvatarForAgent(name);
      // Searched after the await, since the list may have been replaced meanwhile and an earlier
      // index could point at another toy.
      const index = this._devices.findIndex((item) => item.id === deviceId);
      if (index < 0) return false;
      // Copies from the current entry and not from the device read before the request, so a status
      // change that arrived in between is kept.
      this._replaceAt(index, this._devices[index].copyWith({ agentId, characterName: name, characterAvatar: avatar }));
      this._publish();
      LogUtils.info(`本地缓存已更新，设备 ${deviceId} 已关联 Agent ${agentId}: ${name}`);
      return true;
    } catch (error) {
      LogUtils.error(`更新设备 Agent 关联失败: ${errorText(error)}`);
      return false;
    }
  }
}
