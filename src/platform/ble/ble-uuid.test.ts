/*
 * Pins how short UUIDs of four or eight hex digits are widened to 128 bits, trimmed and
 * upper-cased, while full ones only change case.
 */
import { describe, expect, it } from 'vitest';
import { fullUuid } from './ble-uuid';

describe('fullUuid', () => {
  it.each([
    ['ff01', '0000FF01-0000-1000-8000-00805F9B34FB'],
    [' 0000ffff ', '0000FFFF-0000-1000-8000-00805F9B34FB'],
    ['0000ff02-0000-1000-8000-00805f9b34fb', '0000FF02-0000-1000-8000-00805F9B34FB'],
    ['12345678-9abc-def0-1234-56789abcdef0', '12345678-9ABC-DEF0-1234-56789ABCDEF0'],
  ])('puts %s on the Bluetooth base as %s', (input, expected) => {
    expect(fullUuid(input)).toBe(expected);
  });
});
