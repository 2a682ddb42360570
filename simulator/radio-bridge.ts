/*
 * Puts the simulated radio on a local port: a WebSocket for each phone, and plain HTTP beside it
 * for the farm's control page. A connecting phone is entered in a registry, which the HTTP side
 * reads and switches, and gets a radio transport of its own. Each text message is parsed, run on
 * that transport and answered under its id, while advertisements, notifications and lost links are
 * sent as events. When a socket closes, its scan and links are ended, so nothing of that phone
 * stays on the radio.
 */
import { WebSocketServer, type WebSocket } from 'ws';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { InProcessRadio } from './radio';
import { FarmHttp, type FarmControls, type PhoneControls } from './radio-bridge-farm';
import type { PhoneSnapshot } from './radio-bridge-controls';
import {
  MAX_BRIDGE_MESSAGE_BYTES,
  bytesToHex,
  hexToBytes,
  parseBridgeRequest,
  type BridgeEvent,
  type BridgeReply,
  type BridgeRequest,
} from './radio-bridge-protocol';
import type { RadioTransport } from './radio-types';

export interface RadioBridgeOptions {
  /**
   * When left out, the system picks a free port; read the real one from the running bridge.
   */
  readonly port?: number;
  readonly host?: string;
  /** The path the app's dev server proxies; any other path is refused. */
  readonly path?: string;
  /** The farm's toys and buttons, served over HTTP beside the radio (the control page). */
  readonly controls?: FarmControls;
  readonly log?: (line: string) => void;
}

export interface RunningRadioBridge {
  readonly port: number;
  close(): Promise<void>;
}

export const RADIO_BRIDGE_PATH = '/radio';

/**
 * Serves the radio to browsers: one WebSocket per central, carrying the radio's operations.
 * A malformed message gets an error reply; it never affects the other links. With the farm's
 * controls, the same port serves the control page and the toys' buttons over HTTP.
 */
export async function startRadioBridge(radio: InProcessRadio, options: RadioBridgeOptions = {}): Promise<RunningRadioBridge> {
  const log = options.log ?? (() => {});
  const path = options.path ?? RADIO_BRIDGE_PATH;
  const phones = new PhoneRegistry();
  // Without controls there is no HTTP side, and plain requests get 426.
  const farm = options.controls && new FarmHttp(options.controls, log, phones);
  const http = createServer((request, response) => {
    if (farm) return farm.handle(request, response);
    response.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8' }).end('the radio is a WebSocket\n');
  });
  const server = new WebSocketServer({
    server: http,
    maxPayload: MAX_BRIDGE_MESSAGE_BYTES,
    // The query is cut off before comparing, so /radio?x=1 is accepted where the path is /radio.
    verifyClient: (info: { req: { url?: string } }) => (info.req.url ?? '').split('?')[0] === path,
  });
  // Waits until the port is open, since the address read below exists only then. A failure such as
  // a port already in use rejects the start.
  await new Promise<void>((resolve, reject) => {
    http.once('listening', resolve);
    http.once('error', reject);
    http.listen(options.port ?? 0, options.host ?? '127.0.0.1');
  });
  server.on('connection', (socket, request) => {
    const phone = phones.add(String(request.headers['user-agent'] ?? ''), (event) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(event));
    });
    socket.on('close', () => phones.remove(phone));
    serveCentral(socket, radio.transport(), log);
  });
  const port = (http.address() as AddressInfo).port;
  return {
    port,
    // The callback of http.close comes only after the open connections have ended. The live feeds
    // and WebSockets are therefore ended first, and closeAllConnections drops the remaining HTTP
    // connections.
    close: () =>
      new Promise<void>((resolve) => {
        farm?.close();
        for (const client of server.clients) client.terminate();
        server.close();
        http.close(() => resolve());
        http.closeAllConnections();
      }),
  };
}

interface Phone {
  readonly id: number;
  readonly userAgent: string;
  bluetooth: 'on' | 'off';
  readonly send: (event: BridgeEvent) => void;
}

/** The phones on the radio (one per WebSocket), with the Bluetooth switch of each. */
class PhoneRegistry implements PhoneControls {
  /**
   * A Map keeps insertion order, so the phones are listed in the order they connected.
   */
  private readonly _phones = new Map<number, Phone>();
  /**
   * Ids are not reused. A page holding the id of a phone that has left gets no phone, rather than
   * switching a newer one.
   */
  private _next = 1;

  add(userAgent: string, send: (event: BridgeEvent) => void): number {
    const id = this._next++;
    this._phones.set(id, { id, userAgent, bluetooth: 'on', send });
    return id;
  }

  remove(id: number): void {
    this._phones.delete(id);
  }

  phones(): PhoneSnapshot[] {
    return [...this._phones.values()].map(snapshot);
  }

  /**
   * Records the new state and tells the phone, even if the state is unchanged. The phone's
   * transport is not touched here; the client acts on the event.
   */
  switchBluetooth(request: { phone: number; bluetooth: 'on' | 'off' }): PhoneSnapshot | undefined {
    const phone = this._phones.get(request.phone);
    if (!phone) return undefined;
    phone.bluetooth = request.bluetooth;
    phone.send({ event: 'phoneBluetooth', on: request.bluetooth === 'on' });
    return snapshot(phone);
  }
}

/**
 * Copies the fields the page may see and leaves out send.
 */
const snapshot = (phone: Phone): PhoneSnapshot => ({ id: phone.id, userAgent: phone.userAgent, bluetooth: phone.bluetooth });

function serveCentral(socket: WebSocket, transport: RadioTransport, log: (line: string) => void): void {
  // Addresses this phone is linked to, kept so that the links can be ended when its socket closes.
  const linked = new Set<string>();
  let open = true;
  // Messages for a socket that is no longer open are dropped, so late radio events and replies
  // need no check of their own.
  const send = (message: BridgeReply | BridgeEvent) => {
    if (open && socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };

  socket.on('message', (raw, isBinary) => {
    if (isBinary) return send({ id: null, ok: false, error: 'malformed message: binary frames are not accepted' });
    const parsed = parseBridgeRequest(raw.toString());
    if (!parsed.ok) {
      log(`bridge: ${parsed.error}`);
      return send({ id: parsed.id, ok: false, error: parsed.error });
    }
    const request = parsed.request;
    // Requests are not queued: a later one can finish before an earlier one, and the client
    // matches replies by id. A failed operation becomes an error reply and leaves the socket open.
    run(request).then(
      (result) => send({ id: request.id, ok: true, result }),
      (error: unknown) => send({ id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) }),
    );
  });

  socket.on('close', () => {
    // Set before the cleanup, so that a connect still in progress sees it and ends its own link.
    open = false;
    void transport.stopScan();
    for (const address of linked) void transport.disconnect(address);
    linked.clear();
  });
  // An error event without a listener would be thrown and could stop the process.
  socket.on('error', () => socket.terminate());

  async function run(request: BridgeRequest): Promise<unknown> {
    switch (request.op) {
      case 'startScan':
        await transport.startScan((ad) =>
          send({
            event: 'advertisement',
            advertisement: {
              address: ad.address,
              name: ad.name,
              rssi: ad.rssi,
              manufacturerData: ad.manufacturerData.map((m) => ({ companyId: m.companyId, data: bytesToHex(m.data) })),
              serviceUuids: [...ad.serviceUuids],
            },
          }),
        );
        return null;
      case 'stopScan':
        await transport.stopScan();
        return null;
      case 'connect': {
        const address = request.address;
        await transport.connect(address, (event) => {
          if (event.kind === 'notification') {
            send({ event: 'notification', address, service: event.service, characteristic: event.characteristic, value: bytesToHex(event.value) });
          } else {
            // The link is already gone, so it must not be disconnected again when the socket
            // closes.
            linked.delete(address);
            send({ event: 'disconnected', address, reason: event.reason });
          }
        });
        // The page may have gone while the link came up.
        if (!open) {
          // The close handler has already run and could not know this address, so the new link
          // would otherwise stay up with no owner.
          await transport.disconnect(address);
          return null;
        }
        linked.add(address);
        return null;
      }
      case 'requestMtu':
        return transport.requestMtu(request.address, request.mtu);
      case 'discoverServices':
        return transport.discoverServices(request.address);
      case 'write':
        // The parser has already checked the value as hex, so the conversion does not throw here.
        await transport.write(request.address, request.service, request.characteristic, hexToBytes(request.value));
        return null;
      case 'setNotifications':
        await transport.setNotifications(request.address, request.service, request.characteristic, request.enabled);
        return null;
      case 'disconnect':
        // Removed before waiting, so a socket that closes meanwhile does not ask for the same
        // disconnect twice.
        linked.delete(request.address);
        await transport.disconnect(request.address);
        return null;
    }
  }
}
