/*
 * Tests the code issuer directly, without a server, on a clock the tests move by hand. They cover
 * the exact millisecond at which codes and locks end, and the pruning of numbers that no longer
 * matter.
 */
import { describe, expect, it } from 'vitest';
import {
  CODE_CAP_WINDOW_MS,
  CODE_LIFETIME_MS,
  CODE_MAX_WRONG_TRIES,
  CODE_RESEND_INTERVAL_MS,
  CodeIssuer,
  NUMBER_LOCK_MS,
  SignInRefusal,
} from './code-issuer';
import type { HttpError } from './http-error';

const MOBILE = '13800138000';

/**
 * `now` reads `clock.t` on each call, so changing that field moves the issuer's time. `sent` keeps
 * just the latest code per number.
 */
function issuer() {
  const clock = { t: Date.UTC(2026, 11, 20), now: () => clock.t };
  const sent = new Map<string, string>();
  const codes = new CodeIssuer(clock, (mobile, code) => sent.set(mobile, code), false);
  return { codes, clock, sent };
}

/** The reason of the refusal `work` throws, or "accepted" when it throws nothing. */
function outcomeOf(work: () => void): string {
  try {
    work();
    return 'accepted';
  } catch (error) {
    return (error as HttpError).reason ?? 'no reason';
  }
}

describe('the code issuer', () => {
  it.each([
    { after: CODE_LIFETIME_MS - 1, outcome: 'accepted' },
    { after: CODE_LIFETIME_MS, outcome: SignInRefusal.CodeExpired },
  ])('a code $after ms old: $outcome', ({ after, outcome }) => {
    const { codes, clock, sent } = issuer();
    codes.issue(MOBILE);
    clock.t += after;
    expect(outcomeOf(() => codes.verify(MOBILE, sent.get(MOBILE)!))).toBe(outcome);
  });

  it('forgets a number once nothing about it matters any more, so guessing many numbers leaves no lasting state', () => {
    const { codes, clock } = issuer();
    const numbers = Array.from({ length: 50 }, (_, i) => `1380000${String(i).padStart(4, '0')}`);
    for (const mobile of numbers.slice(0, 25)) codes.issue(mobile);
    // A failed guess is tracked even for a number without a code, so these 25 add to the 25
    // issued.
    for (const mobile of numbers.slice(25)) outcomeOf(() => codes.verify(mobile, '000000'));
    expect(codes.trackedNumbers).toBe(50);
    clock.t += CODE_CAP_WINDOW_MS;
    codes.issue(numbers[0]);
    // Issuing prunes all the old entries, leaving only the number just issued.
    expect(codes.trackedNumbers).toBe(1);
  });

  it('keeps a locked number through prune passes until its lock is over', () => {
    const { codes, clock, sent } = issuer();
    for (let round = 0; round < 2; round++) {
      codes.issue(MOBILE);
      // Picks a guess that is certain to differ from the issued code.
      const wrong = sent.get(MOBILE) === '000000' ? '000001' : '000000';
      for (let i = 0; i < CODE_MAX_WRONG_TRIES; i++) expect(outcomeOf(() => codes.verify(MOBILE, wrong))).toBe(SignInRefusal.CodeInvalid);
      clock.t += CODE_RESEND_INTERVAL_MS;
    }
    expect(outcomeOf(() => codes.issue(MOBILE))).toBe(SignInRefusal.NumberLocked);
    // The loop ended one resend interval after the locking try; stepping back lets the lock time
    // be measured from that try.
    clock.t -= CODE_RESEND_INTERVAL_MS;
    clock.t += NUMBER_LOCK_MS - 1;
    codes.issue('13900139000'); // a prune pass
    expect(outcomeOf(() => codes.issue(MOBILE))).toBe(SignInRefusal.NumberLocked);
    clock.t += 1;
    expect(outcomeOf(() => codes.issue(MOBILE))).toBe('accepted');
  });
});
