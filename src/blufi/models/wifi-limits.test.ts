/*
 * Checks the credential limits from both sides of each boundary: what the password dialog accepts,
 * and which values count as filling the toy's buffers. The two differ on purpose, since a 32-byte
 * SSID or a 64-digit key passes the first check and is still flagged by the second. SSIDs are
 * passed as bytes because their length depends on the encoding.
 */
import { describe, expect, it } from 'vitest';
import { checkWifiCredentials, fillsFirmwareBuffers } from './wifi-limits';

/**
 * Four characters repeated 16 times give 64 digits, with both letter cases covered.
 */
const hex64 = 'a1B2'.repeat(16);
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Only the length matters to the checks, so one repeated byte stands in for real characters at two
 * bytes each.
 */
const gbk = (characters: number) => new Uint8Array(characters * 2).fill(0xc4);

describe('the password dialog refuses what no toy can join', () => {
  // The last column is the expected problem, null meaning accepted. Characters set the minimum and
  // bytes the maximum: three Chinese characters are 9 bytes but still too short.
  const cases: Array<[string, Uint8Array, string, ReturnType<typeof checkWifiCredentials>]> = [
    ['an open network (empty password)', utf8('Cafe'), '', null],
    ['an 8-character passphrase', utf8('Home'), '12345678', null],
    ['a 63-character passphrase', utf8('Home'), 'p'.repeat(63), null],
    ['a 64-digit hexadecimal key', utf8('Home'), hex64, null],
    ['a 7-character passphrase', utf8('Home'), '1234567', 'passwordInvalid'],
    ['a 64-character passphrase that is not hexadecimal', utf8('Home'), `${hex64.slice(0, 63)}g`, 'passwordInvalid'],
    ['a 65-digit hexadecimal string', utf8('Home'), `${hex64}0`, 'passwordInvalid'],
    ['a passphrase of 9 Chinese characters (27 bytes)', utf8('Home'), '我的家里的无线密码', null],
    ['a passphrase of 22 Chinese characters (66 bytes, too long for the toy)', utf8('Home'), '密'.repeat(22), 'passwordInvalid'],
    ['three Chinese characters (9 bytes, but only 3 characters)', utf8('Home'), '密码啊', 'passwordInvalid'],
    ['a 32-byte SSID', utf8('S'.repeat(32)), '12345678', null],
    ['a 33-byte SSID', utf8('S'.repeat(33)), '12345678', 'ssidTooLong'],
    ['an SSID of 11 Chinese characters in UTF-8 (33 bytes)', utf8('我'.repeat(11)), '', 'ssidTooLong'],
    ['a GBK SSID of 16 Chinese characters (32 bytes, 48 once re-encoded as UTF-8)', gbk(16), '12345678', null],
    ['a GBK SSID of 17 Chinese characters (34 bytes)', gbk(17), '12345678', 'ssidTooLong'],
    ['an over-long SSID with a bad password: the SSID is named first', utf8('S'.repeat(40)), '123', 'ssidTooLong'],
  ];
  it.each(cases)('%s', (_name, ssid, password, expected) => {
    expect(checkWifiCredentials(ssid, password)).toBe(expected);
  });
});

describe('values that fill the stock firmware’s buffers', () => {
  // 31 and 63 bytes are the largest values that leave room for a terminator; one more byte in
  // either gives true.
  const cases: Array<[string, Uint8Array, string, boolean]> = [
    ['a 31-byte SSID and a 63-character passphrase', utf8('S'.repeat(31)), 'p'.repeat(63), false],
    ['a 32-byte SSID', utf8('S'.repeat(32)), '12345678', true],
    ['a GBK SSID of 16 Chinese characters', gbk(16), '12345678', true],
    ['a 64-digit key', utf8('Home'), hex64, true],
    ['a 22-character passphrase of 66 bytes', utf8('Home'), '密'.repeat(22), true],
  ];
  it.each(cases)('%s', (_name, ssid, password, expected) => {
    expect(fillsFirmwareBuffers(ssid, password)).toBe(expected);
  });
});
