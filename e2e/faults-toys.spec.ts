import { expect, test, type APIRequestContext, type Page, type WebSocketRoute } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { farmNetworks, farmToys, pressToyButton, provisionOverBluFi, toyState, waitForToy } from './farm-controls';
import { API, bindAtBackend, signIn, unbindAtBackend } from './support/session';
import { chooseOtherAgent } from './device-pages-kit';

// Faults of a real toy, end to end on the shared system: a powered-off toy while its page polls,
// a tool call the toy answers after the relay has given up, a toy carried out of range while its
// Wi-Fi goes out, an acknowledgement lost in the air. All on one farm toy that no other journey
// uses, one test after the other; the browser's clock stands in for every protocol wait.

const OWN_TOY_MAC = 'A0:B1:C2:D3:E4:90';
/** The device pages' own texts that these faults end in. */
const TEXTS = {
  zh: {
    devInfoOnline: '在线',
    devInfoOffline: '离线',
    detailSwitchedTo: (name: string) => `已切换到角色: ${name}`,
    detailRebootFailed: '角色更新成功，但设备重启失败。请手动重启设备以应用新配置。',
    guideReady: '设备已就绪，请选择WiFi网络',
    guideStepSending: '正在发送WiFi配置...',
    guideErrorText: (error: string) => `配置失败: ${error}，请重试。`,
    guideFailNotAcknowledged: '设备没有回应',
  },
  en: {
    devInfoOnline: 'Online',
    devInfoOffline: 'Offline',
    detailSwitchedTo: (name: string) => `Switched to role: ${name}`,
    detailRebootFailed: 'Role updated successfully, but device restart failed. Please manually restart the device to apply new configuration.',
    guideReady: 'Device ready, please select WiFi',
    guideStepSending: 'Sending WiFi configuration...',
    guideErrorText: (error: string) => `Configuration failed: ${error}. Please try again.`,
    guideFailNotAcknowledged: 'The device did not respond',
  },
};
const STORE_PREFIX = 'capacitor-storage_';
/** The phone's own BLE connect limit and the detail page's online poll. */
const CONNECT_LIMIT_MS = 10_000;
/** The BluFi engine's wait for an acknowledgement. */
const ONLINE_POLL_MS = 60_000;
const ACK_LIMIT_MS = 5_000;

test.use({ viewport: { width: 390, height: 844 } });
test.describe.configure({ mode: 'serial' });

/** The test hooks of development and test builds that these journeys read. */
interface DevHooks {
  deviceRecord(id: string): Promise<{ status: string } | null>;
}

const toy = () => {
  const found = farmToys.find((candidate) => candidate.wifiMac === OWN_TOY_MAC);
  if (!found) throw new Error(`no farm toy ${OWN_TOY_MAC}`);
  return found;
};
const homeNetwork = () => farmNetworks.find((network) => network.password !== '')!;

async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.KINDORA_SHOTS_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.waitForTimeout(450); // let page and dialog transitions settle for the picture
  await page.screenshot({ path: join(dir, `faults-${name}.png`), mask: [page.getByTestId('guide-password-input')] });
}

const toast = (page: Page, text: string | RegExp) => page.locator('ion-toast').filter({ hasText: text });
async function typePassword(page: Page, ssid: string, password: string): Promise<void> {
  await page.getByTestId('guide-network').filter({ hasText: ssid }).click();
  await page.getByTestId('guide-password-input').fill(password);
  await page.getByTestId('guide-password-connect').click();
}

const runningSpinners = (page: Page) => page.locator('ion-spinner:visible, ion-refresher.refresher-refreshing, [data-testid="guide-status-spinner"]');
const statusText = (page: Page) => page.getByTestId('guide-status-text');
const storedStatus = (page: Page, id: string) =>
  page.evaluate(async (deviceId) => {
    const dev = (window as unknown as { kindoraDev?: DevHooks }).kindoraDev;
    return (await dev?.deviceRecord(deviceId))?.status ?? null;
  }, id);

/**
 * Sits between the page and the radio bridge, as the air between phone and toy: `dropNext`
 * loses the next notification that passes its test (an acknowledgement that never arrives),
 * `silent` loses everything either side sends.
 */
class Air {
  private _drop: ((value: string) => boolean) | null = null;
  dropped = 0;
  /** While set, the toy's notifications and the phone's writes are lost (a toy being carried away). */
  silent = false;

  static async install(page: Page): Promise<Air> {
    const air = new Air();
    await page.routeWebSocket('**/radio', (socket: WebSocketRoute) => {
      const server = socket.connectToServer();
      socket.onMessage((message) => {
        // Nothing the phone writes reaches a toy that has gone quiet.
        if (air.silent && String(message).includes('"op":"write"')) return;
        server.send(message);
      });
      server.onMessage((message) => {
        const text = String(message);
        const event = JSON.parse(text) as { event?: string; value?: string };
        if (event.event === 'notification' && air.silent) return;
        if (event.event === 'notification' && air._drop?.(event.value ?? '')) {
          air._drop = null;
          air.dropped++;
          return;
        }
        socket.send(text);
      });
    });
    return air;
  }

  dropNext(test: (hex: string) => boolean): void {
    this._drop = test;
  }
}

/** A BluFi acknowledgement: control frame, subtype 0 (type byte 0x00). */
const isAck = (hex: string) => hex.startsWith('00');

interface Session {
  token: string;
  id: string;
}

/** Signs a fresh number in, binds the toy to it and opens its page on the browser's clock. */
async function openToyPage(page: Page, request: APIRequestContext, locale: 'zh' | 'en'): Promise<Session> {
  if (locale === 'en') await page.addInitScript((key) => localStorage.setItem(key, 'en'), `${STORE_PREFIX}app_locale`);
  const { token } = await signIn(page, request);
  const id = await bindAtBackend(request, token, OWN_TOY_MAC, 1002);
  await page.clock.install();
  await page.goto(`/main/device/${id}`);
  await expect(page.getByTestId('detail-character')).toBeVisible();
  return { token, id };
}

async function release(request: APIRequestContext, session: Session | null): Promise<void> {
  if (session) await unbindAtBackend(request, session.token, session.id);
  const state = await toyState(OWN_TOY_MAC);
  if (state.power === 'off') await pressToyButton(OWN_TOY_MAC, 'powerOn');
  if (state.outOfRange) await pressToyButton(OWN_TOY_MAC, 'bringBackInRange');
}

/** Puts the toy on Wi-Fi, online at the backend (its BLE then off). */
async function toyOnline(): Promise<void> {
  const state = await toyState(OWN_TOY_MAC);
  if (state.wifi === 'connected' && state.online === true) return;
  await provisionOverBluFi(toy(), homeNetwork());
}

test.describe('a toy on Wi-Fi', () => {
  let session: Session | null = null;
  test.afterEach(async ({ request }) => {
    await release(request, session);
    session = null;
  });

  for (const locale of ['zh', 'en'] as const) {
    const t = TEXTS[locale];

    test(`powered off while its page polls reads offline at the next check, and online again once it is back (${locale})`, async ({ page, request }) => {
      test.setTimeout(90_000);
      await toyOnline();
      session = await openToyPage(page, request, locale);
      // Its BLE is off: the probe hears nothing within the connect limit, and the backend has it online.
      await page.clock.runFor(CONNECT_LIMIT_MS);
      await expect.poll(() => storedStatus(page, session!.id)).toBe('online');
      await page.getByTestId('detail-more').click();
      await expect(page.getByTestId('info-status')).toHaveText(t.devInfoOnline);

      await pressToyButton(OWN_TOY_MAC, 'powerOff');
      await page.clock.runFor(ONLINE_POLL_MS);
      await expect.poll(() => storedStatus(page, session!.id)).toBe('offline');
      await page.getByTestId('info-screen').getByTestId('header-back').click();
      await page.getByTestId('detail-more').click();
      await expect(page.getByTestId('info-status')).toHaveText(t.devInfoOffline);
      await expect(runningSpinners(page)).toHaveCount(0);
      await shot(page, `powered-off-${locale}`);

      await pressToyButton(OWN_TOY_MAC, 'powerOn');
      await waitForToy(OWN_TOY_MAC, (state) => state.online === true);
      await page.clock.runFor(ONLINE_POLL_MS);
      await expect.poll(() => storedStatus(page, session!.id)).toBe('online');
    });

    test(`a reboot the toy answers after the relay gave up says so in the restart message, with nothing left waiting (${locale})`, async ({ page, request }) => {
      test.setTimeout(90_000);
      await toyOnline();
      session = await openToyPage(page, request, locale);
      await page.clock.runFor(CONNECT_LIMIT_MS);
      await expect.poll(() => storedStatus(page, session!.id)).toBe('online');

      // The backend holds the reboot call (a slow toy), then its relay gives up on it.
      const plan = await request.post(`${API}/dev/faults`, {
        headers: { Authorization: session.token },
        data: { route: 'POST /ams-api/robot/mcpControl', relayTimeoutMs: 0 },
      });
      expect(plan.ok()).toBe(true);
      let letThrough: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (letThrough = resolve));
      let reboots = 0;
      await page.route(`**${API}/robot/mcpControl*`, async (route) => {
        if (!(route.request().postData() ?? '').includes('self.reboot')) return route.continue();
        reboots++;
        await held;
        await route.continue();
      });

      const current = (await page.getByTestId('detail-character-name').textContent()) ?? '';
      const chosen = (await chooseOtherAgent(page, current.trim())).name;
      await page.clock.runFor(1_000);
      await expect(toast(page, t.detailSwitchedTo(chosen))).toBeVisible();
      await expect.poll(() => reboots).toBe(1);
      await expect(runningSpinners(page)).toHaveCount(0);
      letThrough();
      await expect(toast(page, t.detailRebootFailed)).toBeVisible();
      await shot(page, `slow-reboot-${locale}`);
      await expect(runningSpinners(page)).toHaveCount(0);
      await expect(page.getByTestId('detail-character')).toContainText(chosen);
      // The call did reach the toy: it restarts and comes back on its own.
      await waitForToy(OWN_TOY_MAC, (state) => state.online === true, 30_000);
    });
  }
});

test.describe('a toy being put on Wi-Fi', () => {
  let session: Session | null = null;
  test.afterEach(async ({ request }) => {
    await release(request, session);
    session = null;
  });

  /** The toy listening for a set-up (its pairing button pressed), its page open, the guidance page ready. */
  async function guidanceReady(page: Page, request: APIRequestContext, locale: 'zh' | 'en'): Promise<Air> {
    const t = TEXTS[locale];
    await toyOnline();
    await pressToyButton(OWN_TOY_MAC, 'pressPairingButton');
    const air = await Air.install(page);
    session = await openToyPage(page, request, locale);
    await expect(page.getByTestId('wifi-prompt')).toBeVisible();
    await page.getByTestId('wifi-prompt-start').click();
    await expect(statusText(page)).toHaveText(t.guideReady);
    return air;
  }

  for (const locale of ['zh', 'en'] as const) {
    const t = TEXTS[locale];

    test(`carried out of range while its Wi-Fi goes out: the error dialog, no spinner, and a second go joins (${locale})`, async ({ page, request }) => {
      test.setTimeout(90_000);
      const air = await guidanceReady(page, request, locale);
      // The toy is carried away as the configuration goes out: nothing gets through, then the link is gone.
      air.silent = true;
      await typePassword(page, homeNetwork().ssid, homeNetwork().password);
      await expect(statusText(page)).toHaveText(t.guideStepSending);
      await pressToyButton(OWN_TOY_MAC, 'carryOutOfRange');
      await expect(page.getByTestId('guide-error-dialog')).toBeVisible();
      await expect(page.getByTestId('guide-status-spinner')).toHaveCount(0);
      await shot(page, `out-of-range-provisioning-${locale}`);

      // Back in range, nothing of the set-up is lost: the same page joins it to the network.
      air.silent = false;
      await pressToyButton(OWN_TOY_MAC, 'bringBackInRange');
      await page.getByTestId('guide-error-ok').click();
      await page.getByTestId('guide-screen').getByTestId('header-back').click();
      await expect(page.getByTestId('guide-screen')).toBeHidden();
      await page.getByTestId('detail-reconfigure').click();
      await page.getByTestId('detail-reconfigure-confirm').click();
      await expect(statusText(page)).toHaveText(t.guideReady);
      await typePassword(page, homeNetwork().ssid, homeNetwork().password);
      await expect(page.getByTestId('guide-success-dialog')).toBeVisible();
      await waitForToy(OWN_TOY_MAC, (state) => state.wifi === 'connected' && state.online === true);
    });

    test(`an acknowledgement lost in the air ends the set-up with its message after the wait, and leaving lets the toy go (${locale})`, async ({ page, request }) => {
      test.setTimeout(90_000);
      const air = await guidanceReady(page, request, locale);
      // The toy takes the network name, but its acknowledgement never reaches the phone.
      air.dropNext(isAck);
      await typePassword(page, homeNetwork().ssid, homeNetwork().password);
      await expect.poll(() => air.dropped).toBe(1);
      await expect(statusText(page)).toHaveText(t.guideStepSending);
      await page.clock.runFor(ACK_LIMIT_MS + 1_000);
      await expect(page.getByTestId('guide-error-dialog')).toBeVisible();
      await expect(page.getByTestId('guide-error-text')).toHaveText(t.guideErrorText(t.guideFailNotAcknowledged));
      await expect(page.getByTestId('guide-status-spinner')).toHaveCount(0);
      await shot(page, `lost-ack-${locale}`);

      // The page stays usable and, once left, lets the toy go for the next try.
      await page.getByTestId('guide-error-ok').click();
      await expect(page.getByTestId('guide-network').first()).toBeEnabled();
      await page.getByTestId('guide-screen').getByTestId('header-back').click();
      await expect(page.getByTestId('guide-screen')).toBeHidden();
      await waitForToy(OWN_TOY_MAC, (state) => !state.linked);
    });
  }
});
