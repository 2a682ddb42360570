import type { Clock } from '../src/utils/clock';

const SEQUENCE_BITS = 22n;

/**
 * Time-ordered 64-bit ids (milliseconds since 1970 shifted left by 22 bits, plus a counter):
 * 19 decimal digits today, far above 2^53, so a client that rounds ids shows it at once.
 */
export class SnowflakeIds {
  private _last = 0n;

  constructor(private readonly _clock: Clock) {}

  next(): bigint {
    const candidate = BigInt(Math.floor(this._clock.now())) << SEQUENCE_BITS;
    this._last = candidate > this._last ? candidate : this._last + 1n;
    return this._last;
  }

  /** Continues after ids already stored (a restart within the same millisecond, or a clock set back). */
  observe(existing: bigint): void {
    if (existing > this._last) this._last = existing;
  }
}
