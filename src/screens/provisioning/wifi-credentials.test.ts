/*
 * Checks the credential rules from one table of SSID, password and expected result, where null
 * means accepted. Most rows sit just inside or just outside a limit, so a bound moved by one makes
 * a row fail.
 */
import { describe, expect, it } from 'vitest';
import { checkWifiCredentials } from './wifi-credentials';

/**
 * Four characters times 16 give the 64 digits of a raw key, in both letter cases. The rows below
 * derive near misses from it: 63 digits plus a "g", and 65 digits.
 */
const hex64 = 'a1B2'.repeat(16);

describe('the password dialog refuses what no toy can join', () => {
  // The minimum counts characters and the maximum counts bytes: three Chinese characters are 9
  // bytes yet too few, and 22 of them make 66 bytes, over 63.
  const cases: Array<[string, string | Uint8Array, string, ReturnType<typeof checkWifiCredentials>]> = [
    ['an open network (empty password)', 'Cafe', '', null],
    ['an 8-character passphrase', 'Home', '12345678', null],
    ['a 63-character passphrase', 'Home', 'p'.repeat(63), null],
    ['a 64-digit hexadecimal key', 'Home', hex64, null],
    ['a 7-character passphrase', 'Home', '1234567', 'passwordInvalid'],
    ['a 64-character passphrase that is not hexadecimal', 'Home', `${hex64.slice(0, 63)}g`, 'passwordInvalid'],
    ['a 65-digit hexadecimal string', 'Home', `${hex64}0`, 'passwordInvalid'],
    ['a passphrase of 9 Chinese characters (27 bytes)', 'Home', '我的家里的无线密码', null],
    ['a passphrase of 22 Chinese characters (66 bytes, too long for the toy)', 'Home', '密'.repeat(22), 'passwordInvalid'],
    ['three Chinese characters (9 bytes, but only 3 characters)', 'Home', '密码啊', 'passwordInvalid'],
    ['a 32-byte SSID', 'S'.repeat(32), '12345678', null],
    ['a 33-byte SSID', 'S'.repeat(33), '12345678', 'ssidTooLong'],
    ['an SSID of 11 Chinese characters (33 bytes)', '我'.repeat(11), '', 'ssidTooLong'],
    ['SSID bytes as the toy listed them', new Uint8Array(33), '', 'ssidTooLong'],
    ['an over-long SSID with a bad password: the SSID is named first', 'S'.repeat(40), '123', 'ssidTooLong'],
  ];
  it.each(cases)('%s', (_name, ssid, password, expected) => {
    expect(checkWifiCredentials(ssid, password)).toBe(expected);
  });
});
