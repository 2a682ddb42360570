// BluFi on the wire, as the device side sees it. Written from Espressif's published
// protocol; the app's own BluFi code is deliberately not used here, so that each side
// checks the other.

export enum FrameType {
  Control = 0,
  Data = 1,
}

/** Control frame subtypes (phone → device unless noted). */
export enum ControlSubtype {
  /** Both directions: acknowledges the sequence number in its one data byte. */
  Ack = 0x00,
  SetSecurityMode = 0x01,
  SetOpMode = 0x02,
  ConnectWifi = 0x03,
  DisconnectWifi = 0x04,
  GetWifiStatus = 0x05,
  DeauthenticateStations = 0x06,
  GetVersion = 0x07,
  CloseLink = 0x08,
  GetWifiList = 0x09,
}

/** Data frame subtypes; 0x01–0x02 and 0x14–0x16 double as item types of the connection report. */
export enum DataSubtype {
  Negotiation = 0x00,
  StaBssid = 0x01,
  StaSsid = 0x02,
  StaPassword = 0x03,
  SoftApSsid = 0x04,
  SoftApPassword = 0x05,
  SoftApMaxConnections = 0x06,
  SoftApAuthMode = 0x07,
  SoftApChannel = 0x08,
  Username = 0x09,
  /** Device → phone. */
  WifiConnectionReport = 0x0f,
  /** Device → phone. */
  Version = 0x10,
  /** Device → phone. */
  WifiList = 0x11,
  /** Device → phone: one byte of `BlufiErrorCode`. */
  Error = 0x12,
  CustomData = 0x13,
  StaMaxConnectionRetry = 0x14,
  StaConnectionEndReason = 0x15,
  StaConnectionRssi = 0x16,
}

/** Bits of the frame-control byte. */
export enum FrameControl {
  Encrypted = 0x01,
  Checksum = 0x02,
  /** Set on every device → phone frame. */
  DeviceToPhone = 0x04,
  AckRequired = 0x08,
  Fragment = 0x10,
}

/** Error codes of the error report. */
export enum BlufiErrorCode {
  Sequence = 0,
  Checksum = 1,
  Decrypt = 2,
  Encrypt = 3,
  InitSecurity = 4,
  DhMalloc = 5,
  DhParam = 6,
  ReadParam = 7,
  MakePublic = 8,
  DataFormat = 9,
  CalcMd5 = 10,
  WifiScan = 11,
  MessageState = 12,
}

/** Bits of the set-security byte: low nibble for data frames, high nibble for control frames. */
export enum SecurityModeBit {
  DataChecksum = 0x01,
  DataEncryption = 0x02,
  ControlChecksum = 0x10,
  ControlEncryption = 0x20,
}

export enum WifiOpMode {
  None = 0,
  Station = 1,
  SoftAp = 2,
  StationAndSoftAp = 3,
}

/** Station states of the connection report. */
export enum StationState {
  Connected = 0,
  Failed = 1,
  Connecting = 2,
  ConnectedNoIp = 3,
}

/** Type byte: frame type in bits 0-1, subtype in bits 2-7. */
export const FRAME_TYPE_MASK = 0x03;
export const SUBTYPE_SHIFT = 2;
export const HEADER_LENGTH = 4;
export const CHECKSUM_LENGTH = 2;
export const FRAGMENT_COUNT_LENGTH = 2;
export const MAX_FRAME_DATA = 255;
/** Bytes of a notification that are not content: ATT header, frame header, fragment count, checksum. */
export const NOTIFICATION_OVERHEAD = 11;
export const SEQUENCE_MODULO = 256;
const CRC_POLYNOMIAL = 0x1021;
const CRC_MASK = 0xffff;

/** CRC-16 (polynomial 0x1021, MSB first, inverted on entry and exit), bit by bit. */
export function crc16(start: number, bytes: Uint8Array): number {
  let crc = ~start & CRC_MASK;
  for (const byte of bytes) {
    crc ^= byte << 8;
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 0x8000 ? ((crc << 1) ^ CRC_POLYNOMIAL) & CRC_MASK : (crc << 1) & CRC_MASK;
    }
  }
  return ~crc & CRC_MASK;
}

/** The frame checksum: over sequence, data length and data. */
export function frameChecksum(sequence: number, data: Uint8Array): number {
  return crc16(0, Uint8Array.of(sequence & 0xff, data.length & 0xff, ...data));
}

export function typeByte(frameType: FrameType, subtype: number): number {
  return ((subtype << SUBTYPE_SHIFT) | frameType) & 0xff;
}

/** A frame the device received, as it decoded it. */
export interface ReceivedFrame {
  readonly type: FrameType;
  readonly subtype: number;
  readonly seq: number;
  readonly frameControl: number;
  readonly data: Uint8Array;
}

export interface EncodeOptions {
  readonly withChecksum: boolean;
  readonly fragment: boolean;
  /** Writes a checksum that cannot match (a fault knob). */
  readonly corruptChecksum?: boolean;
}

/** One device → phone frame. */
export function encodeFrame(
  frameType: FrameType,
  subtype: number,
  sequence: number,
  data: Uint8Array,
  options: EncodeOptions,
): Uint8Array {
  let frameControl = FrameControl.DeviceToPhone as number;
  if (options.withChecksum || options.corruptChecksum) frameControl |= FrameControl.Checksum;
  if (options.fragment) frameControl |= FrameControl.Fragment;
  const out = [typeByte(frameType, subtype), frameControl, sequence & 0xff, data.length, ...data];
  if (frameControl & FrameControl.Checksum) {
    let checksum = frameChecksum(sequence, data);
    if (options.corruptChecksum) checksum ^= CRC_MASK;
    out.push(checksum & 0xff, checksum >> 8);
  }
  return Uint8Array.from(out);
}

/** Content bytes one notification can carry at this MTU. */
export function contentPerNotification(mtu: number): number {
  return Math.min(mtu, MAX_FRAME_DATA) - NOTIFICATION_OVERHEAD;
}

/**
 * Splits a message into frame data: every piece but the last starts with the two-byte
 * little-endian count of the content still to come, its own included.
 */
export function fragmentContent(content: Uint8Array, mtu: number): { data: Uint8Array; fragment: boolean }[] {
  const size = Math.max(1, contentPerNotification(mtu));
  if (content.length <= size) return [{ data: content, fragment: false }];
  const pieces: { data: Uint8Array; fragment: boolean }[] = [];
  let offset = 0;
  while (content.length - offset > size) {
    const remaining = content.length - offset;
    pieces.push({
      data: Uint8Array.from([remaining & 0xff, (remaining >> 8) & 0xff, ...content.subarray(offset, offset + size)]),
      fragment: true,
    });
    offset += size;
  }
  pieces.push({ data: content.subarray(offset), fragment: false });
  return pieces;
}

export function toHex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join(' ');
}
