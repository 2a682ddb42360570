// What the accessibility journeys show on screens that need data: toys for the scan dialog
// and a chat history, without touching the farm's toys.
import type { Page } from '@playwright/test';
import type { ScriptedAdvertisement } from './radio';
import { freshMac } from './session';

/** Toys the scripted radio hears: made-up MACs, so no farm toy is touched. */
export function scriptedToys(count: number): ScriptedAdvertisement[] {
  return Array.from({ length: count }, (_, i) => {
    const wifiMac = freshMac();
    return { address: `${wifiMac.slice(0, -2)}FF`, name: `Orvexa-Toy`, rssi: -45 - i * 12, record: { wifiMac, serial: `OX1002${String(i).padStart(2, '0')}AB1CD200001`, roleId: 1001 } };
  });
}

/**
 * A toy's chat history as the backend would hand it over once the toy has reported its
 * sessions: the checks look at how the screen draws bubbles, not at how sessions arrive
 * (the chat journey covers that with a farm toy on Wi-Fi).
 */
export async function serveChatHistory(page: Page, robotId: string): Promise<void> {
  const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
  const sessions = [
    { sessionId: 'a11y-session-2', count: 3, maxCreatedAt: minutesAgo(5) },
    { sessionId: 'a11y-session-1', count: 2, maxCreatedAt: minutesAgo(180) },
  ];
  const messages: Record<string, [number, string, number][]> = {
    'a11y-session-2': [
      [1, '你好！今天给我讲一个关于星星的故事好吗？', 7],
      [2, '好呀！很久很久以前，天上有一颗小星星，它每天晚上都会眨着眼睛，看着地上的小朋友们睡觉。有一天，它决定下来看看……', 6],
      [1, 'Good night, little star!', 5],
    ],
    'a11y-session-1': [
      [1, '唱首歌吧', 181],
      [2, '一闪一闪亮晶晶，满天都是小星星。', 180],
    ],
  };
  const json = (body: unknown) => ({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
  await page.route((url) => url.pathname.endsWith('/ams-api/robot/chatGroupHistory'), (route) => route.fulfill(json({ code: 0, msg: 'success', data: sessions })));
  await page.route((url) => url.pathname.endsWith('/ams-api/robot/chatSessionHistory'), (route) => {
    const sessionId = new URL(route.request().url()).searchParams.get('session_id') ?? '';
    // Ids are JSON integers of up to 19 digits: written into the text, never through a number.
    const rows = (messages[sessionId] ?? []).map(([chatType, content, minutes], index) =>
      JSON.stringify({ id: 0, robotId: 0, sessionId, chatType, content, createdAt: minutesAgo(minutes), updatedAt: minutesAgo(minutes), audioUrl: null })
        .replace('"id":0', `"id":${index + 1}`)
        .replace('"robotId":0', `"robotId":${robotId}`),
    );
    const body = `{"code":0,"msg":"success","total":${rows.length},"pageNum":1,"pageSize":100,"rows":[${rows.join(',')}]}`;
    return route.fulfill({ status: 200, contentType: 'application/json', body });
  });
}
