/*
 * Walks the main screens in Chinese and in English with the browser reporting a preference for
 * more contrast, and expects no colour-contrast findings on them. Each test brings a screen to a
 * known state, waits for an element that proves it is there, and hands the page to one shared
 * check that settles, takes the shot and measures. The two languages run the same three tests,
 * told apart by locale and by a suffix on the check's name. The scripted radio is installed anew
 * before each test, and the toy test drives it to fill the scan dialog.
 */
import { expect, test, type Page } from '@playwright/test';
import { contrastFindings, settle, shot } from './a11y-kit';
import { scriptedToys, serveChatHistory } from './support/a11y-fixtures';
import { ScriptedRadio } from './support/radio';
import { bindAtBackend, freshMac, freshMobile, signIn } from './support/session';
import { homeList } from './support/device-list';

// With the system's "more contrast" asked for, axe's colour-contrast rule finds nothing on
// the app's screens, the design's own colour pairs included: they are darkened to AA.

const languages = [
  { lang: 'zh', locale: 'zh-CN' },
  { lang: 'en', locale: 'en-US' },
] as const;

test.use({ viewport: { width: 390, height: 844 } });
test.describe.configure({ mode: 'parallel' });


/**
 * Callers must first wait for the screen they mean: this settles whatever page is showing and
 * cannot tell whether it is the right one. The name labels both the shot and the failure message,
 * so it has to differ per screen and language.
 */
async function checkContrast(page: Page, name: string): Promise<void> {
  await settle(page);
  await shot(page, name);
  // A soft expectation records the failure and lets the test go on, so one run reports the
  // findings of later screens too. The test still ends as failed.
  expect.soft(await contrastFindings(page), `contrast on ${name}`).toEqual([]);
}

for (const { lang, locale } of languages) {
  test.describe(`${lang} with more contrast`, () => {
    test.use({ locale });
    let radio: ScriptedRadio;
    test.beforeEach(async ({ page }) => {
      // The emulated preference belongs to the page, not to one document, so it holds through
      // every later goto and reload in the test.
      await page.emulateMedia({ contrast: 'more' });
      radio = await ScriptedRadio.install(page);
    });

    test('login: the form, the send-code button amber and counting down, the agreement', async ({ page }) => {
      await page.goto('/login');
      await expect(page.getByTestId('login-submit')).toBeVisible();
      await checkContrast(page, `contrast-login-${lang}`);
      await page.getByTestId('login-phone').fill(freshMobile());
      await page.getByTestId('login-send-code').click();
      // A digit in the label shows that the countdown has started; without this wait the check
      // could measure the button before it changes.
      await expect(page.getByTestId('login-send-code')).toHaveText(/\d/);
      await checkContrast(page, `contrast-login-countdown-${lang}`);
      // The "code sent" snack bar goes first: under the agreement's dimmed backdrop it would be
      // measured through the dimming, which no one reads.
      await page.locator('ion-toast').evaluateAll((toasts) => Promise.all(toasts.map((toast) => (toast as HTMLIonToastElement).dismiss())));
      await page.locator('.login-screen__link').first().click();
      await expect(page.getByTestId('legal-dialog').locator('.markdown-view')).toBeVisible();
      await checkContrast(page, `contrast-login-agreement-${lang}`);
    });

    test('main, profile, settings, messages and characters', async ({ page, request }) => {
      await signIn(page, request);
      await expect(homeList(page).getByTestId('device-empty')).toBeVisible();
      await checkContrast(page, `contrast-main-${lang}`);

      await page.getByTestId('main-tab-1').click();
      await expect(page.getByTestId('profile-name')).toBeVisible();
      await checkContrast(page, `contrast-profile-${lang}`);

      await page.getByTestId('profile-settings').click();
      await expect(page.getByTestId('settings-logout')).toBeVisible();
      await checkContrast(page, `contrast-settings-${lang}`);
      // Pushed pages can leave more than one back button in the document, and a click needs a
      // single match, so the last one is taken. The count of zero below then waits until the
      // settings page is gone before the next row is tapped.
      await page.getByTestId('header-back').last().click();
      await expect(page.getByTestId('settings-logout')).toHaveCount(0);

      await page.getByTestId('profile-row-messages').click();
      await expect(page.getByTestId('message-1')).toBeVisible();
      await checkContrast(page, `contrast-messages-${lang}`);
      await page.getByTestId('header-back').last().click();
      await expect(page.getByTestId('message-1')).toHaveCount(0);

      await page.getByTestId('profile-row-characters').click();
      const items = (tab: 0 | 1) => page.getByTestId(`char-page-${tab}`).getByTestId('char-item');
      await expect(items(0).first()).toBeVisible();
      await checkContrast(page, `contrast-characters-${lang}`);
      await page.getByTestId('char-tab-1').click();
      await expect(page.getByTestId('char-tab-1')).toHaveAttribute('aria-selected', 'true');
      await checkContrast(page, `contrast-characters-own-${lang}`);
    });

    test('toy list with cards of each character colour, the scan dialog, a toy\'s detail and its chat', async ({ page, request }) => {
      const { token } = await signIn(page, request);
      // Roles 1001–1005 are the default characters, each with a chip colour of its own.
      let robotId = '';
      // Binds one toy after another, and robotId keeps the last answer: the detail and chat
      // screens below belong to the toy with role 1005.
      for (const roleId of [1001, 1002, 1003, 1004, 1005]) robotId = await bindAtBackend(request, token, freshMac(), roleId);
      // The toys were bound straight at the backend after the page had signed in, so the list is
      // loaded again to show all five.
      await page.reload();
      await expect(homeList(page).getByTestId('device-card')).toHaveCount(5);
      await checkContrast(page, `contrast-devices-${lang}`);

      await homeList(page).getByTestId('device-add').click();
      // The toys are advertised only once the app is scanning, so that the scan is there to pick
      // them up.
      await expect.poll(() => radio.scanning).toBe(true);
      radio.advertise(...scriptedToys(2));
      await expect(page.getByTestId('scan-dialog').getByTestId('scan-card')).toHaveCount(2);
      await checkContrast(page, `contrast-scan-${lang}`);

      // The clock is installed before the navigation so that the detail page's timers are set on
      // it; runFor can then fire ten seconds of them without a real wait.
      await page.clock.install();
      await page.goto(`/main/device/${robotId}`);
      await expect(page.getByTestId('detail-character')).toBeVisible();
      // The toy is not on Wi-Fi: let its status question time out and the page settle.
      await page.clock.runFor(10_000);
      await expect(page.getByTestId('detail-volume')).toBeVisible();
      await checkContrast(page, `contrast-detail-${lang}`);

      await serveChatHistory(page, robotId);
      await page.goto(`/chat/${robotId}`);
      await expect(page.getByTestId('chat-bubble')).toHaveCount(3);
      await checkContrast(page, `contrast-chat-${lang}`);
      await page.getByTestId('chat-history-button').click();
      await expect(page.getByTestId('session-card')).toHaveCount(2);
      await checkContrast(page, `contrast-chat-history-${lang}`);
    });
  });
}
