// Test support only: a BluFi peer whose every answer the test scripts, for orderings and
// malformed data that a well-behaved toy never produces.
import {
  fullUuid,
  type GattServiceInfo,
  type PeripheralLink,
  type PeripheralSession,
  type VirtualPeripheral,
} from '../../../simulator/radio-types';
import { BlufiCRC } from '../security/blufi-crc';

const SERVICE = fullUuid('FFFF');
const WRITE = fullUuid('FF01');
const NOTIFY = fullUuid('FF02');
const TO_PHONE = 0x04;
const CHECKSUM = 0x02;
const FRAGMENT = 0x10;
const PROPS = { read: false, writeWithoutResponse: false, indicate: false };

/** The BluFi service as stock firmware offers it. */
export const BLUFI_GATT: readonly GattServiceInfo[] = [
  {
    uuid: SERVICE,
    characteristics: [
      { uuid: WRITE, properties: { ...PROPS, write: true, notify: false } },
      { uuid: NOTIFY, properties: { ...PROPS, write: false, notify: true } },
    ],
  },
];

export interface ScriptedFrame {
  readonly type: number;
  readonly subtype: number;
  /** The frame-control byte. */
  readonly ctrl: number;
  readonly seq: number;
  readonly data: Uint8Array;
}

export class ScriptedToy implements VirtualPeripheral {
  readonly bleAddress = '0A:0B:0C:0D:0E:0F';
  readonly inRange = true;
  readonly frames: ScriptedFrame[] = [];
  /** What the toy does with each frame the phone writes; acknowledges it by default. */
  onFrame: (frame: ScriptedFrame) => void = (frame) => this.ack(frame.seq);
  private _link: PeripheralLink | undefined;
  private _seq = 0;

  constructor(
    private readonly _services: readonly GattServiceInfo[] = BLUFI_GATT,
    private readonly _maxMtu = 512,
  ) {}

  advertisement(): undefined {
    return undefined;
  }

  openLink(link: PeripheralLink): PeripheralSession {
    this._link = link;
    this._seq = 0;
    return {
      services: this._services,
      maxMtu: this._maxMtu,
      write: (_service, _characteristic, value) => {
        const frame = { type: value[0] & 3, subtype: value[0] >> 2, ctrl: value[1], seq: value[2], data: value.slice(4, 4 + value[3]) };
        this.frames.push(frame);
        queueMicrotask(() => this.onFrame(frame));
      },
      closed: () => (this._link = undefined),
    };
  }

  /** Sends one frame with the toy's next sequence number. */
  send(
    type: number,
    subtype: number,
    data: readonly number[],
    options: { checksum?: boolean; fragment?: boolean; spoilChecksum?: boolean } = {},
  ): void {
    const seq = this._seq++ & 0xff;
    const ctrl = TO_PHONE | (options.checksum ? CHECKSUM : 0) | (options.fragment ? FRAGMENT : 0);
    const bytes = [(subtype << 2) | type, ctrl, seq, data.length, ...data];
    if (options.checksum) {
      const crc = BlufiCRC.calculatePacketChecksum(seq, data.length, Uint8Array.from(data)) ^ (options.spoilChecksum ? 0xffff : 0);
      bytes.push(crc & 0xff, crc >> 8);
    }
    this.raw(Uint8Array.from(bytes));
  }

  ack(seq: number): void {
    this.send(0, 0, [seq]);
  }

  /** A frame numbered and lost on the air: the next one arrives one number further on. */
  lose(): void {
    this._seq++;
  }

  /** Sends bytes as they are; they use up a sequence number only if the caller says so. */
  raw(bytes: Uint8Array, usesSequence = false): void {
    if (usesSequence) this._seq++;
    this._link?.notify(SERVICE, NOTIFY, bytes);
  }

  get isLinked(): boolean {
    return this._link !== undefined;
  }

  get nextSequence(): number {
    return this._seq & 0xff;
  }
}
