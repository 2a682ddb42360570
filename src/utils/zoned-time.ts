/** The phone's time zone, injected so tests can fix it (a UTC+8 phone on a UTC build machine). */
export interface TimeZone {
  /** Minutes ahead of UTC at that moment: 480 for UTC+8. */
  offsetMinutesAt(epochMs: number): number;
}

export const systemTimeZone: TimeZone = { offsetMinutesAt: (epochMs) => -new Date(epochMs).getTimezoneOffset() };

/** A zone that is always the same number of minutes ahead of UTC. */
export function fixedOffsetZone(minutes: number): TimeZone {
  return { offsetMinutesAt: () => minutes };
}

/** Which clock a time's fields are read on. */
export type ClockReading = 'utc' | 'local' | 'offset';

export interface DateTimeFields {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly microsecond: number;
}

const MS_PER_MINUTE = 60_000;
const MINUTES_PER_HOUR = 60;
const MICROS_PER_MS = 1000;

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function utcMs(year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number): number {
  const date = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, ms));
  date.setUTCFullYear(year);
  return date.getTime();
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/**
 * A moment together with the clock it is read on: UTC, the phone's local time, or the fixed
 * offset of the text it was parsed from. Backend times keep the reading of their text, so a
 * "…Z" time shows UTC clock fields until it is converted with `toLocal`. Microseconds are kept
 * beside the millisecond instant (JavaScript dates stop at milliseconds).
 */
export class ZonedTime {
  private constructor(
    readonly epochMs: number,
    /** 0 to 999, below the millisecond. */
    readonly microsecond: number,
    readonly reading: ClockReading,
    /** Minutes ahead of UTC of the clock the fields are read on. */
    readonly offsetMinutes: number,
  ) {
    Object.freeze(this);
  }

  static utc(epochMs: number, microsecond = 0): ZonedTime {
    return new ZonedTime(epochMs, microsecond, 'utc', 0);
  }

  static local(epochMs: number, zone: TimeZone = systemTimeZone, microsecond = 0): ZonedTime {
    return new ZonedTime(epochMs, microsecond, 'local', zone.offsetMinutesAt(epochMs));
  }

  /**
   * ISO-8601 date-time text ("2026-03-05T01:07:02.123456Z", "2026-03-05 09:07:02",
   * "2026-03-05T09:07+08:00", "2026-03-05"); null when it does not parse or names no real
   * calendar time. A text without a zone is local time; "Z" is UTC; another offset is read on it.
   */
  static parse(text: string, zone: TimeZone = systemTimeZone): ZonedTime | null {
    const match = ISO_DATE_TIME.exec(text.trim());
    if (!match) return null;
    const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zoneText] = match;
    const year = Number(y);
    const fields = [Number(mo), Number(d), Number(h), Number(mi), Number(s)] as const;
    const digits = (fraction + '000000').slice(0, 6);
    const ms = Number(digits.slice(0, 3));
    const micro = Number(digits.slice(3, 6));
    const wall = utcMs(year, ...fields, ms);
    // Reject calendar overflow such as "2026-02-31" or "25:00".
    const check = new Date(wall);
    const read = [check.getUTCMonth() + 1, check.getUTCDate(), check.getUTCHours(), check.getUTCMinutes(), check.getUTCSeconds()];
    if (check.getUTCFullYear() !== year || read.some((value, index) => value !== fields[index])) return null;
    if (zoneText === undefined) {
      // The offset in force at that wall time: a first guess, then the offset at the guess.
      const guess = wall - zone.offsetMinutesAt(wall) * MS_PER_MINUTE;
      return ZonedTime.local(wall - zone.offsetMinutesAt(guess) * MS_PER_MINUTE, zone, micro);
    }
    if (zoneText.toUpperCase() === 'Z') return ZonedTime.utc(wall, micro);
    const sign = zoneText.startsWith('-') ? -1 : 1;
    const compact = zoneText.slice(1).replace(':', '');
    const offset = sign * (Number(compact.slice(0, 2)) * MINUTES_PER_HOUR + (compact.length > 2 ? Number(compact.slice(2, 4)) : 0));
    return new ZonedTime(wall - offset * MS_PER_MINUTE, micro, offset === 0 ? 'utc' : 'offset', offset);
  }

  get isUtc(): boolean {
    return this.reading === 'utc';
  }

  /** The same moment on the phone's local clock. */
  toLocal(zone: TimeZone = systemTimeZone): ZonedTime {
    return ZonedTime.local(this.epochMs, zone, this.microsecond);
  }

  /** The clock fields on this time's own reading. */
  get fields(): DateTimeFields {
    const wall = new Date(this.epochMs + this.offsetMinutes * MS_PER_MINUTE);
    return {
      year: wall.getUTCFullYear(),
      month: wall.getUTCMonth() + 1,
      day: wall.getUTCDate(),
      hour: wall.getUTCHours(),
      minute: wall.getUTCMinutes(),
      second: wall.getUTCSeconds(),
      millisecond: wall.getUTCMilliseconds(),
      microsecond: this.microsecond,
    };
  }

  /** Microseconds from this time to `later` (negative when `later` is earlier). */
  microsUntil(later: ZonedTime | number): number {
    const [ms, micro] = typeof later === 'number' ? [later, 0] : [later.epochMs, later.microsecond];
    return (ms - this.epochMs) * MICROS_PER_MS + (micro - this.microsecond);
  }

  compareTo(other: ZonedTime): number {
    return this.epochMs - other.epochMs || this.microsecond - other.microsecond;
  }

  /** Same moment on the same reading. */
  equals(other: unknown): boolean {
    return (
      other instanceof ZonedTime &&
      other.epochMs === this.epochMs &&
      other.microsecond === this.microsecond &&
      other.reading === this.reading &&
      other.offsetMinutes === this.offsetMinutes
    );
  }

  hashCode(): number {
    return (Math.imul(this.epochMs % 0x7fffffff | 0, 31) + this.microsecond) | 0;
  }

  /**
   * ISO-8601 with milliseconds, microseconds only when not zero, then "Z" for UTC, the offset
   * for a fixed offset, nothing for local time.
   */
  toIsoString(): string {
    const f = this.fields;
    const micro = f.microsecond !== 0 ? pad(f.microsecond, 3) : '';
    const text = `${pad(f.year, 4)}-${pad(f.month)}-${pad(f.day)}T${pad(f.hour)}:${pad(f.minute)}:${pad(f.second)}.${pad(f.millisecond, 3)}${micro}`;
    if (this.reading === 'utc') return `${text}Z`;
    if (this.reading === 'local') return text;
    const minutes = Math.abs(this.offsetMinutes);
    return `${text}${this.offsetMinutes < 0 ? '-' : '+'}${pad(Math.trunc(minutes / MINUTES_PER_HOUR))}:${pad(minutes % MINUTES_PER_HOUR)}`;
  }

  toString(): string {
    return this.toIsoString();
  }
}

/** Two digits: 9 gives "09". */
export function twoDigits(value: number): string {
  return pad(value);
}
