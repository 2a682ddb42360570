import { ChangeNotifier } from '../utils/change-notifier';
import type { DeviceDo } from '../models/do/device-do';
import type { BroadcastStream, Subscription } from '../utils/broadcast-stream';
import { errorTextForm } from '../utils/error-text';
import { LogUtils } from '../utils/log-utils';

/** What the provider needs of the device store and its sync with the backend. */
export interface DeviceListSource {
  readonly devicesDoStream: BroadcastStream<readonly DeviceDo[]>;
  /** The list at this moment. */
  readonly devicesDo: readonly DeviceDo[];
  /** When the list last came from the backend; null before the first sync (and after a sign-out). */
  readonly lastSyncTime: number | null;
  readonly isSyncing: boolean;
  /** True while the list is the phone's last copy, shown until a sync answers. */
  readonly showsLastCopy: boolean;
  /** Skipped (resolving at once) while another sync runs or within the cool-down. */
  syncDevicesFromBackend(): Promise<void>;
}

/** Whether the list can be trusted to say a toy is not there. */
export type DeviceListLoad = 'pending' | 'loaded' | 'failed';

/** What the list says of one toy: in it, not in the loaded list, or the load's state. */
export type DeviceRecordState = 'listed' | 'missing' | 'pending' | 'failed';

/** How often `load` looks whether a sync someone else started has ended. */
export const SYNC_WAIT_POLL_MS = 100;
/** A sync that ends without a list (a sign-out meanwhile) is tried this many times in all. */
export const LOAD_ATTEMPTS = 3;

/**
 * The device list for screens: the last list the device service published. It starts from the
 * service's list of the moment: it is made when a device screen first reads it, which may be
 * after the profile's sync has already filled (and published) the list.
 */
export class DeviceProvider extends ChangeNotifier {
  private _devices: readonly DeviceDo[] = Object.freeze([]);
  private readonly _subscription: Subscription;
  private _loading = false;
  private _failed = false;

  constructor(private readonly _source: DeviceListSource) {
    super();
    this._devices = Object.freeze([..._source.devicesDo]);
    this._subscription = _source.devicesDoStream.listen((devices) => this._onDevices(devices));
  }

  get devicesDo(): readonly DeviceDo[] {
    return this._devices;
  }

  /** True while the list shown is the phone's last copy (no sync has answered since). */
  get showsLastCopy(): boolean {
    return this._source.showsLastCopy;
  }

  /**
   * 'loaded' once the backend's list (or any toy) is in; 'failed' when `load` could not get it.
   * The phone's last copy is not the backend's word: a toy missing from it may well be there.
   */
  get loadState(): DeviceListLoad {
    if (this._source.lastSyncTime !== null || (this._devices.length > 0 && !this._source.showsLastCopy)) return 'loaded';
    return this._failed && !this._loading ? 'failed' : 'pending';
  }

  /** A page that has not read its record yet (or whose list is still coming) is told apart from a missing toy. */
  recordState(deviceId: string): DeviceRecordState {
    if (this._devices.some((device) => device.id === deviceId)) return 'listed';
    const load = this.loadState;
    return load === 'loaded' ? 'missing' : load;
  }

  /**
   * Gets the backend's list unless it is in. A sync that is already running (a call of this one
   * is then skipped) is waited out, so the outcome is that sync's, not the skip's.
   */
  async load(): Promise<void> {
    if (this._loading || this.loadState === 'loaded') return;
    this._loading = true;
    this._failed = false;
    this.notifyListeners();
    try {
      for (let attempt = 0; attempt < LOAD_ATTEMPTS && this._source.lastSyncTime === null && !this.isDisposed; attempt++) {
        await this._source.syncDevicesFromBackend();
        while (this._source.isSyncing && !this.isDisposed) await new Promise((resolve) => setTimeout(resolve, SYNC_WAIT_POLL_MS));
      }
      this._failed = this._source.lastSyncTime === null;
    } catch (error) {
      LogUtils.error(`DeviceProvider: 设备列表加载失败 - ${errorTextForm(error)}`);
      this._failed = true;
    } finally {
      this._loading = false;
      if (!this.isDisposed) this.notifyListeners();
    }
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
    super.dispose();
  }
}
