/*
 * Models one frame on its way to the toy and turns it into the bytes to write. The type byte and
 * frame-control byte are stored raw, and the getters pick their bits apart when read. Setting a
 * flag changes only the control byte: nothing here encrypts, adds a checksum or splits data.
 */
import {
  BYTE_MASK,
  FRAME_HEADER_LENGTH,
  FRAME_TYPE_MASK,
  FrameCtrlBit,
  SUBTYPE_MASK,
  SUBTYPE_SHIFT,
} from './blufi-frame-types';
import { BlufiFrameType } from './blufi-types';

/** One outgoing BluFi frame. */
export class BlufiPacket {
  readonly typeValue: number;
  readonly frameCtrl: number;
  readonly sequence: number;
  readonly data: Uint8Array;

  constructor(typeValue: number, frameCtrl: number, sequence: number, data: Uint8Array = new Uint8Array()) {
    this.typeValue = typeValue;
    this.frameCtrl = frameCtrl;
    this.sequence = sequence;
    // Copies the data, so a caller that reuses its buffer can't alter the frame.
    this.data = Uint8Array.from(data);
  }

  get dataLength(): number {
    return this.data.length;
  }

  get packageType(): number {
    return this.typeValue & FRAME_TYPE_MASK;
  }

  /**
   * Any type other than control reads as data, including the values 2 and 3 that the two-bit mask
   * lets through.
   */
  get frameType(): BlufiFrameType {
    return this.packageType === BlufiFrameType.ctrl ? BlufiFrameType.ctrl : BlufiFrameType.data;
  }

  /**
   * For type byte 0x49, the low two bits give 1 (data) and the upper six give 0x12.
   */
  get subtype(): number {
    return (this.typeValue >> SUBTYPE_SHIFT) & SUBTYPE_MASK;
  }

  get isEncrypted(): boolean {
    return (this.frameCtrl & FrameCtrlBit.encrypted) !== 0;
  }

  get hasChecksum(): boolean {
    return (this.frameCtrl & FrameCtrlBit.checksum) !== 0;
  }

  get requireAck(): boolean {
    return (this.frameCtrl & FrameCtrlBit.requireAck) !== 0;
  }

  get isFragmented(): boolean {
    return (this.frameCtrl & FrameCtrlBit.fragment) !== 0;
  }

  /** Header then data; no checksum, no padding. */
  toBytes(): Uint8Array {
    const bytes = new Uint8Array(FRAME_HEADER_LENGTH + this.data.length);
    bytes[0] = this.typeValue & BYTE_MASK;
    bytes[1] = this.frameCtrl & BYTE_MASK;
    bytes[2] = this.sequence & BYTE_MASK;
    // The length has a single byte, so callers must keep data to 255 bytes; 256 would be written
    // as 0.
    bytes[3] = this.dataLength & BYTE_MASK;
    bytes.set(this.data, FRAME_HEADER_LENGTH);
    return bytes;
  }

  toString(): string {
    const hex = (v: number) => (v & BYTE_MASK).toString(16).padStart(2, '0');
    return (
      `BlufiPacket{typeValue: 0x${hex(this.typeValue)}, frameCtrl: 0x${hex(this.frameCtrl)}, ` +
      `sequence: ${this.sequence}, dataLength: ${this.dataLength}, packageType: ${this.packageType}, ` +
      `frameType: ${BlufiFrameType[this.frameType]}, subtype: ${this.subtype}, isEncrypted: ${this.isEncrypted}, ` +
      `hasChecksum: ${this.hasChecksum}, requireAck: ${this.requireAck}, isFragmented: ${this.isFragmented}}`
    );
  }
}
