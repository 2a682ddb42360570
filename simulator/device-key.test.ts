/*
 * Pins deviceKeyFor to one fixed digest for a fixed secret and MAC, then varies the letter case of
 * the MAC, which must not matter, and its last byte, which must change the key.
 */
import { describe, expect, it } from 'vitest';
import { deviceKeyFor } from './device-key';

describe('the farm’s device keys', () => {
  it('are HMAC-SHA256 of the upper-case MAC under the device secret, in hex, as the backend checks them', () => {
    // Reference value from `printf 'A0:B1:C2:D3:E4:10' | openssl dgst -sha256 -hmac <secret>`.
    const secret = 'kindora-test-secret-0123456789abcdef';
    const expected = 'a8166c14caf22594603aaa6c56ab90fd793f04652be0cbc39304ef3491caa2e2';
    expect(deviceKeyFor(secret, 'A0:B1:C2:D3:E4:10')).toBe(expected);
    expect(deviceKeyFor(secret, 'a0:b1:c2:d3:e4:10')).toBe(expected);
    expect(deviceKeyFor(secret, 'A0:B1:C2:D3:E4:20')).not.toBe(expected);
  });
});
