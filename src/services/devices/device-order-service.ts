import { DEVICE_ORDER_KEY_PREFIX } from '../account-keys';
import type { KeyValueStore } from '../../platform/storage/key-value-store';
import { defaultKeyValueStore } from '../../platform/storage/secure-key-value-store';
import { BroadcastStream } from '../../utils/broadcast-stream';
import { LogUtils } from '../../utils/log-utils';

export { DEVICE_ORDER_KEY_PREFIX };

export const deviceOrderKey = (userId: string) => `${DEVICE_ORDER_KEY_PREFIX}${userId}`;

/**
 * The list in the stored order: the ids of the order that are still listed come first, in that
 * order; the others (newly bound toys) follow in the list's own order. Ids of toys no longer
 * listed (unbound ones) drop out.
 */
export function applyDeviceOrder<T extends { readonly id: string }>(devices: readonly T[], order: readonly string[]): T[] {
  if (order.length === 0) return [...devices];
  const byId = new Map(devices.map((device) => [device.id, device]));
  const placed = new Set<string>();
  const ordered: T[] = [];
  for (const id of order) {
    const device = byId.get(id);
    if (!device || placed.has(id)) continue;
    placed.add(id);
    ordered.push(device);
  }
  for (const device of devices) if (!placed.has(device.id)) ordered.push(device);
  return ordered;
}

/** The list with the item at `from` moved to `to` (indexes of the list before the move). */
export function moveItem<T>(list: readonly T[], from: number, to: number): T[] {
  const next = [...list];
  if (from < 0 || from >= next.length || to < 0 || to >= next.length || from === to) return next;
  const [item] = next.splice(from, 1);
  next.splice(to, 0, item);
  return next;
}

export interface DeviceOrderChange {
  readonly userId: string;
  readonly order: readonly string[];
}

/**
 * The order in which an account's toys are listed, as the user arranged them by dragging. It is
 * kept on the phone per account; the backend knows nothing of it.
 */
export class DeviceOrderService {
  private static _instance: DeviceOrderService | null = null;

  private readonly _cache = new Map<string, readonly string[]>();
  private readonly _loads = new Map<string, Promise<readonly string[]>>();
  private readonly _changes = new BroadcastStream<DeviceOrderChange>();

  constructor(private readonly _store: KeyValueStore = defaultKeyValueStore()) {}

  static get instance(): DeviceOrderService {
    DeviceOrderService._instance ??= new DeviceOrderService();
    return DeviceOrderService._instance;
  }

  /** Each saved order, for the lists that show it. */
  get changes(): BroadcastStream<DeviceOrderChange> {
    return this._changes;
  }

  /** The order already read or saved in this run, or undefined before the first load. */
  orderFor(userId: string): readonly string[] | undefined {
    return this._cache.get(userId);
  }

  /** Reads the stored order once per run; an unreadable store gives no order (the backend's). */
  load(userId: string): Promise<readonly string[]> {
    const cached = this._cache.get(userId);
    if (cached) return Promise.resolve(cached);
    let loading = this._loads.get(userId);
    if (!loading) {
      loading = this._store
        .getStringList(deviceOrderKey(userId))
        .then(
          (stored) => stored ?? [],
          (error: unknown) => {
            LogUtils.warning(`读取设备排序失败: ${String(error)}`);
            return [] as string[];
          },
        )
        .then((order) => {
          this._loads.delete(userId);
          // A save while the read was under way is newer than what was read.
          if (!this._cache.has(userId)) this._cache.set(userId, Object.freeze([...order]));
          return this._cache.get(userId)!;
        });
      this._loads.set(userId, loading);
    }
    return loading;
  }

  /** Takes the new order at once (for every list), then stores it; a failed write is logged. */
  async save(userId: string, order: readonly string[]): Promise<void> {
    const frozen = Object.freeze([...order]);
    this._cache.set(userId, frozen);
    this._changes.add({ userId, order: frozen });
    try {
      await this._store.setStringList(deviceOrderKey(userId), frozen);
    } catch (error) {
      LogUtils.warning(`保存设备排序失败: ${String(error)}`);
    }
  }
}
