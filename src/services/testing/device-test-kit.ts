import WebSocket from 'ws';
export { LogCapture } from '../../../server/service-testing';
import { MemoryKeyValueStore } from '../../platform/storage/key-value-store';
import { AUTH_TOKEN_KEY, OrvexaApiService } from '../api/orvexa-api-service';

/** A clock on real time that tests move forward instead of waiting. */
export class ShiftableClock {
  offset = 0;
  now(): number {
    return Date.now() + this.offset;
  }
}

/** A backend client signed in with the token, the token loaded before the first request. */
export async function signedInApi(baseUrl: string, token: string): Promise<OrvexaApiService> {
  const store = new MemoryKeyValueStore();
  await store.setString(AUTH_TOKEN_KEY, token);
  const api = new OrvexaApiService({ baseUrl, store });
  await api.isAuthenticated();
  return api;
}

export interface CallRecord {
  name: string;
  args: unknown[];
}

/**
 * The real client with its calls recorded; `overrides` replace single operations (to model a
 * backend answer the reference backend never gives).
 */
export function recordingApi<T extends object>(
  target: T,
  overrides: Partial<Record<keyof T, (...args: never[]) => unknown>> = {},
): { api: T; calls: CallRecord[] } {
  const calls: CallRecord[] = [];
  const api = new Proxy(target, {
    get(object, property, receiver) {
      const override = (overrides as Record<PropertyKey, unknown>)[property];
      const value = override ?? Reflect.get(object, property, receiver);
      if (typeof value !== 'function' || typeof property !== 'string' || property.startsWith('_')) return value;
      return (...args: unknown[]) => {
        calls.push({ name: property, args });
        return (value as (...a: unknown[]) => unknown).apply(override ? undefined : object, args);
      };
    },
  });
  return { api, calls };
}

export type ToolAnswer = { result: unknown } | { error: { code: number; message: string } };

/** A toy on the backend's device channel, answering tool calls from a table. */
export class ChannelToy {
  readonly calls: Array<{ name: string; arguments: Record<string, unknown> }> = [];

  private constructor(
    private readonly _socket: WebSocket,
    private readonly _tools: Record<string, (args: Record<string, unknown>) => ToolAnswer>,
  ) {
    _socket.on('message', (data) => this._onFrame(data.toString()));
  }

  static async connect(
    origin: string,
    mac: string,
    deviceKey: string,
    tools: Record<string, (args: Record<string, unknown>) => ToolAnswer>,
  ): Promise<ChannelToy> {
    const socket = new WebSocket(`${origin.replace(/^http/, 'ws')}/ams-api/device/ws`, {
      headers: { 'x-device-mac': mac, 'x-device-key': deviceKey },
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
      socket.once('unexpected-response', (_request, response) => reject(new Error(`refused: ${response.statusCode}`)));
    });
    const toy = new ChannelToy(socket, tools);
    // The backend has registered the toy once it has answered a ping sent after the upgrade.
    await new Promise<void>((resolve) => {
      socket.once('pong', () => resolve());
      socket.ping();
    });
    return toy;
  }

  private _onFrame(text: string): void {
    const frame = JSON.parse(text) as { id?: number; method?: string; params?: { name: string; arguments: Record<string, unknown> } };
    if (frame.method !== 'tools/call' || !frame.params) return;
    this.calls.push(frame.params);
    const tool = this._tools[frame.params.name];
    const answer = tool ? tool(frame.params.arguments ?? {}) : { error: { code: -32601, message: 'unknown tool' } };
    this._socket.send(JSON.stringify({ jsonrpc: '2.0', id: frame.id, ...answer }));
  }

  async close(): Promise<void> {
    if (this._socket.readyState === WebSocket.CLOSED) return;
    const closed = new Promise<void>((resolve) => this._socket.once('close', () => resolve()));
    this._socket.close();
    await closed;
  }
}
