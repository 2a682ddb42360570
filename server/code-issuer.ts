import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../src/utils/clock';
import { HttpError, HTTP_BAD_REQUEST, HTTP_TOO_MANY_REQUESTS, secondsUntil } from './http-error';

export const CODE_DIGITS = 6;
export const CODE_LIFETIME_MS = 5 * 60_000;
export const CODE_RESEND_INTERVAL_MS = 60_000;
/** Wrong tries since the number's last code; after them that code is dead and a new one is needed. */
export const CODE_MAX_WRONG_TRIES = 5;
/** Window of the per-number count of wrong tries (across codes). */
export const WRONG_TRY_WINDOW_MS = 3600_000;
/** How long a number stays locked once its wrong tries in the window reach the limit. */
export const NUMBER_LOCK_MS = 3600_000;
/** Window of the per-number cap on codes sent. */
export const CODE_CAP_WINDOW_MS = 24 * 3600_000;
export const DEFAULT_WRONG_TRIES_PER_HOUR = 10;
export const DEFAULT_CODES_PER_DAY = 10;
/** An expired code is remembered this long, so that typing it late says "expired" instead of "wrong". */
const EXPIRED_CODE_KEPT_MS = 3600_000;
const PRUNE_INTERVAL_MS = 60_000;

/** The machine-readable "reason" of each refusal on the sign-in routes (documented in server/README.md). */
export const SignInRefusal = {
  /** sendCode: within the resend interval of the number's last code. */
  ResendTooSoon: 'resend_too_soon',
  /** sendCode: the number has had its codes for the day. */
  DailyLimit: 'daily_limit',
  /** sendCode and login: too many wrong tries on the number; it is locked for a while. */
  NumberLocked: 'number_locked',
  /** login: the code is wrong, or no code is pending (deliberately indistinguishable). */
  CodeInvalid: 'code_invalid',
  /** login: the code was right but has expired. */
  CodeExpired: 'code_expired',
  /** login: too many wrong tries on the current code; a new code is needed. */
  CodeLocked: 'code_locked',
  /** sendCode and login: this client sent too many requests (the per-client limit). */
  RateLimited: 'rate_limited',
} as const;

export const SIGN_IN_TEXTS = {
  resendTooSoon: '验证码发送过于频繁，请稍后再试',
  dailyLimit: '该号码今日获取验证码次数已达上限，请稍后再试',
  numberLocked: '验证码错误次数过多，该号码已暂时锁定，请稍后再试',
  codeInvalid: '验证码错误',
  codeExpired: '验证码已过期，请重新获取',
  codeLocked: '验证码错误次数过多，请重新获取',
  rateLimited: '请求过于频繁，请稍后再试',
} as const;

export interface CodeIssuerLimits {
  /** Wrong tries on one number within WRONG_TRY_WINDOW_MS that lock it for NUMBER_LOCK_MS. */
  wrongTriesPerHour: number;
  /** Codes sent to one number within CODE_CAP_WINDOW_MS. */
  codesPerDay: number;
}

interface SentCode {
  hash: Buffer;
  expiresAt: number;
}

/** What is known about one number; dropped once nothing in it matters any more. */
interface NumberState {
  /** The latest code, live or recently expired. */
  code: SentCode | undefined;
  wrongTriesOnCode: number;
  /** Send times within the cap window, oldest first. */
  sentAt: number[];
  /** Wrong-try times within the wrong-try window, oldest first. */
  wrongAt: number[];
  lockedUntil: number;
}

export interface OutboxEntry {
  mobile: string;
  code: string;
  sentAt: string;
}

function hashCode(code: string): Buffer {
  return createHash('sha256').update(code).digest();
}

function dropBefore(times: number[], cutoff: number): void {
  let n = 0;
  while (n < times.length && times[n] <= cutoff) n++;
  if (n > 0) times.splice(0, n);
}

/**
 * One-time sign-in codes. Only a hash is kept for checking; the clear code goes to the SMS sink
 * and, in development, to the outbox. Guessing is bounded per code (CODE_MAX_WRONG_TRIES), per
 * number across codes (the hourly wrong-try limit, then a lock) and by a daily cap on codes.
 */
export class CodeIssuer {
  private readonly _numbers = new Map<string, NumberState>();
  private readonly _outbox = new Map<string, OutboxEntry>();
  private _lastPrune = -Infinity;

  constructor(
    private readonly _clock: Clock,
    private readonly _sink: (mobile: string, code: string) => void,
    private readonly _keepOutbox: boolean,
    private readonly _limits: CodeIssuerLimits = {
      wrongTriesPerHour: DEFAULT_WRONG_TRIES_PER_HOUR,
      codesPerDay: DEFAULT_CODES_PER_DAY,
    },
    /** Told when a number gets locked (a sign of guessing worth a warning in the log). */
    private readonly _onLocked: (mobile: string) => void = () => {},
  ) {}

  issue(mobile: string): void {
    const now = this._clock.now();
    this._pruneNow(now);
    const state = this._state(mobile, now);
    this._refuseWhileLocked(state, now);
    if (state.sentAt.length >= this._limits.codesPerDay) {
      throw new HttpError(HTTP_TOO_MANY_REQUESTS, SIGN_IN_TEXTS.dailyLimit, {
        reason: SignInRefusal.DailyLimit,
        retryAfterSeconds: secondsUntil(state.sentAt[0] + CODE_CAP_WINDOW_MS, now),
      });
    }
    const last = state.sentAt.at(-1);
    if (last !== undefined && now - last < CODE_RESEND_INTERVAL_MS) {
      throw new HttpError(HTTP_TOO_MANY_REQUESTS, SIGN_IN_TEXTS.resendTooSoon, {
        reason: SignInRefusal.ResendTooSoon,
        retryAfterSeconds: secondsUntil(last + CODE_RESEND_INTERVAL_MS, now),
      });
    }
    const code = String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
    state.code = { hash: hashCode(code), expiresAt: now + CODE_LIFETIME_MS };
    state.wrongTriesOnCode = 0;
    state.sentAt.push(now);
    this._numbers.set(mobile, state);
    if (this._keepOutbox) this._outbox.set(mobile, { mobile, code, sentAt: new Date(now).toISOString() });
    this._sink(mobile, code);
  }

  /**
   * Consumes the code when it matches and is live; throws the answer to give otherwise. "No code
   * pending" and "wrong code" answer alike and count alike, so the answers never tell whether a
   * number has a live code; only the right code, once expired, is answered as expired.
   */
  verify(mobile: string, code: string): void {
    const now = this._clock.now();
    this._pruneNow(now);
    const state = this._state(mobile, now);
    this._refuseWhileLocked(state, now);
    if (state.wrongTriesOnCode >= CODE_MAX_WRONG_TRIES) {
      throw new HttpError(HTTP_TOO_MANY_REQUESTS, SIGN_IN_TEXTS.codeLocked, { reason: SignInRefusal.CodeLocked });
    }
    const sent = state.code;
    if (sent && timingSafeEqual(sent.hash, hashCode(code))) {
      state.code = undefined;
      this._keepOrDrop(mobile, state);
      if (now >= sent.expiresAt) {
        throw new HttpError(HTTP_BAD_REQUEST, SIGN_IN_TEXTS.codeExpired, { reason: SignInRefusal.CodeExpired });
      }
      return;
    }
    state.wrongTriesOnCode++;
    state.wrongAt.push(now);
    if (state.wrongAt.length >= this._limits.wrongTriesPerHour) {
      state.lockedUntil = now + NUMBER_LOCK_MS;
      state.wrongAt = [];
      this._onLocked(mobile);
    }
    this._numbers.set(mobile, state);
    throw new HttpError(HTTP_BAD_REQUEST, SIGN_IN_TEXTS.codeInvalid, { reason: SignInRefusal.CodeInvalid });
  }

  latest(mobile: string): OutboxEntry | undefined {
    return this._outbox.get(mobile);
  }

  /** How many numbers are tracked (for tests of the bounds). */
  get trackedNumbers(): number {
    return this._numbers.size;
  }

  private _refuseWhileLocked(state: NumberState, now: number): void {
    if (now < state.lockedUntil) {
      throw new HttpError(HTTP_TOO_MANY_REQUESTS, SIGN_IN_TEXTS.numberLocked, {
        reason: SignInRefusal.NumberLocked,
        retryAfterSeconds: secondsUntil(state.lockedUntil, now),
      });
    }
  }

  /** The number's state with everything outside its window dropped (a fresh one when unknown). */
  private _state(mobile: string, now: number): NumberState {
    const state = this._numbers.get(mobile) ?? { code: undefined, wrongTriesOnCode: 0, sentAt: [], wrongAt: [], lockedUntil: 0 };
    dropBefore(state.sentAt, now - CODE_CAP_WINDOW_MS);
    dropBefore(state.wrongAt, now - WRONG_TRY_WINDOW_MS);
    if (state.code && now >= state.code.expiresAt + EXPIRED_CODE_KEPT_MS) state.code = undefined;
    return state;
  }

  private _keepOrDrop(mobile: string, state: NumberState): void {
    const idle =
      state.code === undefined && state.sentAt.length === 0 && state.wrongAt.length === 0 && state.lockedUntil === 0;
    if (idle) {
      this._numbers.delete(mobile);
      this._outbox.delete(mobile);
    } else this._numbers.set(mobile, state);
  }

  private _pruneNow(now: number): void {
    if (now - this._lastPrune < PRUNE_INTERVAL_MS) return;
    this._lastPrune = now;
    for (const mobile of [...this._numbers.keys()]) {
      const state = this._state(mobile, now);
      if (now >= state.lockedUntil) state.lockedUntil = 0;
      this._keepOrDrop(mobile, state);
    }
  }
}
