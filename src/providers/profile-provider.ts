import { afterFirstPage } from '../utils/after-first-page';
import { ChangeNotifier } from '../utils/change-notifier';
import { errorMessage } from '../utils/error-text';
import type { UserDo } from '../models/do/user-do';
import { AuthService } from '../services/auth-service';
import { NotificationService } from '../services/notification-service';

/** What the profile needs of the session. */
export interface ProfileSession {
  readonly currentUser: UserDo | null;
  logout(): Promise<void>;
}

/** What the profile needs of the device store: the list and its one count callback slot. */
export interface ProfileDeviceSource {
  readonly devicesDo: readonly { readonly name: string; readonly id: string; readonly userId: string }[];
  syncDevicesFromBackend(): Promise<void>;
  /** Forgets the toys of an account that signed out. */
  clearDevices(): void;
  onDeviceCountChanged: (() => void) | null;
}

/** What the profile needs of the messages: the count and its one callback slot. */
export interface ProfileNotificationSource {
  getUnreadCount(): Promise<number>;
  onUnreadCountChanged: (() => void) | null;
}

export interface ProfileProviderOptions {
  session?: ProfileSession;
  devices?: ProfileDeviceSource;
  notifications?: ProfileNotificationSource;
}

/** Nothing in the app changes the member count yet; the profile always shows it. */
export const DEFAULT_MEMBER_COUNT = 2;

let deviceServiceLoad: Promise<ProfileDeviceSource> | null = null;

/** The process-wide device service; its module (device and character records) is fetched on first use. */
function loadDeviceService(): Promise<ProfileDeviceSource> {
  deviceServiceLoad ??= import('../services/default-services').then(
    (module) => module.DeviceService.instance,
    (error: unknown) => {
      // A failed fetch (e.g. offline) is tried again by the next use.
      deviceServiceLoad = null;
      throw error;
    },
  );
  return deviceServiceLoad;
}

/**
 * The profile's state: the user, the toy count and the unread count, kept current by the
 * device and notification services' callbacks. Its progress lines go to the console on purpose.
 */
export class ProfileProvider extends ChangeNotifier {
  private static _latest: ProfileProvider | null = null;

  private readonly _session: ProfileSession;
  private readonly _devices: () => Promise<ProfileDeviceSource>;
  private _watchingDevices = false;
  private readonly _notifications: ProfileNotificationSource;

  private _user: UserDo | null = null;
  private _toyCount = 0;
  private _unreadCount = 0;
  private _loading = false;
  readonly memberCount = DEFAULT_MEMBER_COUNT;

  constructor(options: ProfileProviderOptions = {}) {
    super();
    this._session = options.session ?? AuthService.instance;
    this._notifications = options.notifications ?? NotificationService.instance;
    ProfileProvider._latest = this;
    this._notifications.onUnreadCountChanged = () => void this.updateUnreadNotificationCount();
    const devices = options.devices;
    if (devices) {
      this._watchDevices(devices);
      this._devices = () => Promise.resolve(devices);
    } else {
      this._devices = () => loadDeviceService().then((service) => this._watchDevices(service));
      // The login page needs no device list: the service loads once the first page is shown.
      afterFirstPage(() => void this._devices().catch(() => undefined));
    }
  }

  // Takes the service's one count callback slot, once; a newer provider has taken it already.
  private _watchDevices(devices: ProfileDeviceSource): ProfileDeviceSource {
    if (!this._watchingDevices && ProfileProvider._latest === this) {
      this._watchingDevices = true;
      devices.onDeviceCountChanged = () => void this.updateDeviceCount();
    }
    return devices;
  }

  /** The most recently made provider, or none. */
  static get latest(): ProfileProvider | null {
    return ProfileProvider._latest;
  }

  /** Hands a changed user to the most recent provider, if there is one. */
  static setUserGlobally(user: UserDo): void {
    ProfileProvider._latest?.setUser(user);
  }

  get user(): UserDo | null {
    return this._user;
  }
  get toyCount(): number {
    return this._toyCount;
  }
  get unreadCount(): number {
    return this._unreadCount;
  }
  get loading(): boolean {
    return this._loading;
  }

  /** Loads the user, the toy count and the unread count; a call while one runs returns at once. */
  async initialize(): Promise<void> {
    if (this._loading) return;
    this._loading = true;
    this.notifyListeners();
    try {
      await Promise.all([this._loadUser(), this._loadToyCount(), this._loadUnreadCount()]);
    } catch (error) {
      console.log(`ProfileProvider 初始化失败: ${errorMessage(error)}`);
    }
    this._loading = false;
    this.notifyListeners();
  }

  refresh(): Promise<void> {
    return this.initialize();
  }

  async updateDeviceCount(): Promise<void> {
    await this._loadToyCount();
    this.notifyListeners();
  }

  async updateUnreadNotificationCount(): Promise<void> {
    await this._loadUnreadCount();
    this.notifyListeners();
  }

  setUser(user: UserDo): void {
    this._user = user;
    this.notifyListeners();
  }

  /** Signs out (always locally) and forgets the user and counts. */
  async logout(): Promise<void> {
    try {
      await this._session.logout();
    } finally {
      // The session has signed out locally even when its store failed; the profile follows.
      await this.forgetAccount();
    }
  }

  /** Forgets the user, the counts and the toys of an account whose session has ended. */
  async forgetAccount(): Promise<void> {
    this._user = null;
    this._toyCount = 0;
    this._unreadCount = 0;
    // The next account must not see this one's toys, even for a moment.
    await this._devices()
      .then((devices) => devices.clearDevices())
      .catch(() => undefined);
    this.notifyListeners();
  }

  // Synchronous in effect: it sets the user before the toy count load looks at it.
  private _loadUser(): Promise<void> {
    try {
      const user = this._session.currentUser;
      this._user = user;
      console.log(`ProfileProvider: 加载用户信息 - ${user?.username ?? ''} (ID: ${user?.id ?? ''})`);
    } catch (error) {
      console.log(`ProfileProvider: 加载用户信息失败 - ${errorMessage(error)}`);
    }
    return Promise.resolve();
  }

  private async _loadToyCount(): Promise<void> {
    try {
      if (!this._user) {
        console.log('ProfileProvider: 用户为空，无法加载设备');
        this._toyCount = 0;
        return;
      }
      console.log('ProfileProvider: 开始加载设备数量');
      const source = await this._devices();
      const cached = source.devicesDo;
      if (cached.length === 0) {
        console.log('ProfileProvider: 设备缓存为空，触发同步');
        await source.syncDevicesFromBackend();
      } else if (this._isOtherUsersList(cached, this._user.id)) {
        // Signing out keeps the device list; the previous account's toys must not be counted.
        console.log('ProfileProvider: 设备缓存属于其他用户，触发同步');
        await source.syncDevicesFromBackend();
      }
      const devices = source.devicesDo;
      this._toyCount = devices.length;
      console.log(`ProfileProvider: 设备数量已更新为: ${devices.length}`);
      if (devices.length > 0) {
        console.log('ProfileProvider: 设备列表:');
        for (const device of devices) console.log(`  - ${device.name} (ID: ${device.id}, 用户ID: ${device.userId})`);
      }
    } catch (error) {
      console.log(`ProfileProvider: 加载设备数量失败 - ${errorMessage(error)}`);
      this._toyCount = 0;
    }
  }

  private _isOtherUsersList(devices: ProfileDeviceSource['devicesDo'], userId: string): boolean {
    // An unknown owner ("" or 0 when the backend left it out) is not taken as another user.
    return devices.some((device) => device.userId !== '' && device.userId !== '0' && device.userId !== userId);
  }

  private async _loadUnreadCount(): Promise<void> {
    try {
      this._unreadCount = await this._notifications.getUnreadCount();
      console.log(`ProfileProvider: 未读通知数量: ${this._unreadCount}`);
    } catch (error) {
      console.log(`ProfileProvider: 加载未读通知数量失败 - ${errorMessage(error)}`);
      this._unreadCount = 0;
    }
  }
}
