/*
 * Holds the immutable record of one bound toy and the string hash that id-based hashing rests on.
 * A record is built from a plain set of fields and then frozen, so a change of state goes through
 * copyWith, which gathers the current fields, lays the changes over them and runs the constructor
 * again. Equality and hash both look at the id alone, while toJson and toString turn the same
 * fields into a storable object and a short log text. ConversationDo uses the hash function too.
 */
import { DeviceStatusVo, DeviceTypeVo, WifiConfigStatusVo, deviceStatusText, deviceTypeText } from '../vo/device-enums-vo';

/** Fields of a device record; optional ones may be absent. */
export interface DeviceDoFields {
  id: string;
  name: string;
  bluetoothAddress: string;
  remoteId?: string;
  macAddress: string;
  type?: DeviceTypeVo;
  status: DeviceStatusVo;
  agentId?: string;
  characterName: string;
  characterAvatar: string;
  userId: string;
  addTime: Date;
  lastConnectTime: Date;
  batteryLevel?: number;
  firmwareVersion: string;
  wifiConfigStatus: WifiConfigStatusVo;
  wifiSsid?: string;
  wifiIpAddress?: string;
  lastWifiConfigTime?: Date;
}

/** The fields that copyWith may replace; an absent (undefined) argument keeps the old value. */
export type DeviceDoChanges = Partial<
  Pick<
    DeviceDoFields,
    | 'status'
    | 'agentId'
    | 'characterName'
    | 'characterAvatar'
    | 'lastConnectTime'
    | 'wifiConfigStatus'
    | 'wifiSsid'
    | 'lastWifiConfigTime'
  >
>;

/** One bound toy. Equal to another DeviceDo with the same id. */
export class DeviceDo {
  readonly id: string;
  readonly name: string;
  readonly bluetoothAddress: string;
  readonly remoteId?: string;
  readonly macAddress: string;
  readonly type: DeviceTypeVo = DeviceTypeVo.robot;
  readonly status: DeviceStatusVo;
  readonly agentId?: string;
  readonly characterName: string;
  readonly characterAvatar: string;
  readonly userId: string;
  readonly addTime: Date;
  readonly lastConnectTime: Date;
  /**
   * Zero is a real value here: toJson writes null only when the level is absent.
   */
  readonly batteryLevel?: number;
  readonly firmwareVersion: string;
  readonly wifiConfigStatus: WifiConfigStatusVo;
  readonly wifiSsid?: string;
  readonly wifiIpAddress?: string;
  readonly lastWifiConfigTime?: Date;

  constructor(fields: DeviceDoFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.bluetoothAddress = fields.bluetoothAddress;
    this.remoteId = fields.remoteId;
    this.macAddress = fields.macAddress;
    this.status = fields.status;
    this.agentId = fields.agentId;
    this.characterName = fields.characterName;
    this.characterAvatar = fields.characterAvatar;
    this.userId = fields.userId;
    this.addTime = fields.addTime;
    this.lastConnectTime = fields.lastConnectTime;
    this.batteryLevel = fields.batteryLevel;
    this.firmwareVersion = fields.firmwareVersion;
    this.wifiConfigStatus = fields.wifiConfigStatus;
    this.wifiSsid = fields.wifiSsid;
    this.wifiIpAddress = fields.wifiIpAddress;
    this.lastWifiConfigTime = fields.lastWifiConfigTime;
    // The freeze is shallow. The Date objects are the ones passed in, and copies that don't
    // replace them share them, so calling a setter on one would show in several records.
    Object.freeze(this);
  }

  /** A copy with some fields replaced; type stays robot and no field can be cleared. */
  copyWith(changes: DeviceDoChanges): DeviceDo {
    // The spread must come first so that the later keys win. With ??, an empty string replaces the
    // old value but undefined does not: wifiSsid '' is stored, while a missing wifiSsid keeps the
    // current one.
    return new DeviceDo({
      ...this._fields(),
      status: changes.status ?? this.status,
      agentId: changes.agentId ?? this.agentId,
      characterName: changes.characterName ?? this.characterName,
      characterAvatar: changes.characterAvatar ?? this.characterAvatar,
      lastConnectTime: changes.lastConnectTime ?? this.lastConnectTime,
      wifiConfigStatus: changes.wifiConfigStatus ?? this.wifiConfigStatus,
      wifiSsid: changes.wifiSsid ?? this.wifiSsid,
      lastWifiConfigTime: changes.lastWifiConfigTime ?? this.lastWifiConfigTime,
    });
  }

  /**
   * Two records with the same id but different status or character are equal, so this can't tell
   * whether a device has changed. Null and plain objects, such as the result of toJson, give
   * false.
   */
  equals(other: unknown): boolean {
    return other instanceof DeviceDo && other.id === this.id;
  }

  /**
   * Must use no field that equals ignores, or equal records could hash differently.
   */
  hashCode(): number {
    return stringHash(this.id);
  }

  /** Diagnostic form for log lines, and the form of the phone's copy of the list (device-list-copy.ts). */
  toJson(): Record<string, unknown> {
    // Absent optional fields become null because JSON.stringify would drop undefined members.
    // Times are written in UTC, and toISOString throws a RangeError on an invalid Date.
    return {
      id: this.id,
      name: this.name,
      bluetoothAddress: this.bluetoothAddress,
      remoteId: this.remoteId ?? null,
      macAddress: this.macAddress,
      type: this.type,
      status: this.status,
      agentId: this.agentId ?? null,
      characterName: this.characterName,
      characterAvatar: this.characterAvatar,
      userId: this.userId,
      addTime: this.addTime.toISOString(),
      lastConnectTime: this.lastConnectTime.toISOString(),
      batteryLevel: this.batteryLevel ?? null,
      firmwareVersion: this.firmwareVersion,
      wifiConfigStatus: this.wifiConfigStatus,
      wifiSsid: this.wifiSsid ?? null,
      wifiIpAddress: this.wifiIpAddress ?? null,
      lastWifiConfigTime: this.lastWifiConfigTime ? this.lastWifiConfigTime.toISOString() : null,
    };
  }

  toString(): string {
    return (
      `DeviceDo{id: ${this.id}, name: ${this.name}, type: ${deviceTypeText(this.type)}, ` +
      `status: ${deviceStatusText(this.status)}, characterName: ${this.characterName}, agentId: ${this.agentId ?? 'null'}}`
    );
  }

  /**
   * The base for copyWith. An optional field added to the class but left out here still compiles,
   * yet every copy would lose it.
   */
  private _fields(): DeviceDoFields {
    return {
      id: this.id,
      name: this.name,
      bluetoothAddress: this.bluetoothAddress,
      remoteId: this.remoteId,
      macAddress: this.macAddress,
      status: this.status,
      agentId: this.agentId,
      characterName: this.characterName,
      characterAvatar: this.characterAvatar,
      userId: this.userId,
      addTime: this.addTime,
      lastConnectTime: this.lastConnectTime,
      batteryLevel: this.batteryLevel,
      firmwareVersion: this.firmwareVersion,
      wifiConfigStatus: this.wifiConfigStatus,
      wifiSsid: this.wifiSsid,
      wifiIpAddress: this.wifiIpAddress,
      lastWifiConfigTime: this.lastWifiConfigTime,
    };
  }
}

/** Java-style string hash, so equal ids give equal hashes. */
export function stringHash(text: string): number {
  let hash = 0;
  // Works on UTF-16 units, and | 0 wraps each sum to a signed 32-bit integer, so long texts may
  // hash to a negative number. "ab" gives 97, then 97 * 31 + 98 = 3105; an empty text gives 0.
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}
