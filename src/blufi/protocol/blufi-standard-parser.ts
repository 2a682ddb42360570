import { BlufiNotifyData, DeviceWifiStatus, VersionInfo, WifiApInfo } from '../models/blufi-notify-data';
import { WifiConnectionState } from '../models/blufi-types';
import { BlufiCRC } from '../security/blufi-crc';
import { LogUtils } from '../../utils/log-utils';
import {
  AP_NOT_FOUND_REASONS,
  BYTE_MASK,
  END_REASON_NONE,
  FIRST_PRINTABLE_CHAR,
  FRAGMENT_TOTAL_LENGTH_BYTES,
  FRAME_CHECKSUM_LENGTH,
  FRAME_HEADER_LENGTH,
  FRAME_TYPE_MASK,
  FrameCtrlBit,
  FrameOffset,
  PASSWORD_ERROR_REASONS,
  SEQUENCE_MODULO,
  SUBTYPE_SHIFT,
  StationState,
  WIFI_LIST_MAX_RECORD_LENGTH,
  WIFI_REPORT_FIXED_LENGTH,
  WifiReportItem,
  toHex,
} from '../models/blufi-frame-types';

/** Result codes of `parseNotification`. */
export enum ParseResult {
  complete = 0,
  fragment = 1,
  empty = -1,
  tooShort = -2,
  wrongSequence = -3,
  badChecksum = -4,
  truncated = -100,
}

const TLV_HEADER_LENGTH = 2;
const VERSION_LENGTH = 2;
const SIGNED_BYTE_OFFSET = 256;
const SIGNED_BYTE_MAX = 127;
const UNKNOWN_ERROR_TEXT = '未知错误';

function signedByte(b: number): number {
  return b > SIGNED_BYTE_MAX ? b - SIGNED_BYTE_OFFSET : b;
}

/** Checks each notification of the toy and joins fragments into complete messages. */
export class BlufiStandardParser {
  // Last sequence accepted or expected; -1 so the first frame of a link must carry 0.
  private _readSequence = -1;
  private _message: BlufiNotifyData | null = null;

  /** A complete message, or null for a fragment or a rejected frame. */
  onCharacteristicChanged(bytes: Uint8Array): BlufiNotifyData | null {
    if (!this._message) this._message = new BlufiNotifyData();
    LogUtils.debug(`[BlufiStandardParser] Gatt Notification: ${toHex(bytes)}`);
    const code = this.parseNotification(bytes, this._message);
    if (code < 0) {
      LogUtils.debug(`[BlufiStandardParser] Parse error: ${code}`);
      this._message = null;
      return null;
    }
    if (code === ParseResult.complete) {
      const done = this._message;
      this._message = null;
      return done;
    }
    return null;
  }

  parseNotification(bytes: Uint8Array | null | undefined, message: BlufiNotifyData): ParseResult {
    if (!bytes || bytes.length === 0) {
      LogUtils.debug(`[BlufiStandardParser] parseNotification: ${bytes ? toHex(bytes) : ''}`);
      return ParseResult.empty;
    }
    if (bytes.length < FRAME_HEADER_LENGTH) return ParseResult.tooShort;

    this._readSequence += 1;
    const expected = this._readSequence % SEQUENCE_MODULO;
    const sequence = bytes[FrameOffset.sequence];
    if (sequence !== expected) {
      LogUtils.debug(
        `[BlufiStandardParser] parseNotification read sequence wrong: expected=${expected}, received=${sequence}`,
      );
      return ParseResult.wrongSequence;
    }

    const type = bytes[FrameOffset.type];
    message.pkgType = type & FRAME_TYPE_MASK;
    message.subType = type >> SUBTYPE_SHIFT;

    const frameCtrl = bytes[FrameOffset.frameCtrl];
    const length = bytes[FrameOffset.dataLength];
    if (bytes.length < length + FRAME_HEADER_LENGTH) return ParseResult.truncated;
    const data = bytes.subarray(FrameOffset.data, FrameOffset.data + length);

    if (frameCtrl & FrameCtrlBit.encrypted) {
      // Security is never negotiated with a key, so there is nothing to decrypt with.
      LogUtils.debug('[BlufiStandardParser] encrypted frame, used as is');
    }

    if (frameCtrl & FrameCtrlBit.checksum) {
      if (bytes.length < length + FRAME_HEADER_LENGTH + FRAME_CHECKSUM_LENGTH) return ParseResult.badChecksum;
      const crc = BlufiCRC.calculatePacketChecksum(sequence, length, data);
      const high = (crc >> 8) & BYTE_MASK;
      const low = crc & BYTE_MASK;
      const last = bytes[length + FRAME_HEADER_LENGTH + 1];
      const beforeLast = bytes[length + FRAME_HEADER_LENGTH];
      if (high !== last || low !== beforeLast) {
        LogUtils.debug(
          `[BlufiStandardParser] Invalid checksum: expected=[${high}, ${low}], received=[${last}, ${beforeLast}]`,
        );
        return ParseResult.badChecksum;
      }
    }

    if (frameCtrl & FrameCtrlBit.fragment) {
      message.addData(data, FRAGMENT_TOTAL_LENGTH_BYTES);
      return ParseResult.fragment;
    }
    message.addData(data, 0);
    return ParseResult.complete;
  }

  cleanup(): void {
    this._message = null;
    this._readSequence = -1;
  }

  /** Throws when an SSID is not valid UTF-8; the caller then treats the list as empty. */
  parseWifiList(content: Uint8Array): WifiApInfo[] {
    return parseWifiList(content);
  }
}

/** Records of one length byte L, one RSSI byte, then L − 1 SSID bytes; stray bytes are stepped over. */
export function parseWifiList(content: Uint8Array): WifiApInfo[] {
  LogUtils.debug(`[BlufiStandardParser] parseWifiList raw data: ${toHex(content)}`);
  const list: WifiApInfo[] = [];
  if (content.length < TLV_HEADER_LENGTH) return list;
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let p = 0;
  while (p + 1 < content.length) {
    const length = content[p];
    if (length === 0 || length > WIFI_LIST_MAX_RECORD_LENGTH) {
      p += 1;
      continue;
    }
    const rssi = signedByte(content[p + 1]);
    const end = p + length + 1;
    if (end > content.length) break;
    const ssidBytes = content.subarray(p + 2, end);
    const hasControlChar = ssidBytes.some((b) => b < FIRST_PRINTABLE_CHAR);
    if (!hasControlChar && ssidBytes.length > 0) list.push(new WifiApInfo(decoder.decode(ssidBytes), rssi));
    p = end;
  }
  LogUtils.debug(`[BlufiStandardParser] Parsed ${list.length} WiFi networks`);
  return list;
}

/** Sequence number an acknowledgement confirms; empty content counts as 0. */
export function decodeAckSequence(content: Uint8Array): number {
  return content.length > 0 ? content[0] : 0;
}

export interface WifiReport {
  readonly opMode: number;
  readonly staState: number;
  readonly apCount: number;
  readonly status: DeviceWifiStatus;
}

function stateOf(staState: number, endReason: number | undefined): WifiConnectionState {
  switch (staState) {
    case StationState.connected:
      return WifiConnectionState.connected;
    case StationState.connecting:
    case StationState.connectedNoIp:
      return WifiConnectionState.connecting;
    case StationState.disconnected:
      if (endReason === undefined || endReason === END_REASON_NONE) return WifiConnectionState.disconnected;
      if (PASSWORD_ERROR_REASONS.has(endReason)) return WifiConnectionState.passwordError;
      if (AP_NOT_FOUND_REASONS.has(endReason)) return WifiConnectionState.apNotFound;
      return WifiConnectionState.failed;
    default:
      return WifiConnectionState.disconnected;
  }
}

/** Connection report: mode, station state, station count, then optional type–length–value items. */
export function decodeWifiReport(content: Uint8Array): WifiReport | null {
  if (content.length < WIFI_REPORT_FIXED_LENGTH) {
    LogUtils.warning(`[BlufiStandardParser] WiFi 状态数据过短: ${content.length}`);
    return null;
  }
  const [opMode, staState, apCount] = content;
  let ssid: string | undefined;
  let endReason: number | undefined;
  let rssi: number | undefined;
  let p = WIFI_REPORT_FIXED_LENGTH;
  while (p + TLV_HEADER_LENGTH <= content.length) {
    const type = content[p];
    const length = content[p + 1];
    const start = p + TLV_HEADER_LENGTH;
    if (start + length > content.length) break;
    const value = content.subarray(start, start + length);
    if (type === WifiReportItem.ssid) ssid = new TextDecoder().decode(value);
    else if (type === WifiReportItem.endReason && length >= 1) endReason = value[0];
    else if (type === WifiReportItem.rssi && length >= 1) rssi = signedByte(value[0]);
    p = start + length;
  }
  const status = new DeviceWifiStatus(stateOf(staState, endReason), ssid, undefined, endReason, rssi);
  return { opMode, staState, apCount, status };
}

export function decodeVersion(content: Uint8Array): VersionInfo | null {
  if (content.length < VERSION_LENGTH) {
    LogUtils.warning(`[BlufiStandardParser] 版本数据过短: ${content.length}`);
    return null;
  }
  return new VersionInfo(content[0], content[1]);
}

/** Error text of an error report; null for an empty report. Byte 0 is not used. */
export function decodeErrorReport(content: Uint8Array): string | null {
  if (content.length === 0) return null;
  if (content.length === 1) return UNKNOWN_ERROR_TEXT;
  return String.fromCharCode(...content.subarray(1));
}
