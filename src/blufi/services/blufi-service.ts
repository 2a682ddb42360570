/*
 * Takes one BLE device from link to usable BluFi session, then runs device-info, Wi-Fi list and
 * Wi-Fi configuration requests over it. connectDevice has to come first: it opens the link, points
 * the protocol handler at it and runs the set-up steps, while the later requests check the device
 * state before they send. The packet builder and parser are shared with the handler, so resetting
 * them here resets what the handler uses. State is held as a device snapshot that gets replaced
 * and published on a stream, fed by this class's own steps and by events from the connection
 * manager and handler. Failed requests come back as result objects, null or an empty list.
 */
import { blufiTexts } from '../../l10n/texts/blufi-texts';
import type { BleCentral, BleDevice } from '../../platform/ble/ble-central';
import { DeviceStatusVo } from '../../models/vo/device-enums-vo';
import { BroadcastStream, type Subscription } from '../../utils/broadcast-stream';
import { systemClock, type Clock } from '../../utils/clock';
import { LogUtils } from '../../utils/log-utils';
import { errorMessage } from '../../utils/error-text';
import { BlufiConnectFailure, BlufiConnectResult, BlufiDevice, isLinkReadyState, type BlufiDeviceChanges } from '../models/blufi-device';
import { DeviceWifiStatus, WifiApInfo } from '../models/blufi-notify-data';
import {
  BLUFI_CONNECTION_STATE_LABELS,
  BlufiConnectionState,
  BlufiSecurityMode,
  WifiConnectionState,
} from '../models/blufi-types';
import type { BlufiDeviceInfo, BlufiProtocolError, BlufiProtocolResponse } from '../models/blufi-protocol-results';
import { BlufiConfigResult, WifiConfigFailure, type WifiConfig } from '../models/wifi-config';
import { BlufiPacketBuilder } from '../protocol/blufi-packet-builder';
import { BlufiStandardParser } from '../protocol/blufi-standard-parser';
import { BlufiConnectionManager } from './blufi-connection-manager';
import { BlufiProtocolHandler } from './blufi-protocol-handler';

/** Where the process default gets its BLE central; set once at start-up. */
type CentralSource = () => BleCentral;
let defaultCentralSource: CentralSource | null = null;

/** Step failure of the set-up sequence, carrying the message to give. */
class SetupError extends Error {}

/** BluFi provisioning of one toy at a time, for the screens. */
export class BlufiService {
  private static _instance: BlufiService | null = null;

  /**
   * These four have no value until initialize() runs, so public methods either call it first or
   * check readiness before touching them.
   */
  private _packetBuilder!: BlufiPacketBuilder;
  private _standardParser!: BlufiStandardParser;
  private _protocolHandler!: BlufiProtocolHandler;
  private _connectionManager!: BlufiConnectionManager;
  private _initialized = false;
  /**
   * Null until the first connectDevice. A disconnect keeps the last snapshot, marked disconnected,
   * instead of clearing it.
   */
  private _device: BlufiDevice | null = null;
  private readonly _deviceStateStream = new BroadcastStream<BlufiDevice>();
  private _handlerSubscriptions: Subscription[] = [];

  constructor(
    private readonly _central: BleCentral,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** The process default; built on first use from the configured central. */
  static get instance(): BlufiService {
    if (!BlufiService._instance) {
      if (!defaultCentralSource) throw new Error('BlufiService: no BLE central configured');
      BlufiService._instance = new BlufiService(defaultCentralSource());
    }
    return BlufiService._instance;
  }

  /** Start-up names the central of the process default; nothing is built until `instance` is read. */
  static configure(central: BleCentral | CentralSource): void {
    // A function is kept and called when `instance` is first built; a plain central is wrapped to
    // fit the same shape. Once `instance` exists, calling this again does not change the central
    // it uses.
    defaultCentralSource = typeof central === 'function' ? central : () => central;
  }

  get deviceStateStream(): BroadcastStream<BlufiDevice> {
    return this._deviceStateStream;
  }

  get currentDevice(): BlufiDevice | null {
    return this._device;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  /**
   * Safe to repeat: later calls return at once, so the connection-state listener is added a single
   * time. The flag is set last, so a constructor that throws leaves the service uninitialized and
   * the next call starts over.
   */
  initialize(): void {
    if (this._initialized) return;
    this._packetBuilder = new BlufiPacketBuilder();
    this._standardParser = new BlufiStandardParser();
    this._connectionManager = new BlufiConnectionManager(this._central);
    this._protocolHandler = new BlufiProtocolHandler(this._packetBuilder, this._standardParser, this._clock);
    this._connectionManager.connectionStateStream.listen((state) => this._onConnectionState(state));
    this._subscribeHandler();
    this._initialized = true;
  }

  /**
   * Publishes connecting first, then ends at online and authenticated, or at a disconnected
   * status. Once initialize() has passed, errors are turned into a failed result instead of a
   * rejection.
   */
  async connectDevice(device: BleDevice): Promise<BlufiConnectResult> {
    this.initialize();
    try {
      LogUtils.info(`开始连接 BluFi 设备: ${device.platformName}`);
      this._resetCodec();
      // A new snapshot instead of a copy, so the version, security mode and Wi-Fi status of an
      // earlier connection do not carry over.
      this._device = new BlufiDevice(
        device.remoteId,
        device.platformName,
        device.remoteId,
        DeviceStatusVo.connecting,
        BlufiConnectionState.connecting,
      );
      this._deviceStateStream.add(this._device);

      const linked = await this._connectionManager.connect(device);
      if (!linked.success) {
        this._resetCodec();
        this._updateDeviceState({ status: DeviceStatusVo.disconnected, blufiState: BlufiConnectionState.error });
        return BlufiConnectResult.error(linked.message ?? '连接失败', BlufiConnectFailure.linkFailed);
      }

      try {
        // Reset again now that the link is up, so whatever reached the sequence counter or parser
        // while linking cannot affect the first request.
        this._resetCodec();
        const connection = this._connectionManager.currentConnection;
        if (connection) this._protocolHandler.setConnection(connection);
        // An earlier disconnect() disposed the handler; without subscribing again, a second
        // connection would deliver neither responses nor errors here.
        this._subscribeHandler();
      } catch (error) {
        this._updateDeviceState({ status: DeviceStatusVo.disconnected, blufiState: BlufiConnectionState.error });
        return BlufiConnectResult.error(`设置协议处理器失败: ${errorMessage(error)}`, BlufiConnectFailure.unknown);
      }

      // Null means success; a string is the message for the failed result.
      const setupError = await this._establishBlufiConnection();
      if (setupError === null) {
        this._updateDeviceState({ status: DeviceStatusVo.online, blufiState: BlufiConnectionState.authenticated });
        return BlufiConnectResult.success();
      }
      // Read before the disconnect, which ends the handler's operations.
      const refusal = this._protocolHandler.lastRefusal ?? undefined;
      // The link itself is up at this point, so it has to be closed when set-up fails.
      await this.disconnect();
      return BlufiConnectResult.error(setupError, refusal ? BlufiConnectFailure.refused : BlufiConnectFailure.setupFailed, refusal);
    } catch (error) {
      LogUtils.error(`连接设备失败: ${errorMessage(error)}`);
      this._resetCodec();
      this._updateDeviceState({ status: DeviceStatusVo.disconnected, blufiState: BlufiConnectionState.error });
      return BlufiConnectResult.error(`连接异常: ${errorMessage(error)}`, BlufiConnectFailure.unknown);
    }
  }

  /**
   * Null covers both a link that is not ready and a request that failed; only the latter is
   * logged.
   */
  async getDeviceInfo(): Promise<BlufiDeviceInfo | null> {
    if (!this._isLinkReady()) return null;
    try {
      return await this._protocolHandler.getDeviceInfo();
    } catch (error) {
      LogUtils.error(`获取设备信息失败: ${errorMessage(error)}`);
      return null;
    }
  }

  /**
   * An empty list can mean no networks found, a link that is not ready, or a failed request, so
   * callers cannot tell these apart from the result.
   */
  async getWifiList(): Promise<WifiApInfo[]> {
    if (!this._isLinkReady()) return [];
    try {
      const list = await this._protocolHandler.getWifiList();
      // A missing name becomes an empty string and a missing signal strength becomes 0; the name's
      // raw bytes are passed along beside the decoded text.
      return list.map(
        (entry) => new WifiApInfo(entry.ssid ?? '', entry.rssi ?? 0, undefined, undefined, undefined, entry.ssidBytes),
      );
    } catch (error) {
      LogUtils.error(`获取 WiFi 列表失败: ${errorMessage(error)}`);
      return [];
    }
  }

  async configureWifi(config: WifiConfig): Promise<BlufiConfigResult> {
    if (!this._device || !this._device.canConfigureWifi) {
      return BlufiConfigResult.error('设备未连接或无法配置 WiFi', WifiConfigFailure.notReady);
    }
    try {
      LogUtils.info(`开始配置 WiFi: ${config.ssid}`);
      // Published before the request goes out, so listeners see configuring while the toy is still
      // working; both outcomes below move the state on from it.
      this._updateDeviceState({ blufiState: BlufiConnectionState.configuring });
      const result = await this._protocolHandler.configureWifi(config);
      if (result.success) {
        this._updateDeviceState({
          wifiStatus: new DeviceWifiStatus(WifiConnectionState.connected, config.ssid),
          blufiState: BlufiConnectionState.configured,
        });
      } else {
        // Back to authenticated for another try, unless the failure was the link itself going away.
        const linkAlive = this._connectionManager.currentConnection?.isConnected ?? false;
        this._updateDeviceState({ blufiState: linkAlive ? BlufiConnectionState.authenticated : BlufiConnectionState.error });
        LogUtils.warning(`WiFi 配置失败: ${result.message}`);
      }
      return result;
    } catch (error) {
      LogUtils.error(`WiFi 配置异常: ${errorMessage(error)}`);
      this._updateDeviceState({ blufiState: BlufiConnectionState.authenticated });
      return BlufiConfigResult.error(`配置异常: ${errorMessage(error)}`, WifiConfigFailure.unknown);
    }
  }

  /**
   * Does nothing before initialize(). An error on the way is logged, not thrown, and then the
   * disconnected state is not published from here.
   */
  async disconnect(): Promise<void> {
    if (!this._initialized) return;
    try {
      this._resetCodec();
      // The handler goes first, so its pending operations end before the link under them is
      // closed.
      this._protocolHandler.dispose();
      await this._connectionManager.disconnect();
      this._updateDeviceState({ status: DeviceStatusVo.disconnected, blufiState: BlufiConnectionState.disconnected });
    } catch (error) {
      LogUtils.error(`断开连接失败: ${errorMessage(error)}`);
    }
  }

  /** Version, then security (checksummed data frames, nothing encrypted), then station mode. Null on success. */
  private async _establishBlufiConnection(): Promise<string | null> {
    try {
      const connection = this._connectionManager.currentConnection;
      if (!connection) return '蓝牙连接不存在';
      if (!connection.isListening || !connection.isConnected) return '蓝牙连接未建立';

      // A step can fail in two ways: a throw becomes a SetupError with this prefix, while an empty
      // or false result goes through _stepFailure, which adds the toy's refusal if there is one.
      const info = await this._step('获取设备信息异常: ', () => this._protocolHandler.getDeviceInfo());
      if (!info) return this._stepFailure('无法获取设备信息');
      // Published before the remaining steps, so the version is known even when security or Wi-Fi
      // mode then fails.
      this._updateDeviceState({
        blufiVersion: info.version.toString(),
        supportedSecurityModes: info.supportedSecurityModes,
      });

      // A toy that does not list this mode skips the security step and goes straight to setting
      // the Wi-Fi mode.
      if (info.supportedSecurityModes.includes(BlufiSecurityMode.dh)) {
        const secured = await this._step('设置安全模式异常: ', () => this._protocolHandler.setSecurity());
        if (!secured) return this._stepFailure('设置安全模式失败');
        this._updateDeviceState({ currentSecurityMode: BlufiSecurityMode.dh });
      }

      const moded = await this._step('设置WiFi模式异常: ', () => this._protocolHandler.setWifiMode());
      if (!moded) return this._stepFailure('设置 WiFi 模式失败');
      return null;
    } catch (error) {
      // A SetupError already carries its finished message; anything else gets the general prefix
      // and is logged.
      if (error instanceof SetupError) return error.message;
      LogUtils.error(`建立协议连接失败: ${errorMessage(error)}`);
      return `建立协议连接失败: ${errorMessage(error)}`;
    }
  }

  /**
   * Labels a thrown error with the step it came from: a "timeout" thrown while setting security
   * becomes "设置安全模式异常: timeout".
   */
  private async _step<T>(failurePrefix: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      throw new SetupError(`${failurePrefix}${errorMessage(error)}`);
    }
  }

  /** A set-up step's message, with the toy's refusal when it gave one. */
  private _stepFailure(message: string): string {
    const refusal = this._protocolHandler.lastRefusal;
    return refusal ? `${message}: ${blufiTexts.zh.blufiRefusedRequest(refusal.describe())}` : message;
  }

  private _isLinkReady(): boolean {
    return this._initialized && this._device !== null && isLinkReadyState(this._device.blufiState);
  }

  /**
   * Outgoing numbering and partly parsed input both belong to one link, so they are reset
   * together. Needs initialize() to have run.
   */
  private _resetCodec(): void {
    this._packetBuilder.resetSequence();
    this._standardParser.cleanup();
  }

  /** The handler makes its streams afresh after a dispose, so listeners follow the current ones. */
  private _subscribeHandler(): void {
    // Cancelling first prevents double delivery: on a first connection both initialize() and
    // connectDevice() subscribe, and each response would otherwise be handled twice.
    for (const subscription of this._handlerSubscriptions) subscription.cancel();
    this._handlerSubscriptions = [
      this._protocolHandler.responseStream.listen((response) => this._onResponse(response)),
      this._protocolHandler.errorStream.listen((error) => this._onError(error)),
    ];
  }

  private _onConnectionState(state: BlufiConnectionState): void {
    LogUtils.info(`连接状态变化: ${BLUFI_CONNECTION_STATE_LABELS[state]}`);
    // A link that failed or went away leaves the toy unreachable, whatever set-up had reached.
    const lost = state === BlufiConnectionState.error || state === BlufiConnectionState.disconnected;
    // Other states leave the status alone, so a link coming up does not by itself mark the toy
    // online; connectDevice does that after set-up.
    this._updateDeviceState(lost ? { blufiState: state, status: DeviceStatusVo.disconnected } : { blufiState: state });
  }

  private _onResponse(response: BlufiProtocolResponse): void {
    LogUtils.info(`收到协议响应: ${response.type}`);
    if (response.wifiStatus) this._updateDeviceState({ wifiStatus: response.wifiStatus });
  }

  private _onError(error: BlufiProtocolError): void {
    LogUtils.warning(`协议错误: ${error.message}`);
    // Changes the BluFi state but not the online status; non-fatal errors are just logged.
    if (error.isFatal) this._updateDeviceState({ blufiState: BlufiConnectionState.error });
  }

  private _updateDeviceState(changes: BlufiDeviceChanges): void {
    // Connection events that arrive before the first connectDevice have no snapshot to change and
    // publish nothing.
    if (!this._device) return;
    // Stored before publishing, so a listener that reads currentDevice gets the same snapshot it
    // was handed.
    this._device = this._device.copyWith(changes);
    this._deviceStateStream.add(this._device);
  }
}
