import { expect, test as base, type APIRequestContext, type Page, type WebSocketRoute } from '@playwright/test';
import { startSystem, type RunningSystem } from '../scripts/system';
import { checkScreen, useTextScale as setTextScale, type ScreenCheckOptions } from './a11y-kit';
import { waitForToy } from './farm-controls';
import { runSystemApp } from './support/app-build';
import { API, signIn as signInThroughLogin } from './support/session';

export { API };

// What the device page journeys share. They run on a system of their own (backend, toy farm,
// app): a toy can be bound to one account only and keeps its Wi-Fi for the whole run, so these
// journeys must not share the farm's toys with the other files. Each journey uses a toy no other
// journey of either file touches (both files may share one system in a worker). The farm's
// buttons (e2e/farm-controls.ts) act on this system's farm while these tests run.


export const test = base.extend<{ farm: void }, { system: RunningSystem }>({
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
  farm: [
    async ({ system }, provide) => {
      const shared = process.env.KINDORA_RADIO_URL;
      process.env.KINDORA_RADIO_URL = system.radioUrl;
      await provide();
      process.env.KINDORA_RADIO_URL = shared;
    },
    { auto: true },
  ],
});


/**
 * Checks the state shown now for accessibility (axe, touch targets, and cut or overlapping text
 * when asked) and takes its screenshot when asked for one, with the password field masked.
 */
export async function checkState(page: Page, name: string, options: ScreenCheckOptions = {}): Promise<void> {
  await checkScreen(page, name, { ...options, mask: [page.getByTestId('guide-password-input')] });
}

/**
 * Opens a path again at twice the text size (the app reads the size when it starts), once the
 * toy, free of the page's link, is advertising again.
 */
export async function reopenAtDoubleText(page: Page, path: string, wifiMac: string): Promise<void> {
  await page.goto('about:blank');
  await waitForToy(wifiMac, (state) => !state.linked && state.advertising);
  await setTextScale(page, 2);
  await page.goto(path);
}

export { codeFromOutbox, freshMac, freshMobile } from './support/session';

/** Signs a fresh number in through the login screen; gives its token (kept in memory only). */
export async function signIn(page: Page, request: APIRequestContext): Promise<string> {
  return (await signInThroughLogin(page, request)).token;
}

/** Binds a MAC at the backend as the app's add action would; gives the robot id as text. */
export async function bind(request: APIRequestContext, token: string, mac: string, roleId = 1001): Promise<string> {
  const response = await request.post(`${API}/robot/bindAgent`, {
    params: { mac_address: mac, role_id: String(roleId) },
    headers: { authorization: token },
  });
  // Ids are 64-bit: read them from the text, never through a JavaScript number.
  const id = /"id":\s*"?(\d+)/.exec(await response.text())?.[1];
  expect(id, 'bound robot id').toBeTruthy();
  return id!;
}

export async function listedMacs(request: APIRequestContext, token: string): Promise<string[]> {
  const text = await (await request.get(`${API}/robot/list`, { headers: { authorization: token } })).text();
  return [...text.matchAll(/"mac_address":\s*"([^"]+)"/g)].map((match) => match[1].toUpperCase());
}

/** A tool call through the backend's relay, as the app sends it. */
export async function toolCall(request: APIRequestContext, token: string, mac: string, tool: string, args: object = {}): Promise<{ success?: boolean }> {
  const response = await request.post(`${API}/robot/mcpControl`, {
    data: { data: JSON.stringify({ device_id: mac.toLowerCase(), tool, arguments: args }) },
    headers: { authorization: token },
  });
  return ((await response.json()) as { data?: { success?: boolean } }).data ?? {};
}

/** The app's log lines so far (the test hooks keep them, in a production build too). */
export function logLines(page: Page): Promise<readonly string[]> {
  return page.evaluate(() => window.kindoraDev?.logLines() ?? []);
}

export async function logged(page: Page, text: string | RegExp): Promise<boolean> {
  return (await logLines(page)).some((line) => (typeof text === 'string' ? line.includes(text) : text.test(line)));
}

export const toast = (page: Page, text: string | RegExp) => page.locator('ion-toast').filter({ hasText: text });
export const statusText = (page: Page) => page.getByTestId('guide-status-text');

/** The device record in the app's store. */
export function storedRecord(page: Page, id: string): Promise<{ status: string; wifiConfigStatus: string; wifiSsid: string | null } | null> {
  return page.evaluate((deviceId) => window.kindoraDev?.deviceRecord(deviceId) ?? null, id);
}

/**
 * Sits between the page and the radio bridge. While `holding`, what the toys send (notifications
 * and acknowledgements) waits here, as over a link that has stalled; `release` lets it through.
 */
export class RadioTap {
  holding = false;
  private readonly _held: Array<() => void> = [];

  static async install(page: Page): Promise<RadioTap> {
    const tap = new RadioTap();
    await page.routeWebSocket('**/radio', (socket: WebSocketRoute) => {
      const server = socket.connectToServer();
      socket.onMessage((message) => server.send(message));
      server.onMessage((message) => {
        const forward = () => socket.send(message);
        if (tap.holding && String(message).includes('"notification"')) tap._held.push(forward);
        else forward();
      });
    });
    return tap;
  }

  release(): void {
    this.holding = false;
    for (const forward of this._held.splice(0)) forward();
  }
}

export const farmNetworks = (system: RunningSystem) => system.networks;
export const toyAt = (system: RunningSystem, index: number) => system.toys[index];

/** Opens the guidance page from the detail page's prompt and waits until the toy is ready. */
export async function startFromPrompt(page: Page): Promise<void> {
  await expect(page.getByTestId('wifi-prompt')).toBeVisible();
  await page.getByTestId('wifi-prompt-start').click();
  await expect(statusText(page)).toHaveText('设备已就绪，请选择WiFi网络');
}

/** Types the password for a listed network and presses 连接. */
export async function typePassword(page: Page, ssid: string, password: string): Promise<void> {
  await page.getByTestId('guide-network').filter({ hasText: ssid }).click();
  await page.getByTestId('guide-password-input').fill(password);
  await page.getByTestId('guide-password-connect').click();
}

/** Taps 切换角色, picks a character the toy does not have in the list's select mode and confirms it. */
export async function chooseOtherAgent(page: Page, currentName: string): Promise<{ id: string; name: string }> {
  await page.getByTestId('detail-switch-role').click();
  const list = page.locator('ion-modal.kd-pushed-page').getByTestId('char-page-0');
  const other = list
    .getByTestId('char-item')
    .filter({ hasNot: page.getByTestId('char-item-name').getByText(currentName, { exact: true }) })
    .first();
  await expect(other).toBeVisible();
  const chosen = { id: (await other.getAttribute('data-agent-id'))!, name: (await other.getByTestId('char-item-name').textContent())!.trim() };
  await other.locator('.char-item__body').click();
  await page.getByTestId('char-select-dialog').getByTestId('dialog-confirm').click();
  await expect(page.locator('ion-modal.kd-pushed-page')).toHaveCount(0);
  return chosen;
}

/** Pulls the detail page's content down with a finger, far enough to refresh. */
export async function pullToRefresh(page: Page): Promise<void> {
  const box = (await page.getByTestId('detail-character').boundingBox())!;
  const x = box.x + box.width / 2;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', box.y + 10);
  for (let step = 1; step <= 10; step++) {
    await touch('touchMove', box.y + 10 + step * 20);
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', box.y + 210);
  await cdp.detach();
}
