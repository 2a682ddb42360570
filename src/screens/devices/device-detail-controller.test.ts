/*
 * Tests the device detail controller against fakes: a store with one record or none that notes the
 * calls made to it, and a Bluetooth side whose connect answer a test can hold back. Fake timers
 * drive everything: advancing by 0 lets pending promises settle without moving the clock, and
 * larger steps bring on the polls. A test prepares the fakes, starts the controller, flushes, then
 * reads the counters and the controller's state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BlufiDevice } from '../../blufi/models/blufi-device';
import type { ControlOutcome } from '../../services/devices/device-types';
import { DeviceDo } from '../../models/do/device-do';
import { DeviceControlResponseDto } from '../../models/dto/device-dto';
import { DeviceStatusVo, WifiConfigStatusVo } from '../../models/vo/device-enums-vo';
import type { BleDevice } from '../../platform/ble/ble-central';
import type { BleServices } from '../../providers/ble-services';
import { BroadcastStream } from '../../utils/broadcast-stream';
import { LogUtils } from '../../utils/log-utils';
import {
  DeviceDetailController,
  ONLINE_POLL_INTERVAL_MS,
  SETTLE_LIMIT_MS,
  SETTLE_POLL_INTERVAL_MS,
  type DetailAgents,
  type DetailDevices,
} from './device-detail-controller';

/**
 * The defaults describe an offline toy with id '7', the id the tests open. The Bluetooth address
 * is lower case and ends in 12 where the MAC ends in 10, so a test can tell which one was used and
 * whether it was upper-cased. `changes` is spread last, so it wins even where it sets undefined.
 */
function record(changes: Partial<ConstructorParameters<typeof DeviceDo>[0]> = {}): DeviceDo {
  const now = new Date();
  return new DeviceDo({
    id: '7',
    name: 'Orvexa-Toy',
    bluetoothAddress: 'a0:b1:c2:d3:e4:12',
    macAddress: 'A0:B1:C2:D3:E4:10',
    status: DeviceStatusVo.offline,
    characterName: '智能助手',
    characterAvatar: '🤖',
    userId: '1',
    addTime: now,
    lastConnectTime: now,
    firmwareVersion: '1.0.0',
    wifiConfigStatus: WifiConfigStatusVo.notConfigured,
    ...changes,
  });
}

/** A device store holding one record, whose answers a test can hold back. */
class FakeDevices implements DetailDevices {
  devices: DeviceDo[];
  readonly devicesDoStream = new BroadcastStream<readonly DeviceDo[]>();
  onlineChecks = 0;
  /**
   * Holds what came through `updateDeviceDo`; `_setStatus` bypasses it. An empty list therefore
   * means that the controller wrote no record this way.
   */
  updates: DeviceDo[] = [];
  /**
   * The same promise answers each status request. To hold the answer back, put a pending one here
   * before the controller asks.
   */
  statusAnswer: Promise<DeviceControlResponseDto> = Promise.resolve(new DeviceControlResponseDto(false, 'offline'));

  constructor(...devices: DeviceDo[]) {
    this.devices = devices;
  }
  get devicesDo(): readonly DeviceDo[] {
    return this.devices;
  }
  getDeviceDoById(id: string) {
    return this.devices.find((device) => device.id === id);
  }
  updateDeviceDo(device: DeviceDo) {
    this.updates.push(device);
    this.devices = this.devices.map((item) => (item.id === device.id ? device : item));
    return true;
  }
  updateDeviceWifiStatusDo() {
    return true;
  }
  syncDevicesFromBackend() {
    return Promise.resolve();
  }
  /**
   * Answers false without touching the record. A test that replaces this method must count the
   * calls itself if it reads `onlineChecks`.
   */
  async checkDeviceOnlineStatus() {
    this.onlineChecks++;
    return false;
  }
  getDeviceStatus() {
    return this.statusAnswer;
  }
  volumesSent: number[] = [];
  volumeOutcome: ControlOutcome = { kind: 'done' };
  async changeDeviceVolume(_id: string, volume: number) {
    // Noted whatever the outcome, so `volumesSent` tells what the controller sent, not what the
    // toy accepted.
    this.volumesSent.push(volume);
    // As the device service does: the relay's "not connected" marks the toy offline.
    if (this.volumeOutcome.kind === 'offline' || this.volumeOutcome.kind === 'noAnswer') this._setStatus(DeviceStatusVo.offline);
    return this.volumeOutcome;
  }
  /** The toy answers status checks from now on (or stops answering). */
  answering(online: boolean) {
    // Assigned on the instance, where it hides the class's method. The status is set before the
    // answer returns, so the record is already up to date when the caller goes on.
    this.checkDeviceOnlineStatus = async () => {
      this.onlineChecks++;
      this._setStatus(online ? DeviceStatusVo.online : DeviceStatusVo.offline);
      return online;
    };
    this.statusAnswer = Promise.resolve(
      online ? DeviceControlResponseDto.fromJson({ success: true, result: { audio_speaker: { volume: 35 } } }) : new DeviceControlResponseDto(false, '设备不在线'),
    );
  }
  private _setStatus(status: DeviceStatusVo) {
    this.devices = this.devices.map((device) => device.copyWith({ status }));
    // Emitted after the store holds the new records, so a listener that reads the store finds the
    // same status.
    this.devicesDoStream.add(this.devices);
  }
  async updateDeviceAgent() {
    return true;
  }
  async rebootDevice() {
    return true;
  }
}

const agents: DetailAgents = {
  getAgentList: async () => [],
  findAgentDoById: () => undefined,
  getAgentDetails: () => Promise.reject(new Error('none')),
  getLLMModelNameSync: () => undefined,
};

/** The BLE side: connects answer when the test says so. */
class FakeBle {
  connects: BleDevice[] = [];
  disconnects: BleDevice[] = [];
  scanStops = 0;
  /**
   * Links at once by default; a test about a toy whose BLE is off must replace this before the
   * controller starts.
   */
  answer: (device: BleDevice) => Promise<boolean> = async () => true;
  /**
   * Holds just the members these tests need, hence the cast: the compiler will not point out one
   * that is lacking.
   */
  readonly services = {
    bluetooth: {
      connectDevice: (device: BleDevice) => {
        this.connects.push(device);
        return this.answer(device);
      },
      disconnectDevice: async (device: BleDevice) => void this.disconnects.push(device),
      stopScan: async () => void this.scanStops++,
    },
    blufi: { initialize: () => {}, deviceStateStream: new BroadcastStream<BlufiDevice>() },
  } as unknown as BleServices;
}

let ble: FakeBle;

beforeEach(() => {
  // Must come before a controller is created, or its timers would run on the real clock.
  vi.useFakeTimers();
  LogUtils.setSink(null);
  ble = new FakeBle();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Starts the controller right away, so a handler set on the result can miss what happens in the
 * first steps. The tests of the Wi-Fi offer build the controller themselves for that reason.
 */
function open(devices: FakeDevices): DeviceDetailController {
  const controller = new DeviceDetailController('7', devices, agents, () => Promise.resolve(ble.services));
  controller.start();
  return controller;
}

describe('the device detail page\'s background work', () => {
  it('checks the online state now and every 60 s, and stops its timer and the scan when it goes away', async () => {
    const devices = new FakeDevices(record());
    const controller = open(devices);
    await vi.advanceTimersByTimeAsync(0);
    expect(devices.onlineChecks).toBe(1);
    // One check at the start and one each at 60 s and 120 s make 3.
    await vi.advanceTimersByTimeAsync(ONLINE_POLL_INTERVAL_MS * 2);
    expect(devices.onlineChecks).toBe(3);

    controller.dispose();
    await vi.advanceTimersByTimeAsync(ONLINE_POLL_INTERVAL_MS * 3);
    expect(devices.onlineChecks).toBe(3);
    expect(ble.scanStops).toBe(1);
  });

  it('probes the upper-case address, disconnects at once, marks the toy connecting and offers the Wi-Fi set-up', async () => {
    const devices = new FakeDevices(record());
    const controller = new DeviceDetailController('7', devices, agents, () => Promise.resolve(ble.services));
    const offered: DeviceDo[] = [];
    controller.onOfferWifiConfig = (device) => offered.push(device);
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(ble.connects.map((device) => device.remoteId)).toEqual(['A0:B1:C2:D3:E4:12']);
    expect(ble.disconnects).toHaveLength(1);
    expect(offered.map((device) => device.status)).toEqual([DeviceStatusVo.connecting]);
    expect(devices.getDeviceDoById('7')?.status).toBe(DeviceStatusVo.connecting);
    controller.dispose();
  });

  it('leaves a toy the backend reports online as it is when the probe cannot reach it (its BLE is off on Wi-Fi)', async () => {
    const devices = new FakeDevices(record());
    // Writes online straight into the store, with no entry in `updates`, so the empty list
    // expected below shows that the failed probe wrote nothing.
    devices.checkDeviceOnlineStatus = async () => {
      devices.devices = [devices.devices[0].copyWith({ status: DeviceStatusVo.online })];
      return true;
    };
    let connect!: (linked: boolean) => void;
    // Keeps the probe open until the online check is done, so that its failure arrives last, when
    // it could overwrite the online status. `connect` gets its value when `connectDevice` is
    // called, so the flush has to come before its use.
    ble.answer = () => new Promise((resolve) => (connect = resolve));
    const controller = open(devices);
    await vi.advanceTimersByTimeAsync(0);
    connect(false);
    await vi.advanceTimersByTimeAsync(0);
    expect([devices.getDeviceDoById('7')?.status, devices.updates]).toEqual([DeviceStatusVo.online, []]);
    controller.dispose();
  });

  it('marks a toy with no Bluetooth address offline without any Bluetooth attempt', async () => {
    const devices = new FakeDevices(record({ bluetoothAddress: '', remoteId: undefined }));
    const controller = open(devices);
    await vi.advanceTimersByTimeAsync(0);
    expect(ble.connects).toEqual([]);
    expect(devices.updates.map((device) => device.status)).toEqual([DeviceStatusVo.offline]);
    controller.dispose();
  });

  it('drops a probe and a status answer that arrive after the page went away', async () => {
    const devices = new FakeDevices(record());
    let connect!: (linked: boolean) => void;
    ble.answer = () => new Promise((resolve) => (connect = resolve));
    let status!: (answer: DeviceControlResponseDto) => void;
    devices.statusAnswer = new Promise((resolve) => (status = resolve));
    const controller = new DeviceDetailController('7', devices, agents, () => Promise.resolve(ble.services));
    const offered: DeviceDo[] = [];
    controller.onOfferWifiConfig = (device) => offered.push(device);
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    controller.dispose();

    // On a page still open, the link would bring an offer and a status change, and the status
    // answer a volume of 35.
    connect(true);
    status(DeviceControlResponseDto.fromJson({ success: true, result: { audio_speaker: { volume: 35 } } }));
    await vi.advanceTimersByTimeAsync(0);
    expect({ offered, updates: devices.updates, volume: controller.volume }).toEqual({ offered: [], updates: [], volume: null });
  });

  it('starts its steps when the record arrives after a page opened before the list was loaded', async () => {
    const devices = new FakeDevices();
    const controller = open(devices);
    await vi.advanceTimersByTimeAsync(0);
    // Without a record neither the probe nor the online check has begun; the stream event below
    // starts both, once each.
    expect([controller.device, ble.connects.length, devices.onlineChecks]).toEqual([undefined, 0, 0]);

    devices.devices = [record()];
    devices.devicesDoStream.add(devices.devices);
    await vi.advanceTimersByTimeAsync(0);
    expect([controller.device?.id, ble.connects.length, devices.onlineChecks]).toEqual(['7', 1, 1]);
    controller.dispose();
  });
});

describe('the volume and the toy going away', () => {
  it('shows no volume until the toy has told it, then the one it told', async () => {
    const devices = new FakeDevices(record({ status: DeviceStatusVo.online }));
    let status!: (answer: DeviceControlResponseDto) => void;
    devices.statusAnswer = new Promise((resolve) => (status = resolve));
    const controller = open(devices);
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.volume).toBeNull();
    status(DeviceControlResponseDto.fromJson({ success: true, result: { audio_speaker: { volume: 35 } } }));
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.volume).toBe(35);
    controller.dispose();
  });

  it.each<[string, ControlOutcome]>([
    ['the relay cannot reach the toy', { kind: 'offline' }],
    ['the toy does not answer in time', { kind: 'noAnswer' }],
    ['the toy refuses it', { kind: 'failed', message: 'muted' }],
  ])('a volume not taken because %s returns to the confirmed one and says why', async (_name, outcome) => {
    const devices = new FakeDevices(record({ status: DeviceStatusVo.online }));
    devices.answering(true);
    // On Wi-Fi, so its BLE side is off.
    ble.answer = async () => false;
    const controller = open(devices);
    const told: ControlOutcome[] = [];
    controller.onVolumeNotTaken = (why) => told.push(why);
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.volume).toBe(35);

    devices.volumeOutcome = outcome;
    // A value from the middle of a drag is shown at once but not sent. The final one goes out as
    // 60, cut to a whole number and not rounded to 61. When it is not taken, the volume returns to
    // 35, the value the toy told.
    controller.setVolume(60.7, false);
    expect(controller.volume).toBe(60.7);
    controller.setVolume(60.7, true);
    await vi.advanceTimersByTimeAsync(0);
    expect({ sent: devices.volumesSent, volume: controller.volume, told }).toEqual({ sent: [60], volume: 35, told: [outcome] });
    // A toy that refuses has answered, so it stays online; the other two outcomes make the store
    // mark it offline.
    expect(controller.isOnline).toBe(outcome.kind === 'failed');
    controller.dispose();
  });

  it('takes no volume while the toy is offline, and asks for it again when the poll finds the toy back', async () => {
    const devices = new FakeDevices(record({ status: DeviceStatusVo.online }));
    devices.answering(false);
    const controller = open(devices);
    await vi.advanceTimersByTimeAsync(0);
    expect([controller.isOnline, controller.volume]).toEqual([false, null]);
    // The first check has turned the record offline, so this value is dropped: it is neither sent
    // nor shown.
    controller.setVolume(50, true);
    await vi.advanceTimersByTimeAsync(0);
    expect([devices.volumesSent, controller.volume]).toEqual([[], null]);

    devices.answering(true);
    // A single poll is enough: the check finds the toy online, and the volume is then asked for
    // again and comes back as 35.
    await vi.advanceTimersByTimeAsync(ONLINE_POLL_INTERVAL_MS);
    expect([controller.isOnline, controller.volume]).toEqual([true, 35]);
    controller.dispose();
  });

  // The last column is the number of questions expected: 3 for the toy that answers, and 30 s / 2
  // s = 15 for the silent one.
  it.each([
    ['answers at the third question', 3, 3],
    ['never answers', undefined, SETTLE_LIMIT_MS / SETTLE_POLL_INTERVAL_MS],
  ])('after a Wi-Fi set-up, a toy that %s is asked every 2 s until then, at most 30 s', async (_name, answersAt, asked) => {
    const devices = new FakeDevices(record());
    const controller = open(devices);
    await vi.advanceTimersByTimeAsync(0);
    const before = devices.onlineChecks;
    let questions = 0;
    devices.checkDeviceOnlineStatus = async () => {
      devices.onlineChecks++;
      // With `answersAt` undefined this is never true. The record is left alone too, so it is the
      // returned value that ends the asking.
      return ++questions === answersAt;
    };
    controller.wifiConfigured();
    // Short of the first 60 s poll, which goes on as before.
    await vi.advanceTimersByTimeAsync(ONLINE_POLL_INTERVAL_MS - 1);
    expect(devices.onlineChecks - before).toBe(asked);
    // This last millisecond reaches 60 s after the start, where the regular poll adds its one
    // question.
    await vi.advanceTimersByTimeAsync(1);
    expect(devices.onlineChecks - before).toBe(asked + 1);
    controller.dispose();
  });
});
