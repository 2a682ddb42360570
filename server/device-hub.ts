/**
 * The toys connected over the device channel, keyed by Wi-Fi MAC, and the JSON-RPC 2.0
 * exchange with them: tool calls out, replies and chat notifications in.
 */

export const JSONRPC_VERSION = '2.0';
export const METHOD_TOOLS_CALL = 'tools/call';
export const METHOD_CHAT_MESSAGE = 'chat/message';
export const RPC_METHOD_NOT_FOUND = -32601;
export const RPC_INVALID_PARAMS = -32602;

/** Close codes of the device channel. */
export enum DeviceCloseCode {
  Replaced = 4000,
  Unauthorized = 4401,
  ServerClosing = 4503,
}

export interface DeviceConnection {
  send(text: string): void;
  close(code: number, reason: string): void;
  /** A WebSocket ping; the toy's stack answers it with a pong. */
  ping(): void;
  /** Drops a connection whose peer no longer answers, without a closing handshake. */
  terminate(): void;
}

export interface ChatMessageReport {
  sessionId: string;
  role: 'user' | 'assistant';
  content: string;
  createdAt: string;
}

export type RelayOutcome =
  | { kind: 'result'; result: unknown }
  | { kind: 'error'; code: number; message: string }
  | { kind: 'offline' }
  | { kind: 'timeout' };

export interface DeviceHubOptions {
  timeoutMs: number;
  /** Ping interval; PRESENCE_REFRESH_MS unless a test shortens it. */
  heartbeatMs?: number;
  /** The toy showed a sign of life (connected, sent a frame, or the keep-alive tick). */
  onSeen(mac: string): void;
  onChatMessage(mac: string, message: ChatMessageReport): void;
  onBadFrame(mac: string, reason: string): void;
}

/**
 * A connected toy is pinged this often and counts as seen when its pong comes back; one that
 * has neither answered the last ping nor sent a frame by the next one is dropped (a toy that
 * lost power or Wi-Fi leaves a half-open socket that would otherwise look connected for hours).
 */
export const PRESENCE_REFRESH_MS = 60_000;
export const MAX_SESSION_ID_LENGTH = 128;
/** Deeper replies are refused: the answer to the app is written recursively and would overflow the stack. */
export const MAX_REPLY_DEPTH = 64;
export const RPC_INVALID_REPLY = -32000;
export const INVALID_REPLY_MESSAGE = '设备返回数据异常';
export const MAX_CHAT_CONTENT_LENGTH = 10_000;

interface Pending {
  resolve(outcome: RelayOutcome): void;
  timer: ReturnType<typeof setTimeout>;
}

interface Link {
  connection: DeviceConnection;
  pending: Map<number, Pending>;
  refresh: ReturnType<typeof setInterval>;
  /** A ping went out and neither its pong nor any frame has come back since. */
  awaitingPong: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True when no array or object in value is nested more than maxDepth levels deep (checked without recursion). */
export function nestedWithin(value: unknown, maxDepth: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth >= maxDepth) return false;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return true;
}

function readChatMessage(params: unknown): ChatMessageReport | string {
  if (!isRecord(params)) return 'params is not an object';
  const { sessionId, role, content, createdAt } = params;
  if (typeof sessionId !== 'string' || sessionId.length === 0 || sessionId.length > MAX_SESSION_ID_LENGTH) {
    return 'bad sessionId';
  }
  if (role !== 'user' && role !== 'assistant') return 'bad role';
  if (typeof content !== 'string' || content.length > MAX_CHAT_CONTENT_LENGTH) return 'bad content';
  if (typeof createdAt !== 'string' || Number.isNaN(Date.parse(createdAt))) return 'bad createdAt';
  return { sessionId, role, content, createdAt: new Date(createdAt).toISOString() };
}

export class DeviceHub {
  private readonly _links = new Map<string, Link>();
  private _nextId = 1;

  constructor(private readonly _options: DeviceHubOptions) {}

  isConnected(mac: string): boolean {
    return this._links.has(mac);
  }

  /** Registers a toy's connection; an older connection of the same MAC is closed. Returns the socket event handlers. */
  attach(mac: string, connection: DeviceConnection): { onFrame(text: string): void; onPong(): void; onClose(): void } {
    const previous = this._links.get(mac);
    const refresh = setInterval(() => this._heartbeat(mac, link), this._options.heartbeatMs ?? PRESENCE_REFRESH_MS);
    refresh.unref?.();
    const link: Link = { connection, pending: new Map(), refresh, awaitingPong: false };
    this._links.set(mac, link);
    if (previous) {
      this._end(previous);
      previous.connection.close(DeviceCloseCode.Replaced, 'replaced by a newer connection');
    }
    this._seen(mac);
    return {
      onFrame: (text) => this._onFrame(mac, link, text),
      onPong: () => {
        if (this._links.get(mac) !== link) return;
        link.awaitingPong = false;
        this._seen(mac);
      },
      onClose: () => {
        if (this._links.get(mac) === link) this._links.delete(mac);
        this._end(link);
      },
    };
  }

  /** Sends a tool call to the toy and waits for its reply, at most timeoutMs (the hub's own unless given; 0 waits not at all). */
  call(mac: string, name: string, args: Record<string, unknown>, timeoutMs = this._options.timeoutMs): Promise<RelayOutcome> {
    const link = this._links.get(mac);
    if (!link) return Promise.resolve({ kind: 'offline' });
    const id = this._nextId++;
    return new Promise<RelayOutcome>((resolve) => {
      const timer = setTimeout(() => {
        link.pending.delete(id);
        resolve({ kind: 'timeout' });
      }, timeoutMs);
      link.pending.set(id, { resolve, timer });
      try {
        link.connection.send(
          JSON.stringify({ jsonrpc: JSONRPC_VERSION, id, method: METHOD_TOOLS_CALL, params: { name, arguments: args } }),
        );
        // A limit of 0 gives up once the call is out: whatever the toy answers comes too late.
        if (timeoutMs <= 0) {
          clearTimeout(timer);
          link.pending.delete(id);
          resolve({ kind: 'timeout' });
        }
      } catch {
        clearTimeout(timer);
        link.pending.delete(id);
        resolve({ kind: 'offline' });
      }
    });
  }

  closeAll(): void {
    for (const link of this._links.values()) {
      this._end(link);
      link.connection.close(DeviceCloseCode.ServerClosing, 'server closing');
    }
    this._links.clear();
  }

  private _onFrame(mac: string, link: Link, text: string): void {
    if (this._links.get(mac) !== link) return;
    link.awaitingPong = false;
    this._seen(mac);
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      this._options.onBadFrame(mac, 'not JSON');
      return;
    }
    if (!isRecord(frame) || frame.jsonrpc !== JSONRPC_VERSION) {
      this._options.onBadFrame(mac, 'not a JSON-RPC 2.0 object');
      return;
    }
    if (typeof frame.method === 'string') {
      this._onToyRequest(mac, link, frame);
      return;
    }
    const pending = typeof frame.id === 'number' ? link.pending.get(frame.id) : undefined;
    if (!pending) return; // a late reply after its time-out
    link.pending.delete(frame.id as number);
    clearTimeout(pending.timer);
    if (isRecord(frame.error)) {
      const code = typeof frame.error.code === 'number' ? frame.error.code : 0;
      const message = typeof frame.error.message === 'string' ? frame.error.message : 'error';
      pending.resolve({ kind: 'error', code, message });
    } else if (!nestedWithin(frame.result, MAX_REPLY_DEPTH)) {
      this._options.onBadFrame(mac, 'reply nested too deeply');
      pending.resolve({ kind: 'error', code: RPC_INVALID_REPLY, message: INVALID_REPLY_MESSAGE });
    } else {
      pending.resolve({ kind: 'result', result: frame.result ?? null });
    }
  }

  private _onToyRequest(mac: string, link: Link, frame: Record<string, unknown>): void {
    const hasId = typeof frame.id === 'number' || typeof frame.id === 'string';
    if (frame.method !== METHOD_CHAT_MESSAGE) {
      if (hasId) {
        link.connection.send(
          JSON.stringify({
            jsonrpc: JSONRPC_VERSION,
            id: frame.id,
            error: { code: RPC_METHOD_NOT_FOUND, message: 'unknown method' },
          }),
        );
      }
      return;
    }
    const message = readChatMessage(frame.params);
    if (typeof message === 'string') {
      this._options.onBadFrame(mac, message);
      if (hasId) {
        link.connection.send(
          JSON.stringify({ jsonrpc: JSONRPC_VERSION, id: frame.id, error: { code: RPC_INVALID_PARAMS, message } }),
        );
      }
      return;
    }
    this._options.onChatMessage(mac, message);
    if (hasId) link.connection.send(JSON.stringify({ jsonrpc: JSONRPC_VERSION, id: frame.id, result: {} }));
  }

  private _heartbeat(mac: string, link: Link): void {
    if (this._links.get(mac) !== link) return;
    if (link.awaitingPong) {
      this._links.delete(mac);
      this._end(link);
      try {
        link.connection.terminate();
      } catch (error) {
        this._options.onBadFrame(mac, `dead connection not terminated: ${String(error)}`);
      }
      return;
    }
    link.awaitingPong = true;
    try {
      link.connection.ping();
    } catch {
      // A socket that cannot even be pinged is dropped at the next tick.
    }
  }

  /** A failure to record presence must not break the exchange with the toy. */
  private _seen(mac: string): void {
    try {
      this._options.onSeen(mac);
    } catch (error) {
      this._options.onBadFrame(mac, `presence not recorded: ${String(error)}`);
    }
  }

  private _end(link: Link): void {
    clearInterval(link.refresh);
    for (const pending of link.pending.values()) {
      clearTimeout(pending.timer);
      pending.resolve({ kind: 'offline' });
    }
    link.pending.clear();
  }
}
