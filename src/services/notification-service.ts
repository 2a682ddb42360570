import type { KeyValueStore } from '../platform/storage/key-value-store';
import { defaultKeyValueStore } from '../platform/storage/secure-key-value-store';
import { LogUtils } from '../utils/log-utils';

/** One of the app's messages to the user. */
export interface AppNotification {
  id: string;
  title: string;
  content: string;
  /** Display time, shown as it stands. */
  time: string;
  isRead: boolean;
  type: 'system' | 'device' | 'activity';
}

export const READ_NOTIFICATIONS_KEY = 'read_notifications';

/** The built-in messages (there is no backend source of messages). */
export function builtInNotifications(): AppNotification[] {
  return [
    { id: '1', title: '系统通知', content: '欢迎使用Kindora智能玩具管理应用！', time: '2024-01-15 10:30', isRead: false, type: 'system' },
    { id: '2', title: '设备更新', content: '您的智能玩具有新的固件更新可用', time: '2024-01-14 16:45', isRead: false, type: 'device' },
    { id: '3', title: '活动提醒', content: '记得每天和您的AI伙伴聊天哦！', time: '2024-01-13 09:00', isRead: true, type: 'activity' },
  ];
}

/**
 * The app's messages and which of them the user has read. Only the read states are
 * stored; they are not tied to the signed-in user.
 */
export class NotificationService {
  private static _instance: NotificationService | null = null;

  /** Called whenever a message is marked read; `ProfileProvider` fills it. */
  onUnreadCountChanged: (() => void) | null = null;

  private readonly _store: KeyValueStore;
  private readonly _notifications: AppNotification[];

  constructor(store: KeyValueStore, notifications: AppNotification[] = builtInNotifications()) {
    this._store = store;
    this._notifications = notifications;
  }

  static get instance(): NotificationService {
    NotificationService._instance ??= new NotificationService(defaultKeyValueStore());
    return NotificationService._instance;
  }

  /** A new list of the service's own message objects, read states freshly loaded. */
  async getAllNotifications(): Promise<AppNotification[]> {
    await this._loadReadStates();
    return [...this._notifications];
  }

  async getUnreadCount(): Promise<number> {
    await this._loadReadStates();
    return this._notifications.filter((item) => !item.isRead).length;
  }

  async markAsRead(id: string): Promise<void> {
    const notification = this._notifications.find((item) => item.id === id);
    if (!notification) return;
    // Without a load first, a restart's marks would be saved over with the built-in states.
    await this._loadReadStates();
    notification.isRead = true;
    await this._saveReadStates();
    this.onUnreadCountChanged?.();
  }

  async markAllAsRead(): Promise<void> {
    await this._loadReadStates();
    for (const item of this._notifications) item.isRead = true;
    await this._saveReadStates();
    this.onUnreadCountChanged?.();
  }

  private async _loadReadStates(): Promise<void> {
    try {
      const readIds = new Set((await this._store.getStringList(READ_NOTIFICATIONS_KEY)) ?? []);
      for (const item of this._notifications) item.isRead = readIds.has(item.id);
    } catch (error) {
      LogUtils.error(`加载通知状态失败: ${String(error)}`);
    }
  }

  private async _saveReadStates(): Promise<void> {
    try {
      const readIds = this._notifications.filter((item) => item.isRead).map((item) => item.id);
      await this._store.setStringList(READ_NOTIFICATIONS_KEY, readIds);
    } catch (error) {
      LogUtils.error(`保存通知状态失败: ${String(error)}`);
    }
  }
}
