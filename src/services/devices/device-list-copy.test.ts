import { describe, expect, it } from 'vitest';
import { backendWithLogCapture } from '../../../server/service-testing';
import { DeviceDo } from '../../models/do/device-do';
import { DeviceStatusVo, WifiConfigStatusVo } from '../../models/vo/device-enums-vo';
import { MemoryKeyValueStore } from '../../platform/storage/key-value-store';
import { FakeAgents, agent, nextMac, serviceFor, signedInUser } from '../testing/device-fixtures';
import { DeviceListCopy, deviceListCopyKey, deviceListCopyText, devicesFromCopyText, keepDeviceListCopy } from './device-list-copy';

const backend = backendWithLogCapture();

/** A store whose writes can be held up until the test lets them land. */
class HeldStore extends MemoryKeyValueStore {
  private _held: Promise<void> | null = null;

  holdWrites(): () => void {
    let release!: () => void;
    this._held = new Promise((resolve) => (release = resolve));
    return () => {
      this._held = null;
      release();
    };
  }

  override async setString(key: string, value: string): Promise<void> {
    if (this._held) await this._held;
    return super.setString(key, value);
  }
}

/** A signed-in account with two bound toys, its device service, and the copy kept in a store. */
async function accountWithToys(mobile: string) {
  const { api, userId } = await signedInUser(backend.server, mobile);
  const bound = await Promise.all([api.bindWithMac(nextMac(), 1001), api.bindWithMac(nextMac(), 1002)]);
  const { service } = serviceFor(api, new FakeAgents([agent(bound[0].agentId, '小熊老师')]));
  const store = new HeldStore();
  const copy = new DeviceListCopy(store);
  let live: string | null = userId;
  keepDeviceListCopy(service, copy, () => live);
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { service, store, copy, userId, endSession: () => (live = null), settle };
}

describe('the phone\'s copy of the toy list', () => {
  it('reads back every field of the records the backend gave', async () => {
    const { service, copy, userId, settle } = await accountWithToys('13800000701');
    await service.syncDevicesFromBackend();
    await settle();
    const restored = await copy.read(userId);
    expect(restored?.map((device) => device.toJson())).toEqual(service.devicesDo.map((device) => device.toJson()));
    expect(restored?.[0]).toBeInstanceOf(service.devicesDo[0].constructor);
  });

  it('is written for lists from the backend only: not for the copy shown, nor for a sign-out\'s empty list', async () => {
    const { service, store, userId, settle } = await accountWithToys('13800000702');
    const key = deviceListCopyKey(userId);
    // The copy shown at start is not written back over itself (nor is anything before a sync).
    expect(service.showLastCopy([])).toBe(true);
    await settle();
    expect(store.data.has(key)).toBe(false);
    await service.syncDevicesFromBackend();
    await settle();
    const synced = store.data.get(key);
    expect(devicesFromCopyText(String(synced))).toHaveLength(2);
    service.clearDevices();
    await settle();
    expect(store.data.get(key)).toBe(synced);
  });

  it('leaves nothing behind once the session has ended, even a write that was under way', async () => {
    const { service, store, userId, endSession, settle } = await accountWithToys('13800000703');
    await service.syncDevicesFromBackend();
    await settle();
    const key = deviceListCopyKey(userId);
    // The session ends (and its keys go) while the write of the list's last change is held up.
    const release = store.holdWrites();
    service.updateDeviceStatus(service.devicesDo[0].id, service.devicesDo[0].status);
    await settle();
    endSession();
    store.data.delete(key);
    release();
    await settle();
    expect(store.data.has(key)).toBe(false);
    // And a change after it writes nothing.
    service.updateDeviceStatus(service.devicesDo[0].id, service.devicesDo[0].status);
    await settle();
    expect(store.data.has(key)).toBe(false);
  });

  it('keeps each account\'s copy apart', async () => {
    const store = new MemoryKeyValueStore();
    const copy = new DeviceListCopy(store);
    await copy.write('1', []);
    expect([await copy.read('1'), await copy.read('2')]).toEqual([[], null]);
  });

  it.each([
    ['not JSON', '[{"id":'],
    ['not a list', '{"id":"1"}'],
    ['a record without its name', withChange({ name: undefined })],
    ['an unknown online state', withChange({ status: 'asleep' })],
    ['a date that is none', withChange({ addTime: 'yesterday' })],
    ['a battery level as text', withChange({ batteryLevel: '80' })],
  ])('is no copy at all when it is %s', (_case, text) => {
    expect(devicesFromCopyText(text)).toBeNull();
  });
});

const SOUND = new DeviceDo({
  id: '1234567890123456789',
  name: '小熊',
  bluetoothAddress: 'AA:BB:CC:DD:EE:01',
  macAddress: 'AA:BB:CC:DD:EE:00',
  status: DeviceStatusVo.online,
  characterName: '小熊老师',
  characterAvatar: '🐻',
  userId: '7',
  addTime: new Date(1_700_000_000_000),
  lastConnectTime: new Date(1_700_000_100_000),
  batteryLevel: 80,
  firmwareVersion: '1.0.0',
  wifiConfigStatus: WifiConfigStatusVo.configured,
});

/** The copy of one sound record with one field replaced (undefined: left out). */
function withChange(change: Record<string, unknown>): string {
  const text = JSON.stringify([{ ...SOUND.toJson(), ...change }]);
  // The record itself is sound: only the change makes it no copy.
  expect(devicesFromCopyText(deviceListCopyText([SOUND]))?.map((device) => device.toJson())).toEqual([SOUND.toJson()]);
  return text;
}
