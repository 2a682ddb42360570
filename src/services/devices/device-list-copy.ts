import { DeviceDo } from '../../models/do/device-do';
import { DeviceStatusVo, WifiConfigStatusVo } from '../../models/vo/device-enums-vo';
import type { KeyValueStore } from '../../platform/storage/key-value-store';
import type { BroadcastStream, Subscription } from '../../utils/broadcast-stream';
import { errorTextForm } from '../../utils/error-text';
import { LogUtils } from '../../utils/log-utils';

/**
 * The phone's last copy of an account's toy list, so that a signed-in start draws the list at
 * once while the session check and the sync run. It is only ever shown until the backend's list
 * arrives; the account's keys (this one included) are removed when its session ends.
 */
export const DEVICE_LIST_COPY_KEY_PREFIX = 'device_list_copy_';

export const deviceListCopyKey = (userId: string) => `${DEVICE_LIST_COPY_KEY_PREFIX}${userId}`;

/** The copy's text: the records' JSON forms, in list order. */
export function deviceListCopyText(devices: readonly DeviceDo[]): string {
  return JSON.stringify(devices.map((device) => device.toJson()));
}

const STATUSES = new Set<string>(Object.values(DeviceStatusVo));
const WIFI_STATUSES = new Set<string>(Object.values(WifiConfigStatusVo));

const text = (value: unknown): string => {
  if (typeof value !== 'string') throw new Error(`not a text: ${String(value)}`);
  return value;
};
const optionalText = (value: unknown): string | undefined => (value === null || value === undefined ? undefined : text(value));
const date = (value: unknown): Date => {
  const parsed = new Date(text(value));
  if (Number.isNaN(parsed.getTime())) throw new Error(`not a date: ${String(value)}`);
  return parsed;
};
const member = <T extends string>(value: unknown, members: Set<string>): T => {
  if (!members.has(text(value))) throw new Error(`unknown state: ${String(value)}`);
  return value as T;
};

function deviceFromCopy(item: unknown): DeviceDo {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new Error('not a record');
  const record = item as Record<string, unknown>;
  const battery = record.batteryLevel;
  if (battery !== null && battery !== undefined && typeof battery !== 'number') throw new Error('battery level is not a number');
  return new DeviceDo({
    id: text(record.id),
    name: text(record.name),
    bluetoothAddress: text(record.bluetoothAddress),
    remoteId: optionalText(record.remoteId),
    macAddress: text(record.macAddress),
    status: member<DeviceStatusVo>(record.status, STATUSES),
    agentId: optionalText(record.agentId),
    characterName: text(record.characterName),
    characterAvatar: text(record.characterAvatar),
    userId: text(record.userId),
    addTime: date(record.addTime),
    lastConnectTime: date(record.lastConnectTime),
    batteryLevel: battery ?? undefined,
    firmwareVersion: text(record.firmwareVersion),
    wifiConfigStatus: member<WifiConfigStatusVo>(record.wifiConfigStatus, WIFI_STATUSES),
    wifiSsid: optionalText(record.wifiSsid),
    wifiIpAddress: optionalText(record.wifiIpAddress),
    lastWifiConfigTime: record.lastWifiConfigTime === null || record.lastWifiConfigTime === undefined ? undefined : date(record.lastWifiConfigTime),
  });
}

/** The records of a copy's text; null for a text that is not a whole, sound copy. */
export function devicesFromCopyText(copy: string): DeviceDo[] | null {
  try {
    const items: unknown = JSON.parse(copy);
    if (!Array.isArray(items)) return null;
    return items.map(deviceFromCopy);
  } catch (error) {
    LogUtils.warning(`设备列表副本无法读取: ${errorTextForm(error)}`);
    return null;
  }
}

/** Reads and writes the copy; store failures are logged and not passed on. */
export class DeviceListCopy {
  constructor(private readonly _store: KeyValueStore) {}

  /** The account's last list, or null when the phone holds none (or a damaged one). */
  async read(userId: string): Promise<DeviceDo[] | null> {
    try {
      const stored = await this._store.getString(deviceListCopyKey(userId));
      return stored === null ? null : devicesFromCopyText(stored);
    } catch (error) {
      LogUtils.warning(`读取设备列表副本失败: ${errorTextForm(error)}`);
      return null;
    }
  }

  async remove(userId: string): Promise<void> {
    try {
      await this._store.remove(deviceListCopyKey(userId));
    } catch (error) {
      LogUtils.warning(`删除设备列表副本失败: ${errorTextForm(error)}`);
    }
  }

  async write(userId: string, devices: readonly DeviceDo[]): Promise<void> {
    try {
      await this._store.setString(deviceListCopyKey(userId), deviceListCopyText(devices));
    } catch (error) {
      LogUtils.warning(`保存设备列表副本失败: ${errorTextForm(error)}`);
    }
  }
}

/** What the copy follows: the service's list and whether it came from the backend. */
export interface CopiedList {
  readonly devicesDoStream: BroadcastStream<readonly DeviceDo[]>;
  readonly lastSyncTime: number | null;
}

/**
 * Writes every list the service publishes once the backend's list is in (not the copy itself,
 * not the empty list of a sign-out) under the signed-in account. `account` is the account whose
 * session is live, or null: a write that ends after the session did is taken back, since the
 * session's end removes the account's keys and must leave none behind.
 */
export function keepDeviceListCopy(source: CopiedList, copy: DeviceListCopy, account: () => string | null): Subscription {
  return source.devicesDoStream.listen((devices) => {
    const userId = account();
    if (userId === null || source.lastSyncTime === null) return;
    void copy.write(userId, devices).then(() => (account() === userId ? undefined : copy.remove(userId)));
  });
}
