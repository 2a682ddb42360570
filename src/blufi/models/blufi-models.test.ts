/*
 * Pins how the BluFi value types print, compare and copy themselves, when a toy may be given a
 * Wi-Fi configuration, and how a refusal is worded in Chinese and English. It works on plain
 * in-memory values, so no link or toy is involved. Related results are gathered into one array per
 * assertion, which makes a failure show them side by side. The Chinese strings are expected output
 * and have to match the wording in the sources exactly.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '../../l10n/app-localizations';
import { DeviceStatusVo } from '../../models/vo/device-enums-vo';
import { BlufiErrorCode, BlufiErrorReport, refusalMessage } from './blufi-error-report';
import { BlufiDevice } from './blufi-device';
import { DeviceWifiStatus, WifiApInfo } from './blufi-notify-data';
import { BlufiConnectionState, WifiConnectionState } from './blufi-types';
import { WifiConfig } from './wifi-config';

describe('WifiConfig', () => {
  it('never shows the password in its text form and is equal by SSID and password', () => {
    const config = new WifiConfig({ ssid: 'Home', password: 'hunter2-secret' });
    expect(config.toString()).not.toContain('hunter2-secret');
    // The constructor never assigns bssid or username, so both print as undefined; maxRetry shows
    // the default because none was given.
    expect(config.toString()).toBe(
      'WifiConfig{ssid: Home, hasPassword: true, bssid: undefined, username: undefined, isHidden: false, securityType: wpa2, maxRetry: 3}',
    );
    // A retry count of 9 against the default 3 leaves the two equal, while a different password
    // does not.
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
    // Mode 0 gets its own text because the getter compares with undefined instead of testing
    // truthiness. Mode 1 has no table entry and falls back like a missing mode.
    expect(new WifiApInfo('x', -50, undefined, undefined, mode).authModeDescription).toBe(text);
  });
});

describe('BlufiDevice', () => {
  // Shared by the tests below, which works because copyWith returns a new value and leaves this
  // one as it is.
  const device = new BlufiDevice('id', 'Toy', 'id', DeviceStatusVo.connecting, BlufiConnectionState.connecting);

  it.each([
    [BlufiConnectionState.connected, DeviceStatusVo.online, true],
    [BlufiConnectionState.configured, DeviceStatusVo.online, true],
    [BlufiConnectionState.authenticated, DeviceStatusVo.disconnected, false],
    [BlufiConnectionState.error, DeviceStatusVo.online, false],
    [BlufiConnectionState.disconnected, DeviceStatusVo.online, false],
  ])('in %s and %s can configure Wi-Fi: %s', (blufiState, status, expected) => {
    // Both conditions must hold: authenticated is a ready link state but fails on the disconnected
    // status, and error fails although the status is online.
    expect(device.copyWith({ blufiState, status }).canConfigureWifi).toBe(expected);
  });

  it('keeps unchanged fields in copyWith and is equal by id', () => {
    const changed = device.copyWith({ blufiVersion: '1.2', wifiStatus: new DeviceWifiStatus(WifiConnectionState.connected, 'Home') });
    // The last entry reads the original device, showing that the copy's version 1.2 did not reach
    // it.
    expect([changed.name, changed.status, changed.blufiVersion, changed.wifiStatus.ssid, device.blufiVersion]).toEqual([
      'Toy',
      DeviceStatusVo.connecting,
      '1.2',
      'Home',
      undefined,
    ]);
    // Version and Wi-Fi status differ here, yet only the id counts.
    expect(changed.equals(device)).toBe(true);
  });
});

describe('WifiConfig SSID bytes', () => {
  it('sends the listed bytes when it has them, else the UTF-8 of the name', () => {
    // The same name as below in GBK, two bytes per character where UTF-8 takes three: 4 bytes
    // against 6.
    const gbk = Uint8Array.of(0xbf, 0xcd, 0xcc, 0xfc);
    const typed = new WifiConfig({ ssid: '客厅', password: 'secret123' });
    const listed = WifiConfig.forNetwork(new WifiApInfo('客厅', -50, undefined, undefined, undefined, gbk), 'secret123');
    expect([[...typed.ssidBytes], [...listed.ssidBytes]]).toEqual([[0xe5, 0xae, 0xa2, 0xe5, 0x8e, 0x85], [...gbk]]);
    expect([listed.ssid, listed.password, listed.maxRetry]).toEqual(['客厅', 'secret123', 3]);
    expect(listed.toString()).not.toContain('secret123');
  });
});

describe('refusalMessage', () => {
  // Built without a text, so describe falls back to the code's name in the chosen language.
  const report = (code: number) => new BlufiErrorReport(code);
  it.each([
    { name: 'a data-format refusal in Chinese', refusal: { report: report(9), valueTooLong: false }, texts: AppLocalizations.zh, text: '设备拒绝了 WiFi 配置（数据格式错误）' },
    { name: 'a data-format refusal in English', refusal: { report: report(9), valueTooLong: false }, texts: AppLocalizations.en, text: 'The device refused the Wi-Fi configuration (data format error)' },
    { name: 'a value too long in Chinese', refusal: { report: report(9), valueTooLong: true }, texts: AppLocalizations.zh, text: '设备不支持这么长的 WiFi 名称或密码' },
    { name: 'a value too long in English', refusal: { report: report(9), valueTooLong: true }, texts: AppLocalizations.en, text: 'The device does not support a Wi-Fi name or password this long' },
    { name: 'a sequence refusal in English', refusal: { report: report(0), valueTooLong: false }, texts: AppLocalizations.en, text: 'The device refused the Wi-Fi configuration (sequence error)' },
  ])('words $name', ({ refusal, texts, text }) => {
    // With valueTooLong set, the report's code plays no part in the message.
    expect(refusalMessage(refusal, texts)).toBe(text);
  });

  it('names every BluFi error code in both languages', () => {
    // A numeric enum also maps its values back to names at run time, so the filter keeps just the
    // codes 0 to 12.
    const codes = Object.values(BlufiErrorCode).filter((v): v is number => typeof v === 'number');
    for (const texts of [AppLocalizations.zh, AppLocalizations.en]) {
      const names = codes.map((code) => texts.blufiErrorName(code));
      expect(new Set(names).size).toBe(codes.length);
      // One code worded as unknown would still be unique and pass the check above, so that wording
      // is ruled out separately.
      expect(names.some((name) => /unknown|未知/.test(name))).toBe(false);
    }
  });
});
