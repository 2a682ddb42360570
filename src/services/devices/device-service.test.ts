import { describe, expect, it } from 'vitest';
import { backendWithLogCapture } from '../../../server/service-testing';
import { DeviceControlResponseDto } from '../../models/dto/device-dto';
import { DeviceStatusVo, WifiConfigStatusVo } from '../../models/vo/device-enums-vo';
import { type JsonValue } from '../../utils/json';
import { parseJson } from '../../utils/json-parse';
import { DeviceService, type DeviceApi } from './device-service';
import { OrvexaApiService } from '../api/orvexa-api-service';
import { serviceFor } from '../testing/device-fixtures';

const backend = backendWithLogCapture();

describe('device lookups and in-place updates', () => {
  // Builds a fresh service per call, so changes do not leak between tests. The numeric backend ids
  // become strings, toys 1 and 2 share agent a, and toy 2 has no MAC.
  const listed = async () => {
    const api = {
      getRobotList: async () => ({
        items: parseJson('[{"id":1,"mac_address":"A4:CF:12:34:56:7E","agent_id":"a"},{"id":2,"mac_address":"","agent_id":"a"},{"id":3,"mac_address":"AA:BB:CC:DD:EE:FF","agent_id":"b"}]') as JsonValue[],
        total: 3,
      }),
    } as unknown as DeviceApi;
    const { service } = serviceFor(api);
    await service.syncDevicesFromBackend();
    return service;
  };

  it.each([
    ['a4-cf-12-34-56-7e', '1'],
    ['A4CF1234567E', '1'],
    [' a4:cf:12:34:56:7e ', '1'],
    ['aa-bb-cc-dd-ee-ff', '3'],
    ['', undefined],
    ['   ', undefined],
    // Twelve digits are compared as digits only; any other text must match whole.
    ['a4:cf:12:34:56:7e:00', undefined],
    ['A4CF1234567', undefined],
  ])('MAC lookup %j finds %s', async (mac, id) => {
    expect((await listed()).getDeviceDoByMacAddress(mac)?.id).toBe(id);
  });

  it('Bluetooth address lookup is exact, letter case included', async () => {
    const service = await listed();
    // The backend rows carry no Bluetooth address, so it comes from the MAC: toy 3 ends in FF, and
    // its address ends in 01 with the byte before it unchanged.
    expect(service.getDeviceDoByBluetoothAddress('AA:BB:CC:DD:EE:01')?.id).toBe('3');
    expect(service.getDeviceDoByBluetoothAddress('aa:bb:cc:dd:ee:01')).toBeUndefined();
  });

  it('wifi status without an SSID keeps the previous one and still marks configured', async () => {
    const service = await listed();
    service.updateDeviceWifiStatusDo('1', { wifiSsid: 'Home' });
    const first = service.getDeviceDoById('1')!;
    // The second call passes no options, so the SSID Home must survive from the first one.
    expect(service.updateDeviceWifiStatusDo('1')).toBe(true);
    const second = service.getDeviceDoById('1')!;
    expect(second).toMatchObject({ wifiSsid: 'Home', wifiConfigStatus: WifiConfigStatusVo.configured });
    expect(second.lastWifiConfigTime).toBeInstanceOf(Date);
    expect(first.lastWifiConfigTime).toBeInstanceOf(Date);
    expect(service.updateDeviceWifiStatusDo('missing')).toBe(false);
  });

  it('renaming a character updates every device using it and publishes once', async () => {
    const service = await listed();
    const events: string[][] = [];
    service.devicesDoStream.listen((list) => events.push(list.map((d) => d.characterName)));
    service.updateDevicesCharacterByAgentId('a', '小兔');
    // No toy uses this agent, so the call must log and publish nothing; a second event would break
    // the expected list below.
    service.updateDevicesCharacterByAgentId('nobody', 'x');
    // Lets pending microtasks run before the events are compared.
    await Promise.resolve();
    // One event holds the whole list: both toys of agent a are renamed together, while toy 3 keeps
    // the default character name.
    expect(events).toEqual([['小兔', '小兔', '智能助手']]);
    expect(service.getDeviceDoById('1')!.characterAvatar).toBe('🐰');
    expect(backend.log.has('info', '没有设备使用 Agent nobody，无需更新')).toBe(true);
  });

  it('status updates stamp the time only when online; unknown devices change nothing', async () => {
    const service = await listed();
    const before = service.getDeviceDoById('1')!.lastConnectTime;
    service.updateDeviceStatus('1', DeviceStatusVo.offline);
    // toBe compares the Date object itself, so even an equal but newly made time would fail here.
    expect(service.getDeviceDoById('1')!.lastConnectTime).toBe(before);
    service.updateDeviceStatus('1', DeviceStatusVo.online);
    expect(service.getDeviceDoById('1')!.status).toBe(DeviceStatusVo.online);
    const list = service.devicesDo;
    service.updateDeviceStatus('missing', DeviceStatusVo.online);
    expect(service.devicesDo).toEqual(list);
    // The first listed device is toy 1, so the changed copy replaces it under the same id.
    expect(service.updateDeviceDo(list[0].copyWith({ characterName: 'x' }))).toBe(true);
    expect(service.getDeviceDoById('1')!.characterName).toBe('x');
  });
});


describe('online check by the status answer', () => {
  /** One listed toy whose status call answers `answer`; the clock has moved on since the sync. */
  async function checked(answer: DeviceControlResponseDto) {
    // The cast lets the stub leave out the other API methods; a test that reached one of them
    // would fail on the call.
    const api = {
      getRobotList: async () => ({ items: parseJson('[{"id":1,"mac_address":"AA:BB:CC:DD:EE:FF"}]') as JsonValue[], total: 1 }),
      getDeviceStatus: async () => answer,
    } as unknown as DeviceApi;
    const { service, clock } = serviceFor(api);
    await service.syncDevicesFromBackend();
    const before = service.getDeviceDoById('1')!.lastConnectTime;
    // Two minutes pass after the sync, so a connection time left over from it would be earlier
    // than the moment of asking.
    clock.offset += 120_000;
    const asked = clock.now();
    const online = await service.checkDeviceOnlineStatus('1');
    return { online, before, asked, after: service.getDeviceDoById('1')! };
  }

  it('an answer without a success member (a non-object payload) marks the toy online, seen now', async () => {
    const { online, asked, after } = await checked(new DeviceControlResponseDto(true));
    expect([online, after.status]).toEqual([true, DeviceStatusVo.online]);
    // At least, not equal, because the clock may advance between reading it and the status update.
    expect(after.lastConnectTime.getTime()).toBeGreaterThanOrEqual(asked);
  });

  it('a refusal marks the toy offline and keeps its last connection time', async () => {
    // The answer arrives normally with success false, so this covers a refusal rather than a
    // thrown error.
    const { online, before, after } = await checked(new DeviceControlResponseDto(false, 'offline'));
    expect([online, after.status]).toEqual([false, DeviceStatusVo.offline]);
    expect(after.lastConnectTime).toBe(before);
  });
});


describe('the default instances', () => {
  it('are wired lazily, so either service can be reached first without a cycle at import', async () => {
    // Loading this module installs the factory that DeviceService.instance needs; without one, the
    // getter throws.
    const { AgentService } = await import('../default-services');
    // Reading the getter twice shows that the first result is kept and not built again.
    expect(DeviceService.instance).toBe(DeviceService.instance);
    expect(AgentService.instance).toBe(AgentService.instance);
    expect(OrvexaApiService.instance).toBeInstanceOf(OrvexaApiService);
  });
});
