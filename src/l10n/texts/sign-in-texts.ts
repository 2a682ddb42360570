/*
 * Words the sign-in refusals and the ended session in both languages. A refusal with a wait is
 * built in two steps: a number becomes a phrase in its unit, and that phrase goes into the
 * sentence. Both steps have to use the same language's set, as the sentence takes the phrase as it
 * is. The NoWait texts stand alone and take no argument.
 */
import { defineTexts, englishCount } from '../define-texts';

// The login screen's refusals from the backend, told apart, and the waits they name.
export const signInTexts = defineTexts({
  zh: {
    signInWaitSeconds: (n: number) => `${n} 秒`,
    signInWaitMinutes: (n: number) => `${n} 分钟`,
    signInWaitHours: (n: number) => `${n} 小时`,
    // The wait brings its own unit and 后 follows it directly: 30 seconds reads "请 30 秒后再试".
    signInResendTooSoon: (wait: string) => `获取验证码过于频繁，请 ${wait}后再试`,
    signInDailyLimit: (wait: string) => `该号码今日获取验证码次数已达上限，请 ${wait}后再试`,
    signInDailyLimitNoWait: '该号码今日获取验证码次数已达上限，请明天再试',
    signInNumberLocked: (wait: string) => `验证码错误次数过多，该号码已暂时锁定，请 ${wait}后再试`,
    signInNumberLockedNoWait: '验证码错误次数过多，该号码已暂时锁定，请稍后再试',
    signInRateLimited: (wait: string) => `请求过于频繁，请 ${wait}后再试`,
    signInRateLimitedNoWait: '请求过于频繁，请稍后再试',
    signInCodeExpired: '验证码已过期，请重新获取',
    signInCodeLocked: '验证码错误次数过多，请重新获取验证码',
    // The backend ended the session while the app was open.
    sessionExpired: '登录已过期，请重新登录',
    sessionExpiredSignIn: '重新登录',
  },
  en: {
    signInWaitSeconds: (n: number) => englishCount(n, 'second', 'seconds'),
    signInWaitMinutes: (n: number) => englishCount(n, 'minute', 'minutes'),
    // The number is printed as given, so rounding is up to the caller: 1 gives "1 hour", 1.5 gives
    // "1.5 hours".
    signInWaitHours: (n: number) => englishCount(n, 'hour', 'hours'),
    signInResendTooSoon: (wait: string) => `A code was sent just now, please try again in ${wait}`,
    // The wait follows "in", so it has to be a duration such as "2 hours", not a time of day.
    signInDailyLimit: (wait: string) => `This number has had all its codes for today, please try again in ${wait}`,
    signInDailyLimitNoWait: 'This number has had all its codes for today, please try again tomorrow',
    signInNumberLocked: (wait: string) => `Too many wrong codes: this number is locked, please try again in ${wait}`,
    signInNumberLockedNoWait: 'Too many wrong codes: this number is locked for now, please try again later',
    signInRateLimited: (wait: string) => `Too many requests, please try again in ${wait}`,
    signInRateLimitedNoWait: 'Too many requests, please try again later',
    signInCodeExpired: 'The code has expired, please request a new one',
    sessionExpired: 'Your session has expired. Please sign in again.',
    sessionExpiredSignIn: 'Sign in',
    signInCodeLocked: 'Too many wrong tries, please request a new code',
  },
});
