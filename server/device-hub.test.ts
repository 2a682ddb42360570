/*
 * Drives a DeviceHub against an in-memory connection under vitest's fake timers, so timeouts and
 * heartbeats run without real waiting. Tests push frames, pongs and closes in through the handlers
 * that attach returns. Effects are read from the promises of call, from what the fake connection
 * recorded, and from three arrays filled by the hub's callbacks. Hub and arrays are rebuilt before
 * each test, so request ids start at 1 again and hand-written replies can name them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DeviceCloseCode,
  DeviceHub,
  INVALID_REPLY_MESSAGE,
  MAX_REPLY_DEPTH,
  PRESENCE_REFRESH_MS,
  RPC_INVALID_REPLY,
  type ChatMessageReport,
  type DeviceConnection,
} from './device-hub';

/**
 * Far below the 60,000 ms heartbeat, so a call can run out its limit before the first ping is due.
 */
const TIMEOUT_MS = 5000;
const MAC = 'AA:BB:CC:DD:EE:01';

/**
 * Records what the hub does to a connection and triggers nothing itself: close and terminate do
 * not lead to onClose, so a test that needs the close event calls the handler.
 */
class FakeConnection implements DeviceConnection {
  sent: Array<Record<string, unknown>> = [];
  closedWith: number | null = null;
  pings = 0;
  terminated = false;
  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }
  close(code: number): void {
    this.closedWith = code;
  }
  ping(): void {
    this.pings++;
  }
  terminate(): void {
    this.terminated = true;
  }
}

let seen: string[];
let chats: Array<[string, ChatMessageReport]>;
let bad: string[];
let hub: DeviceHub;

beforeEach(() => {
  // Must come before any attach or call, because those create the interval and timeouts that the
  // tests advance by hand.
  vi.useFakeTimers();
  seen = [];
  chats = [];
  bad = [];
  hub = new DeviceHub({
    timeoutMs: TIMEOUT_MS,
    onSeen: (mac) => seen.push(mac),
    onChatMessage: (mac, message) => chats.push([mac, message]),
    onBadFrame: (_mac, reason) => bad.push(reason),
  });
});
afterEach(() => {
  // Runs while the fake clock is still installed, so the hub's timers are cleared by the same
  // clock that made them.
  hub.closeAll();
  vi.useRealTimers();
});

const reply = (id: unknown, body: object) => JSON.stringify({ jsonrpc: '2.0', id, ...body });

describe('tool calls', () => {
  it('sends a JSON-RPC tools/call and resolves with the reply of the same id', async () => {
    const connection = new FakeConnection();
    const link = hub.attach(MAC, connection);
    const first = hub.call(MAC, 'self.get_device_status', {});
    const second = hub.call(MAC, 'self.audio_speaker.set_volume', { volume: 5 });
    expect(connection.sent).toEqual([
      { jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'self.get_device_status', arguments: {} } },
      { jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: 'self.audio_speaker.set_volume', arguments: { volume: 5 } } },
    ]);
    // Answered in reverse order: matching by arrival instead of by id would swap the two outcomes.
    link.onFrame(reply(2, { error: { code: -32602, message: 'out of range' } }));
    link.onFrame(reply(1, { result: { ok: 1 } }));
    expect(await first).toEqual({ kind: 'result', result: { ok: 1 } });
    expect(await second).toEqual({ kind: 'error', code: -32602, message: 'out of range' });
  });

  // The outermost array counts as depth 0. With 64 brackets the innermost sits at depth 63 and
  // passes; with 65 it sits at 64, which reaches the limit and is refused.
  it.each([
    { name: 'a reply nested as deep as allowed is passed on', depth: MAX_REPLY_DEPTH, kind: 'result' },
    { name: 'a reply nested deeper is refused as a toy error', depth: MAX_REPLY_DEPTH + 1, kind: 'error' },
    { name: 'a reply nested thousands deep is refused without overflowing the stack', depth: 20_000, kind: 'error' },
  ])('$name', async ({ depth, kind }) => {
    const link = hub.attach(MAC, new FakeConnection());
    const call = hub.call(MAC, 'self.get_device_status', {});
    link.onFrame(`{"jsonrpc":"2.0","id":1,"result":${'['.repeat(depth)}${']'.repeat(depth)}}`);
    const outcome = await call;
    expect(outcome.kind).toBe(kind);
    if (kind === 'error') expect(outcome).toEqual({ kind, code: RPC_INVALID_REPLY, message: INVALID_REPLY_MESSAGE });
  });

  it('times a silent toy out and ignores its late reply', async () => {
    const link = hub.attach(MAC, new FakeConnection());
    const call = hub.call(MAC, 'self.reboot', {});
    // Stops at 4,999 ms, one millisecond before the limit.
    vi.advanceTimersByTime(TIMEOUT_MS - 1);
    let settled = false;
    void call.then(() => (settled = true));
    // One microtask turn is enough for the then callback to run if the call had already settled,
    // so a false flag really means it is still waiting.
    await Promise.resolve();
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await call).toEqual({ kind: 'timeout' });
    // The timeout removed id 1 from the pending map, so this reply finds no entry and is dropped
    // quietly.
    expect(() => link.onFrame(reply(1, { result: {} }))).not.toThrow();
  });

  it.each([
    { name: 'no toy is connected', act: () => undefined, attach: false },
    { name: 'the toy disconnects while the call waits', act: (link: { onClose(): void }) => link.onClose(), attach: true },
  ])('answers offline when $name', async ({ act, attach }) => {
    const link = attach ? hub.attach(MAC, new FakeConnection()) : undefined;
    const call = hub.call(MAC, 'self.get_device_status', {});
    // Without a link the call has already resolved; with one, onClose settles it while its timer
    // still has the full 5,000 ms to go.
    if (link) act(link);
    expect(await call).toEqual({ kind: 'offline' });
  });

  it('a new connection of the same MAC replaces the old one and fails its waiting calls', async () => {
    const old = new FakeConnection();
    const oldLink = hub.attach(MAC, old);
    const waiting = hub.call(MAC, 'self.get_device_status', {});
    const fresh = new FakeConnection();
    hub.attach(MAC, fresh);
    expect(old.closedWith).toBe(DeviceCloseCode.Replaced);
    expect(await waiting).toEqual({ kind: 'offline' });
    // The old socket's close event arrives later and must not unregister the new one.
    oldLink.onClose();
    // onClose removes the map entry only if it still holds its own link, and by now the entry
    // belongs to the fresh connection.
    expect(hub.isConnected(MAC)).toBe(true);
    void hub.call(MAC, 'self.reboot', {});
    // Exactly one frame: the call that failed with the old connection is not sent again on the new
    // one.
    expect(fresh.sent).toHaveLength(1);
  });
});

describe('frames from the toy', () => {
  it('passes chat notifications on with the time normalised', () => {
    const link = hub.attach(MAC, new FakeConnection());
    // 16:00 at +08:00 is 08:00 UTC, the form in which the report is passed on.
    link.onFrame(JSON.stringify({ jsonrpc: '2.0', method: 'chat/message', params: { sessionId: 's', role: 'assistant', content: '好', createdAt: '2026-12-20T16:00:00+08:00' } }));
    expect(chats).toEqual([[MAC, { sessionId: 's', role: 'assistant', content: '好', createdAt: '2026-12-20T08:00:00.000Z' }]]);
  });

  it.each([
    { name: 'a method the backend does not offer', frame: { jsonrpc: '2.0', id: 4, method: 'tools/list' }, code: -32601 },
    { name: 'a chat message with bad params', frame: { jsonrpc: '2.0', id: 5, method: 'chat/message', params: { role: 'user' } }, code: -32602 },
  ])('answers a request with an id and $name with error $code', ({ frame, code }) => {
    const connection = new FakeConnection();
    hub.attach(MAC, connection).onFrame(JSON.stringify(frame));
    expect(connection.sent).toEqual([{ jsonrpc: '2.0', id: frame.id, error: { code, message: expect.any(String) } }]);
    expect(chats).toEqual([]);
  });

  it('reports unreadable frames without answering them', () => {
    const connection = new FakeConnection();
    const link = hub.attach(MAC, connection);
    // One text for each way to fail: broken JSON, a bare string, a wrong version, and null, which
    // typeof alone would take for an object.
    for (const text of ['{', '"text"', '{"jsonrpc":"1.0"}', 'null']) link.onFrame(text);
    expect(bad).toHaveLength(4);
    expect(connection.sent).toEqual([]);
  });
});

describe('presence', () => {
  it('counts the toy as seen on connect, on every frame and on each answered ping, and stops after close', () => {
    const connection = new FakeConnection();
    const link = hub.attach(MAC, connection);
    expect(seen).toEqual([MAC]);
    // No call waits for id 99, yet the frame counts, because presence is recorded before the text
    // is even parsed.
    link.onFrame('{"jsonrpc":"2.0","id":99,"result":{}}');
    expect(seen).toHaveLength(2);
    for (let minute = 1; minute <= 3; minute++) {
      vi.advanceTimersByTime(PRESENCE_REFRESH_MS);
      expect(connection.pings).toBe(minute);
      // Clears the waiting flag; without it the next tick would terminate the connection instead
      // of pinging again.
      link.onPong();
    }
    // One for the connect, one for the frame and three for the pongs.
    expect(seen).toHaveLength(5);
    expect(hub.isConnected(MAC)).toBe(true);
    link.onClose();
    vi.advanceTimersByTime(PRESENCE_REFRESH_MS * 3);
    expect(seen).toHaveLength(5);
    expect(connection.pings).toBe(3);
  });

  it('drops a toy that leaves a ping unanswered: it is no longer seen, and calls answer offline', async () => {
    const connection = new FakeConnection();
    hub.attach(MAC, connection);
    // Moves to 117,500 ms, after the unanswered ping at 60,000. The call made here would time out
    // at 122,500, so the tick at 120,000 catches it still waiting and must settle it as offline,
    // not as a timeout.
    vi.advanceTimersByTime(PRESENCE_REFRESH_MS * 2 - TIMEOUT_MS / 2);
    const waiting = hub.call(MAC, 'self.get_device_status', {});
    vi.advanceTimersByTime(TIMEOUT_MS / 2);
    expect(connection.terminated).toBe(true);
    expect(hub.isConnected(MAC)).toBe(false);
    expect(await waiting).toEqual({ kind: 'offline' });
    expect(await hub.call(MAC, 'self.reboot', {})).toEqual({ kind: 'offline' });
    vi.advanceTimersByTime(PRESENCE_REFRESH_MS * 3);
    expect(seen).toEqual([MAC]);
  });

  it.each([
    { name: 'a pong', answer: (link: { onPong(): void }) => link.onPong() },
    { name: 'any frame', answer: (link: { onFrame(text: string): void }) => link.onFrame('{"jsonrpc":"2.0","id":7,"result":{}}') },
  ])('keeps a toy that answers the ping with $name', ({ answer }) => {
    const connection = new FakeConnection();
    const link = hub.attach(MAC, connection);
    // Five ticks are more than enough: a toy that never answered would be gone at the second.
    for (let minute = 0; minute < 5; minute++) {
      vi.advanceTimersByTime(PRESENCE_REFRESH_MS);
      answer(link);
    }
    expect(connection.terminated).toBe(false);
    expect(hub.isConnected(MAC)).toBe(true);
  });

  it('a late pong of a dropped connection does not count the toy as seen', () => {
    const link = hub.attach(MAC, new FakeConnection());
    // The first tick sends the ping and the second drops the link, so the pong below comes from a
    // connection no longer registered.
    vi.advanceTimersByTime(PRESENCE_REFRESH_MS * 2);
    link.onPong();
    expect(seen).toEqual([MAC]);
  });

  it('keeps the channel working when recording presence fails', async () => {
    const connection = new FakeConnection();
    const failing = new DeviceHub({
      timeoutMs: TIMEOUT_MS,
      // The throw happens inside attach and again inside onFrame; the hub catches it and hands the
      // text to onBadFrame, so neither the handlers nor the reply are lost.
      onSeen: () => {
        throw new Error('disk full');
      },
      onChatMessage: () => undefined,
      onBadFrame: (_mac, reason) => bad.push(reason),
    });
    const link = failing.attach(MAC, connection);
    const call = failing.call(MAC, 'self.reboot', {});
    link.onFrame(reply(1, { result: { success: true } }));
    expect(await call).toEqual({ kind: 'result', result: { success: true } });
    expect(bad.some((reason) => reason.includes('disk full'))).toBe(true);
    // The shared cleanup closes only the hub from beforeEach, so this one has to clear its own
    // interval.
    failing.closeAll();
  });
});
