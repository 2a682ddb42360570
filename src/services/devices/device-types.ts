import type { AgentDo } from '../../models/do/agent-do';
import type {
  BindRobotResponseDto,
  ChangeRobotAgentResponseDto,
  DeviceControlResponseDto,
} from '../../models/dto/device-dto';
import type { JsonValue } from '../../utils/json-types';

/** The robot operations of the backend client that the device service uses. */
export interface DeviceApi {
  getRobotList(): Promise<{ readonly items: readonly JsonValue[]; readonly total: number }>;
  bindWithMac(macAddress: string, roleId: number, serialNum?: string): Promise<BindRobotResponseDto>;
  unbindRobot(robotId: bigint): Promise<void>;
  updateRobotAgent(agentId: string, macAddress: string): Promise<ChangeRobotAgentResponseDto>;
  getDeviceStatus(address: string): Promise<DeviceControlResponseDto>;
  setDeviceVolume(address: string, volume: number): Promise<DeviceControlResponseDto>;
  rebootDevice(address: string): Promise<DeviceControlResponseDto>;
}

/**
 * How a control sent to the toy through the backend's relay ended. `offline` and `noAnswer` are
 * the relay's own answers (the toy is not on its channel, or did not answer in time): the toy
 * is then offline for the app too.
 */
export type ControlOutcome =
  | { readonly kind: 'done' }
  | { readonly kind: 'offline' }
  | { readonly kind: 'noAnswer' }
  | { readonly kind: 'failed'; readonly message: string };

/** The relay's answer messages for a toy it cannot reach. */
export const RELAY_OFFLINE_MESSAGE = '设备不在线';
export const RELAY_TIMEOUT_MESSAGE = '设备响应超时';

/** What the device service needs of the character cache. */
export interface AgentDirectory {
  /** Reloads the cache; without a limit the agent service's default page size. */
  getAgentList(limit?: number): Promise<readonly AgentDo[]>;
  findAgentDoById(agentId: string): AgentDo | undefined;
}

/** A failure raised by the device service itself; its text form reads "Exception: " and the message. */
export class DeviceException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

export const DEVICE_NOT_FOUND = '设备不存在';
export const DEVICE_NO_MAC = '设备没有有效的 MAC 地址';
export const UNKNOWN_ERROR = '未知错误';
export const DEVICE_ALREADY_EXISTS = '该设备已存在';
export const DEVICE_NO_ADDRESS = 'WiFi MAC 地址或蓝牙地址不能为空';
export const BOUND_BUT_NOT_LISTED = '绑定成功但未获取到设备详情，请稍后刷新设备列表';
