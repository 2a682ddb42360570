import { expect, test, type APIRequestContext, type Page, type Route } from '@playwright/test';
import { AppLocalizations } from '../src/l10n/app-localizations';
import { cardNames, cards, homeList } from './support/device-list';
import { API, bindAtBackend, freshMac, signIn } from './support/session';

// A returning family: the phone holds the account's last toy list, so the main screen opens with
// it while the session check and the list's refresh are still on their way — and says so until
// they answer, or that they could not.

const STORE_PREFIX = 'capacitor-storage_';
type Locale = 'zh' | 'en';

test.use({ viewport: { width: 390, height: 844 } });

const refreshLine = (page: Page) => homeList(page).getByTestId('device-refresh');
const copyKeys = (page: Page) =>
  page.evaluate((prefix) => Object.keys(localStorage).filter((key) => key.startsWith(`${prefix}device_list_copy_`)), STORE_PREFIX);

/** Requests to one backend path held until the test lets them through, or fails them. */
async function hold(page: Page, path: string) {
  let mode: 'hold' | 'pass' | 'fail' = 'hold';
  const held: Route[] = [];
  let seen!: () => void;
  const asked = new Promise<void>((resolve) => (seen = resolve));
  await page.route(`**${API}${path}*`, async (route) => {
    seen();
    if (mode === 'hold') held.push(route);
    else if (mode === 'pass') await route.continue();
    else await route.abort('connectionrefused');
  });
  const settle = async (next: 'pass' | 'fail') => {
    mode = next;
    for (const route of held.splice(0)) await (next === 'pass' ? route.continue() : route.abort('connectionrefused'));
  };
  return {
    /** Resolves once the app has asked. */
    asked,
    /** What was held and everything after it goes through. */
    release: () => settle('pass'),
    /** What was held and everything after it fails as with no connection. */
    fail: () => settle('fail'),
  };
}

/**
 * Does what `act` does and waits for the list request it brings. The app's own first syncs (the
 * profile's toy count among them) have all been tried by the time a failure is on screen and
 * this has answered, so a retry after it is the only thing that asks again.
 */
async function retried(page: Page, act: () => Promise<void>): Promise<void> {
  const asked = page.waitForRequest((request) => request.url().includes(`${API}/robot/list`));
  await act();
  await asked;
}

/** Signed in with one toy named `name`, and the phone holding the list's copy from that visit. */
async function returningFamily(page: Page, request: APIRequestContext, locale: Locale) {
  if (locale === 'en') await page.addInitScript((key) => localStorage.setItem(key, 'en'), `${STORE_PREFIX}app_locale`);
  const session = await signIn(page, request, { quietRadio: true });
  await bindAtBackend(request, session.token, freshMac(), 1002);
  await page.reload();
  await expect(cards(page)).toHaveCount(1);
  await expect.poll(() => copyKeys(page)).toHaveLength(1);
  const name = (await cardNames(page).first().textContent()) ?? '';
  return { ...session, name, t: AppLocalizations[locale] };
}

for (const locale of ['zh', 'en'] as const) {
  test.describe(`a returning start (${locale})`, () => {
    test('draws the last list at once, says it is refreshing, and then shows the backend\'s', async ({ page, request }) => {
      const { t, token, name } = await returningFamily(page, request, locale);
      // A second toy bound elsewhere meanwhile: the copy cannot know it yet.
      await bindAtBackend(request, token, freshMac(), 1003);
      const list = await hold(page, '/robot/list');
      await page.reload();
      await list.asked;
      await expect(cardNames(page)).toHaveText([name]);
      await expect(refreshLine(page)).toHaveText(t.deviceListRefreshing);
      await list.release();
      await expect(cards(page)).toHaveCount(2);
      await expect(refreshLine(page)).toHaveCount(0);
    });

    test('keeps the last list when the refresh fails, says so, and retries', async ({ page, request }) => {
      const { t, name } = await returningFamily(page, request, locale);
      const list = await hold(page, '/robot/list');
      await page.reload();
      await list.asked;
      await list.fail();
      await expect(refreshLine(page)).toContainText(t.deviceListRefreshFailed);
      await expect(cardNames(page)).toHaveText([name]);
      const retry = refreshLine(page).getByRole('button', { name: t.deviceListRetry });
      // A retry asks again; while the backend is still out of reach it says so again.
      await retried(page, () => retry.click());
      await expect(refreshLine(page)).toContainText(t.deviceListRefreshFailed);
      await list.release();
      await retry.click();
      await expect(refreshLine(page)).toHaveCount(0);
      await expect(cardNames(page)).toHaveText([name]);
    });

    test('without a copy, a list that cannot be loaded is said as such, never as "no devices"', async ({ page, request }) => {
      const { t, name } = await returningFamily(page, request, locale);
      await page.evaluate((keys) => keys.forEach((key) => localStorage.removeItem(key)), await copyKeys(page));
      const list = await hold(page, '/robot/list');
      await page.reload();
      await list.asked;
      await expect(homeList(page).getByTestId('device-loading')).toContainText(t.deviceListLoading);
      await list.fail();
      await expect(homeList(page).getByTestId('device-load-failed')).toContainText(t.deviceListLoadFailed);
      await expect(homeList(page).getByTestId('device-empty')).toHaveCount(0);
      const retry = homeList(page).getByTestId('device-load-retry');
      await retried(page, () => retry.click());
      await expect(homeList(page).getByTestId('device-load-failed')).toBeVisible();
      await list.release();
      await retry.click();
      await expect(cardNames(page)).toHaveText([name]);
    });

    test('a check that refuses the session after the list is drawn ends it over the list', async ({ page, request }) => {
      const { t, token, mobile, name } = await returningFamily(page, request, locale);
      const check = await hold(page, '/common/userInfo');
      await page.reload();
      await check.asked;
      await expect(cardNames(page)).toHaveText([name]);
      const expired = await request.post(`${API}/dev/session/expire`, { headers: { Authorization: token } });
      expect(expired.ok()).toBe(true);
      await check.release();
      const message = page.locator('ion-alert.session-expiry-alert');
      await expect(message.locator('.alert-message')).toHaveText(t.sessionExpired);
      // The copy went with the account's other keys.
      expect(await copyKeys(page)).toEqual([]);
      await message.getByRole('button', { name: t.sessionExpiredSignIn }).click();
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.getByTestId('login-phone')).toHaveValue(mobile);
    });

    test('a check that cannot reach the server keeps the list and says the server is out of reach', async ({ page, request }) => {
      const { t, name } = await returningFamily(page, request, locale);
      const check = await hold(page, '/common/userInfo');
      await page.reload();
      await check.asked;
      await expect(cardNames(page)).toHaveText([name]);
      await check.fail();
      await expect(page.locator('ion-toast:not(.overlay-hidden)').filter({ hasText: t.mainServerUnreachable })).toBeVisible();
      await expect(cardNames(page)).toHaveText([name]);
      await expect(page).toHaveURL(/\/main$/);
    });
  });
}
