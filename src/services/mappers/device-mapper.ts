/*
 * Turns a robot as the backend describes it into a `DeviceDo`, filling gaps with defaults and
 * deriving what the backend does not give: online status, Bluetooth address and avatar. The list
 * form looks up each robot's character by agent id and hands it to the single form, which calls
 * the deriving helpers. No state is kept between calls, and the current time can be passed in to
 * make results repeatable. The keyword rows and the table walk are exported so that another avatar
 * table can build on the same rows with its own fallback.
 */
import { DeviceDo } from '../../models/do/device-do';
import type { RobotDto } from '../../models/dto/device-dto';
import { DeviceStatusVo, WifiConfigStatusVo } from '../../models/vo/device-enums-vo';
import { LogUtils } from '../../utils/log-utils';

export const DEFAULT_CHARACTER_NAME = '智能助手';
export const DEFAULT_FIRMWARE_VERSION = '1.0.0';
const UNNAMED_TOY_PREFIX = '智能玩具 ';
const UNNAMED_TOY_ID_CHARS = 8;
/** A toy seen within this many whole minutes counts as online. */
const ONLINE_WINDOW_MINUTES = 5;
const MS_PER_MINUTE = 60_000;
/**
 * Number of colon-separated parts an address must have before its last one is changed.
 */
const MAC_OCTETS = 6;
/** The BLE address is the Wi-Fi MAC with this added to the last octet. */
const BLUETOOTH_OCTET_OFFSET = 2;
/**
 * Keeps the sum within one byte, so FF + 2 gives 01.
 */
const OCTET_MASK = 0xff;
const HEX_RADIX = 16;

/** Keyword → emoji rows shared by both avatar tables; the first keyword found in the name wins. */
export const SHARED_AVATAR_ROWS: ReadonlyArray<readonly [string, string]> = [
  ['机器', '\u{1F916}'],
  ['熊', '\u{1F43B}'],
  ['猫', '\u{1F431}'],
  ['狗', '\u{1F436}'],
  ['兔', '\u{1F430}'],
  ['龙', '\u{1F409}'],
  ['狼', '\u{1F43A}'],
  ['羊', '\u{1F411}'],
  ['鸟', '\u{1F426}'],
  ['鱼', '\u{1F41F}'],
  ['老师', '\u{1F468}\u200D\u{1F3EB}'],
  ['医生', '\u{1F468}\u200D\u2695\uFE0F'],
  ['警察', '\u{1F46E}'],
  ['消防员', '\u{1F468}\u200D\u{1F692}'],
  ['宇航员', '\u{1F468}\u200D\u{1F680}'],
  ['超人', '\u{1F9B8}'],
  ['公主', '\u{1F478}'],
  ['王子', '\u{1F934}'],
];

/**
 * Used when no keyword matches. The default character name 智能助手 contains no keyword, so a toy
 * without a character ends up here too.
 */
export const ROBOT_AVATAR = '\u{1F916}';

/**
 * The extra rows come after the shared ones, so a name matching both kinds gets the shared emoji:
 * 海盗熊 gives the bear.
 */
const MAPPER_AVATAR_ROWS: ReadonlyArray<readonly [string, string]> = [
  ...SHARED_AVATAR_ROWS,
  ['忍者', '\u{1F977}'],
  ['海盗', '\u{1F3F4}\u200D\u2620\uFE0F'],
];

/** Walks keyword rows in order; plain, case-sensitive substring test. */
export function selectAvatarFromTable(
  name: string,
  rows: ReadonlyArray<readonly [string, string]>,
  fallback: string,
): string {
  // Rows are tried from the top and the first hit returns, so reordering them changes the avatar
  // of names with two keywords. An empty keyword would match every name and hide the rows below
  // it.
  for (const [keyword, emoji] of rows) if (name.includes(keyword)) return emoji;
  return fallback;
}

/** Turns the backend's robots into device records. */
export class DeviceMapper {
  static dtoToDo(dto: RobotDto, characterAvatar?: string, characterName?: string, now: number = Date.now()): DeviceDo {
    try {
      // Taken from the raw connection time. Using the filled-in `lastConnectTime` below would make
      // a toy that never connected look online.
      const status = DeviceMapper._parseDeviceStatus(dto.lastConnectedAt, now);
      // A truthiness test, so an empty alias also falls back to the id. Ids shorter than the limit
      // are used whole.
      const name = dto.alias ? dto.alias : UNNAMED_TOY_PREFIX + dto.id.slice(0, UNNAMED_TOY_ID_CHARS);
      // Only a missing name is replaced. An empty one is kept and, without a given avatar, matches
      // no keyword and gets the robot.
      const character = characterName ?? DEFAULT_CHARACTER_NAME;
      return new DeviceDo({
        id: dto.id,
        name,
        bluetoothAddress: DeviceMapper._calculateBluetoothAddress(dto.macAddress),
        macAddress: dto.macAddress,
        status,
        agentId: dto.agentId,
        characterName: character,
        characterAvatar: characterAvatar ?? DeviceMapper._selectAvatarForAgent(character),
        userId: dto.userId.toString(),
        addTime: dto.createDate ?? new Date(now),
        lastConnectTime: dto.lastConnectedAt ?? new Date(now),
        firmwareVersion: dto.appVersion ?? DEFAULT_FIRMWARE_VERSION,
        wifiConfigStatus: WifiConfigStatusVo.notConfigured,
      });
    } catch (error) {
      LogUtils.error(`转换 RobotDto 到 DeviceDo 失败: ${String(error)}`);
      // Rethrown so that the caller sees the failure. In the list form one bad robot therefore
      // ends the whole conversion.
      throw error;
    }
  }

  static dtoListToDoList(
    dtos: readonly RobotDto[],
    avatars: ReadonlyMap<string, string>,
    names: ReadonlyMap<string, string>,
    now: number = Date.now(),
  ): DeviceDo[] {
    // The same `now` goes to each robot, so the whole list is judged against one moment.
    return dtos.map((dto) => {
      const key = dto.agentId;
      return DeviceMapper.dtoToDo(
        dto,
        key === undefined ? undefined : avatars.get(key),
        key === undefined ? undefined : names.get(key),
        now,
      );
    });
  }

  static _calculateBluetoothAddress(macAddress: string): string {
    const parts = macAddress.split(':');
    if (parts.length !== MAC_OCTETS) return macAddress;
    const last = parts[MAC_OCTETS - 1];
    // Needed because `parseInt` stops at the first bad character instead of failing: 1G would be
    // read as 1. An empty last part is refused as well.
    if (!/^[0-9a-fA-F]+$/.test(last)) {
      LogUtils.warning(`计算蓝牙地址失败，使用原 WiFi MAC: ${String(new Error(`invalid hexadecimal octet: ${last}`))}`);
      return macAddress;
    }
    const value = (parseInt(last, HEX_RADIX) + BLUETOOTH_OCTET_OFFSET) & OCTET_MASK;
    // Padding restores the leading zero, so 1 becomes 01. The other parts keep their original
    // letter case.
    parts[MAC_OCTETS - 1] = value.toString(HEX_RADIX).toUpperCase().padStart(2, '0');
    return parts.join(':');
  }

  static _parseDeviceStatus(lastConnectedAt: Date | undefined, now: number = Date.now()): DeviceStatusVo {
    if (!lastConnectedAt) return DeviceStatusVo.offline;
    // Truncation drops the started minute, so 4:59 counts as 4 and is still online. A time in the
    // future gives zero or less, also online, while an invalid date gives NaN, fails the
    // comparison and is offline.
    const minutes = Math.trunc((now - lastConnectedAt.getTime()) / MS_PER_MINUTE);
    return minutes < ONLINE_WINDOW_MINUTES ? DeviceStatusVo.online : DeviceStatusVo.offline;
  }

  static _selectAvatarForAgent(name: string): string {
    return selectAvatarFromTable(name, MAPPER_AVATAR_ROWS, ROBOT_AVATAR);
  }
}
