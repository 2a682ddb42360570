/*
 * Checks the wording of failed configurations and failed connections against literal Chinese and
 * English sentences. Both groups run a table of cases through the real text functions and the real
 * localizations, so a changed translation fails here as well as a changed mapping. A further test
 * guards against two configuration reasons sharing one sentence.
 */
import { describe, expect, it } from 'vitest';
import { BlufiConnectFailure } from '../../blufi/models/blufi-device';
import { BlufiErrorReport } from '../../blufi/models/blufi-error-report';
import { WifiConfigFailure } from '../../blufi/models/wifi-config';
import { AppLocalizations } from '../../l10n/app-localizations';
import { configFailureText, connectFailureText, type ConfigFailure, type ConnectFailure } from './config-failure-text';

/**
 * Defaults to a failure in the foreground without a refusal; extra is spread last, so a case can
 * override any field, even the reason.
 */
const failure = (reason: WifiConfigFailure, extra: Partial<ConfigFailure> = {}): ConfigFailure => ({ reason, wasAway: false, ...extra });

describe('a failed configuration in the user’s words', () => {
  // Columns: test name, failure, expected Chinese, expected English. The refusal case carries
  // report code 9, whose description must appear inside the brackets.
  const cases: Array<[string, ConfigFailure, string, string]> = [
    ['a wrong password', failure(WifiConfigFailure.wrongPassword), 'WiFi 密码错误', 'Wrong WiFi password'],
    ['no such network', failure(WifiConfigFailure.noSuchNetwork), '未找到指定的 WiFi 网络', 'WiFi network not found'],
    ['a join that failed', failure(WifiConfigFailure.joinFailed), 'WiFi 连接失败', 'The device could not join the WiFi network'],
    ['a time-out', failure(WifiConfigFailure.timedOut), '连接超时', 'The device did not report a result in time'],
    ['a lost link', failure(WifiConfigFailure.linkLost), '与设备的蓝牙连接已断开', 'The Bluetooth connection to the device was lost'],
    ['a silent toy', failure(WifiConfigFailure.notAcknowledged), '设备没有回应', 'The device did not respond'],
    ['no link to configure over', failure(WifiConfigFailure.notReady), '设备未连接或无法配置 WiFi', 'The device is not connected or cannot be configured'],
    [
      'the toy’s refusal, with its code',
      failure(WifiConfigFailure.refused, { refusal: { report: new BlufiErrorReport(9), valueTooLong: false } }),
      '设备拒绝了 WiFi 配置（数据格式错误）',
      'The device refused the Wi-Fi configuration (data format error)',
    ],
    [
      'a failure seen while the app was away is still its own reason',
      failure(WifiConfigFailure.wrongPassword, { wasAway: true }),
      'WiFi 密码错误',
      'Wrong WiFi password',
    ],
  ];
  it.each(cases)('%s', (_name, given, zh, en) => {
    // Comparing both languages as one pair shows both results in the report when either is wrong.
    expect([configFailureText(given, AppLocalizations.zh), configFailureText(given, AppLocalizations.en)]).toEqual([zh, en]);
  });

  it('gives every reason words of its own in both languages', () => {
    for (const texts of [AppLocalizations.zh, AppLocalizations.en]) {
      // Every reason gets a refusal, though only the refused one reads it. Without it, that reason
      // would fall back to the unknown-error text and collide with the unknown reason.
      const words = Object.values(WifiConfigFailure).map((reason) =>
        configFailureText(failure(reason, { refusal: { report: new BlufiErrorReport(0), valueTooLong: false } }), texts),
      );
      // A set drops duplicates, so two reasons with equal words make it smaller than the list.
      expect(new Set(words).size).toBe(words.length);
    }
  });
});

describe('a failed connection in the user’s words', () => {
  // Here the refusal is the report itself, not an object wrapped around it as in the configuration
  // cases. Code 4 has to come out as the security set-up failure.
  const cases: Array<[string, ConnectFailure, string, string]> = [
    ['no BLE layer', { reason: 'bluetoothUnavailable' }, '蓝牙不可用', 'Bluetooth is not available'],
    ['no link', { reason: BlufiConnectFailure.linkFailed }, '蓝牙连接失败', 'Could not connect to the device over Bluetooth'],
    ['a set-up step unanswered', { reason: BlufiConnectFailure.setupFailed }, '设备没有完成 BluFi 连接', 'The device did not complete the BluFi set-up'],
    [
      'a set-up step refused, with the toy’s code',
      { reason: BlufiConnectFailure.refused, refusal: new BlufiErrorReport(4) },
      '设备拒绝了请求（安全初始化失败）',
      'The device refused the request (security set-up failed)',
    ],
    ['anything else', { reason: BlufiConnectFailure.unknown }, '未知错误', 'Unknown error'],
  ];
  it.each(cases)('%s', (_name, given, zh, en) => {
    expect([connectFailureText(given, AppLocalizations.zh), connectFailureText(given, AppLocalizations.en)]).toEqual([zh, en]);
  });
});
