import { expect, test as base, type APIRequestContext, type Page, type WebSocketRoute } from '@playwright/test';
import { randomInt } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startSystem, type RunningSystem } from '../scripts/system';
import { pressToyButton, provisionOverBluFi, waitForToy } from './farm-controls';

// Journeys of the device detail and info pages and the Wi-Fi set-up, against a running system.
// This file starts a system of its own (backend, toy farm, app): a toy can be bound to one
// account only and keeps its Wi-Fi for the whole run, so these journeys must not share the
// farm's toys with the other files. Each journey uses toys no other journey here touches. The
// farm's buttons (e2e/farm-controls.ts) act on this file's farm while its tests run.

const API = '/ams-api';
const SHOTS_DIR = process.env.KINDORA_SHOTS_DIR;

const test = base.extend<{ farm: void }, { system: RunningSystem }>({
  system: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const system = await startSystem({ app: process.env.KINDORA_E2E_APP === 'build' ? 'build' : 'dev' });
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

/** The app's log lines so far (the test hooks keep them, in a production build too). */
function logLines(page: Page): Promise<readonly string[]> {
  return page.evaluate(() => window.kindoraDev?.logLines() ?? []);
}

async function logged(page: Page, text: string | RegExp): Promise<boolean> {
  return (await logLines(page)).some((line) => (typeof text === 'string' ? line.includes(text) : text.test(line)));
}

const toast = (page: Page, text: string | RegExp) => page.locator('ion-toast').filter({ hasText: text });
const statusText = (page: Page) => page.getByTestId('guide-status-text');

/** The device record in the app's store. */
function storedRecord(page: Page, id: string): Promise<{ status: string; wifiConfigStatus: string; wifiSsid: string | null } | null> {
  return page.evaluate((deviceId) => window.kindoraDev?.deviceRecord(deviceId) ?? null, id);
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

/** Opens the guidance page from the detail page's prompt and waits until the toy is ready. */
async function startFromPrompt(page: Page): Promise<void> {
  await expect(page.getByTestId('wifi-prompt')).toBeVisible();
  await page.getByTestId('wifi-prompt-start').click();
  await expect(statusText(page)).toHaveText('设备已就绪，请选择WiFi网络');
}

/** Types the password for a listed network and presses 连接. */
async function typePassword(page: Page, ssid: string, password: string): Promise<void> {
  await page.getByTestId('guide-network').filter({ hasText: ssid }).click();
  await page.getByTestId('guide-password-input').fill(password);
  await page.getByTestId('guide-password-connect').click();
}

/**
 * Counts the pushed pages that have finished sliding in from now on, so a test acts on a page
 * only once a person could (a close during the slide-in can be lost).
 */
async function countPresentedPages(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const counter = window as unknown as { presentedPages?: number };
    counter.presentedPages = 0;
    document.addEventListener('ionModalDidPresent', () => (counter.presentedPages = (counter.presentedPages ?? 0) + 1));
  });
  return () => page.evaluate(() => (window as unknown as { presentedPages?: number }).presentedPages ?? 0);
}

/** Taps 切换角色 and, once the character list is in, hands back an agent the toy does not have, as its select mode does. */
async function chooseOtherAgent(page: Page, currentName: string): Promise<{ id: string; name: string }> {
  const presented = await countPresentedPages(page);
  await page.getByTestId('detail-switch-role').click();
  await expect.poll(presented).toBe(1);
  const chosen = await page.evaluate(async (current) => {
    const dev = window.kindoraDev!;
    const agent = (await dev.agents()).find((candidate) => candidate.name !== current)!;
    if (!dev.closeTopPage(agent)) throw new Error('no page to close');
    return { id: agent.id, name: agent.name };
  }, currentName);
  await expect(page.locator('ion-modal.kd-pushed-page')).toHaveCount(0);
  return chosen;
}

/** Pulls the detail page's content down with a finger, far enough to refresh. */
async function pullToRefresh(page: Page): Promise<void> {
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
    test.setTimeout(120_000);
    const toy = toyAt(system, 0);
    const home = farmNetworks(system).find((network) => network.password !== '')!;
    const token = await signIn(page, request);
    const id = await bind(request, token, toy.wifiMac);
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
    expect(await logged(page, '配网成功，更新设备状态: ')).toBe(true);
    expect(await storedRecord(page, id)).toMatchObject({ wifiConfigStatus: 'configured', wifiSsid: home.ssid });
    expect(await logged(page, home.password)).toBe(false);

    // The toy has joined, turned its BLE side off and holds its device channel.
    await waitForToy(toy.wifiMac, (state) => state.wifi === 'connected' && !state.advertising && state.online === true);
    // The probe 2 s later cannot reach it, so it offers nothing; the 60-second check finds it online.
    await page.clock.runFor(2_000 + 10_000);
    await expect.poll(() => logged(page, '开始蓝牙连接检测: ')).toBe(true);
    await page.clock.runFor(60_000);
    await expect.poll(async () => (await storedRecord(page, id))?.status).toBe('online');
    await expect(page.getByTestId('wifi-prompt')).toHaveCount(0);
    await page.getByTestId('detail-more').click();
    await expect(page.getByTestId('info-status')).toHaveText('在线');
    await page.getByTestId('info-screen').getByTestId('header-back').click();

    // Reconfiguring a toy on Wi-Fi takes its pairing button: without it the link cannot come up.
    await page.getByTestId('detail-reconfigure').click();
    await page.getByTestId('detail-reconfigure-confirm').click();
    await expect(statusText(page)).toHaveText('正在连接设备...');
    await page.clock.runFor(10_000);
    await expect(page.getByTestId('guide-retry-dialog')).toBeVisible();
    await pressToyButton(toy.wifiMac, 'pressPairingButton');
    await page.getByTestId('guide-retry').click();
    await expect(statusText(page)).toHaveText('设备已就绪，请选择WiFi网络');
  });
});

test.describe('the guidance page', () => {
  test('refuses a password no network takes, names a wrong one within seconds, and lists again on 重新扫描', async ({ page, request, system }) => {
    const toy = toyAt(system, 1);
    const home = farmNetworks(system).find((network) => network.password !== '')!;
    const token = await signIn(page, request);
    const id = await bind(request, token, toy.wifiMac);
    await page.goto(`/main/device/${id}`);
    await startFromPrompt(page);

    await typePassword(page, home.ssid, '1234567');
    await expect(page.getByTestId('guide-password-error')).toHaveText(
      'WiFi 密码应为 8 至 63 个字符，或 64 位十六进制密钥；开放网络请留空',
    );
    await expect(page.getByTestId('guide-password-dialog')).toBeVisible();
    await shot(page, 'guide-password-invalid-zh');
    expect(await logged(page, '开始配置WiFi')).toBe(false);

    await page.getByTestId('guide-password-input').fill('not-the-password');
    await page.getByTestId('guide-password-connect').click();
    // The toy's own reason, long before the 30-second limit.
    await expect(statusText(page)).toHaveText('配置失败: WiFi 密码错误', { timeout: 10_000 });
    await expect(page.getByTestId('guide-error-text')).toHaveText('配置失败: WiFi 密码错误，请重试。');
    await expect(page.getByTestId('guide-status-spinner')).toHaveCount(0);
    await shot(page, 'guide-error-zh');
    const listings = async () => (await logLines(page)).filter((line) => line.includes('WiFi扫描完成，发现')).length;
    const before = await listings();
    await page.getByTestId('guide-error-rescan').click();
    await expect.poll(listings).toBe(before + 1);
    await expect(page.getByTestId('guide-network').filter({ hasText: home.ssid })).toBeVisible();

    // The link is still good for the right password.
    await typePassword(page, home.ssid, home.password);
    await expect(page.getByTestId('guide-success-dialog')).toBeVisible();
  });

  test('a toy that is not in range ends in the retry dialog; 取消 returns {"cancelled": true}', async ({ page, request }) => {
    const token = await signIn(page, request);
    const id = await bind(request, token, freshMac());
    await page.clock.install();
    await page.goto(`/main/device/${id}`);
    await expect(page.getByTestId('detail-character')).toBeVisible();
    // The probe hears nothing for its 10 seconds: offline, and no prompt.
    await page.clock.runFor(10_000);
    await expect.poll(async () => (await storedRecord(page, id))?.status).toBe('offline');
    await expect(page.getByTestId('wifi-prompt')).toHaveCount(0);
    await shot(page, 'detail-zh');

    await page.getByTestId('detail-reconfigure').click();
    await expect(page.getByTestId('detail-reconfigure-dialog')).toContainText('确定要重新配置WiFi网络吗？当前WiFi连接将会断开。');
    await shot(page, 'detail-reconfigure-zh');
    await page.getByTestId('detail-reconfigure-confirm').click();
    await expect(statusText(page)).toHaveText('正在连接设备...');
    await expect(page.getByTestId('guide-info-badge')).toHaveText('连接中');
    await shot(page, 'guide-connecting-zh');
    await page.clock.runFor(10_000);
    await expect(page.getByTestId('guide-retry-dialog')).toBeVisible();
    await expect(statusText(page)).toHaveText('连接失败: 蓝牙连接失败');
    await shot(page, 'guide-retry-zh');

    await page.getByTestId('guide-retry').click();
    await expect(statusText(page)).toHaveText('正在连接设备...');
    await page.clock.runFor(10_000);
    await page.getByTestId('guide-retry-cancel').click();
    await expect(page.getByTestId('guide-screen')).toBeHidden();
    await expect.poll(() => logged(page, '用户取消配网操作: ')).toBe(true);
  });

  test('a toy carried out of range gives the retry dialog, and one lost mid-configuration the error dialog', async ({ page, request, system }) => {
    const toy = toyAt(system, 7);
    const home = farmNetworks(system).find((network) => network.password !== '')!;
    const token = await signIn(page, request);
    const id = await bind(request, token, toy.wifiMac);
    const tap = await RadioTap.install(page);
    await page.clock.install();
    await page.goto(`/main/device/${id}`);
    await expect(page.getByTestId('wifi-prompt')).toBeVisible();
    await pressToyButton(toy.wifiMac, 'carryOutOfRange');
    await page.getByTestId('wifi-prompt-start').click();
    await expect(statusText(page)).toHaveText('正在连接设备...');
    await page.clock.runFor(10_000);
    await expect(page.getByTestId('guide-retry-dialog')).toBeVisible();
    await expect(page.getByTestId('guide-status-spinner')).toHaveCount(0);

    await pressToyButton(toy.wifiMac, 'bringBackInRange');
    await page.getByTestId('guide-retry').click();
    await expect(statusText(page)).toHaveText('设备已就绪，请选择WiFi网络');

    // The link is lost while the configuration goes out.
    tap.holding = true;
    await typePassword(page, home.ssid, home.password);
    await expect(statusText(page)).toHaveText('正在发送WiFi配置...');
    await shot(page, 'guide-sending-zh');
    await pressToyButton(toy.wifiMac, 'carryOutOfRange');
    await expect(page.getByTestId('guide-error-dialog')).toBeVisible();
    await expect(page.getByTestId('guide-status-spinner')).toHaveCount(0);
    tap.release();
  });

  test('the back arrow mid-sequence returns {"cancelled": true} and the toy can be linked again', async ({ page, request, system }) => {
    const toy = toyAt(system, 2);
    const token = await signIn(page, request);
    const id = await bind(request, token, toy.wifiMac);
    const tap = await RadioTap.install(page);
    await page.goto(`/main/device/${id}`);
    await expect(page.getByTestId('wifi-prompt')).toBeVisible();
    // The toy's answers stall: the set-up cannot finish while the user waits.
    tap.holding = true;
    await page.getByTestId('wifi-prompt-start').click();
    await expect(statusText(page)).toHaveText('建立BluFi连接...');
    await shot(page, 'guide-establishing-zh');
    await page.getByTestId('guide-screen').getByTestId('header-back').click();
    await expect(page.getByTestId('guide-screen')).toBeHidden();
    await expect.poll(() => logged(page, '用户取消配网操作: ')).toBe(true);
    await waitForToy(toy.wifiMac, (state) => !state.linked && state.advertising);
    tap.release();

    // A toy still held by the old link would refuse this one.
    await page.getByTestId('detail-reconfigure').click();
    await page.getByTestId('detail-reconfigure-confirm').click();
    await expect(statusText(page)).toHaveText('设备已就绪，请选择WiFi网络');
  });
});

test.describe('a toy on Wi-Fi', () => {
  test('follows a status answer with volume 35, and a character switch reboots it', async ({ page, request, system }) => {
    test.setTimeout(120_000);
    const toy = toyAt(system, 3);
    const token = await signIn(page, request);
    const id = await bind(request, token, toy.wifiMac);
    await provisionOverBluFi(toy, farmNetworks(system).find((network) => network.password !== '')!);
    await page.clock.install();
    await page.goto(`/main/device/${id}`);
    await expect.poll(async () => (await storedRecord(page, id))?.status).toBe('online');
    // Its BLE is off: the probe hears nothing, offers nothing and leaves it online.
    await page.clock.runFor(10_000);
    await expect.poll(() => logged(page, '设备蓝牙不可连接，保持在线状态: ')).toBe(true);
    expect((await storedRecord(page, id))?.status).toBe('online');
    await expect(page.getByTestId('wifi-prompt')).toHaveCount(0);
    expect((await toolCall(request, token, toy.wifiMac, 'self.audio_speaker.set_volume', { volume: 35 })).success).toBe(true);

    await pullToRefresh(page);
    await expect(page.getByTestId('detail-volume-badge')).toHaveText('35%');
    await expect(page.getByTestId('detail-volume-slider')).toHaveJSProperty('value', 35);

    const before = await page.getByTestId('detail-character-name').textContent();
    const agent = await chooseOtherAgent(page, before ?? '');
    await expect(toast(page, '正在更新...')).toBeVisible();
    await expect(toast(page, `已切换到角色: ${agent.name}`)).toHaveAttribute('color', 'success');
    await expect(page.getByTestId('detail-character-name')).toHaveText(agent.name);
    const rebooted = toast(page, '角色更新成功！设备正在重启以应用新配置，请稍等...');
    await expect(rebooted).toHaveAttribute('color', 'success');
    await shot(page, 'detail-rebooted-zh');
    expect(await (await request.get(`${API}/robot/list`, { headers: { authorization: token } })).text()).toContain(`"agent_id":${agent.id}`);
    expect((await storedRecord(page, id))?.status).toBe('offline');

    // The toy restarts and comes back; the page sees it at its next check.
    await waitForToy(toy.wifiMac, (state) => state.online === false);
    await waitForToy(toy.wifiMac, (state) => state.online === true, 30_000);
    await page.clock.runFor(60_000);
    await expect.poll(async () => (await storedRecord(page, id))?.status).toBe('online');
  });

  test('a switch whose reboot the toy cannot take says so in orange', async ({ page, request, system }) => {
    const toy = toyAt(system, 4);
    const token = await signIn(page, request);
    const id = await bind(request, token, toy.wifiMac);
    await page.goto(`/main/device/${id}`);
    await expect(page.getByTestId('wifi-prompt')).toBeVisible();
    // The back button closes the prompt and runs neither of its actions.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(page.getByTestId('wifi-prompt')).toHaveCount(0);
    await expect(page.getByTestId('detail-screen')).toBeVisible();
    expect(await logged(page, /用户(取消|确认开始)配网: /)).toBe(false);

    const agent = await chooseOtherAgent(page, (await page.getByTestId('detail-character-name').textContent()) ?? '');
    await expect(toast(page, `已切换到角色: ${agent.name}`)).toBeVisible();
    const refused = toast(page, '角色更新成功，但设备重启失败。请手动重启设备以应用新配置。');
    await expect(refused).toHaveAttribute('color', 'primary');
    await shot(page, 'detail-reboot-refused-zh');
    expect(await storedRecord(page, id)).not.toBeNull();
  });
});

test.describe('backend failures of user actions', () => {
  test('a refused character change and a failed refresh each say 更新失败, and nothing keeps spinning', async ({ page, request }) => {
    const token = await signIn(page, request);
    const id = await bind(request, token, freshMac());
    await page.clock.install();
    await page.goto(`/main/device/${id}`);
    await expect(page.getByTestId('detail-character')).toBeVisible();
    await page.clock.runFor(10_000);
    const failure = { status: 500, contentType: 'application/json', body: '{"code":500,"msg":"boom"}' };

    await page.route(`**${API}/robot/changeAgent**`, (route) => route.fulfill(failure));
    const before = (await page.getByTestId('detail-character-name').textContent()) ?? '';
    await chooseOtherAgent(page, before);
    await expect(toast(page, '更新失败')).toHaveAttribute('color', 'danger');
    await expect(page.getByTestId('detail-character-name')).toHaveText(before);
    await expect(toast(page, '更新失败')).toHaveCount(0);

    await page.route(`**${API}/agent/defaultAgent**`, (route) => route.fulfill(failure));
    await pullToRefresh(page);
    await expect(toast(page, '更新失败')).toHaveAttribute('color', 'danger');
    await expect(page.locator('ion-refresher.refresher-refreshing')).toHaveCount(0);
  });
});

test.describe('device info', () => {
  test('copies the id to the clipboard, and unbinding returns to the main screen without the toy', async ({ page, context, request, system }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const toy = toyAt(system, 5);
    const token = await signIn(page, request);
    const id = await bind(request, token, toy.wifiMac);
    await page.goto(`/main/device/${id}`);
    await page.getByTestId('wifi-prompt-cancel').click();
    await page.getByTestId('detail-more').click();
    await expect(page.getByTestId('info-row-id-value')).toHaveText(id);
    await expect(page.getByTestId('info-row-address-value')).toHaveText(toy.wifiMac);
    await expect(page.getByTestId('info-status')).toHaveText('离线');
    await shot(page, 'info-zh');

    await page.getByTestId('info-row-id-copy').click();
    await expect(toast(page, `已复制: ${id}`)).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(id);

    // Cancelling the confirmation sends nothing.
    const sent: string[] = [];
    page.on('request', (req) => /robot\/(mcpControl|unbindAgent)/.test(req.url()) && sent.push(req.url()));
    await page.getByTestId('info-unbind').click();
    await expect(page.getByTestId('info-unbind-dialog')).toContainText(/确定要解绑设备"智能玩具 \d+"吗？此操作无法撤销。/);
    await shot(page, 'info-unbind-zh');
    await page.getByTestId('info-unbind-cancel').click();
    expect(sent).toEqual([]);

    // The reboot request waits at the backend; the rebooting dialog closes after its second all the same.
    let releaseReboot!: () => void;
    const rebootHeld = new Promise<void>((resolve) => (releaseReboot = resolve));
    await page.route(`**${API}/robot/mcpControl`, async (route) => {
      await rebootHeld;
      await route.continue();
    });
    await page.getByTestId('info-unbind').click();
    await page.getByTestId('info-unbind-confirm').click();
    await expect(page.getByTestId('info-rebooting')).toHaveText('设备重启中...');
    await shot(page, 'info-rebooting-zh');
    await expect(page.getByTestId('info-rebooting')).toHaveCount(0);
    expect(sent.filter((url) => url.includes('unbindAgent'))).toEqual([]);
    releaseReboot();

    await expect(page).toHaveURL(/\/main$/);
    await expect(toast(page, /^设备"智能玩具 \d+"已解绑$/)).toBeVisible();
    expect(sent.filter((url) => url.includes('unbindAgent'))).toHaveLength(1);
    expect(await listedMacs(request, token)).not.toContain(toy.wifiMac);
  });
});

test.describe('in English', () => {
  test.use({ locale: 'en-US' });

  test('the detail and info pages, their dialogs and a default character\'s copy', async ({ page, request }) => {
    const token = await signIn(page, request);
    const id = await bind(request, token, freshMac());
    await page.clock.install();
    await page.goto('/main/device/12345');
    await expect(page.getByTestId('detail-not-found')).toHaveText(/Device does not exist/);
    await shot(page, 'detail-not-found-en');

    await page.goto(`/main/device/${id}`);
    await expect(page.getByTestId('detail-character')).toContainText('Say "Hello, Duoduo!" to wake me up!');
    await page.clock.runFor(10_000);
    await expect(page.getByTestId('detail-volume')).toContainText('Volume Control');
    await expect(page.getByTestId('detail-switch-role')).toContainText('Select another AI role to chat');
    await shot(page, 'detail-en');

    // A default character is copied, not edited in place; the copy is not given to the toy.
    await page.getByTestId('detail-edit-role').click();
    await expect(page.getByTestId('detail-copy-dialog')).toContainText(
      'Default characters cannot be edited directly. Modifications will be saved as a new custom character',
    );
    await shot(page, 'detail-copy-en');
    const presented = await countPresentedPages(page);
    await page.getByTestId('detail-copy-confirm').click();
    await expect.poll(presented).toBe(1);
    expect(await page.evaluate(() => window.kindoraDev!.closeTopPage(true))).toBe(true);
    await expect(page.locator('ion-modal.kd-pushed-page')).toHaveCount(0);
    await expect(toast(page, 'Character created successfully')).toBeVisible();

    await page.getByTestId('detail-reconfigure').click();
    await shot(page, 'detail-reconfigure-en');
    await page.getByTestId('detail-reconfigure-confirm').click();
    await expect(statusText(page)).toHaveText('Connecting to device...');
    await page.clock.runFor(10_000);
    await expect(page.getByTestId('guide-retry-dialog')).toContainText(
      'Failed to connect to the device. Please check the device status and try again.',
    );
    await shot(page, 'guide-retry-en');
    await page.getByTestId('guide-retry-cancel').click();
    await expect(page.getByTestId('guide-screen')).toBeHidden();

    await page.getByTestId('detail-more').click();
    await expect(page.getByTestId('info-card')).toContainText('Device Details');
    await expect(page.getByTestId('info-status')).toHaveText('Offline');
    await shot(page, 'info-en');
    await page.getByTestId('info-share').click();
    await expect(toast(page, 'Share feature is under development...')).toBeVisible();
    await page.getByTestId('info-unbind').click();
    await expect(page.getByTestId('info-unbind-dialog')).toContainText(/Are you sure you want to unbind device "智能玩具 \d+"\? This action cannot be undone\./);
    await shot(page, 'info-unbind-en');
    await page.getByTestId('info-unbind-cancel').click();
    await expect(page.getByTestId('info-unbind-dialog')).toHaveCount(0);
  });

  test('the guidance page from the prompt to success, with the step in progress named', async ({ page, request, system }) => {
    const toy = toyAt(system, 6);
    const home = farmNetworks(system).find((network) => network.password !== '')!;
    const token = await signIn(page, request);
    const id = await bind(request, token, toy.wifiMac);
    const tap = await RadioTap.install(page);
    await page.goto(`/main/device/${id}`);
    await expect(page.getByTestId('wifi-prompt')).toContainText('Please ensure your phone is connected to the WiFi network');
    await shot(page, 'detail-prompt-en');
    await page.getByTestId('wifi-prompt-start').click();
    await expect(statusText(page)).toHaveText('Device ready, please select WiFi');
    await shot(page, 'guide-ready-en');

    await typePassword(page, home.ssid, 'short');
    await expect(page.getByTestId('guide-password-error')).toHaveText(
      'The WiFi password must be 8 to 63 characters or a 64-digit hexadecimal key; leave it empty for an open network',
    );
    await shot(page, 'guide-password-invalid-en');
    await page.getByTestId('guide-password-input').fill('not-the-password');
    await page.getByTestId('guide-password-connect').click();
    await expect(page.getByTestId('guide-error-text')).toHaveText('Configuration failed: WiFi 密码错误. Please try again.');
    await shot(page, 'guide-error-en');
    await page.getByTestId('guide-error-ok').click();

    // The toy's answers stall while the configuration goes out: the card names that step.
    tap.holding = true;
    await typePassword(page, home.ssid, home.password);
    await expect(statusText(page)).toHaveText('Sending WiFi configuration...');
    await expect(page.getByTestId('guide-network-configure').first()).toBeDisabled();
    await shot(page, 'guide-sending-en');
    tap.release();
    await expect(page.getByTestId('guide-success-dialog')).toContainText('Device has been successfully configured!');
    await shot(page, 'guide-success-en');
    await page.getByTestId('guide-success-ok').click();
    await expect(toast(page, 'Success')).toBeVisible();
  });
});
