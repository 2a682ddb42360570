/*
 * Turns a found toy into a listed device bound at the backend, and undoes that on removal. A
 * request built from the toy passes a duplicate check and an address choice before the bind call.
 * The ids in the answer then decide whether a new DeviceDo is appended or the entry is taken from
 * a fresh backend sync. The device list lives in the shared store, and changes made here replace
 * it as a whole. Adding logs and rethrows its failures, while removal reports them as a boolean.
 */
import { DeviceDo } from '../../models/do/device-do';
import type { BindRobotResponseDto } from '../../models/dto/device-dto';
import { DeviceStatusVo, WifiConfigStatusVo } from '../../models/vo/device-enums-vo';
import type { Clock } from '../../utils/clock';
import { LogUtils } from '../../utils/log-utils';
import { ApiException } from '../api-exception';
import { errorTextForm } from '../../utils/error-text';
import { DEFAULT_CHARACTER_NAME, DEFAULT_FIRMWARE_VERSION, ROBOT_AVATAR } from '../mappers/device-mapper';
import { isSameMacAddress, selectAvatarForAgent, type DeviceStore } from './device-store';
import type { DeviceSync } from './device-sync';
import {
  BOUND_BUT_NOT_LISTED,
  DEVICE_ALREADY_EXISTS,
  DEVICE_NO_ADDRESS,
  DeviceException,
  type AgentDirectory,
  type DeviceApi,
} from './device-types';

export const DEFAULT_ROLE_ID = 1001;
/**
 * Guards the BigInt conversion in removeDevice, which would throw on text such as '12a' or '1.5'.
 * '42' and '-7' pass; the empty string does not, though BigInt would turn it into 0n.
 */
const DECIMAL_ID = /^[+-]?\d+$/;

/** Backend codes of a refused bind. */
export enum BindErrorCode {
  bindFailed = 10000,
  alreadyBound = 10001,
  badParameter = 10002,
  agentMissing = 10003,
}

/** The arguments of a bind from the phone. */
export interface AddDeviceRequest {
  bluetoothAddress: string;
  name: string;
  remoteId: string;
  roleId: number;
  serialNum?: string;
  userId: string;
  macAddress?: string;
}

/** The parts of a toy's manufacturer record that binding uses. */
export interface ToyBindPayload {
  readonly wifiMac: string;
  readonly serialNum: string;
  readonly roleIdInt: number | null | undefined;
}

/**
 * The add action's arguments from a found toy: role id 1001 and no MAC or serial number
 * without a payload; the toy's remote id serves as its Bluetooth address.
 */
export function addRequestForFoundToy(
  toy: { readonly remoteId: string; readonly name: string },
  payload: ToyBindPayload | null | undefined,
  userId: string,
  unnamedToyName: string,
): AddDeviceRequest {
  // Null or undefined selects the default role, so a roleIdInt of 0 is kept as 0. Without a
  // payload macAddress is undefined rather than empty, which lets addDevice fall back to the
  // Bluetooth address.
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

/**
 * The backend's code picks the text and the level: an already bound toy is a warning, the rest are
 * errors. A failure that is not an ApiException has no code and lands in the default branch, which
 * logs the whole error.
 */
function logBindFailure(error: unknown): void {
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
    default:
      LogUtils.error(`通过MAC地址绑定设备失败: ${errorTextForm(error)}`);
  }
}

/** Binding a found toy to the account, unbinding, and removal from the list. */
export class DeviceBinding {
  /**
   * The agent directory comes as a getter that is called at each character lookup, so it need not
   * exist yet when this object is built.
   */
  constructor(
    private readonly _store: DeviceStore,
    private readonly _sync: DeviceSync,
    private readonly _api: DeviceApi,
    private readonly _agents: () => AgentDirectory,
    private readonly _clock: Clock,
  ) {}

  /** Binds a toy found on this phone and appends it to the list; fails with a message otherwise. */
  async addDevice(request: AddDeviceRequest): Promise<DeviceDo> {
    try {
      // Checked before the bind request, so a toy already in the list costs no backend call.
      if (this._isAlreadyListed(request)) throw new DeviceException(DEVICE_ALREADY_EXISTS);
      // Only a missing macAddress falls back to the Bluetooth address; an empty one stays empty
      // and ends in DEVICE_NO_ADDRESS.
      const bindAddress = request.macAddress ?? request.bluetoothAddress;
      if (bindAddress === '') throw new DeviceException(DEVICE_NO_ADDRESS);
      const answer = await this.bindWithMac(bindAddress, request.roleId, request.serialNum);
      const robotId = answer.robotId;
      const agentId = answer.agentId;
      // Both '' and '0' count as no id. The await keeps a failed recovery inside this try, so it
      // is logged below before it reaches the caller.
      if (robotId === '' || robotId === '0') return await this._recoverBoundDevice(bindAddress);

      LogUtils.info(`设备 ${robotId} 已绑定，服务端返回智能体: ${agentId}`);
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
      // The list is read again here, after the awaits, so entries that arrived during the bind or
      // an agent reload are kept.
      this._store.replaceAll([...this._store.list, device]);
      LogUtils.info(
        `设备添加成功: ${device.name} (robotId: ${robotId}, agentId: ${agentId}, 总数: ${this._store.list.length})`,
      );
      return device;
    } catch (error) {
      LogUtils.error(`添加设备失败: ${errorTextForm(error)}`);
      throw error;
    }
  }

  /**
   * One matching identifier is enough. A blank MAC and an empty Bluetooth address are left out of
   * the comparison, since two empty values would otherwise count as the same toy.
   */
  private _isAlreadyListed(request: AddDeviceRequest): boolean {
    const mac = request.macAddress;
    return this._store.list.some(
      (device) =>
        (mac !== undefined && mac.trim() !== '' && isSameMacAddress(device.macAddress, mac)) ||
        device.remoteId === request.remoteId ||
        (request.bluetoothAddress !== '' && device.bluetoothAddress === request.bluetoothAddress),
    );
  }

  /**
   * Looks in the agent cache, reloads it at most once and looks again, then settles for the
   * default name and avatar. A failed reload is logged and not thrown, because the bind has
   * already succeeded by then.
   */
  private async _characterForNewDevice(agentId: string): Promise<{ name: string; avatar: string }> {
    const fallback = { name: DEFAULT_CHARACTER_NAME, avatar: ROBOT_AVATAR };
    if (agentId === '') return fallback;
    const agents = this._agents();
    const cached = agents.findAgentDoById(agentId);
    if (cached) {
      LogUtils.info(`从 AgentService 缓存获取角色信息: ${cached.name}`);
      return { name: cached.name, avatar: selectAvatarForAgent(cached.name) };
    }
    LogUtils.warning(`Agent ${agentId} 未在缓存中找到，尝试刷新缓存`);
    try {
      await agents.getAgentList();
    } catch (error) {
      LogUtils.warning(`刷新 Agent 缓存失败: ${errorTextForm(error)}`);
      return fallback;
    }
    const reloaded = agents.findAgentDoById(agentId);
    if (!reloaded) return fallback;
    LogUtils.info(`刷新后获取角色信息: ${reloaded.name}`);
    return { name: reloaded.name, avatar: selectAvatarForAgent(reloaded.name) };
  }

  /** Bound, but no robot id came back: the backend's list must show the toy. */
  private async _recoverBoundDevice(bindAddress: string): Promise<DeviceDo> {
    LogUtils.warning(`绑定成功但后端未返回设备 ID，尝试同步设备列表: ${bindAddress}`);
    // The sync has to finish before the search, as it is what can bring the new entry in. The
    // entry found is already in the store, so addDevice returns it without appending, and the name
    // in the request is not applied.
    await this._sync.forceSyncDevices();
    const device = this._store.list.find((item) => isSameMacAddress(item.macAddress, bindAddress));
    if (!device) throw new DeviceException(BOUND_BUT_NOT_LISTED);
    LogUtils.info(`通过后端同步回填设备成功: ${device.id}`);
    return device;
  }

  /** Binds the MAC at the backend; failures are logged by the backend's code and passed on. */
  async bindWithMac(macAddress: string, roleId: number, serialNum?: string): Promise<BindRobotResponseDto> {
    try {
      // The await matters: a promise returned without it would reject outside this try and skip
      // the log by code.
      return await this._api.bindWithMac(macAddress, roleId, serialNum);
    } catch (error) {
      logBindFailure(error);
      throw error;
    }
  }

  /** Unbinds at the backend when the id is numeric, then drops the device locally whatever happened. */
  async removeDevice(deviceId: string): Promise<boolean> {
    try {
      const oldCount = this._store.list.length;
      if (DECIMAL_ID.test(deviceId)) {
        try {
          await this.unbindRobot(BigInt(deviceId));
          LogUtils.info(`设备 ${deviceId} 已从后端解绑`);
        } catch (error) {
          // The error ends here so that the local removal still runs; the method can therefore
          // give true although the unbind failed.
          LogUtils.warning(`解绑设备失败，但继续删除本地设备: ${errorTextForm(error)}`);
        }
      }
      // An id that matches no device leaves the same entries and still gives true.
      this._store.replaceAll(
        this._store.list.filter((device) => device.id !== deviceId),
        oldCount,
      );
      LogUtils.info(`设备删除成功: ${deviceId} (剩余 ${this._store.list.length} 个设备)`);
      return true;
    } catch (error) {
      LogUtils.error(`删除设备失败: ${errorTextForm(error)}`);
      return false;
    }
  }

  /**
   * Acts on the backend alone and rethrows, so a direct caller has to handle the failure and
   * update the list itself.
   */
  async unbindRobot(robotId: bigint): Promise<void> {
    try {
      await this._api.unbindRobot(robotId);
      LogUtils.info(`解绑机器人成功: ${robotId}`);
    } catch (error) {
      LogUtils.error(`解绑机器人失败: ${errorTextForm(error)}`);
      throw error;
    }
  }
}
