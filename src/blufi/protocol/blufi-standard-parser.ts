import { BlufiErrorReport } from '../models/blufi-error-report';
import { BlufiNotifyData, DeviceWifiStatus, VersionInfo, WifiApInfo } from '../models/blufi-notify-data';
import { BlufiFrameType, WifiConnectionState } from '../models/blufi-types';
import { ssidText } from '../models/ssid-text';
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
  MAX_MESSAGE_LENGTH,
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
  /** A fragment's "remaining" count does not follow on from the one before: a piece is missing. */
  brokenChain = -5,
  /** The message would grow past the cap. */
  tooLong = -6,
  truncated = -100,
}

/** Frame type and subtype, as a frame's type byte gives them. */
export interface FrameKind {
  readonly pkgType: number;
  readonly subType: number;
}

/** One frame the parser refused, as its listener hears of it. */
export interface BlufiRejection {
  readonly code: ParseResult;
  /** Type and subtype of the refused frame; null when its header could not be read. */
  readonly frame: FrameKind | null;
  /** The message lost with it (the one being built, or the refused frame's own), if any. */
  readonly lostMessage: FrameKind | null;
}

const TLV_HEADER_LENGTH = 2;
const VERSION_LENGTH = 2;
const SIGNED_BYTE_OFFSET = 256;
const SIGNED_BYTE_MAX = 127;
const BYTE_SHIFT = 8;

function signedByte(b: number): number {
  return b > SIGNED_BYTE_MAX ? b - SIGNED_BYTE_OFFSET : b;
}

function isFragmentFrame(bytes: Uint8Array): boolean {
  return bytes.length >= FRAME_HEADER_LENGTH && (bytes[FrameOffset.frameCtrl] & FrameCtrlBit.fragment) !== 0;
}

function kindOf(bytes: Uint8Array): FrameKind | null {
  if (bytes.length < FRAME_HEADER_LENGTH) return null;
  const type = bytes[FrameOffset.type];
  return { pkgType: type & FRAME_TYPE_MASK, subType: type >> SUBTYPE_SHIFT };
}

/** Checks each notification of the toy and joins fragments into complete messages. */
export class BlufiStandardParser {
  // Last sequence accepted or expected; -1 so the first frame of a link must carry 0.
  private _readSequence = -1;
  private _message: BlufiNotifyData | null = null;
  /** The rest of a broken message, still arriving, is thrown away frame by frame. */
  private _skipping: FrameKind | null = null;

  /** Told of every refused frame; the handler uses it to recover. */
  onRejection: ((rejection: BlufiRejection) => void) | null = null;

  /** Whether part of a fragmented message is held, waiting for the rest. */
  get isAssembling(): boolean {
    return this._message !== null && this._message.expectedRemaining !== null;
  }

  /** A complete message, or null for a fragment or a refused frame. */
  onCharacteristicChanged(bytes: Uint8Array): BlufiNotifyData | null {
    LogUtils.debug(`[BlufiStandardParser] Gatt Notification: ${toHex(bytes)}`);
    if (this._skipping) return this._skip(bytes, this._skipping);
    if (!this._message) this._message = new BlufiNotifyData();
    const message = this._message;
    const assembling: FrameKind | null = this.isAssembling ? { pkgType: message.pkgType, subType: message.subType } : null;
    const code = this.parseNotification(bytes, message);
    if (code < 0) {
      LogUtils.debug(`[BlufiStandardParser] Parse error: ${code}`);
      this._message = null;
      this._refuse(code, bytes, assembling);
      return null;
    }
    if (code === ParseResult.complete) {
      this._message = null;
      return message;
    }
    return null;
  }

  parseNotification(bytes: Uint8Array | null | undefined, message: BlufiNotifyData): ParseResult {
    if (!bytes || bytes.length === 0) {
      LogUtils.debug(`[BlufiStandardParser] parseNotification: ${bytes ? toHex(bytes) : ''}`);
      return ParseResult.empty;
    }
    if (bytes.length < FRAME_HEADER_LENGTH) return ParseResult.tooShort;

    const expected = (this._readSequence + 1) % SEQUENCE_MODULO;
    const sequence = bytes[FrameOffset.sequence];
    // Taken as the new count either way: after a lost frame the link picks up again at once.
    this._readSequence = sequence;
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
      const high = (crc >> BYTE_SHIFT) & BYTE_MASK;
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

    if (frameCtrl & FrameCtrlBit.fragment) return addFragment(message, data);
    if (message.expectedRemaining !== null && length !== message.expectedRemaining) {
      LogUtils.debug(`[BlufiStandardParser] last fragment has ${length} bytes, ${message.expectedRemaining} expected`);
      return ParseResult.brokenChain;
    }
    if (message.length + length > MAX_MESSAGE_LENGTH) return ParseResult.tooLong;
    message.addData(data, 0);
    return ParseResult.complete;
  }

  cleanup(): void {
    this._message = null;
    this._skipping = null;
    this._readSequence = -1;
  }

  /** Forgets a part-built message whose rest will not come (its last frame was lost). */
  abandonMessage(): void {
    this._message = null;
    this._skipping = null;
  }

  /** Never throws: an SSID that is not UTF-8 is read as GBK, or shown with replacement characters. */
  parseWifiList(content: Uint8Array): WifiApInfo[] {
    return parseWifiList(content);
  }

  private _refuse(code: ParseResult, bytes: Uint8Array, assembling: FrameKind | null): void {
    const frame = kindOf(bytes);
    const fragment = isFragmentFrame(bytes);
    // The message being built goes; so does the refused frame's own if it carried data.
    const lostMessage = assembling ?? (frame && (fragment || frame.pkgType === BlufiFrameType.data) ? frame : null);
    // Pieces of it still to come are thrown away as they arrive, up to its last frame: after a
    // refused fragment, or a frame too damaged to say whether it was the last.
    const moreToCome = fragment || (assembling !== null && frame === null);
    if (lostMessage && moreToCome) this._skipping = lostMessage;
    this.onRejection?.({ code, frame, lostMessage });
  }

  /** While the rest of a broken message arrives: checked as usual, then dropped. */
  private _skip(bytes: Uint8Array, skipping: FrameKind): BlufiNotifyData | null {
    const scratch = new BlufiNotifyData();
    const code = this.parseNotification(bytes, scratch);
    const frame = kindOf(bytes);
    if (code < 0) {
      if (!isFragmentFrame(bytes)) this._skipping = null;
      this.onRejection?.({ code, frame, lostMessage: null });
      return null;
    }
    if (scratch.pkgType !== skipping.pkgType || scratch.subType !== skipping.subType) {
      // Another message: the broken one ended unseen (its last frame was the one lost).
      this._skipping = null;
      if (code === ParseResult.complete) return scratch;
      this._message = scratch;
      return null;
    }
    if (code === ParseResult.complete) this._skipping = null;
    LogUtils.debug(`[BlufiStandardParser] dropped a piece of a broken message (seq ${bytes[FrameOffset.sequence]})`);
    return null;
  }
}

/** Adds one fragment, whose data starts with the count of message bytes still to come, its own included. */
function addFragment(message: BlufiNotifyData, data: Uint8Array): ParseResult {
  if (data.length < FRAGMENT_TOTAL_LENGTH_BYTES) return ParseResult.brokenChain;
  const remaining = data[0] | (data[1] << BYTE_SHIFT);
  const carried = data.length - FRAGMENT_TOTAL_LENGTH_BYTES;
  if (message.expectedRemaining !== null && remaining !== message.expectedRemaining) {
    LogUtils.debug(`[BlufiStandardParser] fragment says ${remaining} bytes remain, ${message.expectedRemaining} expected`);
    return ParseResult.brokenChain;
  }
  if (message.length + remaining > MAX_MESSAGE_LENGTH) return ParseResult.tooLong;
  message.addData(data, FRAGMENT_TOTAL_LENGTH_BYTES);
  message.expectedRemaining = remaining - carried;
  return ParseResult.fragment;
}

/** Records of one length byte L, one RSSI byte, then L − 1 SSID bytes; stray bytes are stepped over. */
export function parseWifiList(content: Uint8Array): WifiApInfo[] {
  LogUtils.debug(`[BlufiStandardParser] parseWifiList raw data: ${toHex(content)}`);
  const list: WifiApInfo[] = [];
  if (content.length < TLV_HEADER_LENGTH) return list;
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
    const ssidBytes = content.slice(p + 2, end);
    const hasControlChar = ssidBytes.some((b) => b < FIRST_PRINTABLE_CHAR);
    if (!hasControlChar && ssidBytes.length > 0) {
      list.push(new WifiApInfo(ssidText(ssidBytes), rssi, undefined, undefined, undefined, ssidBytes));
    }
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
    if (type === WifiReportItem.ssid) ssid = ssidText(value);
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

const reportTextDecoder = new TextDecoder('utf-8');

/** Byte 0 is the code; bytes after it, which some firmware adds, are its text. Null for an empty report. */
export function decodeErrorReport(content: Uint8Array): BlufiErrorReport | null {
  if (content.length === 0) return null;
  const text = content.length > 1 ? reportTextDecoder.decode(content.subarray(1)) : undefined;
  return new BlufiErrorReport(content[0], text);
}
