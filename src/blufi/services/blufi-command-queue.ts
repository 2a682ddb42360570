import type { Clock } from '../../utils/clock';
import { LogUtils } from '../../utils/log-utils';
import { errorMessage } from '../../utils/error-text';
import { FRAME_HEADER_LENGTH, toHex } from '../models/blufi-frame-types';
import { BlufiPacket } from '../models/blufi-packet';
import { BlufiDataSubtype, BlufiFrameType } from '../models/blufi-types';
import type { BlufiPacketBuilder } from '../protocol/blufi-packet-builder';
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
  /** The frame as last written. */
  packet: BlufiPacket;
  readonly completer: Completer<boolean>;
  sentAt: number;
  retryCount: number;
  /** Every number it went out under; an acknowledgement of any of them counts. */
  readonly sequences: number[];
  /** A single-frame command may go again under a new number; a fragment may not (the toy would join it twice). */
  readonly resendable: boolean;
  resent: boolean;
  ackTimer?: ReturnType<typeof setTimeout>;
}

/**
 * The commands of one link waiting for their acknowledgement: each is written, then waits at
 * most 5 s; a write that hangs past 11 s is written again, up to three times. A command whose
 * acknowledgement may have been lost goes once more under a new number.
 */
export class BlufiCommandQueue {
  private _connection: BlufiConnection | null = null;
  private readonly _pending = new Map<number, PendingCommand>();
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly _clock: Clock,
    private readonly _builder: BlufiPacketBuilder,
  ) {}

  get pendingCount(): number {
    return this._entries().length;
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

  /**
   * Writes the frames of one command in turn, each waiting for its acknowledgement; gives whether
   * all were acknowledged. Throws when a frame cannot be written.
   */
  async send(command: BlufiPacket | readonly BlufiPacket[]): Promise<boolean> {
    const packets = command instanceof BlufiPacket ? [command] : command;
    const resendable = packets.length === 1;
    for (const packet of packets) {
      if (!(await this._sendFrame(packet, resendable))) return false;
    }
    return true;
  }

  /** An acknowledgement from the toy. */
  acknowledge(sequence: number): void {
    LogUtils.debug(`[BluFi] 收到ACK: sequence=${sequence}`);
    const entry = this._pending.get(sequence);
    if (!entry) {
      LogUtils.warning(`[BluFi] 收到未知序列号的ACK: ${sequence}`);
      return;
    }
    this._remove(entry);
    entry.completer.complete(true);
    LogUtils.debug(`[BluFi] ACK确认成功: sequence=${sequence}`);
  }

  /** A frame from the toy was lost or refused and may have been an acknowledgement: ask once more. */
  resendAfterLoss(): void {
    for (const entry of this._entries()) {
      if (entry.resendable && !entry.resent) this._resend(entry);
    }
  }

  /** Every pending command answers no. */
  failAll(): void {
    for (const entry of this._entries()) this._end(entry);
  }

  private async _sendFrame(packet: BlufiPacket, resendable: boolean): Promise<boolean> {
    const connection = this._connection;
    if (!connection || !connection.isConnected) throw new Error('连接未建立');
    const entry: PendingCommand = {
      packet,
      completer: new Completer<boolean>(),
      sentAt: this._clock.now(),
      retryCount: 0,
      sequences: [packet.sequence],
      resendable,
      resent: false,
    };
    this._pending.set(packet.sequence, entry);
    try {
      const write = this._write(connection, packet);
      // A write that never settles must not hold the command once it is acknowledged or given up.
      write.catch(() => {});
      await Promise.race([write, entry.completer.promise]);
    } catch (error) {
      this._end(entry);
      throw new Error(`发送命令失败: ${errorMessage(error)}`, { cause: error });
    }
    if (!entry.completer.isCompleted) this._armAckTimer(entry);
    return entry.completer.promise;
  }

  private _write(connection: BlufiConnection, packet: BlufiPacket): Promise<void> {
    const bytes = packet.toBytes();
    LogUtils.debug(
      `[BluFi] 发送命令报文: ${toHex(loggableBytes(packet, bytes))} ` +
        `(seq=${packet.sequence}, packageType=${packet.packageType}, subtype=${packet.subtype})`,
    );
    return connection.writeData(bytes);
  }

  /** The acknowledgement has 5 s from the end of the write (or of the latest re-send). */
  private _armAckTimer(entry: PendingCommand): void {
    clearTimeout(entry.ackTimer);
    entry.ackTimer = setTimeout(() => this._end(entry), ACK_TIMEOUT_MS);
  }

  private _resend(entry: PendingCommand): void {
    const connection = this._connection;
    if (!connection) return;
    const packet = this._builder.renumber(entry.packet);
    LogUtils.warning(`[BluFi] 重发命令: seq ${entry.packet.sequence} → ${packet.sequence}`);
    entry.packet = packet;
    entry.resent = true;
    entry.sentAt = this._clock.now();
    entry.sequences.push(packet.sequence);
    this._pending.set(packet.sequence, entry);
    if (entry.ackTimer !== undefined) this._armAckTimer(entry);
    this._write(connection, packet).catch((error) => LogUtils.warning(`重试命令失败: ${errorMessage(error)}`));
  }

  private _remove(entry: PendingCommand): void {
    clearTimeout(entry.ackTimer);
    for (const sequence of entry.sequences) {
      if (this._pending.get(sequence) === entry) this._pending.delete(sequence);
    }
  }

  private _end(entry: PendingCommand): void {
    this._remove(entry);
    entry.completer.complete(false);
  }

  private _entries(): PendingCommand[] {
    return [...new Set(this._pending.values())];
  }

  private _checkCommandTimeouts(): void {
    const now = this._clock.now();
    const expired: PendingCommand[] = [];
    for (const entry of this._entries()) {
      if (Math.floor((now - entry.sentAt) / MS_PER_SECOND) < COMMAND_RESEND_AFTER_S) continue;
      if (entry.retryCount >= MAX_COMMAND_RETRIES) {
        expired.push(entry);
        continue;
      }
      entry.sentAt = now;
      entry.retryCount += 1;
      const connection = this._connection;
      if (connection) {
        connection.writeData(entry.packet.toBytes()).catch((error) => {
          LogUtils.warning(`重试命令失败: ${errorMessage(error)}`);
        });
      }
    }
    for (const entry of expired) this._end(entry);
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
