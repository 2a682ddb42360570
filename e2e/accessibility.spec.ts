/*
 * Registers five journeys through the app once for each pair of language and text size, so four
 * groups of the same tests. A hook first sets the browser's font size and installs a scripted
 * radio; the journey then opens one screen after another, waits for an element that shows the
 * screen is there, and hands the page to checkScreen. Findings are soft assertions there, so one
 * screen's faults don't end the walk, while a wait that fails does. Steps inside a journey build
 * on each other: a dialog or page left open would cover what the next step clicks.
 */
import { expect, test, type Page } from '@playwright/test';
import { checkScreen, useTextScale } from './a11y-kit';
import { scriptedToys, serveChatHistory } from './support/a11y-fixtures';
import { ScriptedRadio } from './support/radio';
import { bindAtBackend, freshMac, signIn } from './support/session';
import { homeList, longPress } from './support/device-list';

// Every screen in both languages, at the normal text size and at 200 %: axe finds nothing
// serious or critical, every visible control is a 48 × 48 target, and at 200 % no text is
// cut or drawn over other text.

const languages = [
  { lang: 'zh', locale: 'zh-CN' },
  { lang: 'en', locale: 'en-US' },
] as const;
/**
 * Factors for useTextScale, which multiplies 16 px: 1 keeps 16 px and 2 gives 32 px. A factor
 * above 1 also switches on the text checks.
 */
const textScales = [1, 2] as const;

// The line checks in textProblems skip glyphs wholly outside the viewport, so this size also
// decides which text is measured, as the journeys don't scroll.
test.use({ viewport: { width: 390, height: 844 } });
// Each test signs in an account of its own and hears a scripted radio: they can share a run.
test.describe.configure({ mode: 'parallel' });

/** Closes the top page and waits until it has gone, so the next back is the page below's. */
async function back(page: Page): Promise<void> {
  // A locator is looked up anew at each use, so the same one serves for the count before the click
  // and the count after it.
  const buttons = page.getByTestId('header-back');
  const before = await buttons.count();
  await buttons.last().click();
  // With settings and privacy open, the count must fall from 2 to 1. Without this wait a second
  // call could still find the closing page's button last and click that one.
  await expect(buttons).toHaveCount(before - 1);
}

// The loops run while the tests are being collected, so each pass registers a describe block of
// its own, with its own locale and radio.
for (const { lang, locale } of languages) {
  for (const scale of textScales) {
    // English at factor 2 gives "en-200". The tag ends every screen name, which keeps the four
    // groups from overwriting each other's screenshots and tells their failure messages apart.
    const tag = `${lang}-${scale * 100}`;
    // At factor 1 this is false and checkScreen runs only axe and the touch targets; at 2 it looks
    // for cut and overlapping text as well.
    const options = { text: scale > 1 };

    test.describe(`${lang} at ${scale * 100} % text`, () => {
      test.use({ locale });
      let radio: ScriptedRadio;
      test.beforeEach(async ({ page }) => {
        // Must come before the first navigation, since the app reads the text size when it starts.
        // It works over a CDP session, which Playwright offers only in Chromium.
        await useTextScale(page, scale);
        // No toy nearby unless a test advertises one.
        radio = await ScriptedRadio.install(page);
      });

      test('login screen and its agreement dialog', async ({ page }) => {
        await page.goto('/login');
        await expect(page.getByTestId('login-submit')).toBeVisible();
        // An input's own hint cannot wrap; the fields' hints become wrapping text of their own.
        const hints = [{ match: /^hint /, why: 'a field hint longer than its field at this text size' }];
        // Only a problem whose description starts with "hint " matches, such as a placeholder
        // wider than its field; it becomes an annotation in the report. Cut lines are described
        // starting with their quoted text, so they can't match and still fail. At normal size the
        // list is never read.
        await checkScreen(page, `login-${tag}`, { ...options, knownText: hints });
        await page.locator('.login-screen__link').first().click();
        await expect(page.getByTestId('legal-dialog').locator('.markdown-view')).toBeVisible();
        await checkScreen(page, `login-agreement-${tag}`, options);
      });

      test('main screen, profile, editor, settings, language, privacy, messages and help', async ({ page, request }) => {
        await signIn(page, request);
        await expect(homeList(page).getByTestId('device-empty')).toBeVisible();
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
        // The nickname dialog has to be cancelled first; this then closes the editor and uncovers
        // the profile's settings row.
        await back(page);

        await page.getByTestId('profile-settings').click();
        await expect(page.getByTestId('settings-logout')).toBeVisible();
        // A pushed page is a dialog named by its title.
        await expect(page.getByRole('dialog', { name: lang === 'zh' ? '设置' : 'Settings' })).toBeVisible();
        await checkScreen(page, `settings-${tag}`, options);

        await page.getByTestId('settings-language').click();
        await expect(page.locator('.kd-language-option')).toHaveCount(3);
        await checkScreen(page, `language-${tag}`, options);
        // Finding the button by role and name also proves that it has an accessible name in the
        // test's language. Unlike back(), this doesn't wait for the page to go; the next click
        // waits until its own target can be reached.
        await page.locator('ion-modal.kd-pushed-page').last().getByRole('button', { name: lang === 'zh' ? '返回' : 'Back' }).click();

        await page.getByTestId('settings-privacy').click();
        // Either result is a screen worth checking, so the journey doesn't depend on the privacy
        // page being reachable.
        await expect(page.getByTestId('privacy-frame').or(page.getByTestId('privacy-failed'))).toBeVisible();
        await checkScreen(page, `privacy-${tag}`, options);
        await back(page);
        // The first call closed privacy, this one closes settings, which lay below it.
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

      test('toy list: cards, search, edit mode, removal question, scan dialog, new-device popup, plain list', async ({ page, request }) => {
        const { token } = await signIn(page, request);
        for (let i = 0; i < 3; i++) await bindAtBackend(request, token, freshMac());
        // The toys were bound through the backend, not through the app, so the reload makes the
        // app start again with them in the account.
        await page.reload();
        const cards = homeList(page).getByTestId('device-card');
        await expect(cards).toHaveCount(3);
        await checkScreen(page, `devices-${tag}`, options);

        await homeList(page).getByTestId('device-search-toggle').click();
        await homeList(page).getByTestId('device-search-input').fill('没有这个');
        await expect(homeList(page).getByTestId('device-no-results')).toBeVisible();
        await checkScreen(page, `devices-search-${tag}`, options);
        // Clearing the text and closing the search are two steps; the home header must be back
        // before the long press that starts edit mode.
        await homeList(page).getByTestId('device-clear-search').click();
        await homeList(page).getByTestId('device-search-toggle').click();
        await expect(homeList(page).getByTestId('device-home-header')).toBeVisible();

        await longPress(page, cards.nth(0));
        await expect(homeList(page).getByTestId('device-edit-done')).toBeVisible();
        await cards.nth(1).locator('.device-card__main').click();
        await checkScreen(page, `devices-edit-${tag}`, options);
        await cards.nth(2).getByTestId('device-card-remove').click();
        await expect(page.locator('ion-alert')).toBeVisible();
        await checkScreen(page, `devices-remove-${tag}`, options);
        await page.locator('ion-alert button').first().click();
        await expect(page.locator('ion-alert')).toHaveCount(0);
        await homeList(page).getByTestId('device-edit-done').click();

        await homeList(page).getByTestId('device-add').click();
        // The scanning flag lives in the test, not in the page, so it has to be polled. The toys
        // are advertised only once the app is listening.
        await expect.poll(() => radio.scanning).toBe(true);
        const toys = scriptedToys(3);
        radio.advertise(...toys);
        const scanDialog = page.getByTestId('scan-dialog');
        await expect(scanDialog.getByTestId('scan-card')).toHaveCount(3);
        await checkScreen(page, `scan-dialog-${tag}`, options);
        await scanDialog.locator(`[data-remote-id="${toys[0].address}"]`).click();
        await expect(page.getByTestId('new-device-popup')).toBeVisible();
        await checkScreen(page, `new-device-${tag}`, options);
        await page.getByTestId('new-device-ignore').click();
        await expect(page.getByTestId('new-device-popup')).toBeHidden();

        await page.getByTestId('main-tab-1').click();
        await page.getByTestId('profile-stat-toys').click();
        // Scoped to the pushed page because the home list gives its cards the same test id.
        await expect(page.locator('ion-modal.kd-pushed-page').getByTestId('device-card')).toHaveCount(3);
        await checkScreen(page, `devices-only-${tag}`, options);
      });

      test('characters: both tabs, copy question, editor, avatar picker, option sheet, delete question, select mode', async ({ page, request }) => {
        const { token } = await signIn(page, request);
        // Gives the new account one character of its own, so that the second tab has exactly one
        // item to open.
        const added = await request.post('/ams-api/agent/add', {
          headers: { authorization: token },
          data: { name: '英语小熊', prompt: '你是一只会说英语的小熊。', language: 'en_US', ttsModelId: 'TTS_EdgeTTS', ttsVoiceId: 'edge_male_young', llmModelId: 'LLM_AliLLM' },
        });
        expect(added.ok()).toBe(true);
        const listPage = page.locator('ion-modal.kd-pushed-page .char-list');
        const editor = page.locator('ion-modal.kd-pushed-page .char-detail');
        // Both tabs use the same test id for their items, so each lookup starts from its own tab's
        // page.
        const items = (tab: 0 | 1) => page.getByTestId(`char-page-${tab}`).getByTestId('char-item');
        const dialogBox = (testId: string) => page.getByTestId(testId).locator('.kd-dialog__box');

        await page.getByTestId('main-tab-1').click();
        await page.getByTestId('profile-row-characters').click();
        await expect(items(0).first()).toBeVisible();
        await checkScreen(page, `characters-${tag}`, options);
        await items(0).first().getByTestId('char-item-action').click();
        await expect(dialogBox('char-copy-dialog')).toBeVisible();
        await checkScreen(page, `characters-copy-${tag}`, options);
        await dialogBox('char-copy-dialog').getByTestId('dialog-cancel').click();
        await page.getByTestId('char-tab-1').click();
        await expect(items(1)).toHaveCount(1);
        await checkScreen(page, `characters-own-${tag}`, options);

        // The same action button opened the copy question on the first tab; on the account's own
        // characters it opens the editor.
        await items(1).first().getByTestId('char-item-action').click();
        await expect(editor.getByTestId('char-delete')).toBeVisible();
        await expect(editor.getByTestId('char-option-voice').locator('ion-select')).toBeVisible();
        await checkScreen(page, `character-editor-${tag}`, options);
        await editor.getByTestId('char-avatar-edit').click();
        await expect(dialogBox('char-avatar-picker')).toBeVisible();
        await checkScreen(page, `character-avatar-${tag}`, options);
        await dialogBox('char-avatar-picker').getByTestId('dialog-cancel').click();
        await editor.getByTestId('char-option-language').locator('ion-select').click();
        await expect(page.locator('ion-action-sheet.char-option-sheet')).toBeVisible();
        await checkScreen(page, `character-options-${tag}`, options);
        // Closes the sheet without choosing an option; the sheet must be gone before the delete
        // button under it is clicked.
        await page.keyboard.press('Escape');
        await expect(page.locator('ion-action-sheet.char-option-sheet')).toHaveCount(0);
        await editor.getByTestId('char-delete').click();
        await expect(dialogBox('char-delete-dialog')).toBeVisible();
        await checkScreen(page, `character-delete-${tag}`, options);
        await dialogBox('char-delete-dialog').getByTestId('dialog-cancel').click();
        await back(page);
        await back(page);
        // Select mode pushes another characters page, and items() would match both if the old list
        // were still there.
        await expect(listPage).toHaveCount(0);

        // Select mode, as a toy's page opens it.
        await page.evaluate(() => void window.kindoraDev!.pushPage('characters', { deviceId: 'AA:BB:CC:DD:EE:01' }));
        // The evaluate call drops pushPage's result instead of awaiting it, so this wait is what
        // shows that the page has opened.
        await expect(items(0).first()).toBeVisible();
        await checkScreen(page, `characters-select-${tag}`, options);
        await items(0).first().locator('.char-item__body').click();
        await expect(dialogBox('char-select-dialog')).toBeVisible();
        await checkScreen(page, `characters-select-dialog-${tag}`, options);
      });

      test('chat screen, its menu, history dialog, manage mode and confirmations', async ({ page, request }) => {
        const { token } = await signIn(page, request);
        const robotId = await bindAtBackend(request, token, freshMac());
        // Set up before the chat is opened, so that the page finds this history on its first load:
        // three bubbles, and two sessions in the history dialog.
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

        // The first opening's popover is still in the page, hidden, with the same entries.
        await page.getByTestId('chat-menu').click();
        await page.locator('ion-popover.chat-menu').filter({ visible: true }).getByTestId('chat-menu-clear').click();
        await expect(page.getByTestId('chat-clear-confirm')).toBeVisible();
        await checkScreen(page, `chat-clear-${tag}`, options);
        // Cancelled, because the history dialog checked next still needs its two sessions.
        await page.getByTestId('chat-clear-confirm-cancel').click();
        await expect(page.getByTestId('chat-clear-confirm')).toBeHidden();

        await page.getByTestId('chat-history-button').click();
        await expect(page.getByTestId('session-card')).toHaveCount(2);
        await checkScreen(page, `chat-history-${tag}`, options);
        await page.getByTestId('history-manage').click();
        await page.getByTestId('session-card').first().click();
        await checkScreen(page, `chat-history-manage-${tag}`, options);
        // The journey ends with this question open and unanswered, so no session is deleted.
        await page.getByTestId('history-delete').click();
        await expect(page.getByTestId('history-delete-confirm')).toBeVisible();
        await checkScreen(page, `chat-history-delete-${tag}`, options);
      });
    });
  }
}
