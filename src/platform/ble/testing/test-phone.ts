// A bare phone for the toy's tests: it writes frames built by hand and decodes what
// comes back by hand, so the tests depend on neither side's BluFi code.
import { SimulatedBleCentral } from '../simulated-ble-central';
import type { BleDevice } from '../ble-central';
import type { InProcessRadio } from '../../../../simulator/radio';

export const SERVICE = '0000ffff-0000-1000-8000-00805f9b34fb';
export const WRITE_CHAR = '0000ff01-0000-1000-8000-00805f9b34fb';
export const NOTIFY_CHAR = '0000ff02-0000-1000-8000-00805f9b34fb';

export interface WireFrame {
  readonly typeByte: number;
  readonly frameType: number;
  readonly subtype: number;
  readonly frameControl: number;
  readonly seq: number;
  readonly data: number[];
  /** The two checksum bytes as received (low first), when the checksum bit is set. */
  readonly checksum?: [number, number];
}

/** Header bytes, data, and optionally a two-byte checksum (low byte first). */
export function frame(typeByte: number, frameControl: number, seq: number, data: readonly number[] = [], checksum?: number): Uint8Array {
  const bytes = [typeByte, frameControl, seq, data.length, ...data];
  if (checksum !== undefined) bytes.push(checksum & 0xff, checksum >> 8);
  return Uint8Array.from(bytes);
}

export function decode(bytes: Uint8Array): WireFrame {
  const length = bytes[3];
  const frameControl = bytes[1];
  return {
    typeByte: bytes[0],
    frameType: bytes[0] & 0x03,
    subtype: bytes[0] >> 2,
    frameControl,
    seq: bytes[2],
    data: [...bytes.subarray(4, 4 + length)],
    checksum: frameControl & 0x02 ? [bytes[4 + length], bytes[5 + length]] : undefined,
  };
}

/** Lets queued microtasks (the zero-latency radio) run to the end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 100; i++) await Promise.resolve();
}

export class TestPhone {
  readonly notifications: Uint8Array[] = [];

  private constructor(
    readonly central: SimulatedBleCentral,
    readonly device: BleDevice,
  ) {}

  static async connect(radio: InProcessRadio, address: string, mtu?: number): Promise<TestPhone> {
    const central = new SimulatedBleCentral(radio.transport());
    const device: BleDevice = { remoteId: address, platformName: '' };
    await central.connect(device, { timeoutMs: 10_000, mtu });
    const phone = new TestPhone(central, device);
    await central.startNotifications(device, SERVICE, NOTIFY_CHAR, (value) => phone.notifications.push(value));
    return phone;
  }

  async send(bytes: Uint8Array): Promise<void> {
    await this.central.write(this.device, SERVICE, WRITE_CHAR, bytes);
    await settle();
  }

  frames(): WireFrame[] {
    return this.notifications.map(decode);
  }

  /** Forgets what arrived so far. */
  clear(): void {
    this.notifications.length = 0;
  }

  async disconnect(): Promise<void> {
    await this.central.disconnect(this.device);
  }
}
