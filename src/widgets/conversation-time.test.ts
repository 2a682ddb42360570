/*
 * Checks the wording of `formatMessageTime` on both sides of the one-day limit, against a fixed
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { ZonedTime, fixedOffsetZone } from '../utils/zoned-time';
import { formatMessageTime } from './conversation-time';

/**
 * Months count from zero in `Date.UTC`, so this is noon on 6 March.
 */
const NOW_MS = Date.UTC(2026, 2, 6, 12, 0, 0);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

describe('message time under a bubble', () => {
  it.each([
    ['30 seconds', 30_000, '刚刚'],
    ['5 minutes', 5 * MINUTE, '5分钟前'],
    ['59 minutes', 59 * MINUTE, '59分钟前'],
    ['61 minutes', 61 * MINUTE, '1小时前'],
    ['23 hours', 23 * HOUR, '23小时前'],
    ['an hour in the future', -HOUR, '刚刚'],
    ['three days in the future', -72 * HOUR, '刚刚'],
  ])('%s ago reads %s', (_name, age, expected) => {
    // A negative age puts the message after `NOW_MS`.
    expect(formatMessageTime(ZonedTime.utc(NOW_MS - age), NOW_MS)).toBe(expected);
  });

  it('from one whole day on shows the date on the time’s own clock: UTC fields for a "Z" time', () => {
    const stored = ZonedTime.parse('2026-03-05T01:07:00Z')!;
    expect(formatMessageTime(stored, stored.epochMs + 25 * HOUR)).toBe('3月5日 01:07');
    // The offset is in minutes: 480 moves 01:07 to 09:07.
    const local = stored.toLocal(fixedOffsetZone(8 * 60));
    expect(formatMessageTime(local, local.epochMs + 25 * HOUR)).toBe('3月5日 09:07');
  });
});
