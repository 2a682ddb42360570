import { expect, test, type Locator, type Page } from '@playwright/test';
import { serveChatHistory } from './support/a11y-fixtures';
import { bindAtBackend, freshMac, signIn } from './support/session';

// Texts that stay Chinese in the English interface say so with lang="zh-CN", so that a screen
// reader reads them with a Chinese voice; in the Chinese interface the page's own language
// says it and nothing is marked.

test.use({ viewport: { width: 390, height: 844 } });
test.describe.configure({ mode: 'parallel' });

const languages = [
  { lang: 'zh', locale: 'zh-CN', marked: null },
  { lang: 'en', locale: 'en-US', marked: 'zh-CN' },
] as const;

/** The language marked on the element itself (not inherited). */
const markedLang = (element: Locator) => element.evaluate((el) => el.getAttribute('lang'));

/** Elements in the app (not the document root) that carry a language of their own. */
const markedElements = (page: Page) => page.locator('body [lang]');

for (const { lang, locale, marked } of languages) {
  test.describe(`in ${lang}`, () => {
    test.use({ locale });

    test('the agreement in the page\'s own language, the Wi-Fi card, its dialog and the unbind button', async ({ page, request }) => {
      await page.goto('/login');
      await page.locator('.login-screen__link').first().click();
      const legal = page.getByTestId('legal-dialog').locator('.markdown-view');
      await expect(legal).toBeVisible();
      // Each language has its own agreement: nothing in it needs a language of its own.
      await expect(legal.locator('h1, h2, h3, p').first()).toBeVisible();
      if (marked) await expect(legal).toContainText('the Chinese version prevails');
      await expect(markedElements(page)).toHaveCount(0);
      await page.keyboard.press('Escape');

      const { token } = await signIn(page, request);
      const robotId = await bindAtBackend(request, token, freshMac());
      await page.goto(`/main/device/${robotId}`);
      const card = page.getByTestId('detail-reconfigure');
      await expect(card).toContainText('重新配网');
      await expect(card).toContainText('更改WiFi网络配置');
      expect(await markedLang(card)).toBe(marked);
      // The English cards around it are not marked.
      expect(await markedLang(page.getByTestId('detail-switch-role'))).toBeNull();

      await card.click();
      const dialog = page.getByTestId('detail-reconfigure-dialog');
      await expect(dialog).toContainText('确定要重新配置WiFi网络吗？');
      expect(await markedLang(dialog)).toBe(marked);
      if (!marked) await expect(markedElements(page)).toHaveCount(0);
      await page.getByTestId('detail-reconfigure-cancel').click();
      await expect(dialog).toHaveCount(0);

      await page.getByTestId('detail-more').click();
      const unbind = page.getByTestId('info-unbind');
      await expect(unbind).toHaveText('解绑设备');
      expect(await markedLang(unbind.locator('span'))).toBe(marked);
      if (!marked) await expect(markedElements(page)).toHaveCount(0);
    });

    test('the chat\'s history dialog and its delete question, the toy\'s words and the child\'s', async ({ page, request }) => {
      const { token } = await signIn(page, request);
      const robotId = await bindAtBackend(request, token, freshMac());
      await serveChatHistory(page, robotId);
      await page.goto(`/chat/${robotId}`);
      await expect(page.getByTestId('chat-bubble')).toHaveCount(3);
      const texts = page.getByTestId('chat-bubble').locator('.chat-bubble__text');
      // A Chinese message is marked; the child's English one is not.
      expect(await markedLang(texts.filter({ hasText: '唱首歌吧' }).or(texts.filter({ hasText: '你好！' })).first())).toBe(marked);
      expect(await markedLang(texts.filter({ hasText: 'Good night, little star!' }))).toBeNull();

      await page.getByTestId('chat-history-button').click();
      const history = page.getByTestId('history-dialog');
      await expect(page.getByTestId('session-card')).toHaveCount(2);
      await expect(history).toContainText('历史会话');
      expect(await markedLang(history)).toBe(marked);
      await page.getByTestId('history-manage').click();
      await page.getByTestId('session-card').first().click();
      await page.getByTestId('history-delete').click();
      const question = page.getByTestId('history-delete-confirm');
      await expect(question).toContainText('删除会话');
      expect(await markedLang(question)).toBe(marked);
      await page.getByTestId('history-delete-confirm-cancel').click();
      await expect(question).toBeHidden();
      if (!marked) await expect(markedElements(page)).toHaveCount(0);
    });
  });
}
