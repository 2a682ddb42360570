import type { Clock } from '../../utils/clock';
import { LogUtils } from '../../utils/log-utils';
import { FRAME_HEADER_LENGTH, toHex } from '../models/blufi-frame-types';
import type { BlufiPacket } from '../models/blufi-packet';
import { BlufiDataSubtype, BlufiFrameType } from '../models/blufi-types';
import type { BlufiConnection } from './blufi-connection-manager';

export const ACK_TIMEOUT_MS = 5_000;
export const COMMAND_CHECK_INTERVAL_MS = 1_000;
/** A pending entry this many whole seconds old has a hanging write: send it again. */
export const COMMAND_RESEND_AFTER_S = 11;
export const MAX_COMMAND_RETRIES = 3;
const MS_PER_SECOND = 1_000;

/** Completes once; later completions are ignored. */
class Completer<T> {
  readonly promise: Promise<T>;
  private _resolve!: (value: T) => void;
  private _done = false;

  constructor() {
    this.promise = new Promise<T>((resolve) => (this._resolve = resolve));
  }

  get isCompleted(): boolean {
    return this._done;
  }

  complete(value: T): void {
    if (this._done) return;
    this._done = true;
    this._resolve(value);
  }
}

interface PendingCommand {
  readonly packet: BlufiPacket;
  readonly completer: Completer<boolean>;
  readonly sentAt: number;
  readonly retryCount: number;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The commands of one link waiting for their acknowledgement: each is written, then waits at
 * most 5 s; a write that hangs past 11 s is written again, up to three times.
 */
export class BlufiCommandQueue {
  private _connection: BlufiConnection | null = null;
  private readonly _pending = new Map<number, PendingCommand>();
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly _clock: Clock) {}

  get pendingCount(): number {
    return this._pending.size;
  }

  /** Takes a link into use: earlier commands answer no, the time-out walk starts. */
  attach(connection: BlufiConnection): void {
    this.detach();
    this._connection = connection;
    this._timer = setInterval(() => this._checkCommandTimeouts(), COMMAND_CHECK_INTERVAL_MS);
  }

  /** Gives up the link: pending commands answer no at once. */
  detach(): void {
    this._stopTimer();
    this.failAll();
    this._connection = null;
  }

  /** Writes the packet and gives whether the toy acknowledged it; throws when it cannot be written. */
  async send(packet: BlufiPacket): Promise<boolean> {
    const connection = this._connection;
    if (!connection || !connection.isConnected) throw new Error('连接未建立');
    const sequence = packet.sequence;
    const completer = new Completer<boolean>();
    this._pending.set(sequence, { packet, completer, sentAt: this._clock.now(), retryCount: 0 });
    const removeOwnEntry = () => {
      if (this._pending.get(sequence)?.completer === completer) this._pending.delete(sequence);
    };
    try {
      const bytes = packet.toBytes();
      LogUtils.debug(
        `[BluFi] 发送命令报文: ${toHex(loggableBytes(packet, bytes))} ` +
          `(seq=${sequence}, packageType=${packet.packageType}, subtype=${packet.subtype})`,
      );
      const write = connection.writeData(bytes);
      // A write that never settles must not hold the command once it is acknowledged or given up.
      write.catch(() => {});
      await Promise.race([write, completer.promise]);
    } catch (error) {
      removeOwnEntry();
      completer.complete(false);
      throw new Error(`发送命令失败: ${errorText(error)}`, { cause: error });
    }
    if (completer.isCompleted) return completer.promise;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), ACK_TIMEOUT_MS);
    });
    const acked = await Promise.race([completer.promise, timedOut]);
    clearTimeout(timer);
    if (!acked) {
      removeOwnEntry();
      completer.complete(false);
    }
    return acked;
  }

  /** An acknowledgement from the toy. */
  acknowledge(sequence: number): void {
    LogUtils.debug(`[BluFi] 收到ACK: sequence=${sequence}`);
    const entry = this._pending.get(sequence);
    if (!entry) {
      LogUtils.warning(`[BluFi] 收到未知序列号的ACK: ${sequence}`);
      return;
    }
    this._pending.delete(sequence);
    entry.completer.complete(true);
    LogUtils.debug(`[BluFi] ACK确认成功: sequence=${sequence}`);
  }

  /** Every pending command answers no. */
  failAll(): void {
    const entries = [...this._pending.values()];
    this._pending.clear();
    for (const entry of entries) entry.completer.complete(false);
  }

  private _checkCommandTimeouts(): void {
    const now = this._clock.now();
    const expired: number[] = [];
    for (const [sequence, entry] of this._pending) {
      if (Math.floor((now - entry.sentAt) / MS_PER_SECOND) < COMMAND_RESEND_AFTER_S) continue;
      if (entry.retryCount >= MAX_COMMAND_RETRIES) {
        expired.push(sequence);
        continue;
      }
      this._pending.set(sequence, { ...entry, sentAt: now, retryCount: entry.retryCount + 1 });
      const connection = this._connection;
      if (connection) {
        connection.writeData(entry.packet.toBytes()).catch((error) => {
          LogUtils.warning(`重试命令失败: ${errorText(error)}`);
        });
      }
    }
    for (const sequence of expired) {
      const entry = this._pending.get(sequence);
      this._pending.delete(sequence);
      entry?.completer.complete(false);
    }
  }

  private _stopTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}

/** Password frames are logged by their header only. */
function loggableBytes(packet: BlufiPacket, bytes: Uint8Array): Uint8Array {
  const isPassword = packet.frameType === BlufiFrameType.data && packet.subtype === BlufiDataSubtype.password;
  return isPassword ? bytes.subarray(0, FRAME_HEADER_LENGTH) : bytes;
}
