/*
 * Checks the exact Chinese and English sentences the login screen shows for a refused code request
 * and a refused sign-in, and the labels of the send button's countdown. Each refusal row builds an
 * error, passes it to one text function in both languages and compares the pair. The rows cover
 * the refusal reasons, the fallbacks when reason or wait is absent, and the rounding of waits.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '../../l10n/app-localizations';
import { ApiException } from '../../services/api-exception';
import { codeRequestFailureText, countdownLabel, signInFailureText } from './sign-in-refusal';

const zh = AppLocalizations.zh;
const en = AppLocalizations.en;
/**
 * Builds a real ApiException, because the text functions recognise a refusal with instanceof; a
 * plain object would fall through to the general failure text. The wait defaults to null, which
 * selects the wording without a time.
 */
const refused = (code: number, reason: string | null, retryAfterSeconds: number | null = null) =>
  new ApiException(code, 'detail', { reason, retryAfterSeconds });

// Waits round up, so the user is not told to come back too early: 5 * 3600 + 1 seconds is just
// over 5 hours and reads 6, and 3599 seconds is 59.98 minutes and reads 60. Any status other than
// 429 gives the general send failure.
describe('code request refusals, told apart', () => {
  it.each<[string, unknown, string, string]>([
    ['too soon after the last code', refused(429, 'resend_too_soon', 42), '获取验证码过于频繁，请 42 秒后再试', 'A code was sent just now, please try again in 42 seconds'],
    ['a 429 that names no reason, with a wait', refused(429, null, 30), '获取验证码过于频繁，请 30 秒后再试', 'A code was sent just now, please try again in 30 seconds'],
    ['the day\'s codes used up', refused(429, 'daily_limit', 5 * 3600 + 1), '该号码今日获取验证码次数已达上限，请 6 小时后再试', 'This number has had all its codes for today, please try again in 6 hours'],
    ['a locked number', refused(429, 'number_locked', 3599), '验证码错误次数过多，该号码已暂时锁定，请 60 分钟后再试', 'Too many wrong codes: this number is locked, please try again in 60 minutes'],
    ['the per-client limit', refused(429, 'rate_limited', 1), '请求过于频繁，请 1 秒后再试', 'Too many requests, please try again in 1 second'],
    ['a 429 with neither reason nor wait', refused(429, null), '请求过于频繁，请稍后再试', 'Too many requests, please try again later'],
    ['a server error', refused(500, null), '发送验证码失败，请重试', 'Failed to send code, please try again'],
    ['no network', refused(0, null), '发送验证码失败，请重试', 'Failed to send code, please try again'],
    ['an error that is not the client\'s', new Error('boom'), '发送验证码失败，请重试', 'Failed to send code, please try again'],
  ])('%s', (_name, error, chinese, english) => {
    expect([codeRequestFailureText(error, zh), codeRequestFailureText(error, en)]).toEqual([chinese, english]);
  });
});

// An unnamed 429 means a spent code here, while for a code request it means asking too often. The
// 1800 second wait divides evenly, so it stays 30 minutes.
describe('sign-in refusals, told apart', () => {
  it.each<[string, unknown, string, string]>([
    ['a wrong code', refused(400, 'code_invalid'), '验证码错误，请重试', 'Invalid code, please try again'],
    ['an expired code', refused(400, 'code_expired'), '验证码已过期，请重新获取', 'The code has expired, please request a new one'],
    ['a code with too many wrong tries', refused(429, 'code_locked'), '验证码错误次数过多，请重新获取验证码', 'Too many wrong tries, please request a new code'],
    ['a 429 that names no reason', refused(429, null), '验证码错误次数过多，请重新获取验证码', 'Too many wrong tries, please request a new code'],
    ['a locked number', refused(429, 'number_locked', 1800), '验证码错误次数过多，该号码已暂时锁定，请 30 分钟后再试', 'Too many wrong codes: this number is locked, please try again in 30 minutes'],
    ['the per-client limit', refused(429, 'rate_limited', 20), '请求过于频繁，请 20 秒后再试', 'Too many requests, please try again in 20 seconds'],
    ['a server error', refused(500, null), '验证码错误，请重试', 'Invalid code, please try again'],
    ['no network', refused(0, null), '验证码错误，请重试', 'Invalid code, please try again'],
  ])('%s', (_name, error, chinese, english) => {
    expect([signInFailureText(error, zh), signInFailureText(error, en)]).toEqual([chinese, english]);
  });
});

// The rows sit on both sides of each change of format: 99 is the last plain count of seconds, 100
// becomes 1 minute 40, and 3600 is the first value with an hour part and padded minutes.
describe('the send button\'s countdown', () => {
  it.each([
    [60, '60s'],
    [1, '1s'],
    [99, '99s'],
    [100, '1:40'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [86_399, '23:59:59'],
  ])('%i seconds read %s', (seconds, label) => {
    expect(countdownLabel(seconds, zh)).toBe(label);
  });
});
