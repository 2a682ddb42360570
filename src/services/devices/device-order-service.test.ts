/*
 * Checks how a saved toy order is merged with the backend list, how one item is moved, and how the
 * service keeps orders per user. The two pure functions run on bare objects or strings, while the
 * service runs over an in-memory store. A second service over the same store stands for a new run
 * of the app, because the cache belongs to the service object and the saved lists to the store.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../platform/storage/key-value-store';
import { applyDeviceOrder, DeviceOrderService, moveItem } from './device-order-service';

const ids = (list: readonly { id: string }[]) => list.map((d) => d.id);
const list = (...names: string[]) => names.map((id) => ({ id }));

describe('applying a stored order to the backend list', () => {
  // For backend 4, 1, 5, 2 and order 2, 1, the ordered ids are placed first and the rest follow as
  // listed, giving 2, 1, 4, 5.
  it.each([
    { name: 'no stored order keeps the backend order', backend: ['1', '2', '3'], order: [], expected: ['1', '2', '3'] },
    { name: 'the stored order wins', backend: ['1', '2', '3'], order: ['3', '1', '2'], expected: ['3', '1', '2'] },
    { name: 'newly bound toys go to the end in backend order', backend: ['4', '1', '5', '2'], order: ['2', '1'], expected: ['2', '1', '4', '5'] },
    { name: 'unbound toys drop out', backend: ['1', '3'], order: ['3', '2', '1'], expected: ['3', '1'] },
    { name: 'a repeated id counts once', backend: ['1', '2'], order: ['2', '2', '1'], expected: ['2', '1'] },
    { name: 'an empty list stays empty', backend: [], order: ['1'], expected: [] },
  ])('$name', ({ backend, order, expected }) => {
    expect(ids(applyDeviceOrder(list(...backend), order))).toEqual(expected);
  });
});

describe('moving one card', () => {
  // The target index counts after removal: taking a from 0 leaves b, c, d, and inserting at 2
  // gives b, c, a, d. Index 5 is outside the four items, so the list comes back unchanged.
  it.each([
    { from: 0, to: 2, expected: ['b', 'c', 'a', 'd'] },
    { from: 3, to: 0, expected: ['d', 'a', 'b', 'c'] },
    { from: 1, to: 1, expected: ['a', 'b', 'c', 'd'] },
    { from: 5, to: 0, expected: ['a', 'b', 'c', 'd'] },
  ])('from $from to $to', ({ from, to, expected }) => {
    expect(moveItem(['a', 'b', 'c', 'd'], from, to)).toEqual(expected);
  });
});

describe('DeviceOrderService', () => {
  it('keeps each account its own order under device_order_ and the user id, across runs', async () => {
    const store = new MemoryKeyValueStore();
    const first = new DeviceOrderService(store);
    await first.save('7', ['3', '1']);
    await first.save('8', ['9']);
    expect(store.data.get('device_order_7')).toEqual(['3', '1']);

    const nextRun = new DeviceOrderService(store);
    // orderFor reads just the cache, so it stays undefined until load has finished.
    expect(nextRun.orderFor('7')).toBeUndefined();
    expect(await nextRun.load('7')).toEqual(['3', '1']);
    expect(nextRun.orderFor('7')).toEqual(['3', '1']);
    expect(await nextRun.load('8')).toEqual(['9']);
    expect(await nextRun.load('10')).toEqual([]);
  });

  it('falls back to the backend order when the store cannot be read, and keeps a save in memory when it cannot write', async () => {
    const store = new MemoryKeyValueStore();
    store.failing = true;
    const service = new DeviceOrderService(store);
    expect(await service.load('7')).toEqual([]);
    await service.save('7', ['2', '1']);
    // save fills the cache before it writes, so the failed write costs the new order nothing in
    // this run.
    expect(service.orderFor('7')).toEqual(['2', '1']);
  });

  it('announces a saved order, and a save made while the first read runs is not undone by it', async () => {
    const store = new MemoryKeyValueStore();
    store.data.set('device_order_7', ['1', '2']);
    const service = new DeviceOrderService(store);
    const changes: unknown[] = [];
    service.changes.listen((change) => changes.push(change));
    // The read is deliberately not awaited: save sets the cache first, and the finished read then
    // finds an entry and returns that instead of 1, 2.
    const reading = service.load('7');
    await service.save('7', ['2', '1']);
    expect(await reading).toEqual(['2', '1']);
    // One event is expected, from save; load announces nothing.
    expect(changes).toEqual([{ userId: '7', order: ['2', '1'] }]);
  });
});
