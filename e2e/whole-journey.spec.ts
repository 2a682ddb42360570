import { type APIRequestContext, type Page } from '@playwright/test';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AppLocalizations, type AppTexts } from '../src/l10n/app-localizations';
import { farmNetworks, farmToys, waitForToy } from './farm-controls';
import { expect, KNOWN_MOBILES, recordSecret, signInRecorded, test } from './support/canary';
import { API } from './support/session';

// The whole journey of a family, once per language, against the running system and the farm:
// a fresh install signs in, adds the toy the automatic scan offers, puts it on Wi-Fi, sets the
// volume, switches its character (the toy reboots and comes back), reads and exports the chat
// history the toy reported, switches the language in the settings and signs out; the next
// number to sign in on that phone sees nothing of the first account. Each run has a toy of its
// own (no other journey binds E4:10 or E4:20) and known numbers, for the secrets canary, which
// runs this journey too.

interface Run {
  lang: 'zh' | 'en';
  locale: string;
  toyMac: string;
  mobile: string;
  otherMobile: string;
  /** The language the settings switch to, as its row reads. */
  switchTo: { label: string; lang: 'zh' | 'en' };
  /** The device pages' texts this journey reads, as the app must show them. */
  says: { ready: string; configured: string; online: string; switchedTo: (name: string) => string; rebooting: string };
}

const RUNS: Run[] = [
  {
    lang: 'zh',
    locale: 'zh-CN',
    toyMac: 'A0:B1:C2:D3:E4:10',
    mobile: KNOWN_MOBILES.journeyZh,
    otherMobile: KNOWN_MOBILES.journeyZhOther,
    switchTo: { label: 'English', lang: 'en' },
    says: {
      ready: '设备已就绪，请选择WiFi网络',
      configured: 'WiFi配置成功！',
      online: '在线',
      switchedTo: (name) => `已切换到角色: ${name}`,
      rebooting: '角色更新成功！设备正在重启以应用新配置，请稍等...',
    },
  },
  {
    lang: 'en',
    locale: 'en-US',
    toyMac: 'A0:B1:C2:D3:E4:20',
    mobile: KNOWN_MOBILES.journeyEn,
    otherMobile: KNOWN_MOBILES.journeyEnOther,
    switchTo: { label: '简体中文', lang: 'zh' },
    says: {
      ready: 'Device ready, please select WiFi',
      configured: 'Success',
      online: 'Online',
      switchedTo: (name) => `Switched to role: ${name}`,
      rebooting: 'Role updated successfully! Device is restarting to apply new configuration, please wait...',
    },
  },
];

/** The detail page asks the toy's state once a minute. */
const STATUS_POLL_MS = 60_000;
/** A toy's restart takes a few seconds of real time on the farm. */
const REBOOT_WAIT_MS = 30_000;
/** The farm toy reports this many chat sessions once its device channel opens. */
const REPORTED_SESSIONS = 3;

test.use({ viewport: { width: 390, height: 844 }, timezoneId: 'Asia/Shanghai' });

async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.KINDORA_SHOTS_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.waitForTimeout(400); // let dialogs and page transitions settle for the picture
  await page.screenshot({ path: join(dir, `journey-${name}.png`), mask: [page.getByTestId('guide-password-input')] });
}

const toast = (page: Page, text: string | RegExp) => page.locator('ion-toast').filter({ hasText: text });
const scanDialog = (page: Page) => page.getByTestId('scan-dialog');
const pushedPage = (page: Page) => page.locator('ion-modal.kd-pushed-page');

/** The toy's own answer to a status request, through the backend's relay. */
async function toyVolume(request: APIRequestContext, authorization: string, mac: string): Promise<number | undefined> {
  const response = await request.post(`${API}/robot/mcpControl`, {
    data: { data: JSON.stringify({ device_id: mac.toLowerCase(), tool: 'self.get_device_status', arguments: {} }) },
    headers: { authorization },
  });
  const match = /"volume":\s*(\d+)/.exec(await response.text());
  return match ? Number(match[1]) : undefined;
}

async function openProfile(page: Page): Promise<void> {
  await page.getByTestId('main-tab-1').click();
  await expect(page.getByTestId('profile-view')).toBeVisible();
}

const statValue = (page: Page, key: 'toys' | 'members') => page.getByTestId(`profile-stat-${key}`).locator('.profile-stat__value');

for (const run of RUNS) {
  test.describe(`in ${run.lang === 'zh' ? 'Chinese' : 'English'}`, () => {
    test.use({ locale: run.locale });

    test('a family signs in, adds and sets up a toy, uses it, and the next account sees none of it', async ({ page, request }) => {
      test.setTimeout(180_000);
      const t: AppTexts = AppLocalizations[run.lang];
      const toy = farmToys.find((candidate) => candidate.wifiMac === run.toyMac)!;
      expect(toy, `the farm has ${run.toyMac}`).toBeDefined();
      const home = farmNetworks.find((network) => network.password !== '')!;
      recordSecret('Wi-Fi password', home.password);
      // The page's clock is Playwright's, so the minute between status checks passes at once.
      await page.clock.install();

      // A fresh install opens on the login screen.
      await page.goto('/');
      const authorization = await signInRecorded(page, request, run.mobile);

      // The automatic scan offers the toys nearby; this run's toy among them.
      await expect(scanDialog(page)).toBeVisible();
      const card = scanDialog(page).locator(`[data-testid="scan-card"][data-remote-id="${toy.bleAddress}"]`);
      await expect(card).toBeVisible();
      await shot(page, `${run.lang}-scan`);
      await card.click();
      const popup = page.getByTestId('new-device-popup');
      await expect(popup.getByTestId('new-device-name')).toHaveText(toy.name);
      const bound = page.waitForResponse((res) => res.url().includes(`${API}/robot/bindAgent`));
      await popup.getByTestId('new-device-add').click();
      const robotId = /"id":\s*"?(\d+)/.exec(await (await bound).text())![1];
      await expect(page).toHaveURL(new RegExp(`/main/device/${robotId}$`));

      // A toy not yet on Wi-Fi: the detail page offers its set-up.
      const prompt = page.getByTestId('wifi-prompt');
      await expect(prompt).toBeVisible();
      await shot(page, `${run.lang}-wifi-prompt`);
      await page.getByTestId('wifi-prompt-start').click();
      await expect(page.getByTestId('guide-status-text')).toHaveText(run.says.ready);
      await page.getByTestId('guide-network').filter({ hasText: home.ssid }).click();
      await page.getByTestId('guide-password-input').fill(home.password);
      await shot(page, `${run.lang}-password`);
      await page.getByTestId('guide-password-connect').click();
      await expect(page.getByTestId('guide-success-dialog')).toBeVisible();
      await page.getByTestId('guide-success-ok').click();
      await expect(page.getByTestId('guide-screen')).toBeHidden();
      await expect(toast(page, run.says.configured)).toBeVisible();

      // The toy joins, opens its device channel, and the page's next check finds it online.
      await waitForToy(toy.wifiMac, (state) => state.wifi === 'connected' && state.online === true);
      await page.clock.runFor(STATUS_POLL_MS);
      await page.getByTestId('detail-more').click();
      await expect(page.getByTestId('info-status')).toHaveText(run.says.online);
      await page.getByTestId('info-screen').getByTestId('header-back').click();
      await expect(page.getByTestId('info-screen')).toHaveCount(0);

      // Volume: a tap on the slider sets the toy's speaker.
      const slider = page.getByTestId('detail-volume-slider');
      const box = (await slider.boundingBox())!;
      await page.mouse.click(box.x + box.width * 0.8, box.y + box.height / 2);
      const shown = Number((await page.getByTestId('detail-volume-badge').textContent())!.replace('%', ''));
      expect(shown).toBeGreaterThan(60);
      await expect.poll(() => toyVolume(request, authorization, toy.wifiMac)).toBe(shown);
      await shot(page, `${run.lang}-detail`);

      // Switch the character from the character list in its select mode; the toy reboots.
      const before = (await page.getByTestId('detail-character-name').textContent()) ?? '';
      await page.getByTestId('detail-switch-role').click();
      const list = pushedPage(page).last();
      const other = list.getByTestId('char-page-0').getByTestId('char-item').filter({ hasNot: page.getByText(before, { exact: true }) }).first();
      const otherName = (await other.getByTestId('char-item-name').textContent())!;
      await other.click();
      await page.getByTestId('char-select-dialog').getByTestId('dialog-confirm').click();
      await expect(toast(page, run.says.switchedTo(otherName))).toBeVisible();
      await expect(page.getByTestId('detail-character-name')).toHaveText(otherName);
      await expect(toast(page, run.says.rebooting)).toBeVisible();
      await waitForToy(toy.wifiMac, (state) => state.online === false);
      await waitForToy(toy.wifiMac, (state) => state.online === true, REBOOT_WAIT_MS);
      await page.clock.runFor(STATUS_POLL_MS);
      await page.getByTestId('detail-more').click();
      await expect(page.getByTestId('info-status')).toHaveText(run.says.online);
      await expect(page.getByTestId('info-character')).toContainText(otherName);
      await page.getByTestId('info-screen').getByTestId('header-back').click();

      // The chat history the toy reported, and its export as a text file.
      await page.getByTestId('detail-enter-chat').click();
      await expect(page.getByTestId('chat-bubble').first()).toBeVisible();
      await page.getByTestId('chat-history-button').click();
      await expect(page.getByTestId('session-card')).toHaveCount(REPORTED_SESSIONS);
      await shot(page, `${run.lang}-history`);
      await page.getByTestId('history-close').click();
      await page.getByTestId('chat-menu').click();
      await page.getByTestId('chat-menu-export').click();
      const download = page.waitForEvent('download');
      await page.locator('ion-action-sheet button').filter({ hasText: t.chatExportDownload }).click();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/\.txt$/);
      expect(readFileSync(await file.path(), 'utf8')).toContain(`设备ID: ${robotId}`);
      await expect(toast(page, t.chatExportSuccess)).toBeVisible();

      // Back the way the family came, out of the chat and off the toy's page, to the list they
      // opened at sign-in. (A new opening of the list would scan again and offer the toys still
      // advertising, in a dialog over whatever tab comes next.)
      await pushedPage(page).last().getByTestId('header-back').click();
      await expect(page.locator('.chat-screen')).toHaveCount(0);
      await page.getByTestId('detail-screen').getByTestId('header-back').click();
      await expect(page).toHaveURL(/\/main$/);

      // A character of the family's own: a copy of a default one.
      await openProfile(page);
      await expect(statValue(page, 'toys')).toHaveText('1');
      await page.getByTestId('profile-row-characters').click();
      const defaults = page.getByTestId('char-page-0').getByTestId('char-item');
      await defaults.first().getByTestId('char-item-action').click();
      await page.getByTestId('char-copy-dialog').getByTestId('dialog-confirm').click();
      await page.locator('ion-modal.kd-pushed-page .char-detail').getByTestId('char-save').click();
      await expect(page.getByTestId('char-tab-1')).toHaveAttribute('aria-selected', 'true');
      await expect(page.getByTestId('char-page-1').getByTestId('char-item')).toHaveCount(1);
      await pushedPage(page).last().getByTestId('header-back').click();

      // Settings: the other language, then sign out.
      await page.getByTestId('profile-settings').click();
      await page.getByTestId('settings-language').click();
      await page.getByText(run.switchTo.label, { exact: true }).click();
      const after = AppLocalizations[run.switchTo.lang];
      await pushedPage(page).last().getByRole('button', { name: after.shellBack }).click();
      await expect(page.getByTestId('settings-logout')).toHaveText(after.settingsLogout);
      await shot(page, `${run.lang}-settings-switched`);
      await page.getByTestId('settings-logout').click();
      await expect(page).toHaveURL(/\/login$/);

      // The next number on this phone: no toy, no character, no chat, no count of the first.
      await signInRecorded(page, request, run.otherMobile);
      // Its automatic scan offers the toys still advertising (this run's is on Wi-Fi now).
      await expect(scanDialog(page)).toBeVisible();
      await expect(scanDialog(page).locator(`[data-remote-id="${toy.bleAddress}"]`)).toHaveCount(0);
      await page.getByTestId('scan-dialog-cancel').click();
      await expect(scanDialog(page)).toBeHidden();
      await expect(page.getByTestId('device-empty')).toBeVisible();
      await expect(page.getByTestId('device-card')).toHaveCount(0);
      await openProfile(page);
      // (The unread count is the phone's: the messages are built into the app, their read states not tied to an account.)
      await expect(statValue(page, 'toys')).toHaveText('0');
      await page.getByTestId('profile-row-characters').click();
      await page.getByTestId('char-tab-1').click();
      await expect(page.getByTestId('char-page-1').getByTestId('char-item')).toHaveCount(0);
      await page.goto(`/chat/${robotId}`);
      await expect(page.getByTestId('conversation-empty')).toBeVisible();
      await expect(page.getByTestId('chat-bubble')).toHaveCount(0);
      await shot(page, `${run.lang}-other-account-chat`);
    });
  });
}
