import type { DeviceDo } from '../../models/do/device-do';
import { DeviceControlResponseDto } from '../../models/dto/device-dto';
import { DeviceStatusVo } from '../../models/vo/device-enums-vo';
import { stringifyJson } from '../../utils/json';
import { LogUtils } from '../../utils/log-utils';
import { errorTextForm } from '../../utils/error-text';
import { isVolumeInRange } from '../device-volume';
import { selectAvatarForAgent, type DeviceStore } from './device-store';
import { DEVICE_NO_MAC, DEVICE_NOT_FOUND, UNKNOWN_ERROR, type AgentDirectory, type DeviceApi } from './device-types';

/** The toy's address for control: its MAC, else its Bluetooth address. */
function toyAddress(device: DeviceDo): string {
  return device.macAddress !== '' ? device.macAddress : device.bluetoothAddress;
}

/** A toy's status, volume, reboot and character, through the backend's tool-call relay. */
export class DeviceControl {
  constructor(
    private readonly _store: DeviceStore,
    private readonly _api: DeviceApi,
    private readonly _agents: () => AgentDirectory,
  ) {}

  /** The device and its address, or the failure message after logging why it cannot be reached. */
  private _reachable(deviceId: string): { device: DeviceDo; address: string } | { failure: string } {
    const device = this._store.getDeviceDoById(deviceId);
    if (!device) {
      LogUtils.warning(`设备不存在: ${deviceId}`);
      return { failure: DEVICE_NOT_FOUND };
    }
    const address = toyAddress(device);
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
      if ('failure' in target) return new DeviceControlResponseDto(false, target.failure);
      const { device, address } = target;
      LogUtils.info(`正在获取设备状态: ${device.name} (${address})`);
      const answer = await this._api.getDeviceStatus(address);
      if (answer.success) {
        LogUtils.info(`设备状态获取成功: ${device.name}, 数据: ${answer.result ? stringifyJson(answer.result) : 'null'}`);
      } else {
        LogUtils.warning(`设备状态获取失败: ${answer.message ?? UNKNOWN_ERROR}`);
      }
      return answer;
    } catch (error) {
      LogUtils.error(`获取设备状态失败: ${errorTextForm(error)}`);
      return new DeviceControlResponseDto(false, `获取设备状态失败: ${errorTextForm(error)}`);
    }
  }

  /** Asks the toy for its status and marks the device online or offline by the answer. */
  async checkDeviceOnlineStatus(deviceId: string): Promise<boolean> {
    try {
      const answer = await this.getDeviceStatus(deviceId);
      this._store.updateDeviceStatus(deviceId, answer.success ? DeviceStatusVo.online : DeviceStatusVo.offline);
      LogUtils.info(`设备在线状态检查完成: ${deviceId}, 在线=${answer.success}, 消息=${answer.message ?? 'null'}`);
      return answer.success;
    } catch (error) {
      LogUtils.error(`检查设备在线状态失败: ${errorTextForm(error)}`);
      this._store.updateDeviceStatus(deviceId, DeviceStatusVo.offline);
      return false;
    }
  }

  /** The volume bound is checked before anything else; nothing is sent outside 0-100. */
  async setDeviceVolume(deviceId: string, volume: number): Promise<boolean> {
    if (!isVolumeInRange(volume)) {
      LogUtils.warning(`音量值超出范围: ${volume} (应在 0-100 之间)`);
      return false;
    }
    try {
      const target = this._reachable(deviceId);
      if ('failure' in target) return false;
      const { device, address } = target;
      LogUtils.info(`正在设置设备音量: ${device.name} (${address}) -> ${volume}%`);
      const answer = await this._api.setDeviceVolume(address, volume);
      if (!answer.success) {
        LogUtils.warning(`设备音量设置失败: ${answer.message ?? UNKNOWN_ERROR}`);
        return false;
      }
      LogUtils.info(`设备音量设置成功: ${device.name} -> ${volume}%`);
      return true;
    } catch (error) {
      LogUtils.error(`设置设备音量失败: ${errorTextForm(error)}`);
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
      this._store.updateDeviceStatus(deviceId, DeviceStatusVo.offline);
      return true;
    } catch (error) {
      LogUtils.error(`重启设备失败: ${errorTextForm(error)}`);
      return false;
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
