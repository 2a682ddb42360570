import type { StartTexts } from '../../l10n/app-localizations';
import { ApiException } from '../../services/api-exception';
import { SignInReason } from '../../services/sign-in-reason';

const HTTP_TOO_MANY_REQUESTS = 429;
const SECONDS_PER_MINUTE = 60;
const SECONDS_PER_HOUR = 3600;

/** A wait in the largest whole unit that does not understate it ("42 秒", "3 minutes", "2 hours"). */
export function waitText(seconds: number, t: StartTexts): string {
  if (seconds < SECONDS_PER_MINUTE) return t.signInWaitSeconds(Math.max(1, Math.ceil(seconds)));
  if (seconds < SECONDS_PER_HOUR) return t.signInWaitMinutes(Math.ceil(seconds / SECONDS_PER_MINUTE));
  return t.signInWaitHours(Math.ceil(seconds / SECONDS_PER_HOUR));
}

function refusal(error: unknown): { code: number; reason: string | null; wait: number | null } | null {
  return error instanceof ApiException ? { code: error.code, reason: error.reason, wait: error.retryAfterSeconds } : null;
}

/** What the login screen says when a code request fails. */
export function codeRequestFailureText(error: unknown, t: StartTexts): string {
  const r = refusal(error);
  if (!r || r.code !== HTTP_TOO_MANY_REQUESTS) return t.loginCodeSendFailed;
  const wait = r.wait === null ? null : waitText(r.wait, t);
  switch (r.reason) {
    case SignInReason.DailyLimit:
      return wait ? t.signInDailyLimit(wait) : t.signInDailyLimitNoWait;
    case SignInReason.NumberLocked:
      return wait ? t.signInNumberLocked(wait) : t.signInNumberLockedNoWait;
    case SignInReason.RateLimited:
      return wait ? t.signInRateLimited(wait) : t.signInRateLimitedNoWait;
    default:
      // Too soon after the last code, or a backend that names no reason: its wait, if it gives one.
      return wait ? t.signInResendTooSoon(wait) : t.signInRateLimitedNoWait;
  }
}

/** What the login screen says when a sign-in fails. */
export function signInFailureText(error: unknown, t: StartTexts): string {
  const r = refusal(error);
  if (!r) return t.loginFailed;
  const wait = r.wait === null ? null : waitText(r.wait, t);
  switch (r.reason) {
    case SignInReason.CodeExpired:
      return t.signInCodeExpired;
    case SignInReason.NumberLocked:
      return wait ? t.signInNumberLocked(wait) : t.signInNumberLockedNoWait;
    case SignInReason.RateLimited:
      return wait ? t.signInRateLimited(wait) : t.signInRateLimitedNoWait;
    case SignInReason.CodeLocked:
      return t.signInCodeLocked;
    default:
      // A refusal for too many tries, named or not, means this code is spent.
      return r.code === HTTP_TOO_MANY_REQUESTS ? t.signInCodeLocked : t.loginFailed;
  }
}

/** The send button's countdown: "59s" within a minute and a half, then "12:05" or "3:20:00". */
export function countdownLabel(seconds: number, t: StartTexts): string {
  const LONGEST_IN_SECONDS = 99;
  if (seconds <= LONGEST_IN_SECONDS) return t.loginCountdown(seconds);
  const h = Math.floor(seconds / SECONDS_PER_HOUR);
  const m = Math.floor((seconds % SECONDS_PER_HOUR) / SECONDS_PER_MINUTE);
  const s = String(seconds % SECONDS_PER_MINUTE).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}
