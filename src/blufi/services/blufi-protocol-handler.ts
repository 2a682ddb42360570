import { BroadcastStream, type Subscription } from '../../utils/broadcast-stream';
import { systemClock, type Clock } from '../../utils/clock';
import { LogUtils } from '../../utils/log-utils';
import { BlufiNotifyData, DeviceWifiStatus, VersionInfo } from '../models/blufi-notify-data';
import type { BlufiPacket } from '../models/blufi-packet';
import {
  BlufiDataSubtype,
  BlufiFrameType,
  BlufiProtocolResponseType,
  BlufiSecurityMode,
  WifiConnectionState,
} from '../models/blufi-types';
import { BlufiConfigResult, type WifiConfig } from '../models/wifi-config';
import { CTRL_SUBTYPE_ACK, FRAME_HEADER_LENGTH, IncomingDataSubtype, toHex } from '../protocol/blufi-frame-types';
import type { BlufiPacketBuilder } from '../protocol/blufi-packet-builder';
import {
  decodeAckSequence,
  decodeErrorReport,
  decodeVersion,
  decodeWifiReport,
  type BlufiStandardParser,
} from '../protocol/blufi-standard-parser';
import type { BlufiConnection } from './blufi-connection-manager';

export const ACK_TIMEOUT_MS = 5_000;
export const COMMAND_CHECK_INTERVAL_MS = 1_000;
/** A pending entry this many whole seconds old has a hanging write: send it again. */
export const COMMAND_RESEND_AFTER_S = 11;
export const MAX_COMMAND_RETRIES = 3;
export const DEVICE_INFO_TIMEOUT_MS = 8_000;
export const WIFI_LIST_TIMEOUT_MS = 10_000;
export const WIFI_RESULT_TIMEOUT_MS = 30_000;
/** Stock firmware pushes nothing after a failed join, so the result wait asks for the status this often. */
export const WIFI_STATUS_POLL_INTERVAL_MS = 2_000;
const MS_PER_SECOND = 1_000;

export interface WifiNetworkMap {
  readonly ssid: string;
  readonly rssi: number;
}

export interface VersionMap {
  readonly major?: number;
  readonly minor?: number;
}

export class BlufiProtocolResponse {
  constructor(
    readonly type: BlufiProtocolResponseType,
    readonly data: WifiNetworkMap[] | VersionMap | Uint8Array | null = null,
    readonly wifiStatus: DeviceWifiStatus | null = null,
  ) {}
}

export class BlufiProtocolError {
  constructor(
    readonly message: string,
    readonly isFatal = false,
  ) {}
}

export class BlufiDeviceInfo {
  constructor(
    readonly version: VersionInfo,
    readonly supportedSecurityModes: readonly BlufiSecurityMode[],
  ) {}
}

/** The toy never reports its modes; this is what the app assumes. */
const ASSUMED_SECURITY_MODES: readonly BlufiSecurityMode[] = [BlufiSecurityMode.none, BlufiSecurityMode.dh];

const FINAL_WIFI_STATES: ReadonlySet<WifiConnectionState> = new Set([
  WifiConnectionState.connected,
  WifiConnectionState.passwordError,
  WifiConnectionState.apNotFound,
  WifiConnectionState.failed,
]);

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

/** A wait on the response stream that can be abandoned before it ends. */
interface ResponseWait<T> {
  readonly result: Promise<T | null>;
  cancel(): void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Command and answer engine of one BluFi link. */
export class BlufiProtocolHandler {
  private _responseStream = new BroadcastStream<BlufiProtocolResponse>();
  private _errorStream = new BroadcastStream<BlufiProtocolError>();
  private _connection: BlufiConnection | null = null;
  private _dataSubscription: Subscription | null = null;
  private readonly _pending = new Map<number, PendingCommand>();
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly packetBuilder: BlufiPacketBuilder,
    readonly standardParser: BlufiStandardParser,
    private readonly _clock: Clock = systemClock,
  ) {}

  get responseStream(): BroadcastStream<BlufiProtocolResponse> {
    return this._responseStream;
  }

  get errorStream(): BroadcastStream<BlufiProtocolError> {
    return this._errorStream;
  }

  get pendingCount(): number {
    return this._pending.size;
  }

  setConnection(connection: BlufiConnection): void {
    if (this._responseStream.isClosed || this._errorStream.isClosed) {
      this._responseStream.close();
      this._errorStream.close();
      this._responseStream = new BroadcastStream();
      this._errorStream = new BroadcastStream();
    }
    this._dataSubscription?.cancel();
    this._stopTimer();
    this._failAllPending();
    this._connection = connection;
    this._dataSubscription = connection.dataStream.listen(
      (bytes) => this._handleReceivedData(bytes),
      () => this._onDataStreamEnded(connection),
    );
    this._timer = setInterval(() => this._checkCommandTimeouts(), COMMAND_CHECK_INTERVAL_MS);
  }

  async getDeviceInfo(): Promise<BlufiDeviceInfo | null> {
    let wait: ResponseWait<BlufiDeviceInfo> | null = null;
    try {
      // Subscribed before the command goes out: the version may overtake its acknowledgement.
      wait = this._waitForDeviceInfoResponse();
      const acked = await this._sendCommandWithAck(this.packetBuilder.buildGetVersionPacket());
      if (!acked) {
        wait.cancel();
        return null;
      }
      return await wait.result;
    } catch (error) {
      wait?.cancel();
      this._publishError(new BlufiProtocolError(`获取设备信息失败: ${errorText(error)}`));
      return null;
    }
  }

  async setSecurity(): Promise<boolean> {
    try {
      return await this._sendCommandWithAck(this.packetBuilder.buildSetSecurityPacket());
    } catch (error) {
      this._publishError(new BlufiProtocolError(`设置安全模式失败: ${errorText(error)}`));
      return false;
    }
  }

  async setWifiMode(): Promise<boolean> {
    try {
      return await this._sendCommandWithAck(this.packetBuilder.buildSetWifiModePacket());
    } catch (error) {
      this._publishError(new BlufiProtocolError(`设置 WiFi 模式失败: ${errorText(error)}`));
      return false;
    }
  }

  async getWifiList(): Promise<WifiNetworkMap[]> {
    let wait: ResponseWait<WifiNetworkMap[]> | null = null;
    try {
      // Subscribed first, so a list that overtakes its acknowledgement is still caught; the
      // toy has its 10 s from the acknowledgement on.
      const listWait = this._waitForWifiListResponse();
      wait = listWait;
      const acked = await this._sendCommandWithAck(this.packetBuilder.buildGetWifiListPacket());
      if (!acked) {
        wait.cancel();
        return [];
      }
      listWait.startTimer();
      return (await wait.result) ?? [];
    } catch (error) {
      wait?.cancel();
      this._publishError(new BlufiProtocolError(`获取 WiFi 列表失败: ${errorText(error)}`));
      return [];
    }
  }

  async configureWifi(config: WifiConfig): Promise<BlufiConfigResult> {
    try {
      if (!(await this._sendCommandWithAck(this.packetBuilder.buildSsidPacket(config.ssid)))) {
        return BlufiConfigResult.error('发送 SSID 失败');
      }
      if (config.password.length > 0) {
        if (!(await this._sendCommandWithAck(this.packetBuilder.buildPasswordPacket(config.password)))) {
          return BlufiConfigResult.error('发送密码失败');
        }
      }
      // Subscribed before the connect command: a fast toy may report before the acknowledgement is read.
      const wait = this._waitForWifiConnectionResult();
      let acked: boolean;
      try {
        acked = await this._sendCommandWithAck(this.packetBuilder.buildConnectWifiPacket());
      } catch (error) {
        wait.cancel();
        throw error;
      }
      if (!acked) {
        wait.cancel();
        return BlufiConfigResult.error('发送连接命令失败');
      }
      wait.startPolling();
      const status = await wait.result;
      LogUtils.info(
        `WiFi连接状态: ${status ? WifiConnectionState[status.state] : 'none'}, SSID: ${status?.ssid}, IP: ${status?.ipAddress}`,
      );
      if (!status) return BlufiConfigResult.error('连接超时');
      switch (status.state) {
        case WifiConnectionState.connected:
          return BlufiConfigResult.success();
        case WifiConnectionState.passwordError:
          return BlufiConfigResult.error('WiFi 密码错误');
        case WifiConnectionState.apNotFound:
          return BlufiConfigResult.error('未找到指定的 WiFi 网络');
        case WifiConnectionState.failed:
          return BlufiConfigResult.error('WiFi 连接失败');
        default:
          return BlufiConfigResult.error('未知错误');
      }
    } catch (error) {
      return BlufiConfigResult.error(`配置异常: ${errorText(error)}`);
    }
  }

  /** Gives up the link: pending commands answer no at once. */
  cleanup(): void {
    this._dataSubscription?.cancel();
    this._dataSubscription = null;
    this._stopTimer();
    this._failAllPending();
    this.packetBuilder.resetSequence();
    this.standardParser.cleanup();
    this._connection = null;
  }

  dispose(): void {
    this.cleanup();
    this._responseStream.close();
    this._errorStream.close();
  }

  // ---- sending ----

  private async _sendCommandWithAck(packet: BlufiPacket): Promise<boolean> {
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
        `[BluFi] 发送命令报文: ${toHex(this._loggableBytes(packet, bytes))} ` +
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

  /** Password frames are logged by their header only. */
  private _loggableBytes(packet: BlufiPacket, bytes: Uint8Array): Uint8Array {
    const isPassword = packet.frameType === BlufiFrameType.data && packet.subtype === BlufiDataSubtype.password;
    return isPassword ? bytes.subarray(0, FRAME_HEADER_LENGTH) : bytes;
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

  private _failAllPending(): void {
    const entries = [...this._pending.values()];
    this._pending.clear();
    for (const entry of entries) entry.completer.complete(false);
  }

  private _stopTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  // ---- receiving ----

  private _handleReceivedData(bytes: Uint8Array): void {
    try {
      LogUtils.debug(`[BluFi] 收到原始数据: ${toHex(bytes)}`);
      const message = this.standardParser.onCharacteristicChanged(bytes);
      if (message) this._processCompleteNotifyData(message);
    } catch (error) {
      this._publishError(new BlufiProtocolError(`处理接收数据异常: ${errorText(error)}`));
    }
  }

  /** The link's data stream closed under us: the link is gone. */
  private _onDataStreamEnded(connection: BlufiConnection): void {
    if (this._connection !== connection) return;
    this._dataSubscription = null;
    this._failAllPending();
    this._publishError(new BlufiProtocolError('数据接收错误: 连接已断开', true));
  }

  private _processCompleteNotifyData(message: BlufiNotifyData): void {
    try {
      const content = message.getDataArray();
      LogUtils.debug(
        `[BluFi] 处理完整数据: pkgType=${message.pkgType}, subType=${message.subType}, ` +
          `dataLength=${content.length}, 流状态: closed=${this._responseStream.isClosed}`,
      );
      if (message.pkgType === BlufiFrameType.ctrl) {
        if (message.subType === CTRL_SUBTYPE_ACK) this._handleAck(decodeAckSequence(content));
        else LogUtils.warning(`[BluFi] 未知控制子类型: ${message.subType}`);
        return;
      }
      if (message.pkgType !== BlufiFrameType.data) {
        LogUtils.warning(`[BluFi] 未知包类型: ${message.pkgType}`);
        return;
      }
      this._processDataMessage(message.subType, content);
    } catch (error) {
      this._publishError(new BlufiProtocolError(`处理完整数据异常: ${errorText(error)}`));
    }
  }

  private _processDataMessage(subType: number, content: Uint8Array): void {
    switch (subType) {
      case IncomingDataSubtype.wifiReport: {
        LogUtils.debug(`[BluFi] WiFi状态数据: ${toHex(content)}`);
        const report = decodeWifiReport(content);
        if (!report) return;
        LogUtils.debug(`[BluFi] WiFi状态: opMode=${report.opMode}, staState=${report.staState}, apCount=${report.apCount}`);
        this._publishResponse(new BlufiProtocolResponse(BlufiProtocolResponseType.wifiStatus, null, report.status));
        return;
      }
      case IncomingDataSubtype.version: {
        const version = decodeVersion(content);
        if (!version) return;
        LogUtils.debug(`[BluFi] 设备版本: ${version.major}.${version.minor}`);
        const data: VersionMap = { major: version.major, minor: version.minor };
        this._publishResponse(new BlufiProtocolResponse(BlufiProtocolResponseType.deviceInfo, data));
        return;
      }
      case IncomingDataSubtype.wifiList: {
        LogUtils.debug(`[BluFi] WiFi列表数据: ${toHex(content)}`);
        let list: WifiNetworkMap[];
        try {
          list = this.standardParser.parseWifiList(content).map((ap) => ({ ssid: ap.ssid, rssi: ap.rssi }));
          LogUtils.debug(`[BluFi] 解析到 ${list.length} 个 WiFi 网络`);
        } catch (error) {
          LogUtils.warning(`[BluFi] WiFi 列表解析失败: ${errorText(error)}`);
          list = [];
        }
        this._publishResponse(new BlufiProtocolResponse(BlufiProtocolResponseType.wifiList, list));
        return;
      }
      case IncomingDataSubtype.error: {
        const text = decodeErrorReport(content);
        if (text !== null) this._publishError(new BlufiProtocolError(text));
        return;
      }
      case IncomingDataSubtype.customData:
        LogUtils.debug(`[BluFi] 自定义数据: ${toHex(content)}`);
        this._publishResponse(new BlufiProtocolResponse(BlufiProtocolResponseType.wifiStatus, content, null));
        return;
      default:
        LogUtils.warning(`[BluFi] 未知数据子类型: ${subType}`);
    }
  }

  private _handleAck(sequence: number): void {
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

  private _publishResponse(response: BlufiProtocolResponse): void {
    if (this._responseStream.isClosed) {
      LogUtils.warning(`[BluFi] 尝试向已关闭的响应流添加数据: ${response.type}`);
      return;
    }
    this._responseStream.add(response);
  }

  private _publishError(error: BlufiProtocolError): void {
    if (this._errorStream.isClosed) {
      LogUtils.warning(`[BluFi] 尝试向已关闭的错误流添加数据: ${error.message}`);
      return;
    }
    this._errorStream.add(error);
  }

  // ---- answer waits ----

  /**
   * Resolves with the first response `pick` accepts, or null at the limit, at `endOn…` or when a
   * stream ends. The limit runs from now, or with `timerLater` from `startTimer`.
   */
  private _waitFor<T>(
    pick: (response: BlufiProtocolResponse) => T | null,
    timeoutMs: number,
    endOnError: (error: BlufiProtocolError) => boolean,
    onEnd?: () => void,
    timerLater = false,
  ): ResponseWait<T> & { fail(error: Error): void; startTimer(): void } {
    let finish!: (value: T | null) => void;
    let reject!: (error: Error) => void;
    let ended = false;
    const result = new Promise<T | null>((resolve, rej) => {
      finish = resolve;
      reject = rej;
    });
    const end = () => {
      ended = true;
      responses.cancel();
      errors.cancel();
      clearTimeout(timer);
      onEnd?.();
    };
    const settle = (value: T | null) => {
      if (ended) return;
      end();
      finish(value);
    };
    const responses = this._responseStream.listen(
      (response) => {
        const value = pick(response);
        if (value !== null) settle(value);
      },
      () => settle(null),
    );
    const errors = this._errorStream.listen(
      (error) => {
        if (endOnError(error)) settle(null);
      },
      () => settle(null),
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const startTimer = () => {
      if (ended || timer !== undefined) return;
      timer = setTimeout(() => settle(null), timeoutMs);
    };
    if (!timerLater) startTimer();
    return {
      result,
      startTimer,
      cancel: () => settle(null),
      fail: (error: Error) => {
        if (ended) return;
        end();
        reject(error);
      },
    };
  }

  private _waitForDeviceInfoResponse(): ResponseWait<BlufiDeviceInfo> {
    return this._waitFor(
      (response) => {
        if (response.type !== BlufiProtocolResponseType.deviceInfo || !response.data) return null;
        const data = response.data as VersionMap;
        return new BlufiDeviceInfo(new VersionInfo(data.major ?? 0, data.minor ?? 0), ASSUMED_SECURITY_MODES);
      },
      DEVICE_INFO_TIMEOUT_MS,
      () => true,
    );
  }

  private _waitForWifiListResponse(): ResponseWait<WifiNetworkMap[]> & { startTimer(): void } {
    return this._waitFor(
      (response) =>
        response.type === BlufiProtocolResponseType.wifiList && Array.isArray(response.data) ? response.data : null,
      WIFI_LIST_TIMEOUT_MS,
      // A lost link will not bring the list.
      (error) => error.isFatal,
      undefined,
      true,
    );
  }

  /**
   * Waits for a final connection report. Once polling starts, asks for the status every 2 s
   * through the command path, so a failed join (which the toy does not push) ends the wait early.
   */
  private _waitForWifiConnectionResult(): ResponseWait<DeviceWifiStatus> & { startPolling(): void } {
    let poller: ReturnType<typeof setInterval> | undefined;
    let inFlight = false;
    let ended = false;
    const wait = this._waitFor(
      (response) =>
        response.type === BlufiProtocolResponseType.wifiStatus &&
        response.wifiStatus &&
        FINAL_WIFI_STATES.has(response.wifiStatus.state)
          ? response.wifiStatus
          : null,
      WIFI_RESULT_TIMEOUT_MS,
      (error) => {
        // A lost link ends the wait as a failure, not as a time-out.
        if (error.isFatal) wait.fail(new Error(error.message));
        return false;
      },
      () => {
        ended = true;
        clearInterval(poller);
      },
      true,
    );
    const poll = () => {
      if (inFlight) return;
      inFlight = true;
      this._sendCommandWithAck(this.packetBuilder.buildGetWifiStatusPacket())
        .then(() => (inFlight = false))
        .catch((error: unknown) => wait.fail(error instanceof Error ? error : new Error(String(error))));
    };
    return {
      ...wait,
      // The 30 s and the status requests both start once the connect command is acknowledged.
      startPolling: () => {
        // A report that overtook the acknowledgement has already ended the wait: nothing to ask.
        if (ended) return;
        wait.startTimer();
        poller = setInterval(poll, WIFI_STATUS_POLL_INTERVAL_MS);
      },
    };
  }
}
