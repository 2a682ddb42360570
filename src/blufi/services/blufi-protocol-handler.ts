/*
 * Sends BluFi commands over one link and turns the toy's notifications into their results. An
 * operation sends its packets through the command queue, which settles on the acknowledgement, and
 * then waits for an answer on the two broadcast streams that the receiving half feeds. Incoming
 * bytes go through the parser; a complete message becomes an acknowledgement for the queue, a
 * response on one stream, or an error report that also reaches the running operations.
 * `setConnection` has to come before any command. `cleanup` gives up the link but keeps the
 * streams open, while `dispose` closes them as well.
 */
import { BroadcastStream, type Subscription } from '../../utils/broadcast-stream';
import { systemClock, type Clock } from '../../utils/clock';
import { LogUtils } from '../../utils/log-utils';
import { blufiTexts } from '../../l10n/texts/blufi-texts';
import { errorMessage } from '../../utils/error-text';
import { BlufiErrorReport } from '../models/blufi-error-report';
import { ATT_WRITE_OVERHEAD, CTRL_SUBTYPE_ACK, toHex } from '../models/blufi-frame-types';
import type { BlufiNotifyData } from '../models/blufi-notify-data';
import type { BlufiPacket } from '../models/blufi-packet';
import {
  BlufiProtocolError,
  type BlufiDeviceInfo,
  type BlufiProtocolResponse,
  type WifiNetworkMap,
} from '../models/blufi-protocol-results';
import { BlufiFrameType, WifiConnectionState } from '../models/blufi-types';
import { BlufiConfigResult, WifiConfigFailure, type WifiConfig } from '../models/wifi-config';
import { readDataMessage } from '../protocol/blufi-message-reader';
import type { BlufiPacketBuilder } from '../protocol/blufi-packet-builder';
import {
  decodeAckSequence,
  type BlufiRejection,
  type BlufiStandardParser,
} from '../protocol/blufi-standard-parser';
import {
  LIST_INCOMPLETE,
  waitForDeviceInfoResponse,
  waitForWifiConnectionResult,
  waitForWifiListResponse,
  type AnswerStreams,
  type ResponseWait,
  type WifiListOutcome,
} from './blufi-answer-waits';
import { BlufiCommandQueue } from './blufi-command-queue';
import { DEFAULT_ATT_MTU, type BlufiConnection } from './blufi-connection-manager';
import { ReportWatch, refusedConfiguration } from './blufi-report-watch';

/** A list request is asked again once when its answer arrives broken. */
const WIFI_LIST_RETRIES = 1;

const texts = blufiTexts.zh;

/** Command and answer engine of one BluFi link. */
export class BlufiProtocolHandler {
  /**
   * Neither stream is readonly, because `setConnection` replaces them once they are closed. A
   * listener from before `dispose` gets nothing afterwards and has to subscribe again through the
   * getter.
   */
  private _responseStream = new BroadcastStream<BlufiProtocolResponse>();
  private _errorStream = new BroadcastStream<BlufiProtocolError>();
  private _connection: BlufiConnection | null = null;
  private _dataSubscription: Subscription | null = null;
  private readonly _commands: BlufiCommandQueue;
  /**
   * One watch per running operation. The toy's report does not say which command it refers to, so
   * every open watch receives it.
   */
  private readonly _reportWatches = new Set<ReportWatch>();
  /**
   * Overwritten whenever an operation's watch ends, and null again after one that met no refusal.
   */
  private _lastRefusal: BlufiErrorReport | null = null;
  /** The current link's data stream has ended: nothing more will come over it. */
  private _linkLost = false;

  constructor(
    readonly packetBuilder: BlufiPacketBuilder,
    readonly standardParser: BlufiStandardParser,
    clock: Clock = systemClock,
  ) {
    this._commands = new BlufiCommandQueue(clock, packetBuilder);
    standardParser.onRejection = (rejection) => this._onFrameRejected(rejection);
  }

  get responseStream(): BroadcastStream<BlufiProtocolResponse> {
    return this._responseStream;
  }

  get errorStream(): BroadcastStream<BlufiProtocolError> {
    return this._errorStream;
  }

  /**
   * Put together on each read, so a wait gets the current streams even after they were replaced.
   */
  private get _streams(): AnswerStreams {
    return { responses: this._responseStream, errors: this._errorStream };
  }

  get pendingCount(): number {
    return this._commands.pendingCount;
  }

  /** The toy's refusal during the last operation to finish, if it made one; set-up failures are worded with it. */
  get lastRefusal(): BlufiErrorReport | null {
    return this._lastRefusal;
  }

  /**
   * Starts on a link, reviving a disposed handler if need be: if either stream is closed, both are
   * replaced. The old subscription is cancelled before the new one is made, so bytes from the
   * former link cannot mix in. Sequence numbers are not touched here; `cleanup` resets them, so it
   * should run between two links.
   */
  setConnection(connection: BlufiConnection): void {
    if (this._responseStream.isClosed || this._errorStream.isClosed) {
      this._responseStream.close();
      this._errorStream.close();
      this._responseStream = new BroadcastStream();
      this._errorStream = new BroadcastStream();
    }
    this._dataSubscription?.cancel();
    this._commands.attach(connection);
    this._connection = connection;
    this._linkLost = false;
    this._dataSubscription = connection.dataStream.listen(
      (bytes) => this._handleReceivedData(bytes),
      () => this._onDataStreamEnded(connection),
    );
  }

  /**
   * Null stands for no acknowledgement, no version in time, or an error; only a thrown error is
   * also published here.
   */
  async getDeviceInfo(): Promise<BlufiDeviceInfo | null> {
    let wait: ResponseWait<BlufiDeviceInfo> | null = null;
    const watch = this._watchReports();
    try {
      // Subscribed before the command goes out: the version may overtake its acknowledgement.
      wait = waitForDeviceInfoResponse(this._streams);
      const acked = await this._commands.send(this.packetBuilder.buildGetVersionPacket());
      if (!acked) {
        wait.cancel();
        return null;
      }
      // Awaited inside the `try`, so that a rejection reaches the `catch` and the watch stays open
      // until the version has arrived.
      return await wait.result;
    } catch (error) {
      wait?.cancel();
      this._publishError(new BlufiProtocolError(`获取设备信息失败: ${errorMessage(error)}`));
      return null;
    } finally {
      this._endWatch(watch);
    }
  }

  async setSecurity(): Promise<boolean> {
    return this._simpleCommand('设置安全模式失败: ', () => this.packetBuilder.buildSetSecurityPacket());
  }

  async setWifiMode(): Promise<boolean> {
    return this._simpleCommand('设置 WiFi 模式失败: ', () => this.packetBuilder.buildSetWifiModePacket());
  }

  /**
   * An array, even an empty one, is the toy's answer and is returned as it is. A broken list is
   * asked for again: with one retry, attempt 0 loops and attempt 1 publishes the failure, so there
   * are at most two requests. A refusal is published with its wording, and a null outcome gives an
   * empty list without an error from here.
   */
  async getWifiList(): Promise<WifiNetworkMap[]> {
    try {
      for (let attempt = 0; ; attempt++) {
        const outcome = await this._requestWifiList();
        if (Array.isArray(outcome)) return outcome;
        if (outcome === LIST_INCOMPLETE && attempt < WIFI_LIST_RETRIES) {
          LogUtils.warning('[BluFi] WiFi 列表不完整，重新获取');
          continue;
        }
        if (outcome === LIST_INCOMPLETE) {
          this._publishError(new BlufiProtocolError(`获取 WiFi 列表失败: ${texts.blufiListIncomplete}`));
        } else if (outcome) {
          this._publishError(new BlufiProtocolError(`获取 WiFi 列表失败: ${texts.blufiRefusedRequest(outcome.describe())}`));
        }
        return [];
      }
    } catch (error) {
      this._publishError(new BlufiProtocolError(`获取 WiFi 列表失败: ${errorMessage(error)}`));
      return [];
    }
  }

  /**
   * Sends the SSID, then the password if there is one, then the connect command, and stops at the
   * first step that fails. Its failures come back in the result rather than on the error stream.
   * The `catch` also handles a missing connection, where the send throws.
   */
  async configureWifi(config: WifiConfig): Promise<BlufiConfigResult> {
    const watch = this._watchReports();
    const refused = (report: BlufiErrorReport) => refusedConfiguration(config, report);
    // A frame the toy never acknowledged because the link went away is a lost link, not a silent toy.
    const unanswered = (message: string) =>
      this._linkLost
        ? BlufiConfigResult.error(`${message}: 连接已断开`, WifiConfigFailure.linkLost)
        : BlufiConfigResult.error(message, WifiConfigFailure.notAcknowledged);
    try {
      const maxWrite = this._connection?.maxWriteLength ?? DEFAULT_ATT_MTU - ATT_WRITE_OVERHEAD;
      // The toy acknowledges a frame before it acts on it, so its refusal may follow the acknowledgement.
      const step = async (frames: BlufiPacket | BlufiPacket[], failure: string): Promise<BlufiConfigResult | null> => {
        const acked = await this._commands.send(frames);
        const report = watch.refusal;
        // Checked before the acknowledgement, because a refusal also fails the pending command.
        // Looking at `acked` first would turn a refused value into a toy that did not answer.
        if (report) return refused(report);
        return acked ? null : unanswered(failure);
      };
      const ssidFailed = await step(this.packetBuilder.buildSsidFrames(config.ssidBytes, maxWrite), '发送 SSID 失败');
      if (ssidFailed) return ssidFailed;
      if (config.password.length > 0) {
        const frames = this.packetBuilder.buildPasswordFrames(config.password, maxWrite);
        const passwordFailed = await step(frames, '发送密码失败');
        if (passwordFailed) return passwordFailed;
      }
      // Subscribed before the connect command: a fast toy may report before the acknowledgement is read.
      const wait = waitForWifiConnectionResult(this._streams, () =>
        this._commands.send(this.packetBuilder.buildGetWifiStatusPacket()),
      );
      let connectFailed: BlufiConfigResult | null;
      try {
        connectFailed = await step(this.packetBuilder.buildConnectWifiPacket(), '发送连接命令失败');
      } catch (error) {
        // The outer `catch` cannot reach `wait`, so it has to be cancelled here before the error
        // moves on.
        wait.cancel();
        throw error;
      }
      if (connectFailed) {
        wait.cancel();
        return connectFailed;
      }
      // From here on an error report can only concern the join or a status request and must not
      // count as a refused configuration. The second call in `finally` then does nothing.
      this._endWatch(watch);
      // Polling and the 30 s limit start only now, after the acknowledgement: if that took 4 s,
      // the timeout falls 34 s after the command. A report that came earlier has already settled
      // the wait.
      wait.startPolling();
      const status = await wait.result;
      LogUtils.info(
        `WiFi连接状态: ${status ? WifiConnectionState[status.state] : 'none'}, SSID: ${status?.ssid}, IP: ${status?.ipAddress}`,
      );
      if (!status) return BlufiConfigResult.error('连接超时', WifiConfigFailure.timedOut);
      switch (status.state) {
        case WifiConnectionState.connected:
          return BlufiConfigResult.success();
        case WifiConnectionState.passwordError:
          return BlufiConfigResult.error('WiFi 密码错误', WifiConfigFailure.wrongPassword);
        case WifiConnectionState.apNotFound:
          return BlufiConfigResult.error('未找到指定的 WiFi 网络', WifiConfigFailure.noSuchNetwork);
        case WifiConnectionState.failed:
          return BlufiConfigResult.error('WiFi 连接失败', WifiConfigFailure.joinFailed);
        default:
          return BlufiConfigResult.error('未知错误', WifiConfigFailure.unknown);
      }
    } catch (error) {
      const failure = this._linkLost ? WifiConfigFailure.linkLost : WifiConfigFailure.unknown;
      return BlufiConfigResult.error(`配置异常: ${errorMessage(error)}`, failure);
    } finally {
      this._endWatch(watch);
    }
  }

  /** Gives up the link: pending commands answer no at once. */
  cleanup(): void {
    // Cancelled first, so that the data stream ending later is not reported as a lost link. Both
    // sequence counters are reset below because a new link counts from 0 in each direction. The
    // streams stay open, so listeners survive a reconnect.
    this._dataSubscription?.cancel();
    this._dataSubscription = null;
    this._commands.detach();
    this.packetBuilder.resetSequence();
    this.standardParser.cleanup();
    this._connection = null;
  }

  dispose(): void {
    this.cleanup();
    this._responseStream.close();
    this._errorStream.close();
  }

  /**
   * Runs a command whose only answer is its acknowledgement. `build` is called inside the `try`,
   * so an error while building is published like a failed send. The watch does not alter the
   * result; it is there to fill `lastRefusal`.
   */
  private async _simpleCommand(failurePrefix: string, build: () => BlufiPacket): Promise<boolean> {
    const watch = this._watchReports();
    try {
      return await this._commands.send(build());
    } catch (error) {
      this._publishError(new BlufiProtocolError(`${failurePrefix}${errorMessage(error)}`));
      return false;
    } finally {
      this._endWatch(watch);
    }
  }

  /** One list request: the networks, a broken list, the toy's refusal, or null (nothing came). */
  private async _requestWifiList(): Promise<WifiListOutcome | null> {
    const watch = this._watchReports();
    // Subscribed first, so a list that overtakes its acknowledgement is still caught; the
    // toy has its 10 s from the acknowledgement on.
    const wait = waitForWifiListResponse(this._streams);
    try {
      const acked = await this._commands.send(this.packetBuilder.buildGetWifiListPacket());
      if (!acked) {
        wait.cancel();
        // The queue answers false both for a refusal and for silence. The watch tells them apart:
        // a report if the toy refused, null if nothing came.
        return watch.refusal;
      }
      wait.startTimer();
      const outcome = await wait.result;
      if (outcome === null && this.standardParser.isAssembling) {
        // The list began but its last frame never came.
        this.standardParser.abandonMessage();
        return LIST_INCOMPLETE;
      }
      return outcome;
    } finally {
      // Covers a send that throws; on the other paths the wait has already been cancelled or
      // settled.
      wait.cancel();
      this._endWatch(watch);
    }
  }

  private _watchReports(): ReportWatch {
    const watch = new ReportWatch();
    this._reportWatches.add(watch);
    return watch;
  }

  private _endWatch(watch: ReportWatch): void {
    // An operation may end its watch twice, as `configureWifi` does. The second call returns here,
    // so it cannot overwrite a refusal recorded by an operation that finished in between.
    if (!this._reportWatches.delete(watch)) return;
    this._lastRefusal = watch.refusal;
  }

  // ---- receiving ----

  private _handleReceivedData(bytes: Uint8Array): void {
    try {
      LogUtils.debug(`[BluFi] 收到原始数据: ${toHex(bytes)}`);
      // Gives nothing until the last fragment of a message is in, so most long messages pass
      // through here several times before one is processed.
      const message = this.standardParser.onCharacteristicChanged(bytes);
      if (message) this._processCompleteNotifyData(message);
    } catch (error) {
      this._publishError(new BlufiProtocolError(`处理接收数据异常: ${errorMessage(error)}`));
    }
  }

  /** The link's data stream closed under us: the link is gone. */
  private _onDataStreamEnded(connection: BlufiConnection): void {
    // Ignores the end of a link that `cleanup` has given up or `setConnection` has replaced.
    if (this._connection !== connection) return;
    this._dataSubscription = null;
    // Set before the pending commands fail, because `configureWifi` reads it to tell a lost link
    // from a toy that stayed silent. The error is published as fatal, which also ends waits whose
    // command was already acknowledged.
    this._linkLost = true;
    this._commands.failAll();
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
        if (message.subType === CTRL_SUBTYPE_ACK) this._commands.acknowledge(decodeAckSequence(content));
        else LogUtils.warning(`[BluFi] 未知控制子类型: ${message.subType}`);
        return;
      }
      if (message.pkgType !== BlufiFrameType.data) {
        LogUtils.warning(`[BluFi] 未知包类型: ${message.pkgType}`);
        return;
      }
      // A message that yields neither a report nor a response is dropped without an error.
      const read = readDataMessage(message.subType, content);
      if (read instanceof BlufiErrorReport) this._onErrorReport(read);
      else if (read) this._publishResponse(read);
    } catch (error) {
      this._publishError(new BlufiProtocolError(`处理完整数据异常: ${errorMessage(error)}`));
    }
  }

  /** Stock firmware answers a frame or value it refuses with a report and nothing else. */
  private _onErrorReport(report: BlufiErrorReport): void {
    LogUtils.warning(`[BluFi] 设备报告错误: code=${report.code} (${report.describe()})`);
    // The watches are told before the commands are failed, so an operation woken by `failAll`
    // already finds the refusal in its watch. Reports that do not refuse a command are published
    // but leave pending commands waiting.
    for (const watch of this._reportWatches) watch.add(report);
    this._publishError(new BlufiProtocolError(report.describe(), false, report));
    if (report.refusesCommand) this._commands.failAll();
  }

  /** A refused frame may have carried an answer, or been (or followed) a lost acknowledgement. */
  private _onFrameRejected(rejection: BlufiRejection): void {
    const lost = rejection.lostMessage;
    if (lost) {
      LogUtils.warning(`[BluFi] 消息丢失: code=${rejection.code}, subType=${lost.subType}`);
      const message = `数据接收不完整 (subtype ${lost.subType})`;
      // The subtype goes along with the error so that a wait can tell whether the lost message was
      // the one it expects.
      this._publishError(new BlufiProtocolError(message, false, null, { subType: lost.subType }));
    }
    // Runs whether or not a whole message was lost, since the rejected frame may have been the
    // acknowledgement. A pending command 0, for example, goes out again as number 1 instead of
    // sitting out its 5 s.
    this._commands.resendAfterLoss();
  }

  private _publishResponse(response: BlufiProtocolResponse): void {
    // After `dispose` a late response is logged and dropped.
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
}
