import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { quietRadio } from './support/radio';
import { API, bindAtBackend, freshMac, signIn } from './support/session';

// Chats of more than one toy on one phone: an export after viewing another toy holds the toy on
// screen and nothing of the other, and Clear Memory that the backend refuses for some sessions
// says how many are left and keeps them on screen. The toys' histories are served as the
// backend hands them over once toys have reported sessions (the chat journey covers how they
// arrive with a farm toy on Wi-Fi); the sessions are named after their toy.

test.use({ viewport: { width: 390, height: 844 } });

const json = (body: unknown) => ({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

/** Serves two sessions per robot, each message naming its robot; `refuseDelete` sessions answer their deletion with an error. */
async function serveHistories(page: Page, robots: readonly string[], refuseDelete: ReadonlySet<string> = new Set()): Promise<void> {
  const deleted = new Set<string>();
  const sessionsOf = (robot: string) => [`${robot}-b`, `${robot}-a`].filter((id) => !deleted.has(id));
  await page.route((url) => url.pathname.endsWith(`${API}/robot/chatGroupHistory`), (route) => {
    const robot = new URL(route.request().url()).searchParams.get('robot_id') ?? '';
    if (!robots.includes(robot)) return route.fulfill(json({ code: 0, msg: 'success', data: [] }));
    const data = sessionsOf(robot).map((sessionId, index) => ({ sessionId, count: 2, maxCreatedAt: minutesAgo(5 + index * 60) }));
    return route.fulfill(json({ code: 0, msg: 'success', data }));
  });
  await page.route((url) => url.pathname.endsWith(`${API}/robot/chatSessionHistory`), (route) => {
    const sessionId = new URL(route.request().url()).searchParams.get('session_id') ?? '';
    const robot = robots.find((id) => sessionId.startsWith(`${id}-`)) ?? '0';
    // Ids are JSON integers of up to 19 digits: written into the text, never through a number.
    const rows = [
      [1, `孩子对玩具 ${robot} 说的话 (${sessionId})`, 7],
      [2, `玩具 ${robot} 的回答 (${sessionId})`, 6],
    ].map(([chatType, content, minutes], index) =>
      JSON.stringify({ id: 0, robotId: 0, sessionId, chatType, content, createdAt: minutesAgo(Number(minutes)), updatedAt: minutesAgo(Number(minutes)), audioUrl: null })
        .replace('"id":0', `"id":${index + 1}`)
        .replace('"robotId":0', `"robotId":${robot}`),
    );
    return route.fulfill({ status: 200, contentType: 'application/json', body: `{"code":0,"msg":"success","total":${rows.length},"pageNum":1,"pageSize":100,"rows":[${rows.join(',')}]}` });
  });
  await page.route((url) => url.pathname.endsWith(`${API}/robot/deleteChat`), (route) => {
    const sessionId = new URL(route.request().url()).searchParams.get('session_id') ?? '';
    if (refuseDelete.has(sessionId)) return route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ detail: '删除失败' }) });
    deleted.add(sessionId);
    return route.fulfill(json({ code: 0, msg: 'success', data: null }));
  });
}

const bubbles = (page: Page) => page.getByTestId('chat-bubble');
const snack = (page: Page, text: string | RegExp) => page.locator('ion-toast').filter({ hasText: text });

async function openMenuEntry(page: Page, entry: 'export' | 'clear'): Promise<void> {
  await page.getByTestId('chat-menu').click();
  await page.locator('ion-popover.chat-menu').filter({ visible: true }).getByTestId(`chat-menu-${entry}`).click();
}

test('an export after viewing another toy holds only the toy on screen', async ({ page, request }) => {
  await quietRadio(page);
  const { token } = await signIn(page, request);
  const first = await bindAtBackend(request, token, freshMac());
  const second = await bindAtBackend(request, token, freshMac());
  await serveHistories(page, [first, second]);

  await page.goto(`/chat/${first}`);
  await expect(bubbles(page).first()).toContainText(`玩具 ${first} 的回答`);
  await page.goto(`/chat/${second}`);
  await expect(bubbles(page).first()).toContainText(`玩具 ${second} 的回答`);

  await openMenuEntry(page, 'export');
  const download = page.waitForEvent('download');
  await page.locator('ion-action-sheet button').filter({ hasText: '下载文本文件' }).click();
  const text = readFileSync(await (await download).path(), 'utf8');
  expect(text).toContain(`设备ID: ${second}\n`);
  expect(text).toContain(`玩具 ${second} 的回答 (${second}-b)`);
  expect(text).not.toContain(`玩具 ${first}`);
});

test('Clear Memory that the backend refuses for one session says so and keeps that session', async ({ page, request }) => {
  await quietRadio(page);
  const { token } = await signIn(page, request);
  const robot = await bindAtBackend(request, token, freshMac());
  await serveHistories(page, [robot], new Set([`${robot}-a`]));

  await page.goto(`/chat/${robot}`);
  await expect(bubbles(page).first()).toContainText(`(${robot}-b)`);
  await openMenuEntry(page, 'clear');
  await page.getByTestId('chat-clear-confirm-confirm').click();
  await expect(snack(page, '2 个会话中有 1 个未能删除，请重试')).toBeVisible();
  // The session the backend kept is still there: the screen shows it, not an empty chat.
  await expect(page.getByTestId('conversation-empty')).toHaveCount(0);
  await expect(bubbles(page).first()).toContainText(`(${robot}-a)`);
  await page.reload();
  await expect(bubbles(page).first()).toContainText(`(${robot}-a)`);
});
