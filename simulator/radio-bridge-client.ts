// The radio transport of the browser: the radio's operations over the toy farm's bridge.
// Browser-safe: it uses the standard WebSocket (or one handed in, for Node tests).
import {
  bytesToHex,
  hexToBytes,
  type BridgeEvent,
  type BridgeOp,
  type BridgeReply,
  type WireAdvertisement,
} from './radio-bridge-protocol';
import type { GattServiceInfo, RadioAdvertisement, RadioLinkEvent, RadioTransport } from './radio-types';

/** The part of the WebSocket API the transport uses; the browser's and the `ws` package's both fit. */
export interface BridgeSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export type BridgeSocketFactory = (url: string) => BridgeSocket;

/**
 * The OPEN value of the standard WebSocket `readyState`, kept here because `BridgeSocket` declares
 * no such constant.
 */
const SOCKET_OPEN = 1;

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/**
 * Requests go out with an id and wait in `_pending` for the reply that carries it; events carry no
 * id and go to the registered listeners. The socket opens on the first request, and again on the
 * first request after a loss.
 */
export class RadioBridgeTransport implements RadioTransport {
  private _socket: BridgeSocket | undefined;
  private _opening: Promise<BridgeSocket> | undefined;
  /**
   * Keeps counting across reconnects, so an id from an earlier socket is not reused for a later
   * request.
   */
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private _scanListener: ((advertisement: RadioAdvertisement) => void) | undefined;
  /**
   * Keyed by upper-case address. Events are looked up by their address as it comes, so one in
   * lower case would find no listener.
   */
  private readonly _links = new Map<string, (event: RadioLinkEvent) => void>();
  private _phoneBluetooth: ((on: boolean) => void) | undefined;

  constructor(
    private readonly _url: string,
    private readonly _factory: BridgeSocketFactory = (url) => new WebSocket(url) as unknown as BridgeSocket,
  ) {}

  onPhoneBluetooth(listener: (on: boolean) => void): void {
    this._phoneBluetooth = listener;
  }

  async startScan(onAdvertisement: (advertisement: RadioAdvertisement) => void): Promise<void> {
    // Set before the request, so advertisements that arrive ahead of the reply are delivered too.
    this._scanListener = onAdvertisement;
    await this._request('startScan', {});
  }

  async stopScan(): Promise<void> {
    this._scanListener = undefined;
    // `_request` would open a connection just to stop a scan, so without a socket there is nothing
    // to send.
    if (this._socket) await this._request('stopScan', {});
  }

  async connect(address: string, onEvent: (event: RadioLinkEvent) => void): Promise<void> {
    const key = address.toUpperCase();
    this._links.set(key, onEvent);
    try {
      await this._request('connect', { address: key });
    } catch (error) {
      // A later `connect` to the same address may have replaced the listener by now; this failure
      // removes only its own.
      if (this._links.get(key) === onEvent) this._links.delete(key);
      throw error;
    }
  }

  async requestMtu(address: string, mtu: number): Promise<number> {
    return (await this._request('requestMtu', { address, mtu })) as number;
  }

  async discoverServices(address: string): Promise<readonly GattServiceInfo[]> {
    return (await this._request('discoverServices', { address })) as GattServiceInfo[];
  }

  async write(address: string, service: string, characteristic: string, value: Uint8Array): Promise<void> {
    await this._request('write', { address, service, characteristic, value: bytesToHex(value) });
  }

  async setNotifications(address: string, service: string, characteristic: string, enabled: boolean): Promise<void> {
    await this._request('setNotifications', { address, service, characteristic, enabled });
  }

  async disconnect(address: string): Promise<void> {
    const key = address.toUpperCase();
    // Removed before the request goes out, so a disconnect the caller asked for is not also
    // reported as an event.
    this._links.delete(key);
    if (this._socket) await this._request('disconnect', { address: key });
  }

  /** Closes the socket; open links are reported lost. */
  close(): void {
    this._socket?.close();
  }

  /**
   * The first `startScan` sends `{"id":1,"op":"startScan"}`, and its promise settles when a reply
   * with id 1 arrives, when `send` throws or when `_onClosed` rejects what is pending.
   */
  private async _request(op: BridgeOp, fields: Record<string, unknown>): Promise<unknown> {
    const socket = await this._open();
    const id = this._nextId++;
    return new Promise<unknown>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      try {
        socket.send(JSON.stringify({ id, op, ...fields }));
      } catch (error) {
        this._pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private _open(): Promise<BridgeSocket> {
    if (this._socket && this._socket.readyState === SOCKET_OPEN) return Promise.resolve(this._socket);
    // Requests made while the socket is still connecting share one attempt instead of opening a
    // socket each.
    if (this._opening) return this._opening;
    this._opening = new Promise<BridgeSocket>((resolve, reject) => {
      const socket = this._factory(this._url);
      // Tells a failed attempt, which rejects the promise, from the loss of a working connection,
      // which goes to `_onClosed`. An error after opening is left to the close event.
      let opened = false;
      socket.onopen = () => {
        opened = true;
        this._socket = socket;
        this._opening = undefined;
        resolve(socket);
      };
      socket.onerror = () => {
        if (!opened) {
          this._opening = undefined;
          reject(new Error(`radio bridge unreachable at ${this._url}`));
        }
      };
      socket.onclose = () => {
        if (!opened) {
          this._opening = undefined;
          reject(new Error(`radio bridge unreachable at ${this._url}`));
          return;
        }
        this._onClosed(socket);
      };
      socket.onmessage = (event) => this._onMessage(event.data);
    });
    return this._opening;
  }

  private _onClosed(socket: BridgeSocket): void {
    // The close of a socket that has since been replaced must not fail the requests and links of
    // its successor.
    if (this._socket !== socket) return;
    this._socket = undefined;
    const lost = new Error('radio bridge closed');
    for (const pending of this._pending.values()) pending.reject(lost);
    this._pending.clear();
    // Copied and cleared before the callbacks run: a listener that calls `connect` again registers
    // at once, and clearing afterwards would wipe that new entry.
    const links = [...this._links.values()];
    this._links.clear();
    for (const onEvent of links) onEvent({ kind: 'disconnected', reason: 'radio bridge closed' });
  }

  private _onMessage(data: unknown): void {
    let message: (BridgeReply & { event?: undefined }) | BridgeEvent;
    try {
      message = JSON.parse(String(data));
    } catch {
      return;
    }
    if ('event' in message && message.event) return this._onEvent(message);
    const reply = message as BridgeReply;
    if (reply.id === null || reply.id === undefined) return;
    const pending = this._pending.get(reply.id);
    if (!pending) return;
    // Each id settles once; a second reply with the same id finds no entry and is ignored.
    this._pending.delete(reply.id);
    if (reply.ok) pending.resolve(reply.result);
    else pending.reject(new Error(reply.error ?? 'radio bridge error'));
  }

  private _onEvent(event: BridgeEvent): void {
    switch (event.event) {
      case 'advertisement':
        // After `stopScan` the listener is undefined, so late advertisements are dropped.
        this._scanListener?.(fromWire(event.advertisement));
        return;
      case 'notification':
        this._links.get(event.address)?.({
          kind: 'notification',
          service: event.service,
          characteristic: event.characteristic,
          value: hexToBytes(event.value),
        });
        return;
      case 'phoneBluetooth':
        this._phoneBluetooth?.(event.on);
        return;
      case 'disconnected': {
        const onEvent = this._links.get(event.address);
        // Deleted before the callback, so a listener that reconnects straight away keeps its new
        // registration.
        this._links.delete(event.address);
        onEvent?.({ kind: 'disconnected', reason: event.reason });
        return;
      }
    }
  }
}

/**
 * Only the manufacturer data needs converting, since JSON has no byte arrays and the bridge sends
 * it as hex.
 */
function fromWire(ad: WireAdvertisement): RadioAdvertisement {
  return {
    address: ad.address,
    name: ad.name,
    rssi: ad.rssi,
    manufacturerData: ad.manufacturerData.map((m) => ({ companyId: m.companyId, data: hexToBytes(m.data) })),
    serviceUuids: ad.serviceUuids,
  };
}
