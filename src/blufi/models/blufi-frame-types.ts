/** Wire layout of a BluFi frame: header offsets, frame-control bits and the incoming subtypes. */

export const FRAME_HEADER_LENGTH = 4;
export const FRAME_CHECKSUM_LENGTH = 2;
/** Fragments start their data with the two-byte total length of the message. */
export const FRAGMENT_TOTAL_LENGTH_BYTES = 2;
export const MAX_FRAME_DATA_LENGTH = 255;
/** Largest message the phone joins from fragments; anything longer is not a BluFi answer. */
export const MAX_MESSAGE_LENGTH = 64 * 1024;
/** Bytes of an ATT write that are not the written value: one write carries MTU − 3 bytes. */
export const ATT_WRITE_OVERHEAD = 3;
export const SEQUENCE_MODULO = 256;
export const BYTE_MASK = 0xff;

export const FrameOffset = {
  type: 0,
  frameCtrl: 1,
  sequence: 2,
  dataLength: 3,
  data: 4,
} as const;

export const FRAME_TYPE_MASK = 0x03;
export const SUBTYPE_SHIFT = 2;
export const SUBTYPE_MASK = 0x3f;

/** Frame-control bits (byte 1). */
export enum FrameCtrlBit {
  encrypted = 0x01,
  checksum = 0x02,
  /** Set on frames from the toy to the phone. */
  directionToPhone = 0x04,
  requireAck = 0x08,
  fragment = 0x10,
}

/** Every frame the phone sends: acknowledgement required, plain; long ones also carry the fragment bit. */
export const OUTGOING_FRAME_CTRL = FrameCtrlBit.requireAck;

/** Control subtype of the toy's acknowledgement. */
export const CTRL_SUBTYPE_ACK = 0x00;

/** Data subtypes the toy sends (toy → phone). */
export enum IncomingDataSubtype {
  wifiReport = 0x0f,
  version = 0x10,
  wifiList = 0x11,
  error = 0x12,
  customData = 0x13,
}

/** Security-mode byte: low nibble for data frames, bit 0 = checksum. */
export const SECURITY_DATA_CHECKSUM = 0x01;
/** Operating-mode byte for station mode. */
export const WIFI_MODE_STATION = 0x01;

/** Station states in a connection report. */
export enum StationState {
  connected = 0,
  disconnected = 1,
  connecting = 2,
  connectedNoIp = 3,
}

/** Type–length–value items that may follow the three fixed bytes of a connection report. */
export enum WifiReportItem {
  bssid = 0x01,
  ssid = 0x02,
  maxRetry = 0x14,
  endReason = 0x15,
  rssi = 0x16,
}

export const WIFI_REPORT_FIXED_LENGTH = 3;

/** Wi-Fi disconnect reasons (802.11 and the ESP32 extensions) that end a join attempt. */
export const END_REASON_NONE = 255;
export const PASSWORD_ERROR_REASONS: ReadonlySet<number> = new Set([15, 202, 204]);
export const AP_NOT_FOUND_REASONS: ReadonlySet<number> = new Set([201, 210, 211, 212]);

/** Wi-Fi list records: one length byte covering the RSSI byte and the SSID. */
export const WIFI_LIST_MAX_RECORD_LENGTH = 33;
export const FIRST_PRINTABLE_CHAR = 0x20;

export function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
}
