/*
 * Links to a BLE device, finds the service and the two characteristics BluFi uses, and hands out a
 * connection object for writing frames and receiving notifications. `connect` runs link,
 * discovery, characteristic choice, MTU and subscription in that order, and stores the connection
 * before subscribing. Notification bytes flow into the connection's data stream, while progress
 * and failures go to the manager's state stream. A requested disconnect and a link that drops both
 * dispose the connection, which closes its stream, so each new link gets a new connection object.
 */
import type { BleCentral, BleCharacteristic, BleDevice } from '../../platform/ble/ble-central';
import { BroadcastStream, type Subscription } from '../../utils/broadcast-stream';
import { LogUtils } from '../../utils/log-utils';
import { errorMessage } from '../../utils/error-text';
import { ATT_WRITE_OVERHEAD } from '../models/blufi-frame-types';
import { BlufiConnectionState } from '../models/blufi-types';

export const BLUFI_SERVICE_UUID = '0000FFFF-0000-1000-8000-00805F9B34FB';
export const BLUFI_WRITE_CHARACTERISTIC_UUID = '0000FF01-0000-1000-8000-00805F9B34FB';
export const BLUFI_NOTIFY_CHARACTERISTIC_UUID = '0000FF02-0000-1000-8000-00805F9B34FB';

export const BLUFI_CONNECT_TIMEOUT_MS = 15_000;
export const BLUFI_MTU = 512;
/** The ATT MTU every link starts with, and keeps when the exchange fails. */
export const DEFAULT_ATT_MTU = 23;

// Characters 4–7 of a cleaned 128-bit UUID are its 16-bit short form.
const SHORT_FORM_START = 4;
const SHORT_FORM_END = 8;
const MIN_FOUND_LENGTH = 4;

/** Whether a UUID as a stack reports it (short, 32-bit or 128-bit, any case) is the wanted one. */
export function isBlufiUuidMatch(found: string, wanted: string): boolean {
  const f = found.toUpperCase();
  const w = wanted.toUpperCase();
  if (f === w) return true;
  // Dropping everything but hex digits makes dashed and undashed spellings compare equal.
  const cleanF = f.replace(/[^0-9A-F]/g, '');
  const cleanW = w.replace(/[^0-9A-F]/g, '');
  if (cleanF === cleanW) return true;
  // A wanted UUID under 8 digits would slice to a shorter or empty string, and `endsWith('')` is
  // true for every input.
  if (cleanW.length < SHORT_FORM_END || cleanF.length < MIN_FOUND_LENGTH) return false;
  const short = cleanW.slice(SHORT_FORM_START, SHORT_FORM_END);
  // With FF01 wanted, "ff01" matches by equality and "0000ff01" by its ending.
  return cleanF === short || cleanF.endsWith(short);
}

/** The BluFi link as the protocol handler sees it. */
export class BlufiConnection {
  private readonly _dataStream = new BroadcastStream<Uint8Array>();
  private _listening = false;
  /**
   * Set before the subscribe call is awaited, whereas `_listening` follows its success, so
   * overlapping `startListening` calls subscribe once.
   */
  private _subscribed = false;

  constructor(
    private readonly _central: BleCentral,
    readonly device: BleDevice,
    readonly serviceUuid: string,
    readonly writeCharacteristic: string,
    readonly notifyCharacteristic: string,
    /** The MTU the link was granted. */
    readonly mtu: number = DEFAULT_ATT_MTU,
  ) {}

  /** The longest frame one write can carry; longer ones go as BluFi fragments. */
  get maxWriteLength(): number {
    // At the default MTU of 23 this leaves 20 bytes for a whole frame, header included.
    return this.mtu - ATT_WRITE_OVERHEAD;
  }

  /**
   * Needs the subscription as well as the link, so `writeData` refuses until `startListening` has
   * finished: a command sent earlier could miss its answer.
   */
  get isConnected(): boolean {
    return this._listening && this._central.isConnected(this.device);
  }

  get isListening(): boolean {
    return this._listening;
  }

  get dataStream(): BroadcastStream<Uint8Array> {
    return this._dataStream;
  }

  async startListening(): Promise<void> {
    if (this._subscribed) return;
    try {
      this._subscribed = true;
      // Empty notifications are dropped, and the others are copied so that listeners hold their
      // own bytes.
      await this._central.startNotifications(this.device, this.serviceUuid, this.notifyCharacteristic, (value) => {
        if (value.length > 0) this._dataStream.add(Uint8Array.from(value));
      });
      this._listening = true;
    } catch (error) {
      // Cleared again so that a later call can retry instead of returning at the guard above.
      this._subscribed = false;
      throw new Error(`开始监听失败: ${errorMessage(error)}`, { cause: error });
    }
  }

  async writeData(bytes: Uint8Array): Promise<void> {
    if (!this.isConnected) throw new Error('设备未连接');
    try {
      await this._central.write(this.device, this.serviceUuid, this.writeCharacteristic, bytes);
    } catch (error) {
      throw new Error(`发送数据失败: ${errorMessage(error)}`, { cause: error });
    }
  }

  /**
   * Ends the subscription only: the manager closes the link, and `dispose` closes the data stream.
   * Both flags fall before the first await, so a write made meanwhile is refused.
   */
  async disconnect(): Promise<void> {
    const wasSubscribed = this._subscribed;
    this._subscribed = false;
    this._listening = false;
    try {
      if (wasSubscribed && this._central.isNotifying(this.device, this.serviceUuid, this.notifyCharacteristic)) {
        await this._central.stopNotifications(this.device, this.serviceUuid, this.notifyCharacteristic);
      }
    } catch {
      // The link may already be gone; nothing to undo then.
    }
  }

  dispose(): void {
    this._subscribed = false;
    this._listening = false;
    this._dataStream.close();
  }
}

/** Outcome of `BlufiConnectionManager.connect`. */
export class BlufiConnectionResult {
  /**
   * Private, so results come from the two factories: an error carries a message, a success leaves
   * it undefined.
   */
  private constructor(
    readonly success: boolean,
    readonly message?: string,
  ) {}

  static success(): BlufiConnectionResult {
    return new BlufiConnectionResult(true);
  }

  static error(message: string): BlufiConnectionResult {
    return new BlufiConnectionResult(false, message);
  }
}

/** Opens the BLE link to one toy and finds its BluFi service. */
export class BlufiConnectionManager {
  private readonly _connectionStateStream = new BroadcastStream<BlufiConnectionState>();
  private _connection: BlufiConnection | null = null;
  private _linkWatch: Subscription | null = null;

  constructor(private readonly _central: BleCentral) {}

  get connectionStateStream(): BroadcastStream<BlufiConnectionState> {
    return this._connectionStateStream;
  }

  get currentConnection(): BlufiConnection | null {
    return this._connection;
  }

  async connect(device: BleDevice): Promise<BlufiConnectionResult> {
    this._publish(BlufiConnectionState.connecting);
    try {
      try {
        await this._central.connect(device, { timeoutMs: BLUFI_CONNECT_TIMEOUT_MS, mtu: BLUFI_MTU, autoConnect: false });
      } catch (error) {
        LogUtils.warning(`蓝牙连接失败: ${errorMessage(error)}`);
      }
      // The link state decides, not the exception: a `connect` that threw is only logged, and
      // setup goes on if the device is connected all the same.
      if (!this._central.isConnected(device)) {
        this._publish(BlufiConnectionState.error);
        return BlufiConnectionResult.error('蓝牙连接失败');
      }

      const services = await this._central.discoverServices(device);
      const service = services.find((s) => isBlufiUuidMatch(s.uuid, BLUFI_SERVICE_UUID));
      if (!service) return BlufiConnectionResult.error('未找到BluFi服务');

      const { write, notify } = pickCharacteristics(service.characteristics);
      if (!write || !notify) {
        // A link without both characteristics is of no use, so it is closed. If closing fails too,
        // that is logged and the caller still hears about the characteristics.
        try {
          await this._central.disconnect(device);
        } catch (error) {
          LogUtils.warning(`断开设备连接失败: ${errorMessage(error)}`);
        }
        this._publish(BlufiConnectionState.error);
        return BlufiConnectionResult.error('未找到必要的特征值');
      }

      const mtu = await this._grantedMtu(device);
      const connection = new BlufiConnection(this._central, device, service.uuid, write.uuid, notify.uuid, mtu);
      this._connection = connection;
      // The watch must follow the assignment, because its callback ignores connections that are
      // not the current one. Starting it before `startListening` also catches a drop during the
      // subscription.
      this._watchLink(connection);
      await connection.startListening();
      this._publish(BlufiConnectionState.connected);
      return BlufiConnectionResult.success();
    } catch (error) {
      this._publish(BlufiConnectionState.error);
      return BlufiConnectionResult.error(`连接异常: ${errorMessage(error)}`);
    }
  }

  async disconnect(): Promise<void> {
    try {
      const connection = this._connection;
      // Cancelled first, or the drop caused below would be published as an error.
      this._linkWatch?.cancel();
      this._linkWatch = null;
      if (connection) {
        this._connection = null;
        await connection.disconnect();
        try {
          // The connection is disposed even if this throws; the exception then reaches the outer
          // catch, which publishes `error` instead of `disconnected`.
          await this._central.disconnect(connection.device);
        } finally {
          connection.dispose();
        }
      }
      this._publish(BlufiConnectionState.disconnected);
    } catch (error) {
      LogUtils.warning(`断开连接失败: ${errorMessage(error)}`);
      this._publish(BlufiConnectionState.error);
    }
  }

  /**
   * Never rejects: an unreadable MTU costs only frame length, since 23 is the size every link
   * supports.
   */
  private async _grantedMtu(device: BleDevice): Promise<number> {
    try {
      return await this._central.mtu(device);
    } catch (error) {
      LogUtils.warning(`读取 MTU 失败: ${errorMessage(error)}`);
      return DEFAULT_ATT_MTU;
    }
  }

  /** A link that drops by itself closes the connection's data stream, which ends its users' waits. */
  private _watchLink(connection: BlufiConnection): void {
    this._linkWatch?.cancel();
    this._linkWatch = this._central.onConnectionStateChanged(connection.device, (connected) => {
      // The identity check keeps a late event of a replaced connection from tearing down its
      // successor.
      if (connected || this._connection !== connection) return;
      LogUtils.warning('蓝牙连接已断开');
      this._linkWatch?.cancel();
      this._linkWatch = null;
      this._connection = null;
      connection.dispose();
      this._publish(BlufiConnectionState.error);
    });
  }

  private _publish(state: BlufiConnectionState): void {
    this._connectionStateStream.add(state);
  }
}

/** FF01/FF02 by UUID (a later match replaces an earlier one); otherwise the first with the right property. */
export function pickCharacteristics(characteristics: readonly BleCharacteristic[]): {
  write?: BleCharacteristic;
  notify?: BleCharacteristic;
} {
  let write: BleCharacteristic | undefined;
  let notify: BleCharacteristic | undefined;
  for (const c of characteristics) {
    // Assigned without looking at earlier picks, so FF01 displaces a fallback found before it in
    // the list.
    if (isBlufiUuidMatch(c.uuid, BLUFI_WRITE_CHARACTERISTIC_UUID)) write = c;
    else if (isBlufiUuidMatch(c.uuid, BLUFI_NOTIFY_CHARACTERISTIC_UUID)) notify = c;
    else {
      // Fallbacks fill empty places only, and one characteristic with both properties can fill
      // both.
      if (!write && c.properties.write) write = c;
      if (!notify && c.properties.notify) notify = c;
    }
  }
  return { write, notify };
}
