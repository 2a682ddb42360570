import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { startSystem, type RunningSystem } from '../scripts/system';
import { runSystemApp } from './support/app-build';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { AppLocalizations } from '../src/l10n/app-localizations';
import { waitForToy } from './farm-controls';
import { quietRadio } from './support/radio';
import { API, bindAtBackend, freshMac, signIn } from './support/session';
import { cards, homeList, pullToRefresh } from './support/device-list';

// The session ends while the app is open — the token's lifetime is over (the backend's
// development knob lets it expire now) or it was revoked (signed out elsewhere) — and sign-out:
// what the user sees, and what the phone still holds afterwards.

const STORE_PREFIX = 'capacitor-storage_';
type Locale = 'zh' | 'en';

test.use({ viewport: { width: 390, height: 844 } });

/** Screenshots for a person to look at, only when KINDORA_SHOTS_DIR asks for them. */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.KINDORA_SHOTS_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.waitForTimeout(450); // let page and dialog transitions settle for the picture
  await page.screenshot({ path: join(dir, `session-end-${name}.png`) });
}

async function signInQuietly(page: Page, request: APIRequestContext, locale: Locale) {
  await quietRadio(page);
  if (locale === 'en') await page.addInitScript((key) => localStorage.setItem(key, 'en'), `${STORE_PREFIX}app_locale`);
  return signIn(page, request);
}

/** The two ways a backend ends a session the phone still holds. */
const endings = {
  'its lifetime is over': (request: APIRequestContext, token: string) => request.post(`${API}/dev/session/expire`, { headers: { Authorization: token } }),
  'it was revoked': (request: APIRequestContext, token: string) => request.delete(`${API}/auth/logout`, { headers: { Authorization: token } }),
} as const;

async function endAtBackend(request: APIRequestContext, token: string, how: keyof typeof endings): Promise<void> {
  const response = await endings[how](request, token);
  expect(response.ok(), await response.text()).toBe(true);
}

/** The phone's store, as the protected store's web form keeps it. */
const storeKeys = (page: Page) =>
  page.evaluate((prefix) => Object.keys(localStorage).filter((key) => key.startsWith(prefix)).map((key) => key.slice(prefix.length)).sort(), STORE_PREFIX);

const message = (page: Page) => page.locator('ion-alert.session-expiry-alert');
const editor = (page: Page) => page.locator('ion-modal.kd-pushed-page .char-detail');
const nameInput = (page: Page) => editor(page).getByTestId('char-name').locator('input');

/** The message is up, once, in the user's language; what is under it is the caller's to check. */
async function expectOneMessage(page: Page, locale: Locale): Promise<void> {
  const t = AppLocalizations[locale];
  await expect(message(page)).toBeVisible();
  await expect(message(page)).toHaveCount(1);
  await expect(message(page).locator('.alert-message')).toHaveText(t.sessionExpired);
}

/** Reads the message and signs in again: the login page, with the account's number filled in. */
async function leaveForLogin(page: Page, locale: Locale, mobile: string, by: 'tap' | 'keyboard' = 'tap'): Promise<void> {
  // Neither the backdrop nor Escape leaves the message: only its button does.
  await page.mouse.click(10, 10);
  await page.keyboard.press('Escape');
  await expect(message(page)).toBeVisible();
  const button = message(page).getByRole('button', { name: AppLocalizations[locale].sessionExpiredSignIn });
  if (by === 'tap') {
    await button.click();
  } else {
    // The alert keeps the focus inside it: Tab reaches its one button.
    await page.keyboard.press('Tab');
    await expect(button).toBeFocused();
    await page.keyboard.press('Enter');
  }
  await expect(page).toHaveURL(/\/login$/);
  await expect(message(page)).toHaveCount(0);
  await expect(page.getByTestId('login-phone')).toHaveValue(mobile);
}

for (const locale of ['zh', 'en'] as const) {
  test.describe(`the session ends while the app is open (${locale})`, () => {
    test.describe('on a touch screen', () => {
      test.use({ hasTouch: true });

      for (const how of Object.keys(endings) as (keyof typeof endings)[]) {
        test(`mid-list, ${how}: the refresh's 401 says so over the list, then the login page with the number`, async ({ page, request }) => {
          const start = new Date('2026-01-29T10:00:00+08:00');
          // Fixed wall time, running timers: the list's 5 s sync cool-down passes when the test says so.
          await page.clock.setFixedTime(start);
          const { mobile, token } = await signInQuietly(page, request, locale);
          await bindAtBackend(request, token, freshMac(), 1002);
          await page.reload();
          await expect(cards(page)).toHaveCount(1);
          await endAtBackend(request, token, how);
          await page.clock.setFixedTime(new Date(start.getTime() + 6_000));

          const refused = page.waitForResponse((r) => r.url().includes(`${API}/robot/list`));
          await pullToRefresh(page, homeList(page).getByTestId('device-list'));
          expect((await refused).status()).toBe(401);
          await expectOneMessage(page, locale);
          // The list under the message is as it was, not emptied by the refusal.
          await expect(cards(page)).toHaveCount(1);
          await shot(page, `list-${locale}`);
          // Nothing of the account is left on the phone while the message shows.
          expect(await storeKeys(page)).toEqual(locale === 'en' ? ['app_locale'] : []);

          await leaveForLogin(page, locale, mobile);
          await shot(page, `login-${locale}`);
          await page.reload();
          await expect(page).toHaveURL(/\/login$/);
        });
      }
    });

    test('mid-editor: what was typed stays under the message until the user leaves', async ({ page, request }) => {
      const { mobile, token } = await signInQuietly(page, request, locale);
      await page.getByTestId('main-tab-1').click();
      await page.getByTestId('profile-row-characters').click();
      await page.getByTestId('char-create').click();
      await expect(editor(page).getByTestId('char-option-voice').locator('ion-select')).toBeVisible();
      await nameInput(page).fill('夜行猫头鹰');
      await endAtBackend(request, token, 'it was revoked');

      const refused = page.waitForResponse((r) => r.url().includes(`${API}/agent/add`));
      await editor(page).getByTestId('char-save').click();
      expect((await refused).status()).toBe(401);
      await expectOneMessage(page, locale);
      await expect(nameInput(page)).toHaveValue('夜行猫头鹰');
      await shot(page, `editor-${locale}`);

      await leaveForLogin(page, locale, mobile, 'keyboard');
      await expect(editor(page)).toHaveCount(0);
    });
  });
}

test.describe('sign-out', () => {
  test('leaves nothing of the account on the phone but the keys kept for its next sign-in', async ({ page, request }) => {
    await signInQuietly(page, request, 'en');
    const userId = await page.evaluate((key) => /"id":"?(\d+)/.exec(localStorage.getItem(key) ?? '')?.[1] ?? '', `${STORE_PREFIX}orvexa_user_data`);
    expect(userId).toMatch(/^\d+$/);
    // What a while of use leaves: a chat copy, read messages, the toy order, a chosen avatar, the list's copy.
    await page.evaluate(
      ({ prefix, userId }) => {
        localStorage.setItem(`${prefix}device_conversations_901`, '[{"content":"a child\'s words"}]');
        localStorage.setItem(`${prefix}read_notifications`, 'list:["1"]');
        localStorage.setItem(`${prefix}device_order_${userId}`, 'list:["901"]');
        localStorage.setItem(`${prefix}character_avatar_${userId}`, '{"5":"🦊"}');
      },
      { prefix: STORE_PREFIX, userId },
    );
    // The toy list's copy comes with the list's first answer.
    await expect
      .poll(() => storeKeys(page))
      .toEqual(
        [
          'app_locale',
          `character_avatar_${userId}`,
          'device_conversations_901',
          `device_list_copy_${userId}`,
          `device_order_${userId}`,
          'login_code_resend',
          'orvexa_auth_token',
          'orvexa_user_data',
          'read_notifications',
        ].sort(),
      );

    await page.getByTestId('main-tab-1').click();
    await page.getByTestId('profile-settings').click();
    await page.getByTestId('settings-logout').click();
    await expect(page).toHaveURL(/\/login$/);
    await expect.poll(() => storeKeys(page)).toEqual(['app_locale', `character_avatar_${userId}`, `device_order_${userId}`].sort());
    // Nothing outside the protected store either.
    expect(await page.evaluate((prefix) => Object.keys(localStorage).filter((key) => !key.startsWith(prefix)), STORE_PREFIX)).toEqual([]);
  });
});

// Provisioning needs toys no other journey touches: a system of this file's own, with its own farm.
const withFarm = test.extend<object, { farmSystem: RunningSystem }>({
  farmSystem: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const system = await startSystem(runSystemApp());
      await provide(system);
      await system.stop();
    },
    { scope: 'worker', timeout: 240_000 },
  ],
  baseURL: async ({ farmSystem }, provide) => provide(farmSystem.appUrl),
  // The farm's controls read this system's radio bridge while these tests run.
  page: async ({ page, farmSystem }, provide) => {
    const shared = process.env.KINDORA_RADIO_URL;
    process.env.KINDORA_RADIO_URL = farmSystem.radioUrl;
    await provide(page);
    process.env.KINDORA_RADIO_URL = shared;
  },
});

withFarm.describe('the session ends mid-provisioning', () => {
  for (const [index, locale] of (['zh', 'en'] as const).entries()) {
    withFarm(`(${locale}) the next backend request says so over the set-up, and leaving it closes the link to the toy`, async ({ page, request, farmSystem }) => {
      const t = AppLocalizations[locale];
      const toy = farmSystem.toys[index];
      if (locale === 'en') await page.addInitScript((key) => localStorage.setItem(key, 'en'), `${STORE_PREFIX}app_locale`);
      const { mobile, token } = await signIn(page, request);
      const id = await bindAtBackend(request, token, toy.wifiMac);
      await page.clock.install();
      await page.goto(`/main/device/${id}`);
      await page.getByTestId('wifi-prompt-start').click();
      await expect(page.getByTestId('guide-status-text')).toHaveText(t.guideReady);
      await expect(page.getByTestId('guide-network').first()).toBeVisible();
      await waitForToy(toy.wifiMac, (state) => state.linked);

      await endAtBackend(request, token, 'its lifetime is over');
      // The toy page's status check comes round while the set-up is open.
      const refused = page.waitForResponse((r) => r.url().includes(API) && r.status() === 401);
      await page.clock.runFor(60_000);
      await refused;
      await expectOneMessage(page, locale);
      await expect(page.getByTestId('guide-network').first()).toBeVisible();
      await shot(page, `provisioning-${locale}`);

      await leaveForLogin(page, locale, mobile);
      await expect(page.getByTestId('guide-screen')).toHaveCount(0);
      await waitForToy(toy.wifiMac, (state) => !state.linked && state.wifi !== 'connected');
    });
  }
});

