import { expect, test as base, type Page } from '@playwright/test';
import { startSystem, type RunningSystem } from '../scripts/system';
import { runSystemApp } from './support/app-build';
import { pressToyButton, provisionOverBluFi, waitForToy } from './farm-controls';
import { API, bind, checkState, signIn, storedRecord, toast } from './device-pages-kit';

// A toy switched off while its page is open, then on again: what the detail page and the toy
// list say, in both languages. These journeys switch toys off, so they run on a system of
// their own and use each of its toys once.

const test = base.extend<{ farm: void }, { awaySystem: RunningSystem }>({
  awaySystem: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const system = await startSystem(runSystemApp());
      await provide(system);
      await system.stop();
    },
    { scope: 'worker', timeout: 240_000 },
  ],
  baseURL: async ({ awaySystem }, provide) => provide(awaySystem.appUrl),
  farm: [
    async ({ awaySystem }, provide) => {
      const shared = process.env.KINDORA_RADIO_URL;
      process.env.KINDORA_RADIO_URL = awaySystem.radioUrl;
      await provide();
      process.env.KINDORA_RADIO_URL = shared;
    },
    { auto: true },
  ],
});

test.use({ viewport: { width: 390, height: 844 } });

const STATUS_POLL_MS = 60_000;
// The farm's toys restart in a few seconds; the backend sees them at once.
const BACK_ONLINE_MS = 30_000;

const SAYS = {
  zh: {
    online: '在线',
    offline: '离线',
    unknown: '暂未获取',
    notTaken: '玩具不在线，音量未更改',
    noAnswer: '玩具没有应答，音量可能未更改',
    offlineHint: '玩具离线，上线后才能调节音量',
  },
  en: {
    online: 'Online',
    offline: 'Offline',
    unknown: 'Not known yet',
    notTaken: 'The toy is offline. The volume was not changed.',
    noAnswer: 'The toy did not answer. The volume may not have changed.',
    offlineHint: 'The toy is offline. The volume can be changed once it is back online.',
  },
} as const;

/** Taps the volume bar at `fraction` of its width, as a finger would. */
async function tapVolume(page: Page, fraction: number): Promise<void> {
  const box = (await page.getByTestId('detail-volume-slider').boundingBox())!;
  await page.mouse.click(box.x + box.width * fraction, box.y + box.height / 2);
}

const badge = (page: Page) => page.getByTestId('detail-volume-badge');
const slider = (page: Page) => page.getByTestId('detail-volume-slider');

for (const [lang, locale, toyIndex] of [['zh', 'zh-CN', 0], ['en', 'en-US', 1]] as const) {
  test.describe(`a toy switched off while its page is open (${lang})`, () => {
    test.use({ locale });

    test('the volume goes back and says so, page, list and info show it offline, and all come back when it does', async ({ page, request, awaySystem }) => {
      test.setTimeout(150_000);
      const says = SAYS[lang];
      const toy = awaySystem.toys[toyIndex];
      const token = await signIn(page, request);
      const id = await bind(request, token, toy.wifiMac);
      await provisionOverBluFi(toy, awaySystem.networks.find((network) => network.password !== '')!);
      await page.clock.install();
      await page.goto(`/main/device/${id}`);
      await expect(page.getByTestId('detail-status')).toHaveText(says.online);
      await expect(badge(page)).toHaveText(/^\d+%$/);
      const confirmed = await badge(page).textContent();

      // Switched off: the backend's relay has nobody to pass the change to.
      await pressToyButton(toy.wifiMac, 'powerOff');
      await waitForToy(toy.wifiMac, (state) => state.online === false);
      await tapVolume(page, confirmed === '30%' ? 0.7 : 0.3);
      await expect(toast(page, says.notTaken)).toHaveAttribute('color', 'danger');
      await expect(badge(page)).toHaveText(confirmed!);
      await expect(page.getByTestId('detail-status')).toHaveText(says.offline);
      await expect(slider(page)).toHaveJSProperty('disabled', true);
      await expect(page.getByTestId('detail-volume-offline')).toHaveText(says.offlineHint);
      expect((await storedRecord(page, id))?.status).toBe('offline');
      await checkState(page, `toy-away-volume-${lang}`);

      // The list says so too, without waiting for its next sync.
      await page.getByTestId('detail-screen').getByTestId('header-back').click();
      // The main screen's automatic scan finds the farm's other toys: put its dialog aside.
      await page.getByTestId('scan-dialog').getByTestId('scan-dialog-cancel').click();
      const card = page.locator(`[data-testid="device-card"][data-device-id="${id}"]`);
      await expect(card.getByTestId('device-card-offline')).toHaveText(says.offline);
      await checkState(page, `toy-away-list-${lang}`);

      // Opened again while it is off: no volume is known, and none can be set.
      await card.getByTestId('device-card-name').click();
      await expect(badge(page)).toHaveText(says.unknown);
      await expect(slider(page)).toHaveJSProperty('disabled', true);
      await checkState(page, `toy-away-reopened-${lang}`);

      // Switched on again: the page's next check finds it and asks for its volume.
      await pressToyButton(toy.wifiMac, 'powerOn');
      await waitForToy(toy.wifiMac, (state) => state.online === true, BACK_ONLINE_MS);
      await page.clock.runFor(STATUS_POLL_MS);
      await expect(page.getByTestId('detail-status')).toHaveText(says.online);
      await expect(badge(page)).toHaveText(/^\d+%$/);
      await expect(slider(page)).toHaveJSProperty('disabled', false);
      await expect(page.getByTestId('detail-volume-offline')).toHaveCount(0);

      // The backend's relay gives up waiting for the toy's answer on the next control.
      const shown = await badge(page).textContent();
      const plan = await request.post(`${API}/dev/faults`, {
        headers: { Authorization: token },
        data: { route: 'POST /ams-api/robot/mcpControl', relayTimeoutMs: 0 },
      });
      expect(plan.ok()).toBe(true);
      await tapVolume(page, shown === '30%' ? 0.7 : 0.3);
      await expect(toast(page, says.noAnswer)).toHaveAttribute('color', 'danger');
      await expect(badge(page)).toHaveText(shown!);
      await expect(page.getByTestId('detail-status')).toHaveText(says.offline);
      await checkState(page, `toy-away-no-answer-${lang}`);

      // The info page shows the state as the page underneath finds it, not as it was opened.
      await page.clock.runFor(STATUS_POLL_MS);
      await expect(page.getByTestId('detail-status')).toHaveText(says.online);
      await page.getByTestId('detail-more').click();
      await expect(page.getByTestId('info-status')).toHaveText(says.online);
      await pressToyButton(toy.wifiMac, 'powerOff');
      await waitForToy(toy.wifiMac, (state) => state.online === false);
      await page.clock.runFor(STATUS_POLL_MS);
      await expect(page.getByTestId('info-status')).toHaveText(says.offline);
    });
  });
}

// The settle poll's rhythm: two of its questions, far short of the 60 s check.
const SETTLE_WAIT_MS = 4_000;

for (const [lang, locale, toyIndex] of [['zh', 'zh-CN', 2], ['en', 'en-US', 3]] as const) {
  test.describe(`a toy just put on Wi-Fi (${lang})`, () => {
    test.use({ locale });

    test('its page shows it online within seconds of the backend seeing it, not at the next 60 s check', async ({ page, request, awaySystem }) => {
      test.setTimeout(120_000);
      const says = SAYS[lang];
      const toy = awaySystem.toys[toyIndex];
      const home = awaySystem.networks.find((network) => network.password !== '')!;
      const token = await signIn(page, request);
      const id = await bind(request, token, toy.wifiMac);
      await page.clock.install();
      await page.goto(`/main/device/${id}`);
      await page.getByTestId('wifi-prompt-start').click();
      await page.getByTestId('guide-network').filter({ hasText: home.ssid }).click();
      await page.getByTestId('guide-password-input').fill(home.password);
      await page.getByTestId('guide-password-connect').click();
      await page.getByTestId('guide-success-ok').click();
      await expect(page.getByTestId('guide-screen')).toBeHidden();
      await expect(page.getByTestId('detail-status')).toHaveText(says.offline);

      await waitForToy(toy.wifiMac, (state) => state.wifi === 'connected' && state.online === true);
      await page.clock.runFor(SETTLE_WAIT_MS);
      await expect(page.getByTestId('detail-status')).toHaveText(says.online);
      await expect(badge(page)).toHaveText(/^\d+%$/);
      await expect(slider(page)).toHaveJSProperty('disabled', false);
      await checkState(page, `toy-settled-${lang}`);
    });
  });
}
