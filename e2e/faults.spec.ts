import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { AppLocalizations } from '../src/l10n/app-localizations';
import { quietRadio } from './support/radio';
import { API, bindAtBackend, freshMac, signIn } from './support/session';
import { cards, homeList, pullToRefresh } from './support/device-list';

// Faults a real home has, end to end against the running system: each must end in its message,
// with no spinner left running and nothing the user entered or owns lost. Backend faults come
// from the backend's own development knobs (a planned failure of one route for one account, a
// token ended at the backend); a network that is gone is the browser going offline.

const zh = AppLocalizations.zh;
const en = AppLocalizations.en;
const STORE_PREFIX = 'capacitor-storage_';
const TOKEN_KEY = `${STORE_PREFIX}orvexa_auth_token`;
type Locale = 'zh' | 'en';

test.use({ viewport: { width: 390, height: 844 } });

/** Screenshots for a person to look at, only when KINDORA_SHOTS_DIR asks for them. */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.KINDORA_SHOTS_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.waitForTimeout(450); // let page and dialog transitions settle for the picture
  await page.screenshot({ path: join(dir, `faults-${name}.png`) });
}

async function storeLocale(page: Page, locale: Locale): Promise<void> {
  if (locale === 'en') await page.addInitScript((key) => localStorage.setItem(key, 'en'), `${STORE_PREFIX}app_locale`);
}

/** Signs a fresh number in with no toy nearby, so no scan dialog covers the screens. */
async function signInQuietly(page: Page, request: APIRequestContext, locale: Locale = 'zh') {
  await quietRadio(page);
  await storeLocale(page, locale);
  return signIn(page, request);
}

/** Makes the backend fail this account's next `times` requests to `route` ("GET /ams-api/robot/list"). */
async function planFault(request: APIRequestContext, token: string, route: string, status: number, times = 1): Promise<void> {
  const response = await request.post(`${API}/dev/faults`, { headers: { Authorization: token }, data: { route, status, times } });
  expect(response.ok(), await response.text()).toBe(true);
}

async function clearFaults(request: APIRequestContext, token: string): Promise<void> {
  await request.delete(`${API}/dev/faults`, { headers: { Authorization: token } });
}

const toast = (page: Page, text: string | RegExp) => page.locator('ion-toast').filter({ hasText: text });
/** Spinners that are on screen now (Ionic keeps hidden ones in closed overlays). */
const runningSpinners = (scope: Locator | Page) =>
  scope.locator('ion-spinner:visible, ion-refresher.refresher-refreshing, .device-refresh__spinner, .device-state__spinner');
const editor = (page: Page) => page.locator('ion-modal.kd-pushed-page .char-detail');
const nameInput = (page: Page) => editor(page).getByTestId('char-name').locator('input');
const promptInput = (page: Page) => editor(page).getByTestId('char-prompt').locator('textarea');

async function openNewCharacterEditor(page: Page): Promise<void> {
  await page.getByTestId('main-tab-1').click();
  await page.getByTestId('profile-row-characters').click();
  await page.getByTestId('char-create').click();
  await expect(editor(page).getByTestId('char-option-voice').locator('ion-select')).toBeVisible();
}

for (const locale of ['zh', 'en'] as const) {
  const t = locale === 'zh' ? zh : en;

  test.describe(`backend faults mid-session (${locale})`, () => {
    test('a token the backend no longer accepts: the save says so, the form and the screen stay, the next start asks to sign in', async ({ page, request }) => {
      const { token } = await signInQuietly(page, request, locale);
      await openNewCharacterEditor(page);
      await nameInput(page).fill('夜行猫头鹰');
      await promptInput(page).fill('你是一只只在夜里说话的猫头鹰。');
      // The session ends at the backend (signed out elsewhere, expired) while the editor is open.
      const ended = await request.delete(`${API}/auth/logout`, { headers: { Authorization: token } });
      expect(ended.ok()).toBe(true);

      await editor(page).getByTestId('char-save').click();
      await expect(toast(page, t.charSaveFailed('ApiException: 401 - 未登录或登录已过期'))).toBeVisible();
      await shot(page, `401-save-${locale}`);
      await expect(editor(page).getByTestId('char-save')).toHaveText(t.charSave);
      await expect(editor(page).getByTestId('char-save')).toBeEnabled();
      await expect(runningSpinners(editor(page))).toHaveCount(0);
      await expect(nameInput(page)).toHaveValue('夜行猫头鹰');
      await expect(promptInput(page)).toHaveValue('你是一只只在夜里说话的猫头鹰。');
      // The phone forgets the dead token, but keeps the user on the screen they are on.
      await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY)).toBeNull();
      await expect(page).not.toHaveURL(/\/login$/);

      await page.reload();
      await expect(page).toHaveURL(/\/login$/);
    });

    test('the network goes while a new character is saved: the save says so, keeps every field, and a later save creates it once', async ({ page, request, context }) => {
      const { token } = await signInQuietly(page, request, locale);
      await openNewCharacterEditor(page);
      await editor(page).getByTestId('char-avatar-edit').click();
      await page.getByTestId('char-avatar-picker').getByRole('option', { name: '🦊' }).click();
      await nameInput(page).fill('断网小狐');
      await promptInput(page).fill('你是一只在山里送信的小狐狸。');
      await editor(page).getByTestId('char-option-language').locator('ion-select').click();
      await page.locator('ion-action-sheet.char-option-sheet').getByRole('radio', { name: 'English', exact: true }).click();
      await expect(page.locator('ion-action-sheet.char-option-sheet')).toBeHidden();

      // The phone loses its network while the request is on its way.
      let dropped = false;
      await page.route(`**${API}/agent/add*`, async (route) => {
        if (dropped) return route.continue();
        dropped = true;
        await context.setOffline(true);
        await route.abort('internetdisconnected');
      });
      await editor(page).getByTestId('char-save').click();
      await expect(toast(page, t.charSaveFailed('ApiException: 0 - Network Error'))).toBeVisible();
      await shot(page, `offline-save-${locale}`);
      await expect(editor(page).getByTestId('char-save')).toHaveText(t.charSave);
      await expect(runningSpinners(editor(page))).toHaveCount(0);
      await expect(editor(page).getByTestId('char-avatar')).toHaveText('🦊');
      await expect(nameInput(page)).toHaveValue('断网小狐');
      await expect(promptInput(page)).toHaveValue('你是一只在山里送信的小狐狸。');
      await expect(editor(page).getByTestId('char-option-language').locator('ion-select .select-text')).toHaveText('English');

      await context.setOffline(false);
      await editor(page).getByTestId('char-save').click();
      await expect(toast(page, t.charCreated).first()).toBeVisible();
      await expect(editor(page)).toHaveCount(0);
      const own = await request.get(`${API}/agent/userAgent`, { params: { page: '1', limit: '100' }, headers: { Authorization: token } });
      const body = await own.text();
      expect(body.split('"断网小狐"').length - 1).toBe(1);
      expect(body).toContain('你是一只在山里送信的小狐狸。');
      expect(body).toContain('en_US');
    });

    test.describe('on a touch screen', () => {
      test.use({ hasTouch: true });

      test('a 500 on the toy synchronisation: the list keeps its toys, the refresh ends, and a later one brings them back', async ({ page, request }) => {
        const start = new Date('2026-01-29T10:00:00+08:00');
        // Fixed wall time, running timers: the 5 s sync cool-down passes when the test says so.
        await page.clock.setFixedTime(start);
        const { token } = await signInQuietly(page, request, locale);
        await bindAtBackend(request, token, freshMac(), 1002);
        await page.reload();
        await expect(cards(page)).toHaveCount(1);
        const content = homeList(page).getByTestId('device-list');
        const refresher = homeList(page).getByTestId('device-refresher');

        await planFault(request, token, 'GET /ams-api/robot/list', 500, 20);
        await page.clock.setFixedTime(new Date(start.getTime() + 6_000));
        const failed = page.waitForResponse((r) => r.url().includes(`${API}/robot/list`));
        await pullToRefresh(page, content);
        expect((await failed).status()).toBe(500);
        await expect(refresher).not.toHaveClass(/refresher-active|refresher-refreshing/);
        await expect(cards(page)).toHaveCount(1);
        await expect(cards(page).getByTestId('device-card-character')).toHaveText('钢铁侠');
        await expect(page.locator('ion-toast')).toHaveCount(0);
        await expect(runningSpinners(page)).toHaveCount(0);
        await shot(page, `500-sync-refresh-${locale}`);

        // A start while the backend fails the list: the phone's last list, said to be last time's
        // (never "no devices"), and nothing spinning.
        await page.reload();
        await expect(homeList(page).getByTestId('device-refresh')).toContainText(AppLocalizations[locale].deviceListRefreshFailed);
        await expect(cards(page)).toHaveCount(1);
        await expect(homeList(page).getByTestId('device-empty')).toHaveCount(0);
        await expect(runningSpinners(page)).toHaveCount(0);
        await shot(page, `500-sync-start-${locale}`);

        // Once the backend answers again the list is its own again: nothing was lost there.
        await clearFaults(request, token);
        await page.clock.setFixedTime(new Date(start.getTime() + 20_000));
        await pullToRefresh(page, content);
        await expect(cards(page)).toHaveCount(1);
        await expect(homeList(page).getByTestId('device-refresh')).toHaveCount(0);
        await expect(refresher).not.toHaveClass(/refresher-active|refresher-refreshing/);
      });
    });
  });
}
