/*
 * Exercises the notification service against an in-memory store that can be told to fail. A
 * restart is imitated by creating a second service on the same store, so what it reports can only
 * come from stored data. The public calls load the stored ids first, and marking then saves them
 * before notifying, so the tests look at the store, the counts and the callback together. The last
 * block turns the store off and checks that errors are logged while the states in memory stay
 * usable.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../platform/storage/key-value-store';
import { LogUtils, type LogLevel } from '../utils/log-utils';
import { NotificationService, READ_NOTIFICATIONS_KEY } from './notification-service';

/**
 * Returns the live array, which goes on filling after the call. Lines logged before the sink is
 * set are not in it.
 */
function captureLogs(): Array<[LogLevel, string]> {
  const lines: Array<[LogLevel, string]> = [];
  LogUtils.setSink((level, message) => lines.push([level, message]));
  return lines;
}

/**
 * Reading goes through `getAllNotifications`, which reloads from the store, so this shows stored
 * states whenever the load succeeds. Object keys are strings, so the ids match the bare 1, 2 and 3
 * in the expectations.
 */
async function readMap(service: NotificationService): Promise<Record<string, boolean>> {
  return Object.fromEntries((await service.getAllNotifications()).map((item) => [item.id, item.isRead]));
}

afterEach(() => LogUtils.setSink(null));

describe('NotificationService read states', () => {
  it('counts all three messages unread on a fresh install, the built-in read one included', async () => {
    const service = new NotificationService(new MemoryKeyValueStore());
    // Message 3 is built in as read, but a successful load with nothing stored yields an empty id
    // set, and that overwrites the flag. Hence 3 and not 2.
    expect(await service.getUnreadCount()).toBe(3);
    expect(await readMap(service)).toEqual({ 1: false, 2: false, 3: false });
  });

  it.each([
    { marked: ['2'], stored: ['2'] },
    { marked: ['3', '1'], stored: ['1', '3'] },
    { marked: ['2', '2'], stored: ['2'] },
  ])('stores the read ids in list order after marking $marked', async ({ marked, stored }) => {
    const store = new MemoryKeyValueStore();
    const service = new NotificationService(store);
    await service.getUnreadCount();
    for (const id of marked) await service.markAsRead(id);
    // The saved ids are filtered from the message list, not appended, so marking 3 and then 1
    // stores 1, 3, and marking 2 twice stores it once.
    expect(store.data.get(READ_NOTIFICATIONS_KEY)).toEqual(stored);
    expect(await service.getUnreadCount()).toBe(3 - stored.length);
  });

  it('keeps the read states across a restart (a new service on the same store)', async () => {
    const store = new MemoryKeyValueStore();
    await new NotificationService(store).markAsRead('2');
    const restarted = new NotificationService(store);
    expect(await readMap(restarted)).toEqual({ 1: false, 2: true, 3: false });
  });

  it.each([
    { name: 'markAsRead', act: (s: NotificationService) => s.markAsRead('3') },
    { name: 'markAllAsRead', act: (s: NotificationService) => s.markAllAsRead() },
  ])('keeps earlier marks when $name is the first call after a restart', async ({ act }) => {
    const store = new MemoryKeyValueStore();
    // Seeds marks from an earlier run. Marking 3 without loading first would save only the
    // built-in states plus the new mark, and 1 and 2 would be lost.
    await store.setStringList(READ_NOTIFICATIONS_KEY, ['1', '2']);
    await act(new NotificationService(store));
    expect(store.data.get(READ_NOTIFICATIONS_KEY)).toEqual(['1', '2', '3']);
  });

  it('marks all as read in the order "1", "2", "3"', async () => {
    const store = new MemoryKeyValueStore();
    const service = new NotificationService(store);
    await service.markAllAsRead();
    expect(store.data.get(READ_NOTIFICATIONS_KEY)).toEqual(['1', '2', '3']);
    expect(await service.getUnreadCount()).toBe(0);
  });

  it('hands out a new list of the shared message objects', async () => {
    const service = new NotificationService(new MemoryKeyValueStore());
    const first = await service.getAllNotifications();
    const second = await service.getAllNotifications();
    expect(first).not.toBe(second);
    // Only the array is copied. A caller that changes `isRead` on an element changes the service's
    // own message too.
    expect(first[0]).toBe(second[0]);
  });
});

describe('NotificationService unread-count callback', () => {
  // The callback means "a mark was made", not "the count changed": marking a read message again
  // still fires it, so two calls are expected. An unknown id returns early and fires nothing.
  it.each([
    { name: 'markAsRead of a known id', act: (s: NotificationService) => s.markAsRead('1'), calls: 1 },
    { name: 'markAsRead of an already read id', act: async (s: NotificationService) => { await s.markAsRead('1'); await s.markAsRead('1'); }, calls: 2 },
    { name: 'markAllAsRead', act: (s: NotificationService) => s.markAllAsRead(), calls: 1 },
    { name: 'markAsRead of an unknown id', act: (s: NotificationService) => s.markAsRead('99'), calls: 0 },
  ])('is called $calls time(s) by $name', async ({ act, calls }) => {
    const service = new NotificationService(new MemoryKeyValueStore());
    const callback = vi.fn();
    service.onUnreadCountChanged = callback;
    await act(service);
    expect(callback).toHaveBeenCalledTimes(calls);
  });

  it('runs only after the read state is stored', async () => {
    const store = new MemoryKeyValueStore();
    const service = new NotificationService(store);
    let storedWhenCalled: unknown;
    // Takes the stored value at the moment of the call. If the callback ran before the save
    // finished, this would still be undefined.
    service.onUnreadCountChanged = () => (storedWhenCalled = store.data.get(READ_NOTIFICATIONS_KEY));
    await service.markAsRead('3');
    expect(storedWhenCalled).toEqual(['3']);
  });

  it('stores nothing for an unknown id', async () => {
    const store = new MemoryKeyValueStore();
    await new NotificationService(store).markAsRead('99');
    // The key itself must be missing, since an empty list would mean that a save took place.
    expect(store.data.has(READ_NOTIFICATIONS_KEY)).toBe(false);
  });
});

describe('NotificationService store failures', () => {
  it('logs a failed load and keeps the states it had', async () => {
    const store = new MemoryKeyValueStore();
    const service = new NotificationService(store);
    await service.markAsRead('1');
    // Capturing starts after the successful mark, so the lines come from the failing load that
    // follows.
    const lines = captureLogs();
    store.failing = true;
    // The read fails before the loop that assigns the flags, so message 1 keeps its mark in
    // memory.
    expect(await readMap(service)).toEqual({ 1: true, 2: false, 3: false });
    expect(lines).toEqual(expect.arrayContaining([['error', expect.stringMatching(/^加载通知状态失败: .*store unavailable/)]]));
  });

  it('keeps the built-in states when the very first load fails', async () => {
    const store = new MemoryKeyValueStore();
    store.failing = true;
    captureLogs();
    // With no successful load, nothing overwrites the built-in flags. Message 3 stays read and two
    // remain, against three on a working but empty store.
    expect(await new NotificationService(store).getUnreadCount()).toBe(2);
  });

  it('logs a failed save without throwing, keeps the mark in memory and still calls back', async () => {
    const store = new MemoryKeyValueStore();
    const service = new NotificationService(store);
    const callback = vi.fn();
    service.onUnreadCountChanged = callback;
    const lines = captureLogs();
    store.failing = true;
    await expect(service.markAllAsRead()).resolves.toBeUndefined();
    expect(callback).toHaveBeenCalledTimes(1);
    // The load inside `markAllAsRead` fails and logs as well, so the save error is looked for
    // among the lines and not expected to be alone.
    expect(lines.map(([, message]) => message)).toContainEqual(expect.stringMatching(/^保存通知状态失败: .*store unavailable/));
    // Counting tries to load once more and fails again, which leaves the marks in memory as they
    // are, so none is unread.
    expect(await service.getUnreadCount()).toBe(0);
  });
});
