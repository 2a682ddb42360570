import { expect, test as base, type Locator, type Page } from '@playwright/test';
import { startSystem, type RunningSystem } from '../scripts/system';
import { runSystemApp } from './support/app-build';
import { quietRadio } from './support/radio';
import { bindAtBackend, codeFromOutbox, freshMac, freshMobile, signIn } from './support/session';

// The app without a mouse: dialogs take, keep and give back focus, Escape closes only the
// dialog, a page that arrives has its heading focused and the page under a pushed one is out
// of reach, the banner strip holds still when asked, and a Wi-Fi set-up runs from the toy list
// to its success by keyboard alone. On a system of its own, so its toys are free.

const test = base.extend<object, { system: RunningSystem }>({
  system: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const system = await startSystem(runSystemApp());
      await provide(system);
      await system.stop();
    },
    { scope: 'worker', timeout: 240_000 },
  ],
  baseURL: async ({ system }, provide) => provide(system.appUrl),
});

test.use({ viewport: { width: 390, height: 844 } });

const languages = [
  { lang: 'zh', locale: 'zh-CN', ready: '设备已就绪，请选择WiFi网络', success: 'WiFi配置成功！', infoTitle: '设备信息' },
  { lang: 'en', locale: 'en-US', ready: 'Device ready, please select WiFi', success: 'Success', infoTitle: 'Device Information' },
] as const;

/** What has focus now: its test id, its tag, and whether it lies inside a locator's element. */
async function focusIsIn(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => element.contains(document.activeElement));
}

async function focusedHeading(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const active = document.activeElement;
    return active instanceof HTMLElement && active.tagName === 'H1' ? active.textContent : null;
  });
}

/** Whether the routed pages (everything in the app but Ionic's overlays) are inert. */
function routedPagesInert(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const app = document.querySelector('ion-app')!;
    const layers = [...app.children].filter((child) => child.tagName !== 'TEMPLATE' && !child.matches('ion-modal, ion-popover, ion-alert, ion-toast, ion-loading'));
    return layers.length > 0 && layers.every((layer) => (layer as HTMLElement).inert);
  });
}

/** Presses Tab until the element has focus (at most `limit` presses); fails if it never does. */
async function tabTo(page: Page, target: Locator, limit = 30): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (await target.evaluate((element) => element === document.activeElement || element.contains(document.activeElement))) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${target}`);
}

for (const { lang, locale, ready, success, infoTitle } of languages) {
  test.describe(`${lang}`, () => {
    test.use({ locale });

    test('a Wi-Fi set-up by keyboard alone, from the toy list to its success; Escape closes only the password dialog', async ({ page, request, system }) => {
      test.setTimeout(180_000);
      const toy = system.toys[lang === 'zh' ? 0 : 1]!;
      const home = system.networks.find((network) => network.password !== '')!;
      const { token } = await signIn(page, request);
      await bindAtBackend(request, token, toy.wifiMac);
      await page.goto('/main');
      // The list offers the farm's other toys nearby: Escape declines.
      const offer = page.getByTestId('scan-dialog');
      await expect(offer).toBeVisible({ timeout: 30_000 });
      await page.keyboard.press('Escape');
      await expect(offer).toHaveCount(0);

      const card = page.getByTestId('device-card').first().locator('button.device-card__main');
      await expect(card).toBeVisible();
      await tabTo(page, card);
      await page.keyboard.press('Enter');

      // The detail page offers the set-up: focus is in the prompt, and Tab keeps it there.
      const prompt = page.getByTestId('wifi-prompt');
      await expect(prompt).toBeVisible();
      await expect.poll(() => focusIsIn(prompt)).toBe(true);
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press('Tab');
        expect(await focusIsIn(prompt)).toBe(true);
      }
      await tabTo(page, page.getByTestId('wifi-prompt-start'));
      await page.keyboard.press('Enter');

      await expect(page.getByTestId('guide-status-text')).toHaveText(ready, { timeout: 30_000 });
      const configure = page.getByTestId('guide-network').filter({ hasText: home.ssid }).getByTestId('guide-network-configure');
      await tabTo(page, configure, 60);
      await page.keyboard.press('Enter');

      const dialog = page.getByTestId('guide-password-dialog');
      const field = page.getByTestId('guide-password-input');
      await expect(dialog).toBeVisible();
      await expect(field).toBeFocused();
      // Escape closes the dialog, not the set-up; focus goes back to the network's button.
      await page.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0);
      await expect(page.getByTestId('guide-screen')).toBeVisible();
      await expect(configure).toBeFocused();

      await page.keyboard.press('Enter');
      await expect(field).toBeFocused();
      await page.keyboard.type(home.password);
      await tabTo(page, page.getByTestId('guide-password-connect'));
      await page.keyboard.press('Enter');

      const done = page.getByTestId('guide-success-dialog');
      await expect(done).toBeVisible({ timeout: 30_000 });
      await expect.poll(() => focusIsIn(done)).toBe(true);
      await page.keyboard.press('Enter');
      await expect(page.getByTestId('guide-screen')).toBeHidden();
      await expect(page.locator('ion-toast').filter({ hasText: success })).toBeVisible();
    });

    test('sign-in, adding a toy, its Wi-Fi set-up, a volume change, a character switch and an export, by keyboard alone', async ({ page, request, system }) => {
      test.setTimeout(240_000);
      // Not E4:30 (index 2), the toy of a role the backend does not know.
      const toy = system.toys[lang === 'zh' ? 4 : 3]!;
      const home = system.networks.find((network) => network.password !== '')!;

      // Sign-in: the fields, the code button, the consent box and the button, in Tab order.
      const mobile = freshMobile();
      await page.goto('/');
      await tabTo(page, page.getByTestId('login-phone'));
      await page.keyboard.type(mobile);
      await tabTo(page, page.getByTestId('login-send-code'));
      await page.keyboard.press('Enter');
      const code = await codeFromOutbox(request, mobile);
      await tabTo(page, page.getByTestId('login-code'));
      await page.keyboard.type(code);
      await tabTo(page, page.getByTestId('login-consent'));
      await page.keyboard.press('Space');
      await tabTo(page, page.getByTestId('login-submit'));
      await page.keyboard.press('Enter');
      await expect(page).toHaveURL(/\/main$/);

      // Adding a toy: the list's offer of the toys nearby, the toy's card, the popup's add button.
      const offer = page.getByTestId('scan-dialog');
      await expect(offer).toBeVisible({ timeout: 30_000 });
      const found = offer.locator(`[data-remote-id="${toy.bleAddress}"]`);
      await expect(found).toBeVisible();
      await tabTo(page, found, 40);
      await page.keyboard.press('Enter');
      const popup = page.getByTestId('new-device-popup');
      await expect(popup).toBeVisible();
      await tabTo(page, popup.getByTestId('new-device-add'));
      await page.keyboard.press('Enter');
      await expect(page).toHaveURL(/\/main\/device\/\d+$/);

      // Its Wi-Fi set-up from the page's offer.
      await expect(page.getByTestId('wifi-prompt')).toBeVisible({ timeout: 30_000 });
      await tabTo(page, page.getByTestId('wifi-prompt-start'));
      await page.keyboard.press('Enter');
      await expect(page.getByTestId('guide-status-text')).toHaveText(ready, { timeout: 30_000 });
      await tabTo(page, page.getByTestId('guide-network').filter({ hasText: home.ssid }).getByTestId('guide-network-configure'), 60);
      await page.keyboard.press('Enter');
      await expect(page.getByTestId('guide-password-input')).toBeFocused();
      await page.keyboard.type(home.password);
      await page.keyboard.press('Enter');
      await expect(page.getByTestId('guide-success-dialog')).toBeVisible({ timeout: 30_000 });
      await page.keyboard.press('Enter');
      await expect(page.getByTestId('guide-screen')).toBeHidden();

      // A volume change with the arrow keys, once the toy is online and has told its volume.
      const slider = page.getByTestId('detail-volume-slider');
      await expect(slider).not.toHaveAttribute('disabled', { timeout: 40_000 });
      await expect(page.getByTestId('detail-volume')).not.toHaveClass(/detail-volume--unknown/, { timeout: 40_000 });
      const before = (await page.getByTestId('detail-volume-badge').textContent())?.trim();
      await tabTo(page, slider, 40);
      await page.keyboard.press('ArrowRight');
      await expect(page.getByTestId('detail-volume-badge')).not.toHaveText(before ?? '', { timeout: 15_000 });

      // A character switch: the card, a character in the list, the confirmation.
      await tabTo(page, page.getByTestId('detail-switch-role'), 40);
      await page.keyboard.press('Enter');
      const list = page.locator('ion-modal.kd-pushed-page').getByTestId('char-page-0');
      const current = (await page.getByTestId('detail-character-name').first().textContent())?.trim() ?? '';
      const other = list
        .getByTestId('char-item')
        .filter({ hasNot: page.getByTestId('char-item-name').getByText(current, { exact: true }) })
        .first();
      await expect(other).toBeVisible();
      const target = other.locator('.char-item__body');
      await tabTo(page, target.locator('button, [role="button"], [tabindex="0"]').or(target).first(), 40);
      await page.keyboard.press('Enter');
      const confirm = page.getByTestId('char-select-dialog').getByTestId('dialog-confirm');
      await expect(confirm).toBeVisible();
      await tabTo(page, confirm);
      await page.keyboard.press('Enter');
      await expect(page.locator('ion-modal.kd-pushed-page')).toHaveCount(0);
      await expect(page.getByTestId('detail-character-name').first()).not.toHaveText(current, { timeout: 15_000 });

      // An export of the toy's chat: into the chat, its menu, the export, the download.
      await tabTo(page, page.getByTestId('detail-enter-chat'), 40);
      await page.keyboard.press('Enter');
      await expect(page.getByTestId('chat-bubble').first()).toBeVisible({ timeout: 30_000 });
      await tabTo(page, page.getByTestId('chat-menu'), 40);
      await page.keyboard.press('Enter');
      const entry = page.locator('ion-popover.chat-menu').filter({ visible: true }).getByTestId('chat-menu-export');
      await expect(entry).toBeVisible();
      await tabTo(page, entry);
      // Tabbing into the sheet waits for it to have risen, so a slow run's Tab and Enter do not
      // race its entrance and the focus Ionic gives it at the end.
      await page.evaluate(() => {
        document.addEventListener('ionActionSheetDidPresent', () => (document.body.dataset.sheetShown = 'yes'), { once: true });
      });
      await page.keyboard.press('Enter');
      await expect(page.locator('body')).toHaveAttribute('data-sheet-shown', 'yes', { timeout: 30_000 });
      const download = page.waitForEvent('download', { timeout: 30_000 });
      const sheet = page.locator('ion-action-sheet.chat-export-sheet');
      const sheetButton = sheet.locator('button').first();
      await tabTo(page, sheetButton);
      await page.keyboard.press('Enter');
      await expect(sheet).toHaveCount(0);
      expect((await download).suggestedFilename()).toMatch(/\.txt$/);
    });

    test('a pushed page takes focus on its heading, the page below is inert, and Escape in its dialog leaves it open', async ({ page, request }) => {
      await quietRadio(page);
      const { token } = await signIn(page, request);
      const id = await bindAtBackend(request, token, freshMac());
      await page.goto(`/main/device/${id}`);
      // A toy that never joined Wi-Fi opens its set-up prompt: decline it.
      await page.getByTestId('wifi-prompt-cancel').click();
      await expect(page.getByTestId('wifi-prompt')).toHaveCount(0);

      const more = page.getByTestId('detail-more');
      await more.focus();
      await page.keyboard.press('Enter');
      const info = page.getByTestId('info-screen');
      await expect(info).toBeVisible();
      await expect.poll(() => focusedHeading(page)).toBe(infoTitle);
      // Everything under the pushed page is out of reach of Tab and screen readers.
      expect(await routedPagesInert(page)).toBe(true);

      const unbind = page.getByTestId('info-unbind');
      await unbind.focus();
      await page.keyboard.press('Enter');
      const question = page.getByTestId('info-unbind-dialog');
      await expect(question).toBeVisible();
      await expect.poll(() => focusIsIn(question)).toBe(true);
      await page.keyboard.press('Escape');
      await expect(question).toHaveCount(0);
      await expect(info).toBeVisible();
      await expect(unbind).toBeFocused();

      // Back on the detail page, it is reachable again and focus is back on the button that opened the page.
      await page.keyboard.press('Escape');
      await expect(info).toHaveCount(0);
      expect(await routedPagesInert(page)).toBe(false);
      await expect(more).toBeFocused();
    });

    test('two toys reordered by keyboard alone: edit mode from its button, the arrow keys on a handle, the new place announced and kept', async ({ page, request }) => {
      await quietRadio(page);
      const { token } = await signIn(page, request);
      await bindAtBackend(request, token, freshMac());
      await bindAtBackend(request, token, freshMac());
      await page.reload();
      const list = page.getByTestId('main-tab-page-0');
      const names = () => list.getByTestId('device-card-name').allTextContents();
      await expect(list.getByTestId('device-card')).toHaveCount(2);
      const before = await names();

      await tabTo(page, list.getByTestId('device-edit'));
      await page.keyboard.press('Enter');
      await expect(list.getByTestId('device-edit-done')).toBeVisible();
      const firstHandle = list.getByTestId('device-card-handle').first();
      await tabTo(page, firstHandle);
      await page.keyboard.press('ArrowDown');
      await expect.poll(names).toEqual([before[1], before[0]]);
      await expect(list.getByTestId('device-move-status')).toHaveText(
        lang === 'zh' ? `${before[0]} 已移到第 2 位，共 2 个` : `${before[0]} moved to position 2 of 2`,
      );
      // The moved toy's handle keeps focus, so the next press moves it on.
      await expect(list.getByTestId('device-card-handle').last()).toBeFocused();
      await page.keyboard.press('ArrowDown');
      await expect.poll(names).toEqual([before[1], before[0]]);

      await tabTo(page, list.getByTestId('device-edit-done'));
      await page.keyboard.press('Enter');
      await page.reload();
      await expect.poll(names).toEqual([before[1], before[0]]);
    });

    test('Escape in the nickname dialog closes the dialog only, and the editor keeps the page open', async ({ page, request }) => {
      await quietRadio(page);
      await signIn(page, request);
      await page.goto('/profile/edit');
      const row = page.getByTestId('editor-nickname');
      await expect(row).toBeVisible();
      await tabTo(page, row);
      await page.keyboard.press('Enter');
      const dialog = page.getByTestId('nickname-dialog');
      await expect(dialog).toBeVisible();
      await expect(dialog).toHaveAttribute('aria-modal', 'true');
      await expect(page.getByTestId('nickname-input')).toBeFocused();
      for (let i = 0; i < 4; i++) {
        await page.keyboard.press('Tab');
        expect(await focusIsIn(dialog)).toBe(true);
      }
      await page.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0);
      await expect(row).toBeVisible();
      await expect(row.locator('button, [role="button"]').or(row).first()).toBeFocused();
    });
  });
}

test.describe('the banner strip', () => {
  const strip = (page: Page) => page.getByTestId('main-tab-page-0').getByTestId('banner-carousel');

  test('turns every 4 s until paused; with reduced motion it holds still until played', async ({ page, request }) => {
    const pageShown = async () => Number(await strip(page).getAttribute('data-page'));
    await quietRadio(page);
    await page.clock.install();
    await signIn(page, request);
    await expect(strip(page)).toBeVisible();
    await page.clock.pauseAt(Date.now() + 60_000);
    const first = await pageShown();
    await page.clock.runFor(4_100);
    await expect(strip(page)).toHaveAttribute('data-page', String((first + 1) % 4));
    await strip(page).getByTestId('banner-pause').click();
    await page.clock.runFor(12_000);
    await expect(strip(page)).toHaveAttribute('data-page', String((first + 1) % 4));

    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.reload();
    await expect(strip(page)).toHaveAttribute('data-playing', 'false');
    const still = await pageShown();
    await page.clock.runFor(12_000);
    await expect(strip(page)).toHaveAttribute('data-page', String(still));
    await strip(page).getByTestId('banner-pause').press('Enter');
    await expect(strip(page)).toHaveAttribute('data-playing', 'true');
    await page.clock.runFor(4_100);
    await expect(strip(page)).toHaveAttribute('data-page', String((still + 1) % 4));
  });
});
