import { expect, test, type Page } from '@playwright/test';
import { checkScreen, signIn, useTextScale } from './a11y-kit';

// Every screen in both languages, at the normal text size and at 200 %: axe finds nothing
// serious or critical, every visible control is a 48 × 48 target, and at 200 % no text is
// cut or drawn over other text.

const languages = [
  { lang: 'zh', locale: 'zh-CN' },
  { lang: 'en', locale: 'en-US' },
] as const;
const textScales = [1, 2] as const;

test.use({ viewport: { width: 390, height: 844 } });

const back = (page: Page) => page.getByTestId('header-back').last().click();

for (const { lang, locale } of languages) {
  for (const scale of textScales) {
    const tag = `${lang}-${scale * 100}`;
    const options = { text: scale > 1 };

    test.describe(`${lang} at ${scale * 100} % text`, () => {
      test.use({ locale });
      test.beforeEach(async ({ page }) => useTextScale(page, scale));

      test('login screen and its agreement dialog', async ({ page }) => {
        await page.goto('/login');
        await expect(page.getByTestId('login-submit')).toBeVisible();
        await checkScreen(page, `login-${tag}`, options);
        await page.locator('.login-screen__link').first().click();
        await expect(page.getByTestId('legal-dialog').locator('.markdown-view')).toBeVisible();
        await checkScreen(page, `login-agreement-${tag}`, options);
      });

      test('main screen, profile, editor, settings, language, privacy, messages and help', async ({ page, request }) => {
        await signIn(page, request);
        await expect(page.getByTestId('toys-tab')).toBeVisible();
        await checkScreen(page, `main-${tag}`, options);

        await page.getByTestId('main-tab-1').click();
        await expect(page.getByTestId('profile-name')).toBeVisible();
        await checkScreen(page, `profile-${tag}`, options);

        await page.getByTestId('profile-avatar').click();
        await expect(page.getByTestId('editor-nickname')).toBeVisible();
        await checkScreen(page, `editor-${tag}`, options);
        await page.getByTestId('editor-nickname').click();
        await expect(page.getByTestId('nickname-input')).toBeVisible();
        await checkScreen(page, `editor-nickname-${tag}`, options);
        await page.getByTestId('nickname-cancel').click();
        await back(page);

        await page.getByTestId('profile-settings').click();
        await expect(page.getByTestId('settings-logout')).toBeVisible();
        // A pushed page is a dialog named by its title.
        await expect(page.getByRole('dialog', { name: lang === 'zh' ? '设置' : 'Settings' })).toBeVisible();
        await checkScreen(page, `settings-${tag}`, options);

        await page.getByTestId('settings-language').click();
        await expect(page.locator('.kd-language-option')).toHaveCount(3);
        await checkScreen(page, `language-${tag}`, options);
        await page.locator('ion-modal.kd-pushed-page').last().getByRole('button', { name: lang === 'zh' ? '返回' : 'Back' }).click();

        await page.getByTestId('settings-privacy').click();
        await expect(page.getByTestId('privacy-frame').or(page.getByTestId('privacy-failed'))).toBeVisible();
        await checkScreen(page, `privacy-${tag}`, options);
        await back(page);
        await back(page);

        await page.getByTestId('profile-row-messages').click();
        await expect(page.getByTestId('message-1')).toBeVisible();
        await checkScreen(page, `messages-${tag}`, options);
        await back(page);

        await page.getByTestId('profile-row-help').click();
        await page.getByTestId('help-category-0').click();
        await page.getByTestId('help-question-0-0').click();
        await expect(page.getByTestId('help-question-0-0-steps')).toBeVisible();
        await checkScreen(page, `help-${tag}`, options);
      });
    });
  }
}
