/*
 * Checks how DeviceProvider takes its list from a source: by published stream events and by the
 * list present at construction. Plain objects holding a real BroadcastStream stand in for the
 * device service, so each test controls exactly what is published.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceDo } from '../models/do/device-do';
import { DeviceStatusVo, WifiConfigStatusVo } from '../models/vo/device-enums-vo';
import { BroadcastStream } from '../utils/broadcast-stream';
import { LogUtils } from '../utils/log-utils';
import { DeviceProvider } from './device-provider';

const device = (id: string) =>
  new DeviceDo({
    id,
    name: `toy ${id}`,
    bluetoothAddress: '',
    macAddress: '',
    status: DeviceStatusVo.offline,
    characterName: '智能助手',
    characterAvatar: '🤖',
    userId: '1',
    addTime: new Date(0),
    lastConnectTime: new Date(0),
    firmwareVersion: '1.0.0',
    wifiConfigStatus: WifiConfigStatusVo.notConfigured,
  });

// The sink is shared through LogUtils, so it is reset to keep one test's collector out of the
// next.
afterEach(() => LogUtils.setSink(null));

describe('DeviceProvider', () => {
  it('keeps the last published list, notifies its listeners and stops after dispose', async () => {
    const stream = new BroadcastStream<readonly DeviceDo[]>();
    const lines: string[] = [];
    LogUtils.setSink((_level, message) => lines.push(message));
    const provider = new DeviceProvider({ devicesDoStream: stream });
    let notified = 0;
    provider.subscribe(() => notified++);
    // This source has no devicesDo, so the provider starts empty.
    expect(provider.devicesDo).toEqual([]);

    const published = [device('1'), device('2')];
    stream.add(published);
    // Yields a microtask turn so that a deferred stream delivery can run before the checks.
    await Promise.resolve();
    expect(provider.devicesDo.map((d) => d.id)).toEqual(['1', '2']);
    expect(notified).toBe(1);
    expect(lines).toContain('DeviceProvider: 设备列表更新，共 2 个设备');
    published.pop(); // the provider holds its own copy
    expect(provider.devicesDo).toHaveLength(2);

    provider.dispose();
    expect(stream.hasListeners).toBe(false);
    // Published after dispose: the list must stay at '1', '2' and the count at 1.
    stream.add([device('3')]);
    await Promise.resolve();
    expect(provider.devicesDo.map((d) => d.id)).toEqual(['1', '2']);
    expect(notified).toBe(1);
  });

  it('starts from the list the service holds when it is made after a sync', async () => {
    const stream = new BroadcastStream<readonly DeviceDo[]>();
    // Nothing is ever published on this stream, so '5' can only come from the constructor's
    // reading of devicesDo.
    const provider = new DeviceProvider({ devicesDoStream: stream, devicesDo: [device('5')] });
    expect(provider.devicesDo.map((d) => d.id)).toEqual(['5']);
    provider.dispose();
  });
});
