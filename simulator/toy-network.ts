/*
 * Keeps one WebSocket from a virtual toy to the backend, answers the JSON-RPC tool calls that
 * arrive on it and sends a few canned chat lines. The toy's join and power events drive it: a
 * successful join opens the channel, a failed join or loss of power closes it. A text frame goes
 * through the checks in _onFrame to runTool, and the outcome returns on the socket it came from.
 * _socket holds the current connection, and _running decides whether a closed one is tried again.
 */
import WebSocket from 'ws';
import { JsonRpcError, runTool, type ToyState } from './toy-tools';
import type { VirtualToy } from './virtual-toy';

export const DEVICE_CHANNEL_PATH = '/ams-api/device/ws';
const API_PREFIX = '/ams-api';
/** Wait before the channel is tried again after it closed. */
export const RECONNECT_DELAY_MS = 3000;
const JSON_RPC_VERSION = '2.0';
const CHANNEL_SOCKET_TIMEOUT_MS = 10_000;

export interface ToyNetworkOptions {
  /** The backend's origin (or its base URL ending in /ams-api). */
  readonly backendUrl: string;
  /** This toy's own device-channel key (see device-key.ts). */
  readonly deviceKey: string;
  readonly reconnectDelayMs?: number;
  /** Report a few chat sessions the first time the channel opens. */
  readonly reportChats?: boolean;
  readonly log?: (line: string) => void;
}

/** The device channel's URL for a backend origin or base URL. */
export function deviceChannelUrl(backendUrl: string): string {
  const url = new URL(backendUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  const base = url.pathname.replace(/\/+$/, '');
  // A base URL that already ends in the prefix loses it first, because the channel path brings its
  // own. The path "/ams-api/" is trimmed to "/ams-api", then to "", and becomes
  // "/ams-api/device/ws"; without the slice the prefix would appear twice.
  url.pathname = (base.endsWith(API_PREFIX) ? base.slice(0, -API_PREFIX.length) : base) + DEVICE_CHANNEL_PATH;
  url.search = '';
  return url.toString();
}

const CHATS: readonly (readonly [role: 'user' | 'assistant', content: string])[][] = [
  [
    ['user', '你好呀，今天天气怎么样？'],
    ['assistant', '你好！今天阳光很好，适合出去玩哦。'],
    ['user', '给我讲一个小故事吧'],
    ['assistant', '从前有一只小兔子，它每天都去森林里找胡萝卜……'],
  ],
  [
    ['user', 'What is two plus three?'],
    ['assistant', 'Two plus three is five!'],
  ],
  [
    ['user', '晚安'],
    ['assistant', '晚安，做个好梦！'],
  ],
];
/** Spacing of the reported lines in time, and how far back the first session starts. */
const CHAT_LINE_SPACING_MS = 20_000;
const CHAT_SESSION_SPACING_MS = 3_600_000;

/**
 * The toy's network side: once its Wi-Fi is up it holds the backend's device channel,
 * answers tool calls, and reports chat lines.
 */
export class ToyNetwork {
  /**
   * Lives as long as this object, so a volume set by a tool call outlasts a reconnect. runTool
   * writes to this same object.
   */
  readonly state: ToyState = { volume: 60, brightness: 80, theme: 'light' };
  private _socket: WebSocket | undefined;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _running = false;
  /**
   * Stays true once set, so a reconnect does not send the same chat sessions again.
   */
  private _chatsReported = false;
  private readonly _openListeners = new Set<() => void>();
  private readonly _unsubscribe: (() => void)[];

  constructor(
    private readonly _toy: VirtualToy,
    private readonly _options: ToyNetworkOptions,
  ) {
    this._unsubscribe = [
      _toy.onJoinEnded((phase) => {
        if (phase === 'connected') this.start();
        else this._stopChannel();
      }),
      // Without power the Wi-Fi is gone; after the start the rejoin opens the channel again.
      _toy.onPowerChanged((state) => {
        if (state === 'off') this._stopChannel();
      }),
    ];
    // The toy may have joined before this object subscribed, and that join would then raise no
    // event here.
    if (_toy.station.phase === 'connected') this.start();
  }

  get isOpen(): boolean {
    return this._socket?.readyState === WebSocket.OPEN;
  }

  /** Called each time the channel opens. */
  onOpen(listener: () => void): () => void {
    this._openListeners.add(listener);
    return () => this._openListeners.delete(listener);
  }

  /**
   * Harmless to call twice, since a held socket is kept. During a retry wait it connects at once,
   * and a timer that fires while that socket is held does nothing.
   */
  start(): void {
    this._running = true;
    if (!this._socket) this._connect();
  }

  /**
   * Unsubscribes before closing, so that a later join of the toy cannot open the channel again.
   */
  dispose(): void {
    for (const unsubscribe of this._unsubscribe) unsubscribe();
    this._stopChannel();
  }

  private _stopChannel(): void {
    this._running = false;
    this._closeSocket();
  }

  /**
   * Takes the socket out of service without a retry: its listeners go before it is terminated, so
   * the close handler that would schedule one never runs.
   */
  private _closeSocket(): void {
    if (this._retryTimer !== undefined) clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    const socket = this._socket;
    this._socket = undefined;
    if (socket) {
      socket.removeAllListeners();
      // Terminating a socket that is still connecting makes ws emit an error, and an error event
      // without a listener would throw.
      socket.on('error', () => {});
      socket.terminate();
    }
  }

  private _connect(): void {
    const url = deviceChannelUrl(this._options.backendUrl);
    const socket = new WebSocket(url, {
      headers: { 'x-device-mac': this._toy.wifiMac, 'x-device-key': this._options.deviceKey },
      handshakeTimeout: CHANNEL_SOCKET_TIMEOUT_MS,
    });
    this._socket = socket;
    socket.on('open', () => {
      this._log('device channel open');
      // An option left out counts as yes; only an explicit false turns the report off. The chats
      // are sent before the open listeners run.
      if (this._options.reportChats !== false && !this._chatsReported) {
        this._chatsReported = true;
        this._reportChats();
      }
      for (const listener of this._openListeners) listener();
    });
    socket.on('message', (data, isBinary) => {
      if (!isBinary) this._onFrame(socket, data.toString());
    });
    socket.on('unexpected-response', (_request, response) => {
      this._log(`device channel refused (${response.statusCode})`);
    });
    // Logging is enough here, because ws follows an error with a close event and the retry is
    // scheduled there.
    socket.on('error', (error) => this._log(`device channel error: ${error.message}`));
    socket.on('close', (code) => {
      // A socket that is no longer the held one must not clear its successor or schedule a retry.
      if (this._socket !== socket) return;
      this._socket = undefined;
      this._log(`device channel closed (${code})`);
      if (this._running) {
        this._retryTimer = setTimeout(() => {
          this._retryTimer = undefined;
          // Both conditions are checked again because the channel may have been stopped or opened
          // by start() during the wait.
          if (this._running && !this._socket) this._connect();
        }, this._options.reconnectDelayMs ?? RECONNECT_DELAY_MS);
      }
    });
  }

  private _onFrame(socket: WebSocket, text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      // The id cannot be read from text that does not parse, so the answer carries null, as
      // JSON-RPC prescribes.
      return this._reply(socket, null, { error: { code: JsonRpcError.ParseError, message: 'parse error' } });
    }
    if (!message || typeof message !== 'object' || Array.isArray(message)) return;
    const m = message as Record<string, unknown>;
    // The type is tested instead of truthiness, so that 0 and "" count as ids and get an answer. A
    // null id is treated like a missing one.
    const id = typeof m.id === 'number' || typeof m.id === 'string' ? m.id : undefined;
    // Notifications from the backend need no answer.
    if (id === undefined) return;
    if (m.jsonrpc !== JSON_RPC_VERSION || typeof m.method !== 'string') {
      return this._reply(socket, id, { error: { code: JsonRpcError.InvalidRequest, message: 'invalid request' } });
    }
    if (m.method !== 'tools/call') {
      return this._reply(socket, id, { error: { code: JsonRpcError.MethodNotFound, message: 'method not found' } });
    }
    const params = m.params as Record<string, unknown> | undefined;
    const name = params && typeof params.name === 'string' ? params.name : undefined;
    // Missing or null arguments become an empty object, so a tool without parameters can be called
    // without them. Arrays and plain values are refused below.
    const args = params?.arguments ?? {};
    if (!name || !args || typeof args !== 'object' || Array.isArray(args)) {
      return this._reply(socket, id, { error: { code: JsonRpcError.InvalidParams, message: 'invalid params' } });
    }
    this._log(`tool call ${name}`);
    const network = this._toy.station.network;
    const outcome = runTool(name, args as Record<string, unknown>, {
      state: this.state,
      network: network && { ssid: network.ssid, rssi: network.rssi },
      // runTool defers this call by a timer, so the reply below is sent while the socket is still
      // up. The restart then closes the channel through the power listener.
      reboot: () => {
        this._log('rebooting');
        this._toy.restart();
      },
    });
    this._reply(socket, id, outcome);
  }

  private _reply(socket: WebSocket, id: number | string | null, outcome: { result?: unknown; error?: unknown }): void {
    if (socket.readyState !== WebSocket.OPEN) return;
    // A JSON-RPC response carries either error or result, so just one of the two keys is written.
    const frame = outcome.error !== undefined ? { jsonrpc: JSON_RPC_VERSION, id, error: outcome.error } : { jsonrpc: JSON_RPC_VERSION, id, result: outcome.result };
    socket.send(JSON.stringify(frame));
  }

  private _reportChats(): void {
    const socket = this._socket;
    if (!socket) return;
    const now = Date.now();
    const mac = this._toy.wifiMac.replace(/:/g, '').toLowerCase();
    CHATS.forEach((lines, session) => {
      // With three sessions the starts lie three, two and one hours before now, oldest first. The
      // lines follow 20 seconds apart, so they all lie in the past.
      const start = now - (CHATS.length - session) * CHAT_SESSION_SPACING_MS;
      const sessionId = `${mac}-${start.toString(36)}-${session + 1}`;
      lines.forEach(([role, content], line) => {
        const createdAt = new Date(start + line * CHAT_LINE_SPACING_MS).toISOString();
        // Sent without an id, which makes it a notification that expects no answer.
        socket.send(JSON.stringify({ jsonrpc: JSON_RPC_VERSION, method: 'chat/message', params: { sessionId, role, content, createdAt } }));
      });
    });
  }

  private _log(line: string): void {
    this._options.log?.(`[${this._toy.name} ${this._toy.wifiMac}] ${line}`);
  }
}
