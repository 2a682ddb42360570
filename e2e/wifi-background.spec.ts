import { expect, type Page } from '@playwright/test';
import { pressToyButton, waitForToy } from './farm-controls';
import { RadioTap, bind, checkState, farmNetworks, statusText, test, toast, toyAt } from './device-pages-kit';
import { signIn as signInAs } from './support/session';
import { setAppVisible } from './support/app-visibility';

// The Wi-Fi set-up while the app goes to the background (or the screen locks): a link that is
// lost meanwhile is named on return with a way to connect again, a link that holds lets the
// set-up finish; nothing keeps spinning. The farm's longest network name (16 Chinese characters,
// 32 bytes in GBK) is the one joined. On the system of device-pages-kit.ts, with a toy no other
// journey touches.

test.use({ viewport: { width: 390, height: 844 } });

const STORE_PREFIX = 'capacitor-storage_';
const LONGEST_NAME = '王家小院二楼书房卧室客厅无线网络';

const TEXTS = {
  zh: {
    ready: '设备已就绪，请选择WiFi网络',
    sending: '正在发送WiFi配置...',
    lostAway: '配置失败: 应用在后台时，与设备的蓝牙连接已断开，请重试。',
    lostIdleAway: '应用在后台时，与设备的蓝牙连接已断开',
    reconnect: '重新连接',
    notConnected: '未连接',
    busy: (ssid: string) => `正在配置 WiFi "${ssid}"，请等待完成`,
  },
  en: {
    ready: 'Device ready, please select WiFi',
    sending: 'Sending WiFi configuration...',
    lostAway: 'Configuration failed: The Bluetooth connection to the device was lost while the app was in the background. Please try again.',
    lostIdleAway: 'The Bluetooth connection to the device was lost while the app was in the background',
    reconnect: 'Reconnect',
    notConnected: 'Not connected',
    busy: (ssid: string) => `The device is already being set up on "${ssid}". Please wait for it to finish.`,
  },
};

/** The app is away while the page waits for a choice, and the toy goes; on return the page says so and connects again. */
async function loseTheIdleLinkWhileAway(page: Page, wifiMac: string, ssid: string, locale: 'zh' | 'en') {
  const t = TEXTS[locale];
  await setAppVisible(page, false);
  await pressToyButton(wifiMac, 'carryOutOfRange');
  await expect(statusText(page)).toHaveText(t.lostIdleAway);
  await setAppVisible(page, true);
  await expect(page.getByTestId('guide-info-badge')).toHaveText(t.notConnected);
  await pressToyButton(wifiMac, 'bringBackInRange');
  // Nothing can be sent over the lost link: no password is asked, the way back is offered.
  await page.getByTestId('guide-network').filter({ hasText: ssid }).click();
  await expect(page.getByTestId('guide-password-dialog')).toHaveCount(0);
  await expect(page.getByTestId('guide-error-text')).toHaveText(t.lostAway);
  await checkState(page, `guide-idle-lost-away-${locale}`);
  await page.getByTestId('guide-error-reconnect').click();
  await expect(statusText(page)).toHaveText(t.ready);
}

/** A network tapped while another's configuration runs: no password is asked, and the running one is named. */
async function tapAnotherNetwork(page: Page, other: string, running: string, locale: 'zh' | 'en') {
  await page.getByTestId('guide-network').filter({ hasText: other }).click();
  await expect(toast(page, TEXTS[locale].busy(running))).toBeVisible();
  await expect(page.getByTestId('guide-password-dialog')).toHaveCount(0);
  await checkState(page, `guide-busy-${locale}`);
}

/** Sends a configuration, leaves the app while it goes out, loses the toy meanwhile, and comes back. */
async function loseTheLinkWhileAway(page: Page, tap: RadioTap, wifiMac: string, ssid: string, password: string, locale: 'zh' | 'en') {
  const t = TEXTS[locale];
  tap.holding = true;
  await page.getByTestId('guide-network').filter({ hasText: ssid }).click();
  await page.getByTestId('guide-password-input').fill(password);
  await page.getByTestId('guide-password-connect').click();
  await expect(statusText(page)).toHaveText(t.sending);
  await setAppVisible(page, false);
  await pressToyButton(wifiMac, 'carryOutOfRange');
  tap.release();
  await setAppVisible(page, true);
  await expect(page.getByTestId('guide-error-text')).toHaveText(t.lostAway);
  await expect(page.getByTestId('guide-error-reconnect')).toHaveText(t.reconnect);
  await expect(page.getByTestId('guide-status-spinner')).toHaveCount(0);
  await expect(page.getByTestId('guide-info-badge')).toHaveText(t.notConnected);
  await checkState(page, `guide-lost-away-${locale}`);
  await pressToyButton(wifiMac, 'bringBackInRange');
  await page.getByTestId('guide-error-reconnect').click();
  await expect(statusText(page)).toHaveText(t.ready);
}

test('the app sent to the background during a set-up: a lost link is named on return and connects again, a held one finishes; in Chinese, then in English', async ({ page, request, system }) => {
  test.setTimeout(240_000);
  const toy = toyAt(system, 8);
  const networks = farmNetworks(system);
  const home = networks.find((network) => network.password !== '')!;
  const longest = networks.find((network) => network.ssid === LONGEST_NAME)!;
  const { token } = await signInAs(page, request);
  const id = await bind(request, token, toy.wifiMac);
  const tap = await RadioTap.install(page);
  await page.goto(`/main/device/${id}`);
  await page.getByTestId('wifi-prompt-start').click();
  await expect(statusText(page)).toHaveText(TEXTS.zh.ready);

  await loseTheLinkWhileAway(page, tap, toy.wifiMac, home.ssid, home.password, 'zh');
  await loseTheIdleLinkWhileAway(page, toy.wifiMac, home.ssid, 'zh');

  // The longest name passes the dialog; another network tapped meanwhile is not taken, and says
  // why; the app is away while the toy joins, and the link holds.
  tap.holding = true;
  await page.getByTestId('guide-network').filter({ hasText: LONGEST_NAME }).click();
  await page.getByTestId('guide-password-input').fill(longest.password);
  await page.getByTestId('guide-password-connect').click();
  await expect(page.getByTestId('guide-password-error')).toHaveCount(0);
  await expect(statusText(page)).toHaveText(TEXTS.zh.sending);
  await tapAnotherNetwork(page, home.ssid, LONGEST_NAME, 'zh');
  await setAppVisible(page, false);
  tap.release();
  await waitForToy(toy.wifiMac, (state) => state.wifi === 'connected' && state.ssid === LONGEST_NAME);
  await setAppVisible(page, true);
  await expect(page.getByTestId('guide-success-dialog')).toBeVisible();
  await expect(page.getByTestId('guide-status-spinner')).toHaveCount(0);
  await checkState(page, 'guide-success-after-away-zh');
  await page.getByTestId('guide-success-ok').click();
  await expect(page.getByTestId('guide-screen')).toBeHidden();

  // In English: the language chosen in the app, the toy's pairing button pressed for another set-up.
  await page.evaluate((key) => localStorage.setItem(key, 'en'), `${STORE_PREFIX}app_locale`);
  await pressToyButton(toy.wifiMac, 'pressPairingButton');
  await page.goto(`/main/device/${id}`);
  await page.getByTestId('wifi-prompt-start').click();
  await expect(statusText(page)).toHaveText(TEXTS.en.ready);
  await loseTheLinkWhileAway(page, tap, toy.wifiMac, home.ssid, home.password, 'en');
  await loseTheIdleLinkWhileAway(page, toy.wifiMac, home.ssid, 'en');
  tap.holding = true;
  await page.getByTestId('guide-network').filter({ hasText: home.ssid }).click();
  await page.getByTestId('guide-password-input').fill(home.password);
  await page.getByTestId('guide-password-connect').click();
  await expect(statusText(page)).toHaveText(TEXTS.en.sending);
  await tapAnotherNetwork(page, LONGEST_NAME, home.ssid, 'en');
  tap.release();
  await expect(page.getByTestId('guide-success-dialog')).toBeVisible();
});
