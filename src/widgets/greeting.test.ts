/*
 * Pins the greeting at the first and last minute of each part of the day.
 */
import { describe, expect, it } from 'vitest';
import { greetingFor } from './greeting';

describe('profile greeting', () => {
  it.each([
    ['00:00', 'morning'],
    ['11:59', 'morning'],
    ['12:00', 'afternoon'],
    ['17:59', 'afternoon'],
    ['18:00', 'evening'],
    ['23:59', 'evening'],
  ])('at %s says %s', (time, expected) => {
    const [hours, minutes] = time.split(':').map(Number);
    // Built from local parts, since `greetingFor` reads the local hour; a UTC time would shift
    // with the machine's zone.
    expect(greetingFor(new Date(2026, 0, 29, hours, minutes))).toBe(expected);
  });
});
