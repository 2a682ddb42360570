import WebSocket from 'ws';
import { DEVICE_KEY_HEADER, DEVICE_MAC_HEADER } from './device-channel';
import type { TestServer } from './testing';

export type ToolHandler = (args: Record<string, unknown>) => { result: unknown } | { error: { code: number; message: string } };

/** Answers as the toy does by default. */
export const DEFAULT_TOOLS: Record<string, ToolHandler> = {
  'self.get_device_status': () => ({
    result: {
      audio_speaker: { volume: 60 },
      screen: { brightness: 80, theme: 'light' },
      network: { type: 'wifi', ssid: 'Home-5G', signal: 'strong' },
    },
  }),
  'self.audio_speaker.set_volume': (args) =>
    typeof args.volume === 'number' && args.volume >= 0 && args.volume <= 100
      ? { result: { success: true } }
      : { error: { code: -32602, message: 'volume out of range' } },
  'self.reboot': () => ({ result: { success: true } }),
};

/** A minimal device-channel peer for tests, with knobs instead of timing. */
export class TestToy {
  readonly calls: Array<{ name: string; arguments: Record<string, unknown> }> = [];
  /** When true the toy receives calls and never answers them. */
  silent = false;

  private constructor(
    readonly socket: WebSocket,
    readonly tools: Record<string, ToolHandler>,
  ) {
    socket.on('message', (data) => this._onMessage(data.toString()));
  }

  /**
   * Connects with the toy's own key unless `key` gives another. `autoPong: false` plays a toy that
   * vanished without closing its socket: pings go unanswered.
   */
  static connect(
    server: TestServer,
    mac: string,
    options: { key?: string; tools?: Record<string, ToolHandler>; autoPong?: boolean } = {},
  ) {
    const url = `${server.origin.replace('http', 'ws')}${new URL(server.baseUrl).pathname}/device/ws`;
    const headers: Record<string, string> = { [DEVICE_MAC_HEADER]: mac };
    const key = options.key ?? (server.settings.deviceSecret ? server.deviceKeyFor(mac) : undefined);
    if (key) headers[DEVICE_KEY_HEADER] = key;
    const socket = new WebSocket(url, { headers, autoPong: options.autoPong ?? true });
    return new Promise<TestToy>((resolve, reject) => {
      socket.once('open', () => resolve(new TestToy(socket, { ...DEFAULT_TOOLS, ...options.tools })));
      socket.once('unexpected-response', (_request, response) => reject(new Error(`refused: ${response.statusCode}`)));
      socket.once('error', reject);
    });
  }

  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Sends a chat notification and waits until the server has it (a ping round trip follows the frame). */
  async reportChat(sessionId: string, role: 'user' | 'assistant', content: string, createdAt: string): Promise<void> {
    this.send({ jsonrpc: '2.0', method: 'chat/message', params: { sessionId, role, content, createdAt } });
    await this.roundTrip();
  }

  /** Resolves after the server has read every frame sent before it. */
  roundTrip(): Promise<void> {
    return new Promise((resolve) => {
      this.socket.once('pong', () => resolve());
      this.socket.ping();
    });
  }

  closed(): Promise<number> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve(-1);
    return new Promise((resolve) => this.socket.once('close', (code) => resolve(code)));
  }

  async close(): Promise<void> {
    const done = this.closed();
    this.socket.close();
    await done;
  }

  private _onMessage(text: string): void {
    const frame = JSON.parse(text) as { id: number; method: string; params: { name: string; arguments: Record<string, unknown> } };
    if (frame.method !== 'tools/call') return;
    this.calls.push(frame.params);
    if (this.silent) return;
    const handler = this.tools[frame.params.name];
    const answer = handler ? handler(frame.params.arguments) : { error: { code: -32601, message: 'unknown tool' } };
    this.send({ jsonrpc: '2.0', id: frame.id, ...answer });
  }
}
