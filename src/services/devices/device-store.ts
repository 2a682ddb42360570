import type { DeviceDo } from '../../models/do/device-do';
import { DeviceStatusVo, WifiConfigStatusVo } from '../../models/vo/device-enums-vo';
import { BroadcastStream } from '../../utils/broadcast-stream';
import type { Clock } from '../../utils/clock';
import { LogUtils } from '../../utils/log-utils';
import { errorTextForm } from '../../utils/error-text';
import { ROBOT_AVATAR, SHARED_AVATAR_ROWS, selectAvatarFromTable } from '../mappers/device-mapper';

const MAC_HEX_DIGITS = 12;
const DEVICE_SERVICE_DEFAULT_AVATAR = '\u{1F3AD}';
const DEVICE_SERVICE_AVATAR_ROWS: ReadonlyArray<readonly [string, string]> = [...SHARED_AVATAR_ROWS, ['助手', ROBOT_AVATAR]];

/** The device service's avatar for a character name (its table adds 助手 to the mapper's). */
export function selectAvatarForAgent(name: string): string {
  return selectAvatarFromTable(name, DEVICE_SERVICE_AVATAR_ROWS, DEVICE_SERVICE_DEFAULT_AVATAR);
}

/** Twelve upper-case hex digits when the text holds exactly those, else the trimmed text upper-cased. */
export function normalizeMacAddress(macAddress: string | null | undefined): string {
  if (macAddress === null || macAddress === undefined) return '';
  const trimmed = macAddress.trim();
  if (trimmed === '') return '';
  const digits = trimmed.replace(/[^0-9A-Fa-f]/g, '').toUpperCase();
  if (digits.length === MAC_HEX_DIGITS) return digits;
  return trimmed.toUpperCase();
}

/** Two empty or absent addresses are never the same. */
export function isSameMacAddress(a: string | null | undefined, b: string | null | undefined): boolean {
  const left = normalizeMacAddress(a);
  const right = normalizeMacAddress(b);
  return left !== '' && left === right;
}

/**
 * The in-memory list of the user's toys: lookups, publishing to
 * listeners, the count callback and the in-place updates. Every change replaces the array, so
 * a published list never changes under its reader.
 */
export class DeviceStore {
  /** Called when an operation changes the number of devices. */
  onDeviceCountChanged: (() => void) | null = null;

  private _devices: DeviceDo[] = [];
  private readonly _stream = new BroadcastStream<readonly DeviceDo[]>();

  constructor(private readonly _clock: Clock) {}

  /** The current list itself, for the other device modules; readers outside get `devicesDo`. */
  get list(): readonly DeviceDo[] {
    return this._devices;
  }

  get devicesDo(): readonly DeviceDo[] {
    return Object.freeze([...this._devices]);
  }

  get devicesDoStream(): BroadcastStream<readonly DeviceDo[]> {
    return this._stream;
  }

  getDeviceDoById(id: string): DeviceDo | undefined {
    return this._devices.find((device) => device.id === id);
  }

  getDeviceDoByBluetoothAddress(address: string): DeviceDo | undefined {
    return this._devices.find((device) => device.bluetoothAddress === address);
  }

  getDeviceDoByRemoteId(remoteId: string): DeviceDo | undefined {
    return this._devices.find((device) => device.remoteId === remoteId);
  }

  getDeviceDoByMacAddress(macAddress: string): DeviceDo | undefined {
    return this._devices.find((device) => isSameMacAddress(device.macAddress, macAddress));
  }

  /**
   * Replaces the whole list, publishes it and reports a change of count; `oldCount` is the count
   * the caller started from (a sync counts from before its requests).
   */
  replaceAll(devices: DeviceDo[], oldCount: number = this._devices.length): void {
    this._devices = devices;
    this.publish();
    this.notifyDeviceCountChanged(oldCount, this._devices.length);
  }

  publish(): void {
    this._stream.add(Object.freeze([...this._devices]));
  }

  notifyDeviceCountChanged(oldCount: number, newCount: number): void {
    if (oldCount === newCount) return;
    try {
      this.onDeviceCountChanged?.();
    } catch (error) {
      LogUtils.error(`设备数量监听失败: ${errorTextForm(error)}`);
    }
    LogUtils.info(`设备数量变化: ${oldCount} -> ${newCount}`);
  }

  /** Replaces the device with the same id without publishing; false when it is not listed. */
  replace(device: DeviceDo): boolean {
    const index = this._devices.findIndex((item) => item.id === device.id);
    if (index < 0) return false;
    const next = [...this._devices];
    next[index] = device;
    this._devices = next;
    return true;
  }

  updateDeviceDo(device: DeviceDo): boolean {
    try {
      if (!this.replace(device)) {
        LogUtils.warning(`未找到设备: ${device.id}`);
        return false;
      }
      this.publish();
      LogUtils.info(`设备信息已更新: ${device.name}`);
      return true;
    } catch (error) {
      LogUtils.error(`更新设备信息失败: ${errorTextForm(error)}`);
      return false;
    }
  }

  updateDeviceStatus(deviceId: string, status: DeviceStatusVo): void {
    try {
      const device = this.getDeviceDoById(deviceId);
      if (!device) return;
      this.replace(
        device.copyWith({
          status,
          lastConnectTime: status === DeviceStatusVo.online ? new Date(this._clock.now()) : undefined,
        }),
      );
      this.publish();
    } catch (error) {
      LogUtils.error(`更新设备状态失败: ${errorTextForm(error)}`);
    }
  }

  updateDeviceWifiStatusDo(deviceId: string, options: { wifiSsid?: string } = {}): boolean {
    try {
      const device = this.getDeviceDoById(deviceId);
      if (!device) return false;
      this.replace(
        device.copyWith({
          wifiConfigStatus: WifiConfigStatusVo.configured,
          wifiSsid: options.wifiSsid,
          lastWifiConfigTime: new Date(this._clock.now()),
        }),
      );
      this.publish();
      return true;
    } catch (error) {
      LogUtils.error(`更新设备WiFi状态失败: ${errorTextForm(error)}`);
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
      const avatar = selectAvatarForAgent(name);
      let replaced = 0;
      for (const device of users) {
        const current = this.getDeviceDoById(device.id);
        if (!current) continue;
        this.replace(current.copyWith({ characterName: name, characterAvatar: avatar }));
        replaced++;
      }
      if (replaced > 0) {
        this.publish();
        LogUtils.info(`已批量更新 ${replaced} 个设备的角色名称为: ${name}`);
      }
    } catch (error) {
      LogUtils.error(`批量更新设备角色名称失败: ${errorTextForm(error)}`);
    }
  }
}
