import { expect, test as base, type APIRequestContext, type Page, type WebSocketRoute } from '@playwright/test';
import { randomInt } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startSystem, type RunningSystem } from '../scripts/system';

// Journeys of the device detail and info pages and the Wi-Fi set-up, against a running system.
// This file starts a system of its own (backend, toy farm, app): a toy can be bound to one
// account only and keeps its Wi-Fi for the whole run, so these journeys must not share the
// farm's toys with the other files. Each journey uses toys no other journey here touches.

const API = '/ams-api';
const SHOTS_DIR = process.env.KINDORA_SHOTS_DIR;

const test = base.extend<object, { system: RunningSystem }>({
  system: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const system = await startSystem();
      await use(system);
      await system.stop();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  baseURL: async ({ system }, use) => use(system.appUrl),
});

test.use({ viewport: { width: 390, height: 844 } });

/** Screenshots for a person to look at; only when asked for, with every password field masked. */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS_DIR) return;
  mkdirSync(SHOTS_DIR, { recursive: true });
  await page.waitForTimeout(400); // let transitions settle for the picture
  await page.screenshot({ path: join(SHOTS_DIR, `${name}.png`), mask: [page.getByTestId('guide-password-input')] });
}

function freshMobile(): string {
  return `137${String(randomInt(0, 1e8)).padStart(8, '0')}`;
}

function freshMac(): string {
  return Array.from({ length: 6 }, () => randomInt(0, 256).toString(16).padStart(2, '0').toUpperCase()).join(':');
}

async function codeFromOutbox(request: APIRequestContext, mobile: string): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const response = await request.get(`${API}/dev/sms-outbox`, { params: { mobile } });
      if (!response.ok()) return '';
      code = String(((await response.json()) as { data?: { code?: unknown } }).data?.code ?? '');
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}

/** Signs a fresh number in through the login screen; gives its token (kept in memory only). */
async function signIn(page: Page, request: APIRequestContext): Promise<string> {
  const mobile = freshMobile();
  await page.goto('/login');
  await page.getByTestId('login-phone').fill(mobile);
  await page.getByTestId('login-send-code').click();
  await page.getByTestId('login-code').fill(await codeFromOutbox(request, mobile));
  await page.getByTestId('login-consent').check();
  const userInfo = page.waitForRequest((req) => req.url().includes(`${API}/common/userInfo`));
  await page.getByTestId('login-submit').click();
  const token = (await userInfo).headers()['authorization'] ?? '';
  await expect(page).toHaveURL(/\/main$/);
  return token;
}

/** Binds a MAC at the backend as the app's add action would; gives the robot id as text. */
async function bind(request: APIRequestContext, token: string, mac: string, roleId = 1001): Promise<string> {
  const response = await request.post(`${API}/robot/bindAgent`, {
    params: { mac_address: mac, role_id: String(roleId) },
    headers: { authorization: token },
  });
  // Ids are 64-bit: read them from the text, never through a JavaScript number.
  const id = /"id":\s*"?(\d+)/.exec(await response.text())?.[1];
  expect(id, 'bound robot id').toBeTruthy();
  return id!;
}

async function listedMacs(request: APIRequestContext, token: string): Promise<string[]> {
  const text = await (await request.get(`${API}/robot/list`, { headers: { authorization: token } })).text();
  return [...text.matchAll(/"mac_address":\s*"([^"]+)"/g)].map((match) => match[1].toUpperCase());
}

/** A tool call through the backend's relay, as the app sends it. */
async function toolCall(request: APIRequestContext, token: string, mac: string, tool: string, args: object = {}): Promise<{ success?: boolean }> {
  const response = await request.post(`${API}/robot/mcpControl`, {
    data: { data: JSON.stringify({ device_id: mac.toLowerCase(), tool, arguments: args }) },
    headers: { authorization: token },
  });
  return ((await response.json()) as { data?: { success?: boolean } }).data ?? {};
}

/** The app's log lines, as its debug build prints them to the console. */
function logLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

const toast = (page: Page, text: string | RegExp) => page.locator('ion-toast').filter({ hasText: text });
const statusText = (page: Page) => page.getByTestId('guide-status-text');

/** The device record in the app's store, read through the dev server's module of the service. */
async function storedRecord(page: Page, id: string): Promise<{ status: string; wifiConfigStatus: string; wifiSsid: string | null } | null> {
  return page.evaluate(async (deviceId) => {
    const { DeviceService } = await import(/* @vite-ignore */ '/src/services/device-service.ts');
    const device = DeviceService.instance.getDeviceDoById(deviceId);
    return device ? { status: device.status, wifiConfigStatus: device.wifiConfigStatus, wifiSsid: device.wifiSsid ?? null } : null;
  }, id);
}

/**
 * Sits between the page and the radio bridge. While `holding`, what the toys send (notifications
 * and acknowledgements) waits here, as over a link that has stalled; `release` lets it through.
 */
class RadioTap {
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

const farmNetworks = (system: RunningSystem) => system.networks;
const toyAt = (system: RunningSystem, index: number) => system.toys[index];

test.describe('device detail', () => {
  test('an id the device list does not know shows 设备不存在 and asks nothing of the toy or the backend', async ({ page, request }) => {
    await signIn(page, request);
    const asked: string[] = [];
    page.on('request', (req) => req.url().includes('/robot/mcpControl') && asked.push(req.url()));
    await page.goto('/main/device/424242');
    await expect(page.getByTestId('detail-not-found')).toHaveText(/设备不存在/);
    await expect(page.getByTestId('app-bar-title')).toHaveText('设备详情');
    await shot(page, 'detail-not-found-zh');
    await page.waitForTimeout(1_000);
    expect(asked).toEqual([]);
  });
});

test.describe('provisioning a freshly bound toy', () => {
  test('from the prompt to a toy online at the backend, with its record configured', async ({ page, request, system }) => {
    const toy = toyAt(system, 0);
    const home = farmNetworks(system).find((network) => network.password !== '')!;
    const token = await signIn(page, request);
    const id = await bind(request, token, toy.wifiMac);
    const log = logLines(page);
    await page.clock.install();
    await page.goto(`/main/device/${id}`);

    const prompt = page.getByTestId('wifi-prompt');
    await expect(prompt).toBeVisible();
    await expect(page.getByTestId('wifi-prompt-message')).toHaveText(/^检测到设备"智能玩具 \d+"需要配置WiFi网络$/);
    await shot(page, 'detail-prompt-zh');
    // A tap outside does nothing.
    await page.mouse.click(10, 10);
    await expect(prompt).toBeVisible();
    await page.getByTestId('wifi-prompt-start').click();
    await expect(prompt).toBeHidden();

    await expect(statusText(page)).toHaveText('设备已就绪，请选择WiFi网络');
    await expect(page.getByTestId('guide-info-address')).toHaveText(toy.bleAddress);
    await expect(page.getByTestId('guide-info-firmware')).toHaveText(/^\d+\.\d+$/);
    await expect(page.getByTestId('guide-info-badge')).toHaveText('已连接');
    const rows = page.getByTestId('guide-network');
    await expect(rows.first()).toBeVisible();
    await shot(page, 'guide-ready-zh');

    await rows.filter({ hasText: home.ssid }).click();
    const dialog = page.getByTestId('guide-password-dialog');
    await expect(dialog).toContainText(`连接到 ${home.ssid}`);
    const field = page.getByTestId('guide-password-input');
    await expect(field).toHaveAttribute('type', 'password');
    await field.fill(home.password);
    await page.getByTestId('guide-password-eye').click();
    await expect(field).toHaveAttribute('type', 'text');
    await shot(page, 'guide-password-zh');
    await page.getByTestId('guide-password-connect').click();

    await expect(page.getByTestId('guide-success-dialog')).toBeVisible();
    await shot(page, 'guide-success-zh');
    await page.getByTestId('guide-success-ok').click();
    await expect(page.getByTestId('guide-screen')).toBeHidden();
    await expect(toast(page, 'WiFi配置成功！')).toBeVisible();
    expect(log.some((line) => line.includes("配网成功，更新设备状态: "))).toBe(true);
    expect(await storedRecord(page, id)).toMatchObject({ wifiConfigStatus: 'configured', wifiSsid: home.ssid });
    expect(log.filter((line) => line.includes(home.password))).toEqual([]);

    // The toy has joined and holds its device channel: the backend relays to it.
    await expect.poll(async () => (await toolCall(request, token, toy.wifiMac, 'self.get_device_status')).success).toBe(true);
    // The page sees it online at its next 60-second check.
    await page.clock.runFor(60_000);
    await expect.poll(async () => (await storedRecord(page, id))?.status).toBe('online');
    await page.getByTestId('detail-more').click();
    await expect(page.getByTestId('info-status')).toHaveText('在线');
  });
});
