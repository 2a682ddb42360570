/*
 * Exercises the log scanner with one made-up secret of each kind. Single lines go through
 * `leaksIn`, which scans them under shared allowances and shortens each leak to kind/form, so a
 * case checks both what was found and how it was written. The quiet cases pair lines that must be
 * ignored with close variants that must still be reported. The last group checks that sign-in
 * codes are read back from the SMS lines. The constants are never changed, so the tests can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { codesShown, developerLines, scanText, type Secret } from './secret-scan';
import { wifiTableLines } from './wifi-table';

const PASSWORD = 'q7R-xk_2Lm0Z';
/**
 * Digits only, so the scanner looks for it with digit boundaries on both sides, unlike the
 * password and the token, which match as plain substrings.
 */
const CODE = '482913';
const TOKEN = 'Zm9vYmFyLXRva2VuLXZhbHVlLTEyMzQ1Njc4OQ';
const secrets: Secret[] = [
  { kind: 'Wi-Fi password', value: PASSWORD },
  { kind: 'sms code', value: CODE },
  { kind: 'bearer token', value: TOKEN },
];
const MOBILE = '13800001111';
const networks = [
  { ssid: 'Home-2.4G', password: PASSWORD, rssi: -40 },
  { ssid: 'Orvexa-Guest', password: '', rssi: -71 },
];
/**
 * Allows the SMS line for `MOBILE` alone, and the table lines of exactly these networks, signal
 * strength included.
 */
const allowed = developerLines([MOBILE], networks);

const bytes = (text: string) => Buffer.from(text, 'utf8');
const hexOf = (text: string) => bytes(text).toString('hex');
/** Base64 of the secret inside a longer message, starting `before` bytes in. */
const base64Inside = (text: string, before: number, encoding: 'base64' | 'base64url' = 'base64') =>
  Buffer.concat([Buffer.from([0x10, 0x92, 0xfe].slice(0, before)), bytes(text), Buffer.from([0xff, 0x01])]).toString(encoding);

const leaksIn = (line: string, list: Secret[] = secrets) => scanText('x.log', line, list, allowed).map((l) => `${l.kind}/${l.form}`);

describe('the secrets canary finds a secret', () => {
  it.each([
    ['in clear', `[vite] proxy /ams-api/login?pw=${PASSWORD}`, 'clear'],
    ['JSON-escaped', JSON.stringify({ password: 'tab\there' }), 'escaped', 'tab\there'],
    ['URL-encoded', `GET /x?p=${encodeURIComponent('a&b=c d')}`, 'escaped', 'a&b=c d'],
    ['as contiguous hex', `bytes ${hexOf(PASSWORD)}`, 'hex'],
    ['as upper-case hex', `bytes ${hexOf(PASSWORD).toUpperCase()}`, 'hex'],
    ['as a spaced hex dump (the farm trace)', `farm: [E4:20] got data 3 seq 1: 0c ${hexOf(PASSWORD).replace(/(..)(?!$)/g, '$1 ')}`, 'hex'],
    ['as 0x-prefixed bytes', `[${[...bytes(PASSWORD)].map((b) => `0x${b.toString(16)}`).join(', ')}]`, 'hex'],
    ['as base64 on its own', `auth ${Buffer.from(PASSWORD).toString('base64')}`, 'base64'],
    ['as base64 one byte into a message', `frame ${base64Inside(PASSWORD, 1)}`, 'base64'],
    ['as base64 two bytes into a message', `frame ${base64Inside(PASSWORD, 2)}`, 'base64'],
    ['as base64url inside a message', `frame ${base64Inside(PASSWORD, 1, 'base64url')}`, 'base64'],
    ['as base64 of its UTF-8 bytes', `b64 ${base64Inside('我的密码abc', 2)}`, 'base64', '我的密码abc'],
    ['as hex of its UTF-8 bytes', `hex ${hexOf('我的密码abc')}`, 'hex', '我的密码abc'],
  ])('%s', (_name, line, form, value = PASSWORD) => {
    // Rows without a fourth column search for `PASSWORD`. The scanner gives at most one leak per
    // secret and line, the first form that matches in the order clear, escaped, hex, base64, hence
    // a list of exactly one.
    expect(leaksIn(line, [{ kind: 'Wi-Fi password', value }])).toEqual([`Wi-Fi password/${form}`]);
  });

  it('names each secret found on a line, and the line number', () => {
    const text = ['quiet line', `Authorization: ${TOKEN} code=${CODE}`].join('\n');
    // Leaks follow the order of the secrets list, not the position on the line: the token is
    // written first here, yet the code is reported first.
    expect(scanText('backend.log', text, secrets, allowed)).toEqual([
      { file: 'backend.log', line: 2, kind: 'sms code', form: 'clear' },
      { file: 'backend.log', line: 2, kind: 'bearer token', form: 'clear' },
    ]);
  });

  it('sees through colour codes', () => {
    // The colour code falls after the fourth character, so this passes only if colours are
    // stripped before the search.
    expect(leaksIn(`\u001b[32m${PASSWORD.slice(0, 4)}\u001b[39m${PASSWORD.slice(4)}`)).toEqual(['Wi-Fi password/clear']);
  });
});

describe('the secrets canary stays quiet', () => {
  it.each([
    ['on a code inside a longer number (an id)', `robot id 1999${CODE}0123456`],
    ['on other bytes of a frame trace', 'farm: [E4:20] sent 49 04 00 06 48 6f 6d 65 2d 32'],
    ['on the development SMS line of a known number', `SMS code for ${MOBILE}: ${CODE}`],
    ['on the network table, line for line', wifiTableLines(networks)[0]],
  ])('%s', (_name, line) => {
    expect(leaksIn(line)).toEqual([]);
  });

  it.each([
    ['the SMS line of a number the run does not know', `SMS code for 13912345678: ${CODE}`],
    ['an SMS line with more on it', `SMS code for ${MOBILE}: ${CODE} token ${TOKEN}`],
    ['a network table line that is not this run\'s', `  Home-2.4G        password ${PASSWORD}   (-41 dBm)`],
  ])('but not on %s', (_name, line) => {
    // The second row leaks both the code and the token, so the count is only required to be above
    // zero.
    expect(leaksIn(line).length).toBeGreaterThan(0);
  });
});

describe('codesShown', () => {
  it('gives the codes of the development SMS lines only', () => {
    // The second number is not among the allowed mobiles and its line is coloured, yet its code is
    // still expected: `codesShown` strips colours and does not check whose number it is.
    const log = [`SMS code for ${MOBILE}: ${CODE}`, '\u001b[1mSMS code for 13800002222: 000111\u001b[22m', 'code 999999'].join('\n');
    expect(codesShown(log)).toEqual([CODE, '000111']);
  });
});
