import { expect, test, type Page } from '@playwright/test';
import { bindOfflineToy, checkScreen, signIn, useTextScale } from './a11y-kit';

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

/**
 * A toy's chat history as the backend would hand it over once the toy has reported its
 * sessions: the checks look at how the screen draws bubbles, not at how sessions arrive
 * (the chat journey covers that with a farm toy on Wi-Fi).
 */
async function serveChatHistory(page: Page, robotId: string): Promise<void> {
  const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
  const sessions = [
    { sessionId: 'a11y-session-2', count: 3, maxCreatedAt: minutesAgo(5) },
    { sessionId: 'a11y-session-1', count: 2, maxCreatedAt: minutesAgo(180) },
  ];
  const messages: Record<string, [number, string, number][]> = {
    'a11y-session-2': [
      [1, '你好！今天给我讲一个关于星星的故事好吗？', 7],
      [2, '好呀！很久很久以前，天上有一颗小星星，它每天晚上都会眨着眼睛，看着地上的小朋友们睡觉。有一天，它决定下来看看……', 6],
      [1, 'Good night, little star!', 5],
    ],
    'a11y-session-1': [
      [1, '唱首歌吧', 181],
      [2, '一闪一闪亮晶晶，满天都是小星星。', 180],
    ],
  };
  const json = (body: unknown) => ({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
  await page.route((url) => url.pathname.endsWith('/ams-api/robot/chatGroupHistory'), (route) => route.fulfill(json({ code: 0, msg: 'success', data: sessions })));
  await page.route((url) => url.pathname.endsWith('/ams-api/robot/chatSessionHistory'), (route) => {
    const sessionId = new URL(route.request().url()).searchParams.get('session_id') ?? '';
    // Ids are JSON integers of up to 19 digits: written into the text, never through a number.
    const rows = (messages[sessionId] ?? []).map(([chatType, content, minutes], index) =>
      JSON.stringify({ id: 0, robotId: 0, sessionId, chatType, content, createdAt: minutesAgo(minutes), updatedAt: minutesAgo(minutes), audioUrl: null })
        .replace('"id":0', `"id":${index + 1}`)
        .replace('"robotId":0', `"robotId":${robotId}`),
    );
    const body = `{"code":0,"msg":"success","total":${rows.length},"pageNum":1,"pageSize":100,"rows":[${rows.join(',')}]}`;
    return route.fulfill({ status: 200, contentType: 'application/json', body });
  });
}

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

      test('chat screen, its menu, history dialog, manage mode and confirmations', async ({ page, request }) => {
        const token = await signIn(page, request);
        const robotId = await bindOfflineToy(request, token);
        await serveChatHistory(page, robotId);
        await page.goto(`/chat/${robotId}`);
        await expect(page.getByTestId('chat-bubble')).toHaveCount(3);
        await checkScreen(page, `chat-${tag}`, options);

        await page.getByTestId('chat-menu').click();
        await expect(page.getByTestId('chat-menu-export')).toBeVisible();
        await checkScreen(page, `chat-menu-${tag}`, options);
        await page.getByTestId('chat-menu-export').click();
        await expect(page.locator('ion-action-sheet button').first()).toBeVisible();
        await checkScreen(page, `chat-export-${tag}`, options);
        await page.keyboard.press('Escape');
        await expect(page.locator('ion-action-sheet')).toHaveCount(0);

        await page.getByTestId('chat-menu').click();
        await page.getByTestId('chat-menu-clear').click();
        await expect(page.getByTestId('chat-clear-confirm')).toBeVisible();
        await checkScreen(page, `chat-clear-${tag}`, options);
        await page.getByTestId('chat-clear-confirm-cancel').click();
        await expect(page.getByTestId('chat-clear-confirm')).toBeHidden();

        await page.getByTestId('chat-history-button').click();
        await expect(page.getByTestId('session-card')).toHaveCount(2);
        await checkScreen(page, `chat-history-${tag}`, options);
        await page.getByTestId('history-manage').click();
        await page.getByTestId('session-card').first().click();
        await checkScreen(page, `chat-history-manage-${tag}`, options);
        await page.getByTestId('history-delete').click();
        await expect(page.getByTestId('history-delete-confirm')).toBeVisible();
        await checkScreen(page, `chat-history-delete-${tag}`, options);
      });
    });
  }
}
