import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../src/utils/clock';
import { HttpError, HTTP_BAD_REQUEST, HTTP_TOO_MANY_REQUESTS } from './http-error';

export const CODE_DIGITS = 6;
export const CODE_LIFETIME_MS = 5 * 60_000;
export const CODE_RESEND_INTERVAL_MS = 60_000;
export const CODE_MAX_WRONG_TRIES = 5;

interface PendingCode {
  hash: Buffer;
  expiresAt: number;
  wrongTries: number;
}

export interface OutboxEntry {
  mobile: string;
  code: string;
  sentAt: string;
}

function hashCode(code: string): Buffer {
  return createHash('sha256').update(code).digest();
}

/**
 * One-time sign-in codes. Only a hash is kept for checking; the clear code goes to the SMS sink
 * and, in development, to the outbox.
 */
export class CodeIssuer {
  private readonly _pending = new Map<string, PendingCode>();
  private readonly _lastSentAt = new Map<string, number>();
  private readonly _outbox = new Map<string, OutboxEntry>();

  constructor(
    private readonly _clock: Clock,
    private readonly _sink: (mobile: string, code: string) => void,
    private readonly _keepOutbox: boolean,
  ) {}

  issue(mobile: string): void {
    const now = this._clock.now();
    this._prune(now);
    const last = this._lastSentAt.get(mobile);
    if (last !== undefined && now - last < CODE_RESEND_INTERVAL_MS) {
      throw new HttpError(HTTP_TOO_MANY_REQUESTS, '验证码发送过于频繁，请稍后再试');
    }
    const code = String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
    this._pending.set(mobile, { hash: hashCode(code), expiresAt: now + CODE_LIFETIME_MS, wrongTries: 0 });
    this._lastSentAt.set(mobile, now);
    if (this._keepOutbox) this._outbox.set(mobile, { mobile, code, sentAt: new Date(now).toISOString() });
    this._sink(mobile, code);
  }

  /** Consumes the code when it matches; throws the answer to give otherwise. */
  verify(mobile: string, code: string): void {
    const now = this._clock.now();
    const pending = this._pending.get(mobile);
    if (!pending) throw new HttpError(HTTP_BAD_REQUEST, '验证码无效，请先获取验证码');
    if (now >= pending.expiresAt) {
      this._pending.delete(mobile);
      throw new HttpError(HTTP_BAD_REQUEST, '验证码已过期，请重新获取');
    }
    if (pending.wrongTries >= CODE_MAX_WRONG_TRIES) {
      throw new HttpError(HTTP_TOO_MANY_REQUESTS, '验证码错误次数过多，请重新获取');
    }
    if (!timingSafeEqual(pending.hash, hashCode(code))) {
      pending.wrongTries++;
      throw new HttpError(HTTP_BAD_REQUEST, '验证码错误');
    }
    this._pending.delete(mobile);
  }

  latest(mobile: string): OutboxEntry | undefined {
    return this._outbox.get(mobile);
  }

  private _prune(now: number): void {
    for (const [mobile, pending] of this._pending) if (now >= pending.expiresAt) this._pending.delete(mobile);
    for (const [mobile, at] of this._lastSentAt) if (now - at >= CODE_RESEND_INTERVAL_MS) this._lastSentAt.delete(mobile);
  }
}
