import { BroadcastStream, type Subscription } from '../../utils/broadcast-stream';
import { systemClock, type Clock } from '../../utils/clock';
import { LogUtils } from '../../utils/log-utils';
import { CTRL_SUBTYPE_ACK, IncomingDataSubtype, toHex } from '../models/blufi-frame-types';
import type { BlufiNotifyData } from '../models/blufi-notify-data';
import {
  BlufiProtocolError,
  BlufiProtocolResponse,
  type BlufiDeviceInfo,
  type VersionMap,
  type WifiNetworkMap,
} from '../models/blufi-protocol-results';
import { BlufiFrameType, BlufiProtocolResponseType, WifiConnectionState } from '../models/blufi-types';
import { BlufiConfigResult, type WifiConfig } from '../models/wifi-config';
import type { BlufiPacketBuilder } from '../protocol/blufi-packet-builder';
import {
  decodeAckSequence,
  decodeErrorReport,
  decodeVersion,
  decodeWifiReport,
  type BlufiStandardParser,
} from '../protocol/blufi-standard-parser';
import {
  waitForDeviceInfoResponse,
  waitForWifiConnectionResult,
  waitForWifiListResponse,
  type AnswerStreams,
  type ResponseWait,
} from './blufi-answer-waits';
import { BlufiCommandQueue, errorText } from './blufi-command-queue';
import type { BlufiConnection } from './blufi-connection-manager';

/** Command and answer engine of one BluFi link. */
export class BlufiProtocolHandler {
  private _responseStream = new BroadcastStream<BlufiProtocolResponse>();
  private _errorStream = new BroadcastStream<BlufiProtocolError>();
  private _connection: BlufiConnection | null = null;
  private _dataSubscription: Subscription | null = null;
  private readonly _commands: BlufiCommandQueue;

  constructor(
    readonly packetBuilder: BlufiPacketBuilder,
    readonly standardParser: BlufiStandardParser,
    clock: Clock = systemClock,
  ) {
    this._commands = new BlufiCommandQueue(clock);
  }

  get responseStream(): BroadcastStream<BlufiProtocolResponse> {
    return this._responseStream;
  }

  get errorStream(): BroadcastStream<BlufiProtocolError> {
    return this._errorStream;
  }

  private get _streams(): AnswerStreams {
    return { responses: this._responseStream, errors: this._errorStream };
  }

  get pendingCount(): number {
    return this._commands.pendingCount;
  }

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
    this._dataSubscription = connection.dataStream.listen(
      (bytes) => this._handleReceivedData(bytes),
      () => this._onDataStreamEnded(connection),
    );
  }

  async getDeviceInfo(): Promise<BlufiDeviceInfo | null> {
    let wait: ResponseWait<BlufiDeviceInfo> | null = null;
    try {
      // Subscribed before the command goes out: the version may overtake its acknowledgement.
      wait = waitForDeviceInfoResponse(this._streams);
      const acked = await this._commands.send(this.packetBuilder.buildGetVersionPacket());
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
      return await this._commands.send(this.packetBuilder.buildSetSecurityPacket());
    } catch (error) {
      this._publishError(new BlufiProtocolError(`设置安全模式失败: ${errorText(error)}`));
      return false;
    }
  }

  async setWifiMode(): Promise<boolean> {
    try {
      return await this._commands.send(this.packetBuilder.buildSetWifiModePacket());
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
      const listWait = waitForWifiListResponse(this._streams);
      wait = listWait;
      const acked = await this._commands.send(this.packetBuilder.buildGetWifiListPacket());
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
      if (!(await this._commands.send(this.packetBuilder.buildSsidPacket(config.ssid)))) {
        return BlufiConfigResult.error('发送 SSID 失败');
      }
      if (config.password.length > 0) {
        if (!(await this._commands.send(this.packetBuilder.buildPasswordPacket(config.password)))) {
          return BlufiConfigResult.error('发送密码失败');
        }
      }
      // Subscribed before the connect command: a fast toy may report before the acknowledgement is read.
      const wait = waitForWifiConnectionResult(this._streams, () =>
        this._commands.send(this.packetBuilder.buildGetWifiStatusPacket()),
      );
      let acked: boolean;
      try {
        acked = await this._commands.send(this.packetBuilder.buildConnectWifiPacket());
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
}
