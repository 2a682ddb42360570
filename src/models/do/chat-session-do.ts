import { twoDigits, type ZonedTime } from '../../utils/zoned-time';

const MS_PER_MINUTE = 60_000;
const MS_PER_HOUR = 60 * MS_PER_MINUTE;
const MS_PER_DAY = 24 * MS_PER_HOUR;

/** One session of a toy: its id and the local time of its latest message. */
export class ChatSessionDo {
  constructor(
    readonly sessionId: string,
    /** On the phone's local clock. */
    readonly time: ZonedTime,
  ) {
    Object.freeze(this);
  }

  /** "3月5日 09:07". */
  get displayName(): string {
    const f = this.time.fields;
    return `${f.month}月${f.day}日 ${twoDigits(f.hour)}:${twoDigits(f.minute)}`;
  }

  /** "2天前", "3小时前", "5分钟前" or "刚刚", in whole units; a time in the future is "刚刚". */
  relativeTime(nowMs: number): string {
    const elapsed = nowMs - this.time.epochMs;
    const days = Math.trunc(elapsed / MS_PER_DAY);
    if (days >= 1) return `${days}天前`;
    const hours = Math.trunc(elapsed / MS_PER_HOUR);
    if (hours >= 1) return `${hours}小时前`;
    const minutes = Math.trunc(elapsed / MS_PER_MINUTE);
    if (minutes < 1) return '刚刚';
    return `${minutes}分钟前`;
  }
}
