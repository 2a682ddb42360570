import { ChangeNotifier } from '../utils/change-notifier';
import type { DeviceDo } from '../models/do/device-do';
import { DeviceService } from '../services/default-services';
import type { BroadcastStream, Subscription } from '../utils/broadcast-stream';
import { LogUtils } from '../utils/log-utils';

/** What the provider needs of the device store. */
export interface DeviceListSource {
  readonly devicesDoStream: BroadcastStream<readonly DeviceDo[]>;
  /** The list at this moment, if the source has one. */
  readonly devicesDo?: readonly DeviceDo[];
}

/**
 * The device list for screens: the last list the device service published. It starts from the
 * service's list of the moment: it is made when a device screen first reads it, which may be
 * after the profile's sync has already filled (and published) the list.
 */
export class DeviceProvider extends ChangeNotifier {
  private static _instance: DeviceProvider | null = null;

  private _devices: readonly DeviceDo[] = Object.freeze([]);
  private readonly _subscription: Subscription;

  constructor(source: DeviceListSource = DeviceService.instance) {
    super();
    this._devices = Object.freeze([...(source.devicesDo ?? [])]);
    this._subscription = source.devicesDoStream.listen((devices) => this._onDevices(devices));
  }

  static get instance(): DeviceProvider {
    DeviceProvider._instance ??= new DeviceProvider();
    return DeviceProvider._instance;
  }

  get devicesDo(): readonly DeviceDo[] {
    return this._devices;
  }

  private _onDevices(devices: readonly DeviceDo[]): void {
    try {
      this._devices = Object.freeze([...devices]);
      this.notifyListeners();
      LogUtils.info(`DeviceProvider: 设备列表更新，共 ${devices.length} 个设备`);
    } catch (error) {
      LogUtils.error(`DeviceProvider: 设备流错误 - ${String(error)}`);
    }
  }

  override dispose(): void {
    this._subscription.cancel();
    // The next reader of `instance` (a new root) gets a live provider.
    if (DeviceProvider._instance === this) DeviceProvider._instance = null;
    super.dispose();
  }
}
