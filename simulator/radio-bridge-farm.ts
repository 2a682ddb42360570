// The HTTP side of the radio bridge: the farm's control page, the toys' state with a live feed,
// and the buttons. The radio itself stays on the WebSocket.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  FARM_COMMAND_PATH,
  FARM_EVENTS_PATH,
  FARM_PAGE_PATH,
  FARM_PHONE_PATH,
  FARM_PHONES_PATH,
  FARM_TOYS_PATH,
  MAX_COMMAND_BYTES,
  parsePhoneSwitch,
  parseToyCommand,
  type CommandReply,
  type PhoneSnapshot,
  type PhoneSwitchRequest,
  type ToyCommandRequest,
  type ToySnapshot,
} from './radio-bridge-controls';

/** What the bridge needs of the farm to serve its controls. */
export interface FarmControls {
  toys(): readonly ToySnapshot[];
  /** Carries the command out; undefined when the farm has no toy with that MAC. */
  run(request: ToyCommandRequest): ToySnapshot | undefined;
}

/** The phones on the radio, and the switch a person has on each of them. */
export interface PhoneControls {
  phones(): readonly PhoneSnapshot[];
  /** Undefined when no phone with that id is connected. */
  switchBluetooth(request: PhoneSwitchRequest): PhoneSnapshot | undefined;
}

/** How often the live feed looks for changes while someone watches. */
export const FARM_REFRESH_MS = 250;

const PAGE = readFileSync(new URL('./radio-bridge-page.html', import.meta.url), 'utf8');
// Inline script and style only; the page loads nothing from anywhere else.
const PAGE_POLICY = "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'; img-src data:";

export class FarmHttp {
  private readonly _watchers = new Set<ServerResponse>();
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _last = '';

  constructor(
    private readonly _controls: FarmControls,
    private readonly _log: (line: string) => void,
    private readonly _phones?: PhoneControls,
  ) {}

  /** Answers one HTTP request. */
  handle(request: IncomingMessage, response: ServerResponse): void {
    const path = (request.url ?? '/').split('?')[0];
    const method = request.method ?? 'GET';
    const only = (allowed: string, serve: () => void) => {
      if (method === allowed || (allowed === 'GET' && method === 'HEAD')) return serve();
      response.writeHead(405, { Allow: allowed, 'Content-Type': 'text/plain; charset=utf-8' }).end('method not allowed\n');
    };
    switch (path) {
      case '/':
        return only('GET', () => response.writeHead(302, { Location: FARM_PAGE_PATH }).end());
      case FARM_PAGE_PATH:
        return only('GET', () =>
          response
            .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Security-Policy': PAGE_POLICY })
            .end(PAGE),
        );
      case FARM_TOYS_PATH:
        return only('GET', () => json(response, 200, this._controls.toys()));
      case FARM_EVENTS_PATH:
        return only('GET', () => this._watch(response));
      case FARM_COMMAND_PATH:
        return only('POST', () => this._command(request, response));
      case FARM_PHONES_PATH:
        return only('GET', () => json(response, 200, this._phones?.phones() ?? []));
      case FARM_PHONE_PATH:
        return only('POST', () => this._switchPhone(request, response));
      default:
        response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found\n');
    }
  }

  close(): void {
    this._stopTimer();
    for (const watcher of this._watchers) watcher.end();
    this._watchers.clear();
  }

  private _switchPhone(request: IncomingMessage, response: ServerResponse): void {
    this._readJson(request, response, (text) => {
      const parsed = parsePhoneSwitch(text);
      if (!parsed.ok) return json(response, 400, parsed);
      const phone = this._phones?.switchBluetooth(parsed.request);
      if (!phone) return json(response, 404, { ok: false, error: `no phone ${parsed.request.phone} on the radio` });
      this._log(`farm: Bluetooth ${parsed.request.bluetooth} on phone ${parsed.request.phone}`);
      json(response, 200, { ok: true, phone });
    });
  }

  /** A JSON body of at most MAX_COMMAND_BYTES, or the refusal. */
  private _readJson(request: IncomingMessage, response: ServerResponse, then: (text: string) => void): void {
    const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/json') {
      request.resume();
      return reply(response, 415, { ok: false, error: 'malformed command: the body must be application/json' });
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    request.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > MAX_COMMAND_BYTES) {
        refused = true;
        reply(response, 413, { ok: false, error: `malformed command: longer than ${MAX_COMMAND_BYTES} bytes` });
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      if (!refused) then(Buffer.concat(chunks).toString('utf8'));
    });
  }

  private _command(request: IncomingMessage, response: ServerResponse): void {
    // JSON only: a page on another origin cannot send it without a preflight, which is never granted.
    this._readJson(request, response, (text) => {
      const parsed = parseToyCommand(text);
      if (!parsed.ok) {
        this._log(`farm: ${parsed.error}`);
        return reply(response, 400, parsed);
      }
      const toy = this._controls.run(parsed.request);
      if (!toy) return reply(response, 404, { ok: false, error: `no toy ${parsed.request.toy} on the farm` });
      this._log(`farm: ${parsed.request.command} on ${parsed.request.toy}`);
      reply(response, 200, { ok: true, toy });
      this._push();
    });
  }

  private _watch(response: ServerResponse): void {
    response.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'keep-alive' });
    this._watchers.add(response);
    response.on('close', () => {
      this._watchers.delete(response);
      if (this._watchers.size === 0) this._stopTimer();
    });
    const text = JSON.stringify(this._controls.toys());
    response.write(event(text));
    if (!this._timer) {
      this._last = text;
      this._timer = setInterval(() => this._push(), FARM_REFRESH_MS);
      this._timer.unref?.();
    }
  }

  /** Sends the toys' state to every watcher when it differs from what they have. */
  private _push(): void {
    if (this._watchers.size === 0) return;
    const text = JSON.stringify(this._controls.toys());
    if (text === this._last) return;
    this._last = text;
    for (const watcher of this._watchers) watcher.write(event(text));
  }

  private _stopTimer(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }
}

function event(data: string): string {
  return `data: ${data}\n\n`;
}

function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' }).end(JSON.stringify(body));
}

function reply(response: ServerResponse, status: number, body: CommandReply): void {
  json(response, status, body);
}
