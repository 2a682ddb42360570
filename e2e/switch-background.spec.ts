import { expect, test, type Route } from '@playwright/test';
import { quietRadio } from './support/radio';
import { API, bindAtBackend, freshMac, signIn } from './support/session';
import { setAppVisible } from './support/app-visibility';

// A character switch while the app is in the background (or the screen locked): the request
// that was on its way when the app left is answered while it is away, and on return the page
// says how the switch ended; nothing keeps spinning. The toy is a made-up MAC bound at the
// backend, so the reboot that follows the switch meets a toy that is not online.

test.use({ viewport: { width: 390, height: 844 } });

const languages = [
  { lang: 'zh', locale: 'zh-CN', switched: /^已切换到角色: /, notRebooted: /^角色更新成功，但/ },
  { lang: 'en', locale: 'en-US', switched: /^Switched to role: /, notRebooted: /^Role updated successfully, but/ },
] as const;

for (const { lang, locale, switched, notRebooted } of languages) {
  test.describe(lang, () => {
    test.use({ locale });

    test('a switch whose answer comes while the app is away is said on return, and nothing keeps spinning', async ({ page, request }) => {
      await quietRadio(page);
      const { token } = await signIn(page, request);
      const id = await bindAtBackend(request, token, freshMac());
      await page.goto(`/main/device/${id}`);
      await page.getByTestId('wifi-prompt-cancel').click();
      await expect(page.getByTestId('wifi-prompt')).toHaveCount(0);

      // The change of character waits at the network until the test lets it go.
      let held: Route | null = null;
      await page.route((url) => url.pathname.endsWith(`${API}/robot/changeAgent`), (route) => {
        held = route;
      });
      const current = (await page.getByTestId('detail-character-name').textContent())?.trim() ?? '';
      await page.getByTestId('detail-switch-role').click();
      const list = page.locator('ion-modal.kd-pushed-page').getByTestId('char-page-0');
      const other = list
        .getByTestId('char-item')
        .filter({ hasNot: page.getByTestId('char-item-name').getByText(current, { exact: true }) })
        .first();
      await expect(other).toBeVisible();
      await other.locator('.char-item__body').click();
      await page.getByTestId('char-select-dialog').getByTestId('dialog-confirm').click();
      await expect(page.locator('ion-modal.kd-pushed-page')).toHaveCount(0);
      await expect.poll(() => held !== null).toBe(true);

      // The app leaves; the backend's answer arrives while it is away.
      await setAppVisible(page, false);
      await page.unroute((url) => url.pathname.endsWith(`${API}/robot/changeAgent`));
      const answered = page.waitForResponse((response) => response.url().includes(`${API}/robot/changeAgent`));
      await held!.continue();
      await answered;
      // The page has had the answer while away before it comes back.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
      await setAppVisible(page, true);

      // Back on screen: the switch is said, the toy that cannot restart is said, and no spinner is left.
      await expect(page.locator('ion-toast').filter({ hasText: switched })).toHaveCount(1, { timeout: 15_000 });
      await expect(page.locator('ion-toast').filter({ hasText: notRebooted }).first()).toBeAttached({ timeout: 15_000 });
      await expect(page.locator('ion-spinner:visible')).toHaveCount(0);
    });
  });
}
