/** The reasons the backend names on its sign-in refusals (the "reason" of the error body). */
export const SignInReason = {
  /** sendCode: within the resend interval of the number's last code. */
  ResendTooSoon: 'resend_too_soon',
  /** sendCode: the number has had its codes for the day. */
  DailyLimit: 'daily_limit',
  /** sendCode and login: too many wrong codes on the number; it is locked for a while. */
  NumberLocked: 'number_locked',
  /** sendCode and login: this client sent too many requests. */
  RateLimited: 'rate_limited',
  /** login: a wrong code, or none pending. */
  CodeInvalid: 'code_invalid',
  /** login: the right code, expired. */
  CodeExpired: 'code_expired',
  /** login: too many wrong tries on this code; a new one is needed. */
  CodeLocked: 'code_locked',
} as const;
