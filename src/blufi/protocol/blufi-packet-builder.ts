import { BlufiPacket } from '../models/blufi-packet';
import { BlufiCtrlSubtype, BlufiDataSubtype, BlufiFrameType } from '../models/blufi-types';
import {
  BYTE_MASK,
  FRAGMENT_TOTAL_LENGTH_BYTES,
  FRAME_HEADER_LENGTH,
  FrameCtrlBit,
  MAX_FRAME_DATA_LENGTH,
  OUTGOING_FRAME_CTRL,
  SECURITY_DATA_CHECKSUM,
  SEQUENCE_MODULO,
  SUBTYPE_SHIFT,
  WIFI_MODE_STATION,
} from '../models/blufi-frame-types';

/** Thrown (and caught by the handler) for data that does not fit one frame; nothing is sent. */
export class BlufiFrameTooLongError extends Error {
  constructor(length: number) {
    super(`数据过长: ${length} 字节，单帧最多 ${MAX_FRAME_DATA_LENGTH} 字节`);
    this.name = 'BlufiFrameTooLongError';
  }
}

const encoder = new TextEncoder();
const BITS_PER_BYTE = 8;

/** Builds the phone's frames and owns the outgoing sequence counter. */
export class BlufiPacketBuilder {
  // The counter holds the last sequence given out; -1 so the next one is 0.
  private _sequence = -1;

  resetSequence(): void {
    this._sequence = -1;
  }

  /** Advances the counter (wrapping 255 → 0) and gives the new value. */
  get nextSequence(): number {
    this._sequence = (this._sequence + 1) % SEQUENCE_MODULO;
    return this._sequence;
  }

  buildControlFrame(subtype: BlufiCtrlSubtype, data: Uint8Array = new Uint8Array()): BlufiPacket {
    return this._build((subtype << SUBTYPE_SHIFT) | BlufiFrameType.ctrl, data);
  }

  buildDataFrame(data: Uint8Array, subtype: BlufiDataSubtype): BlufiPacket {
    return this._build((subtype << SUBTYPE_SHIFT) | BlufiFrameType.data, data);
  }

  /**
   * The data frame, or, when it would not fit one write of `maxWriteLength` bytes, its BluFi
   * fragments: each starts with the count of data bytes still to come, its own included.
   */
  buildDataFrames(data: Uint8Array, subtype: BlufiDataSubtype, maxWriteLength: number): BlufiPacket[] {
    if (FRAME_HEADER_LENGTH + data.length <= maxWriteLength) return [this.buildDataFrame(data, subtype)];
    if (data.length > MAX_FRAME_DATA_LENGTH) throw new BlufiFrameTooLongError(data.length);
    const typeValue = (subtype << SUBTYPE_SHIFT) | BlufiFrameType.data;
    // At least a byte a fragment, so that a nonsense MTU cannot stall the loop.
    const perFragment = Math.max(1, maxWriteLength - FRAME_HEADER_LENGTH - FRAGMENT_TOTAL_LENGTH_BYTES);
    const frames: BlufiPacket[] = [];
    let offset = 0;
    while (data.length - offset > perFragment) {
      const remaining = data.length - offset;
      const piece = new Uint8Array(FRAGMENT_TOTAL_LENGTH_BYTES + perFragment);
      piece[0] = remaining & BYTE_MASK;
      piece[1] = (remaining >> BITS_PER_BYTE) & BYTE_MASK;
      piece.set(data.subarray(offset, offset + perFragment), FRAGMENT_TOTAL_LENGTH_BYTES);
      frames.push(new BlufiPacket(typeValue, OUTGOING_FRAME_CTRL | FrameCtrlBit.fragment, this.nextSequence, piece));
      offset += perFragment;
    }
    frames.push(this._build(typeValue, data.subarray(offset)));
    return frames;
  }

  buildSetSecurityPacket(): BlufiPacket {
    return this.buildControlFrame(BlufiCtrlSubtype.setSecurity, Uint8Array.of(SECURITY_DATA_CHECKSUM));
  }

  buildSetWifiModePacket(): BlufiPacket {
    return this.buildControlFrame(BlufiCtrlSubtype.setWifiMode, Uint8Array.of(WIFI_MODE_STATION));
  }

  buildConnectWifiPacket(): BlufiPacket {
    return this.buildControlFrame(BlufiCtrlSubtype.connectWifi);
  }

  buildGetVersionPacket(): BlufiPacket {
    return this.buildControlFrame(BlufiCtrlSubtype.getVersion);
  }

  buildGetWifiListPacket(): BlufiPacket {
    return this.buildControlFrame(BlufiCtrlSubtype.getWifiList);
  }

  buildGetWifiStatusPacket(): BlufiPacket {
    return this.buildControlFrame(BlufiCtrlSubtype.getWifiStatus);
  }

  buildSsidPacket(ssid: string): BlufiPacket {
    return this.buildDataFrame(encoder.encode(ssid), BlufiDataSubtype.ssid);
  }

  buildPasswordPacket(password: string): BlufiPacket {
    return this.buildDataFrame(encoder.encode(password), BlufiDataSubtype.password);
  }

  /** The SSID's bytes as they are: as the toy listed them, or the UTF-8 of a typed name. */
  buildSsidFrames(ssid: Uint8Array, maxWriteLength: number): BlufiPacket[] {
    return this.buildDataFrames(ssid, BlufiDataSubtype.ssid, maxWriteLength);
  }

  buildPasswordFrames(password: string, maxWriteLength: number): BlufiPacket[] {
    return this.buildDataFrames(encoder.encode(password), BlufiDataSubtype.password, maxWriteLength);
  }

  /** The same frame under the next sequence number, for sending it again. */
  renumber(packet: BlufiPacket): BlufiPacket {
    return new BlufiPacket(packet.typeValue, packet.frameCtrl, this.nextSequence, packet.data);
  }

  private _build(typeValue: number, data: Uint8Array): BlufiPacket {
    // Refused before numbering, so the frames that do go out stay gapless.
    if (data.length > MAX_FRAME_DATA_LENGTH) throw new BlufiFrameTooLongError(data.length);
    return new BlufiPacket(typeValue, OUTGOING_FRAME_CTRL, this.nextSequence, data);
  }
}
