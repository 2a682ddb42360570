import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'lossless-json';
import WebSocket from 'ws';
import { defaultFarmConfig } from '../simulator/farm-config';
import { RadioBridgeTransport, type BridgeSocket } from '../simulator/radio-bridge-client';
import { WifiConfig } from '../src/blufi/models/wifi-config';
import { BlufiService } from '../src/blufi/services/blufi-service';
import { SimulatedBleCentral } from '../src/platform/ble/simulated-ble-central';
import { signIn as signInThroughLogin } from './support/session';

// The chat history of a farm toy, against the running system: the toy is bound to a fresh
// account, put on the farm's open guest network by the app's own BluFi service (run here, over
// the farm's radio bridge as the app reaches it), and reports its chat sessions to the backend
// once its device channel opens.

const API = '/ams-api';
const SHOTS_DIR = process.env.KINDORA_SHOTS_DIR;
// A toy no other journey binds, so the runs never take it from each other.
const TOY = defaultFarmConfig.toys.find((toy) => toy.serialNumber === 'OX100204CC2DD200006')!;
const TOY_BLE_ADDRESS = (JSON.parse(process.env.KINDORA_FARM_TOYS ?? '[]') as { wifiMac: string; bleAddress: string }[]).find(
  (toy) => toy.wifiMac === TOY.wifiMac,
)?.bleAddress;
const OPEN_NETWORK = defaultFarmConfig.networks.find((network) => network.open)!.ssid;
const CHARACTER_OF_ROLE_1003 = '蜘蛛侠';

test.use({ viewport: { width: 390, height: 844 }, timezoneId: 'Asia/Shanghai' });

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS_DIR) return;
  mkdirSync(SHOTS_DIR, { recursive: true });
  await page.waitForTimeout(400); // let dialogs and transitions settle for the picture
  await page.screenshot({ path: join(SHOTS_DIR, `${name}.png`) });
}

async function signIn(page: Page, request: APIRequestContext): Promise<string> {
  return (await signInThroughLogin(page, request)).token;
}

/** JSON with every number as its decimal text: robot ids have 19 digits. */
const exactJson = async (response: { text(): Promise<string> }) => parse(await response.text(), undefined, (value) => value) as Record<string, unknown>;

const api = (request: APIRequestContext, token: string) => ({
  get: async (path: string, params: Record<string, string>) =>
    exactJson(await request.get(`${API}${path}`, { headers: { authorization: token }, params })) as Promise<{ data?: unknown; rows?: unknown }>,
});

/** Binds the farm toy to the account and puts it on Wi-Fi with the app's BluFi service; answers its robot id. */
async function provisionToy(request: APIRequestContext, token: string): Promise<string> {
  const bound = await request.post(`${API}/robot/bindAgent`, {
    headers: { authorization: token },
    params: { mac_address: TOY.wifiMac, role_id: String(TOY.roleId) },
  });
  const robotId = String(((await exactJson(bound)) as { data: { id: string } }).data.id);
  const radioUrl = `${process.env.KINDORA_APP_URL!.replace(/^http/, 'ws')}/radio`;
  const transport = new RadioBridgeTransport(radioUrl, (url) => new WebSocket(url) as unknown as BridgeSocket);
  const blufi = new BlufiService(new SimulatedBleCentral(transport));
  try {
    const linked = await blufi.connectDevice({ remoteId: TOY_BLE_ADDRESS!, platformName: 'Orvexa-Toy' });
    expect(linked.message).toBeUndefined();
    const joined = await blufi.configureWifi(new WifiConfig({ ssid: OPEN_NETWORK }));
    expect(joined.message).toBeUndefined();
  } finally {
    await blufi.disconnect();
    transport.close();
  }
  return robotId;
}

interface SessionRow {
  sessionId: string;
}
interface MessageRow {
  chatType: number;
  content: string;
  createdAt: string;
}

const sessionsAt = async (request: APIRequestContext, token: string, robotId: string) =>
  ((await api(request, token).get('/robot/chatGroupHistory', { robot_id: robotId })).data as SessionRow[]).map((s) => s.sessionId);

const bubbles = (page: Page) => page.getByTestId('chat-bubble');
const cards = (page: Page) => page.getByTestId('session-card');
const snack = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

async function openHistory(page: Page) {
  await page.getByTestId('chat-history-button').click();
  await expect(page.getByTestId('history-dialog')).toBeVisible();
}

/**
 * The menu on screen. Each opening is a popover of its own, and the one before stays in the page
 * (fading out, then hidden until React lets it go) with the same entries.
 */
const openMenu = (page: Page) => page.locator('ion-popover.chat-menu').filter({ visible: true });

async function openMenuEntry(page: Page, entry: 'export' | 'clear') {
  await expect(openMenu(page)).toHaveCount(0);
  await page.getByTestId('chat-menu').click();
  await openMenu(page).getByTestId(`chat-menu-${entry}`).click();
}

async function pullToRefresh(page: Page) {
  const view = await page.getByTestId('conversation-view').boundingBox();
  await page.mouse.move(view!.x + view!.width / 2, view!.y + 20);
  await page.mouse.down();
  await page.mouse.move(view!.x + view!.width / 2, view!.y + 260, { steps: 20 });
  await page.mouse.up();
}

test('a parent reads, switches, deletes, exports and clears a toy’s chat history', async ({ page, request, context, browser }) => {
  test.setTimeout(120_000);
  expect(TOY_BLE_ADDRESS).toBeDefined();
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const token = await signIn(page, request);
  const robotId = await provisionToy(request, token);
  await expect.poll(async () => (await sessionsAt(request, token, robotId)).length, { timeout: 20_000 }).toBe(3);
  const [, , oldest] = await sessionsAt(request, token, robotId);

  // Opened by its path: the phone lists the toys first, then shows the newest session, newest message on top.
  await page.goto(`/chat/${robotId}`);
  await expect(page.locator('.chat-screen ion-title')).toHaveText(CHARACTER_OF_ROLE_1003);
  await expect(bubbles(page)).toHaveText([/^晚安，做个好梦！/, /^晚安/]);
  await expect(bubbles(page).first()).toHaveAttribute('data-speaker', 'ai');
  const [aiBox, userBox] = [await bubbles(page).nth(0).boundingBox(), await bubbles(page).nth(1).boundingBox()];
  expect(userBox!.x + userBox!.width).toBeGreaterThan(aiBox!.x + aiBox!.width);
  expect(aiBox!.x).toBeLessThan(userBox!.x);
  await expect(bubbles(page).first().locator('.chat-bubble__time')).toHaveText(/^(\d+小时前|\d+分钟前|刚刚)$/);
  await shot(page, 'chat-zh');

  // The history lists three sessions, the newest current; switching shows the oldest.
  await openHistory(page);
  await expect(cards(page)).toHaveCount(3);
  await expect(cards(page).nth(0)).toContainText('当前');
  await expect(cards(page).nth(0).getByTestId('session-switch')).toHaveCount(0);
  await expect(cards(page).nth(2)).toContainText(/\d+小时前/);
  await shot(page, 'history-zh');
  await cards(page).nth(2).getByTestId('session-switch').click();
  await expect(page.getByTestId('history-dialog')).toBeHidden();
  await expect(bubbles(page)).toHaveCount(4);
  await expect(bubbles(page).first()).toContainText('从前有一只小兔子');

  // Pull-to-refresh loads the current session again.
  const reloaded = page.waitForRequest((req) => req.url().includes('/robot/chatSessionHistory') && req.url().includes(encodeURIComponent(oldest)));
  await pullToRefresh(page);
  await reloaded;
  await expect(bubbles(page)).toHaveCount(4);

  // Manage mode: select all dims its own button, invert empties the selection, then delete two.
  await openHistory(page);
  await expect(cards(page).nth(2)).toContainText('当前');
  await page.getByTestId('history-manage').click();
  await expect(page.getByTestId('history-dialog')).toContainText('管理会话');
  await expect(page.getByTestId('history-delete')).toBeDisabled();
  await page.getByTestId('history-select-all').click();
  await expect(page.getByTestId('history-select-all')).toBeDisabled();
  await expect(page.getByTestId('history-select-all')).toHaveCSS('opacity', '0.4');
  await expect(cards(page).locator('input[type=checkbox]:checked')).toHaveCount(3);
  await page.getByTestId('history-invert').click();
  await expect(cards(page).locator('input[type=checkbox]:checked')).toHaveCount(0);
  await expect(page.getByTestId('history-delete')).toBeDisabled();
  await cards(page).nth(0).click();
  await cards(page).nth(1).locator('input[type=checkbox]').click();
  await expect(cards(page).nth(1)).toHaveClass(/session-card--selected/);
  await shot(page, 'history-manage-zh');
  await page.getByTestId('history-delete').click();
  await expect(page.getByTestId('history-delete-confirm')).toContainText('确定要删除选中的 2 个会话吗？此操作无法撤销。');
  await shot(page, 'history-delete-confirm-zh');
  await page.getByTestId('history-delete-confirm-confirm').click();
  await expect(snack(page, '已删除 2 个会话')).toBeVisible();
  expect(await sessionsAt(request, token, robotId)).toEqual([oldest]);
  // Deleting two sessions that are not on screen leaves the one in view as it was.
  await expect(bubbles(page)).toHaveCount(4);
  await expect(bubbles(page).first()).toContainText('从前有一只小兔子');

  // The same account on an English phone: the screen's texts switch, the history dialog's stay Chinese.
  const english = await browser.newContext({
    storageState: await context.storageState(),
    locale: 'en-US',
    viewport: { width: 390, height: 844 },
    timezoneId: 'Asia/Shanghai',
  });
  const enPage = await english.newPage();
  await enPage.goto(`/chat/${robotId}`);
  await expect(bubbles(enPage)).toHaveCount(4);
  await expect(enPage.getByTestId('chat-history-button')).toHaveText('Chat History');
  await shot(enPage, 'chat-en');
  await openHistory(enPage);
  await expect(cards(enPage).nth(0)).toContainText('当前');
  await shot(enPage, 'history-en');
  await english.close();

  // Export as a download, with the text the service builds from the messages in view.
  const rows = (await api(request, token).get('/robot/chatSessionHistory', { session_id: oldest, page: '1', limit: '100' })).rows as MessageRow[];
  const utc = (iso: string) => iso.replace('T', ' ').replace(/\.\d+Z$/, '');
  const body = rows.map((row) => `[${utc(row.createdAt)}]\n${Number(row.chatType) === 2 ? 'AI' : '用户'}: ${row.content}\n\n`).join('');
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());
  await openMenuEntry(page, 'export');
  await expect(page.locator('ion-action-sheet')).toContainText('下载文本文件');
  await shot(page, 'export-sheet-zh');
  const download = page.waitForEvent('download');
  await page.locator('ion-action-sheet button').filter({ hasText: '下载文本文件' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`${CHARACTER_OF_ROLE_1003}-${today}.txt`);
  const text = readFileSync(await file.path(), 'utf8');
  expect(text).toMatch(
    new RegExp(`^=== 设备对话记录导出 ===\\n设备ID: ${robotId}\\n导出时间: ${today} \\d{2}:\\d{2}:\\d{2}\\.\\d{3}\\n总消息数: 4\\n\\n--- 会话: ${oldest} ---\\n`),
  );
  expect(text.slice(text.indexOf(' ---\n') + 5)).toBe(body);
  await expect(snack(page, '导出成功')).toBeVisible();

  // …and to the clipboard.
  await openMenuEntry(page, 'export');
  await page.locator('ion-action-sheet button').filter({ hasText: '复制到剪贴板' }).click();
  await expect(snack(page, '已复制到剪贴板')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(`--- 会话: ${oldest} ---\n${body}`);

  // Clear memory: the dialog, then the history is gone at the backend and stays gone after a reload.
  await openMenuEntry(page, 'clear');
  await expect(page.getByTestId('chat-clear-confirm')).toContainText('确定要清除所有对话记录吗？此操作无法撤销。');
  await shot(page, 'clear-confirm-zh');
  await page.getByTestId('chat-clear-confirm-confirm').click();
  await expect(snack(page, '对话记录已清除')).toBeVisible();
  await expect(page.getByTestId('conversation-empty')).toHaveText('暂无对话记录');
  expect(await sessionsAt(request, token, robotId)).toEqual([]);
  await page.reload();
  await expect(page.getByTestId('conversation-empty')).toBeVisible();
  await openHistory(page);
  await expect(page.getByTestId('history-empty')).toHaveText('暂无历史记录');
  await expect(page.getByTestId('history-manage')).toHaveCount(0);
  await shot(page, 'history-empty-zh');
  await page.getByTestId('history-close').click();
  await openMenuEntry(page, 'export');
  await expect(snack(page, '暂无对话记录可导出')).toBeVisible();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await shot(page, 'chat-empty-zh');
});

test.describe('in English', () => {
  test.use({ locale: 'en-US' });

  test('the screen’s own texts follow the language, the dialogs’ stay Chinese, an unknown toy is titled Chat', async ({ page, request }) => {
    await signIn(page, request);
    await page.goto('/chat/424242');
    await expect(page.locator('.chat-screen ion-title')).toHaveText('Chat');
    await expect(page.getByTestId('conversation-empty')).toHaveText('暂无对话记录');
    await expect(page.getByTestId('chat-history-button')).toHaveText('Chat History');
    // With no session loaded, pulling asks the backend nothing and says nothing.
    const pages: string[] = [];
    page.on('request', (req) => req.url().includes('/robot/chatSessionHistory') && pages.push(req.url()));
    await pullToRefresh(page);
    await expect(page.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    expect(pages).toEqual([]);
    await page.getByTestId('chat-menu').click();
    await expect(page.getByTestId('chat-menu-export')).toHaveText('Export Memory');
    await expect(page.getByTestId('chat-menu-clear')).toHaveText('Clear Memory');
    await shot(page, 'chat-menu-en');
    await page.getByTestId('chat-menu-export').click();
    await expect(snack(page, 'No chat history to export')).toBeVisible();
    await openMenuEntry(page, 'clear');
    await expect(page.getByTestId('chat-clear-confirm')).toContainText('Are you sure you want to clear all chat history? This action cannot be undone.');
    await shot(page, 'clear-confirm-en');
    await page.getByTestId('chat-clear-confirm-cancel').click();
    await openHistory(page);
    await expect(page.getByTestId('history-empty')).toHaveText('暂无历史记录');
    await shot(page, 'history-empty-en');
  });
});
