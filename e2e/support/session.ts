import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { randomInt } from 'node:crypto';
import { quietRadio } from './radio';

export const API = '/ams-api';

/** A fresh 11-digit mobile number, so no two tests share an account or a resend interval. */
export function freshMobile(): string {
  return `137${String(randomInt(0, 1e8)).padStart(8, '0')}`;
}

/** A random Wi-Fi MAC that no farm toy has. */
export function freshMac(): string {
  return ['0E', ...Array.from({ length: 5 }, () => randomInt(0, 256).toString(16).padStart(2, '0').toUpperCase())].join(':');
}

export async function codeFromOutbox(request: APIRequestContext, mobile: string): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const response = await request.get(`${API}/dev/sms-outbox`, { params: { mobile } });
      code = response.ok() ? String(((await response.json()) as { data?: { code?: unknown } }).data?.code ?? '') : '';
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}

/** Asks for a code on the login page shown, and waits until the app says it was sent. */
export async function requestCode(page: Page, mobile: string): Promise<void> {
  await page.getByTestId('login-phone').fill(mobile);
  await page.getByTestId('login-send-code').click();
  await expect(page.locator('ion-toast:not(.overlay-hidden)').filter({ hasText: /^(验证码已发送|Verification code sent)$/ })).toBeVisible();
}

/**
 * Signs `mobile` in on the login page already shown, as a person would; `seen` is told the code
 * and the Authorization header as they pass. Gives the Authorization header.
 */
export async function signInOnLoginPage(
  page: Page,
  request: APIRequestContext,
  mobile: string,
  seen: { code?: (code: string) => void; authorization?: (header: string) => void } = {},
): Promise<string> {
  await expect(page).toHaveURL(/\/login$/);
  await requestCode(page, mobile);
  const code = await codeFromOutbox(request, mobile);
  seen.code?.(code);
  await page.getByTestId('login-code').fill(code);
  await page.getByTestId('login-consent').check();
  const userInfo = page.waitForRequest((req) => req.url().includes(`${API}/common/userInfo`));
  await page.getByTestId('login-submit').click();
  const authorization = (await userInfo).headers()['authorization'] ?? '';
  seen.authorization?.(authorization);
  await expect(page).toHaveURL(/\/main$/);
  return authorization;
}

export interface SignInOptions {
  /** A fresh number unless given. */
  mobile?: string;
  /** No toy nearby (a scripted radio): the toy list's automatic scan opens no dialog over the screens. */
  quietRadio?: boolean;
  /** Signs in on the login page already shown, as it stands, instead of opening the app afresh. */
  onLoginPageShown?: boolean;
}

/**
 * Signs a number in through the login page (a text is the number); gives it and the bearer token
 * (kept in memory only).
 */
export async function signIn(page: Page, request: APIRequestContext, options: SignInOptions | string = {}): Promise<{ mobile: string; token: string }> {
  const { mobile = freshMobile(), quietRadio: quiet = false, onLoginPageShown = false } = typeof options === 'string' ? { mobile: options } : options;
  // Before the app opens: the radio is the page's from its first socket on.
  if (quiet) await quietRadio(page);
  if (!onLoginPageShown) await page.goto('/');
  return { mobile, token: await signInOnLoginPage(page, request, mobile) };
}

/** Binds a toy at the backend directly; gives its robot id. */
export async function bindAtBackend(request: APIRequestContext, token: string, mac: string, roleId = 1001): Promise<string> {
  const response = await request.post(`${API}/robot/bindAgent`, { params: { mac_address: mac, role_id: String(roleId) }, headers: { Authorization: token } });
  const body = (await response.text());
  expect(body).toMatch(/"code":0/);
  // The id is a 64-bit integer: read it from the text, never through a JavaScript number.
  return /"id":\s*"?(\d+)/.exec(body)![1];
}

export async function robotMacs(request: APIRequestContext, token: string): Promise<string[]> {
  const response = await request.get(`${API}/robot/list`, { params: { page: '1', limit: '100' }, headers: { Authorization: token } });
  return [...(await response.text()).matchAll(/"mac_address":"([^"]+)"/g)].map((m) => m[1]);
}

export async function unbindAtBackend(request: APIRequestContext, token: string, robotId: string): Promise<void> {
  await request.post(`${API}/robot/unbindAgent`, { params: { robot_id: robotId }, headers: { Authorization: token } });
}
