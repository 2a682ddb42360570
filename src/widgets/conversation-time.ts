import { twoDigits, type ZonedTime } from '../utils/zoned-time';

const MS_PER_MINUTE = 60_000;
const MS_PER_HOUR = 60 * MS_PER_MINUTE;
const MS_PER_DAY = 24 * MS_PER_HOUR;

/**
 * A message's time under its bubble: within a day "3小时前", "5分钟前" or "刚刚" (a time in the
 * future too); from one whole day on the date, "3月5日 09:07", on the time's own clock reading.
 */
export function formatMessageTime(timestamp: ZonedTime, nowMs: number): string {
  const elapsed = nowMs - timestamp.epochMs;
  if (Math.trunc(elapsed / MS_PER_DAY) >= 1) {
    const f = timestamp.fields;
    return `${f.month}月${f.day}日 ${twoDigits(f.hour)}:${twoDigits(f.minute)}`;
  }
  const hours = Math.trunc(elapsed / MS_PER_HOUR);
  if (hours >= 1) return `${hours}小时前`;
  const minutes = Math.trunc(elapsed / MS_PER_MINUTE);
  return minutes < 1 ? '刚刚' : `${minutes}分钟前`;
}
