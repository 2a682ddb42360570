import { describe, expect, it } from 'vitest';
import { DeviceStatusVo } from '../../models/vo/device-enums-vo';
import { BlufiDevice } from './blufi-device';
import { DeviceWifiStatus, WifiApInfo } from './blufi-notify-data';
import { BlufiConnectionState, WifiConnectionState } from './blufi-types';
import { WifiConfig } from './wifi-config';

describe('WifiConfig', () => {
  it('never shows the password in its text form and is equal by SSID and password', () => {
    const config = new WifiConfig({ ssid: 'Home', password: 'hunter2-secret' });
    expect(config.toString()).not.toContain('hunter2-secret');
    expect(config.toString()).toBe(
      'WifiConfig{ssid: Home, hasPassword: true, bssid: undefined, username: undefined, isHidden: false, securityType: wpa2, maxRetry: 3}',
    );
    expect([
      config.equals(new WifiConfig({ ssid: 'Home', password: 'hunter2-secret', maxRetry: 9 })),
      config.equals(new WifiConfig({ ssid: 'Home', password: 'other' })),
    ]).toEqual([true, false]);
  });
});

describe('WifiApInfo.authModeDescription', () => {
  it.each([
    [0, '开放网络'],
    [2, 'WPA'],
    [3, 'WPA2'],
    [4, 'WPA/WPA2'],
    [1, '未知'],
    [undefined, '未知'],
  ])('auth mode %s reads %s', (mode, text) => {
    expect(new WifiApInfo('x', -50, undefined, undefined, mode).authModeDescription).toBe(text);
  });
});

describe('BlufiDevice', () => {
  const device = new BlufiDevice('id', 'Toy', 'id', DeviceStatusVo.connecting, BlufiConnectionState.connecting);

  it.each([
    [BlufiConnectionState.connected, DeviceStatusVo.online, true],
    [BlufiConnectionState.configured, DeviceStatusVo.online, true],
    [BlufiConnectionState.authenticated, DeviceStatusVo.disconnected, false],
    [BlufiConnectionState.error, DeviceStatusVo.online, false],
    [BlufiConnectionState.disconnected, DeviceStatusVo.online, false],
  ])('in %s and %s can configure Wi-Fi: %s', (blufiState, status, expected) => {
    expect(device.copyWith({ blufiState, status }).canConfigureWifi).toBe(expected);
  });

  it('keeps unchanged fields in copyWith and is equal by id', () => {
    const changed = device.copyWith({ blufiVersion: '1.2', wifiStatus: new DeviceWifiStatus(WifiConnectionState.connected, 'Home') });
    expect([changed.name, changed.status, changed.blufiVersion, changed.wifiStatus.ssid, device.blufiVersion]).toEqual([
      'Toy',
      DeviceStatusVo.connecting,
      '1.2',
      'Home',
      undefined,
    ]);
    expect(changed.equals(device)).toBe(true);
  });
});
