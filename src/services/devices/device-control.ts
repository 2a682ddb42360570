import type { DeviceDo } from '../../models/do/device-do';
import { DeviceControlResponseDto } from '../../models/dto/device-dto';
import { DeviceStatusVo } from '../../models/vo/device-enums-vo';
import { stringifyJson } from '../../utils/json';
import { LogUtils } from '../../utils/log-utils';
import { errorTextForm } from '../../utils/error-text';
import { selectAvatarForAgent, type DeviceStore } from './device-store';
import {
  DEVICE_NO_MAC,
  DEVICE_NOT_FOUND,
  RELAY_OFFLINE_MESSAGE,
  RELAY_TIMEOUT_MESSAGE,
  UNKNOWN_ERROR,
  type AgentDirectory,
  type ControlOutcome,
  type DeviceApi,
} from './device-types';

/** The toy a control goes to: its record's id and name, and the address the relay knows it by. */
export interface ControlTarget {
  readonly deviceId: string;
  readonly name: string;
  /** Its MAC, else its Bluetooth address. */
  readonly address: string;
}

const DONE: ControlOutcome = { kind: 'done' };

/** What the relay's answer says about the toy. */
function outcomeOf(answer: DeviceControlResponseDto): ControlOutcome {
  if (answer.success) return DONE;
  if (answer.message === RELAY_OFFLINE_MESSAGE) return { kind: 'offline' };
  if (answer.message === RELAY_TIMEOUT_MESSAGE) return { kind: 'noAnswer' };
  return { kind: 'failed', message: answer.message ?? UNKNOWN_ERROR };
}

/**
 * A toy's status, volume, reboot and character, through the backend's tool-call relay. It owns
 * what a relayed answer says about the toy's online state: an answer marks it online, the
 * relay's "not connected" or "no answer" marks it offline at once.
 */
export class DeviceControl {
  constructor(
    private readonly _store: DeviceStore,
    private readonly _api: DeviceApi,
    private readonly _agents: () => AgentDirectory,
  ) {}

  /** The record's control target, or the failure message after logging why it has none. */
  targetOf(device: DeviceDo | undefined, deviceId: string): ControlTarget | { failure: string } {
    if (!device) {
      LogUtils.warning(`设备不存在: ${deviceId}`);
      return { failure: DEVICE_NOT_FOUND };
    }
    const address = device.macAddress !== '' ? device.macAddress : device.bluetoothAddress;
    if (address === '') {
      LogUtils.warning(`设备 ${deviceId} 没有有效的 MAC 地址`);
      return { failure: DEVICE_NO_MAC };
    }
    return { deviceId: device.id, name: device.name, address };
  }

  /** Never fails: problems come back as an answer with success false and a message. */
  async getDeviceStatus(target: ControlTarget): Promise<DeviceControlResponseDto> {
    const answer = await this._status(target);
    this._follow(target, outcomeOf(answer));
    return answer;
  }

  /** Asks the toy for its status and marks the device online or offline by the answer. */
  async checkDeviceOnlineStatus(target: ControlTarget): Promise<boolean> {
    try {
      const answer = await this._status(target);
      this._store.updateDeviceStatus(target.deviceId, answer.success ? DeviceStatusVo.online : DeviceStatusVo.offline);
      LogUtils.info(`设备在线状态检查完成: ${target.deviceId}, 在线=${answer.success}, 消息=${answer.message ?? 'null'}`);
      return answer.success;
    } catch (error) {
      LogUtils.error(`检查设备在线状态失败: ${errorTextForm(error)}`);
      this._store.updateDeviceStatus(target.deviceId, DeviceStatusVo.offline);
      return false;
    }
  }

  /** The volume bound is checked by the caller; this sends it and says how it ended. */
  async setDeviceVolume(target: ControlTarget, volume: number): Promise<ControlOutcome> {
    try {
      LogUtils.info(`正在设置设备音量: ${target.name} (${target.address}) -> ${volume}%`);
      const outcome = outcomeOf(await this._api.setDeviceVolume(target.address, volume));
      this._follow(target, outcome);
      if (outcome.kind !== 'done') {
        LogUtils.warning(`设备音量设置失败: ${outcome.kind === 'failed' ? outcome.message : outcome.kind}`);
        return outcome;
      }
      LogUtils.info(`设备音量设置成功: ${target.name} -> ${volume}%`);
      return outcome;
    } catch (error) {
      LogUtils.error(`设置设备音量失败: ${errorTextForm(error)}`);
      return { kind: 'failed', message: errorTextForm(error) };
    }
  }

  /** An accepted reboot marks the device offline at once. */
  async rebootDevice(target: ControlTarget): Promise<ControlOutcome> {
    try {
      LogUtils.info(`正在重启设备: ${target.name} (${target.address})`);
      const outcome = outcomeOf(await this._api.rebootDevice(target.address));
      if (outcome.kind !== 'done') {
        this._follow(target, outcome);
        LogUtils.warning(`设备重启失败: ${outcome.kind === 'failed' ? outcome.message : outcome.kind}`);
        return outcome;
      }
      LogUtils.info(`设备重启指令已发送: ${target.name}`);
      this._store.updateDeviceStatus(target.deviceId, DeviceStatusVo.offline);
      return outcome;
    } catch (error) {
      LogUtils.error(`重启设备失败: ${errorTextForm(error)}`);
      return { kind: 'failed', message: errorTextForm(error) };
    }
  }

  /** Switches the toy's character at the backend, then in the list; an unknown agent is reloaded first. */
  async updateDeviceAgent(deviceId: string, agentId: string): Promise<boolean> {
    try {
      if (!this._store.getDeviceDoById(deviceId)) {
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
          LogUtils.error(`刷新 Agent 缓存失败: ${errorTextForm(error)}`);
          return false;
        }
        agent = agents.findAgentDoById(agentId);
        if (!agent) {
          LogUtils.error(`刷新后仍未找到 Agent ${agentId}`);
          return false;
        }
      }
      return await this._updateDeviceAgentInfo(deviceId, agentId, agent.name);
    } catch (error) {
      LogUtils.error(`更新设备 Agent 失败: ${errorTextForm(error)}`);
      return false;
    }
  }

  private async _status(target: ControlTarget): Promise<DeviceControlResponseDto> {
    try {
      LogUtils.info(`正在获取设备状态: ${target.name} (${target.address})`);
      const answer = await this._api.getDeviceStatus(target.address);
      if (answer.success) {
        LogUtils.info(`设备状态获取成功: ${target.name}, 数据: ${answer.result ? stringifyJson(answer.result) : 'null'}`);
      } else {
        LogUtils.warning(`设备状态获取失败: ${answer.message ?? UNKNOWN_ERROR}`);
      }
      return answer;
    } catch (error) {
      LogUtils.error(`获取设备状态失败: ${errorTextForm(error)}`);
      return new DeviceControlResponseDto(false, `获取设备状态失败: ${errorTextForm(error)}`);
    }
  }

  /** A toy that answered is online; one the relay cannot reach is offline; other failures say nothing of it. */
  private _follow(target: ControlTarget, outcome: ControlOutcome): void {
    if (outcome.kind === 'failed') return;
    if (outcome.kind === 'done') {
      this._store.updateDeviceStatus(target.deviceId, DeviceStatusVo.online);
    } else if (this._store.getDeviceDoById(target.deviceId)?.status !== DeviceStatusVo.offline) {
      this._store.updateDeviceStatus(target.deviceId, DeviceStatusVo.offline);
    }
  }

  private async _updateDeviceAgentInfo(deviceId: string, agentId: string, name: string): Promise<boolean> {
    try {
      const device = this._store.getDeviceDoById(deviceId);
      if (!device) {
        LogUtils.warning(`设备不存在: ${deviceId}`);
        return false;
      }
      // The backend knows the toy by its Wi-Fi MAC only; the Bluetooth address would name another device.
      if (device.macAddress === '') {
        LogUtils.error(`设备 ${deviceId} 没有 MAC 地址，无法更新 Agent`);
        return false;
      }
      await this._api.updateRobotAgent(agentId, device.macAddress);
      LogUtils.info(`后端更新成功，设备 ${deviceId} 已绑定到 Agent ${agentId}`);
      const avatar = selectAvatarForAgent(name);
      // The list may have changed during the request: patch the device as it is now.
      const current = this._store.getDeviceDoById(deviceId);
      if (!current) return false;
      this._store.replace(current.copyWith({ agentId, characterName: name, characterAvatar: avatar }));
      this._store.publish();
      LogUtils.info(`本地缓存已更新，设备 ${deviceId} 已关联 Agent ${agentId}: ${name}`);
      return true;
    } catch (error) {
      LogUtils.error(`更新设备 Agent 关联失败: ${errorTextForm(error)}`);
      return false;
    }
  }
}
