/*
 * Joins simulated centrals to virtual peripherals inside one process. The radio object holds the
 * peripherals and the links, keyed by upper-case address, and gives each central its own port,
 * which can only use links it owns. A connect retries until the peripheral is in range, then both
 * sides work on one shared link record. Writes run from the port to the peripheral's session and
 * notifications run back, and both wait out the same latency first. Whoever ends a link, the same
 * clean-up fails the waiting writes, tells the peripheral and then informs the central.
 */
import {
  DEFAULT_ATT_MTU,
  sameUuid,
  type GattServiceInfo,
  type PeripheralLink,
  type PeripheralSession,
  type RadioAdvertisement,
  type RadioLinkEvent,
  type RadioTransport,
  type VirtualPeripheral,
} from './radio-types';

/** How often every peripheral in range is heard while a scan runs. */
export const ADVERTISING_INTERVAL_MS = 500;
/** The largest ATT MTU Bluetooth LE allows. */
export const MAX_ATT_MTU = 517;

export interface InProcessRadioOptions {
  /** Delay of each write and each notification; 0 delivers in microtasks, more uses timers. */
  latencyMs?: number;
}

/**
 * The record outlives its removal from the radio's map, because queued callbacks and awaiting
 * calls still hold it. Code that has waited must therefore look at `open` again before acting.
 */
interface LinkState {
  readonly address: string;
  readonly owner: RadioCentralPort;
  readonly peripheral: VirtualPeripheral;
  readonly onEvent: (event: RadioLinkEvent) => void;
  /**
   * Unset while the peripheral's openLink is still running, since the record is registered before
   * that call returns.
   */
  session?: PeripheralSession;
  mtu: number;
  /**
   * Goes from true to false once and is not set back. A reconnect gets a new record, so late
   * callbacks of the old link stay silent.
   */
  open: boolean;
  /** Writes waiting for the peripheral; a lost link fails them. */
  readonly pendingWrites: Set<(error: Error) => void>;
  /**
   * Keys from charKey in the peripheral's own UUID spelling; a notification is delivered only if
   * its key is in here.
   */
  readonly notifying: Set<string>;
}

/**
 * The radio for tests in one process: peripherals are added to it, and each central gets
 * its own transport. Delivery order is kept per direction.
 */
export class InProcessRadio {
  private readonly _peripherals = new Map<string, VirtualPeripheral>();
  private readonly _links = new Map<string, LinkState>();
  readonly latencyMs: number;

  constructor(options: InProcessRadioOptions = {}) {
    this.latencyMs = Math.max(0, options.latencyMs ?? 0);
  }

  add(peripheral: VirtualPeripheral): void {
    this._peripherals.set(peripheral.bleAddress.toUpperCase(), peripheral);
  }

  remove(peripheral: VirtualPeripheral): void {
    const key = peripheral.bleAddress.toUpperCase();
    this._peripherals.delete(key);
    // Compares the peripheral itself, not just the address, so removing one device does not cut a
    // link that belongs to another device with the same address.
    if (this._links.get(key)?.peripheral === peripheral) this._endLink(key, 'peripheral removed');
  }

  get peripherals(): readonly VirtualPeripheral[] {
    return [...this._peripherals.values()];
  }

  /** A new central's view of the radio. */
  transport(): RadioTransport {
    return new RadioCentralPort(this);
  }

  /** Whether some central holds a link to this address. */
  isLinked(address: string): boolean {
    return this._links.get(address.toUpperCase())?.open ?? false;
  }

  /** Runs `fn` after the radio's latency. */
  later(fn: () => void): void {
    // The delay is the same for every call, so callbacks run in the order they were queued. A
    // delay that varied per call would break the delivery order.
    if (this.latencyMs > 0) setTimeout(fn, this.latencyMs);
    else queueMicrotask(fn);
  }

  delay(): Promise<void> {
    return new Promise((resolve) => this.later(resolve));
  }

  /** What a phone in range would hear now: the advertisements of the peripherals in range. */
  hear(): RadioAdvertisement[] {
    const heard: RadioAdvertisement[] = [];
    for (const peripheral of this._peripherals.values()) {
      if (!peripheral.inRange) continue;
      try {
        const advertisement = peripheral.advertisement();
        if (advertisement) heard.push(advertisement);
      } catch {
        // A faulty peripheral is simply not heard.
      }
    }
    return heard;
  }

  /** @internal */
  _peripheral(address: string): VirtualPeripheral | undefined {
    return this._peripherals.get(address.toUpperCase());
  }

  /** @internal */
  _link(address: string, owner: RadioCentralPort): LinkState | undefined {
    const link = this._links.get(address.toUpperCase());
    // Another central's link looks like no link at all, which keeps one port from writing to or
    // ending a link it does not own.
    return link && link.owner === owner && link.open ? link : undefined;
  }

  /** @internal Opens a link; throws when the peripheral refuses or another central holds it. */
  _openLink(address: string, owner: RadioCentralPort, onEvent: (event: RadioLinkEvent) => void): void {
    const key = address.toUpperCase();
    const peripheral = this._peripherals.get(key);
    if (!peripheral) throw new Error(`no device ${address}`);
    const existing = this._links.get(key);
    if (existing?.open) throw new Error(`device ${address} is connected to another central`);
    const state: LinkState = {
      address: key,
      owner,
      peripheral,
      onEvent,
      mtu: DEFAULT_ATT_MTU,
      open: true,
      pendingWrites: new Set(),
      notifying: new Set(),
    };
    const link: PeripheralLink = {
      // A getter, so the peripheral sees the MTU agreed later by requestMtu and not the 23 the
      // link starts with.
      get mtu() {
        return state.mtu;
      },
      notify: (service, characteristic, value) => {
        if (!state.open) return;
        // Copied before the delay, so a peripheral that reuses its buffer does not change a
        // notification already on its way.
        const copy = new Uint8Array(value);
        this.later(() => {
          // Checked at delivery and not at sending: a notification still under way is lost when
          // the link ends or the central turns notifications off first.
          if (!state.open || !state.notifying.has(charKey(service, characteristic))) return;
          state.onEvent({ kind: 'notification', service, characteristic, value: copy });
        });
      },
      drop: (reason) => {
        // A peripheral may keep this handle after its link has ended. Without the comparison, a
        // late drop would end a newer link to the same address.
        if (this._links.get(key) === state) this._endLink(key, reason);
      },
    };
    this._links.set(key, state);
    try {
      state.session = peripheral.openLink(link);
    } catch (error) {
      // A refusal is rolled back completely; otherwise the next connect would be told that the
      // device is connected to another central.
      state.open = false;
      this._links.delete(key);
      throw error;
    }
  }

  /** @internal */
  _endLink(address: string, reason: string, notifyCentral = true): void {
    const key = address.toUpperCase();
    const state = this._links.get(key);
    if (!state) return;
    // Removed before anyone is told, so a peripheral that calls drop from its closed handler finds
    // no link and the clean-up does not run twice.
    this._links.delete(key);
    if (!state.open) return;
    state.open = false;
    const failure = new Error(`link lost: ${reason}`);
    // Each entry is the reject function of one write's promise. A write the peripheral finishes
    // afterwards finds its entry gone and changes nothing.
    for (const fail of state.pendingWrites) fail(failure);
    state.pendingWrites.clear();
    try {
      state.session?.closed(reason);
    } catch {
      // The peripheral's clean-up never breaks the radio.
    }
    // The peripheral and the waiting writes learn of the loss at once, the central's listener only
    // after the latency.
    if (notifyCentral) this.later(() => state.onEvent({ kind: 'disconnected', reason }));
  }
}

/**
 * Only the case is evened out. A 16-bit UUID and its 128-bit form give different keys, so callers
 * must use the spelling the peripheral lists.
 */
function charKey(service: string, characteristic: string): string {
  return `${service.toUpperCase()}|${characteristic.toUpperCase()}`;
}

function findCharacteristic(services: readonly GattServiceInfo[], service: string, characteristic: string) {
  const found = services.find((s) => sameUuid(s.uuid, service));
  return found?.characteristics.find((c) => sameUuid(c.uuid, characteristic));
}

/** One central's transport on the in-process radio. */
class RadioCentralPort implements RadioTransport {
  private _scanTimer: ReturnType<typeof setInterval> | undefined;
  private _scanListener: ((advertisement: RadioAdvertisement) => void) | undefined;
  /** Connects waiting for their peripheral to come into range. */
  private readonly _pendingConnects = new Map<string, { cancel: () => void }>();

  constructor(private readonly _radio: InProcessRadio) {}

  async startScan(onAdvertisement: (advertisement: RadioAdvertisement) => void): Promise<void> {
    this._stopScanTimer();
    this._scanListener = onAdvertisement;
    const round = () => {
      // Read when the round runs, so a round still queued when the scan stops reports nothing. A
      // listener that stops the scan in mid-round still gets the rest of that round.
      const listener = this._scanListener;
      if (!listener) return;
      for (const advertisement of this._radio.hear()) listener(advertisement);
    };
    // The first round does not wait for the interval: with no latency, rounds come at about 0, 500
    // and 1000 ms.
    this._radio.later(round);
    this._scanTimer = setInterval(() => this._radio.later(round), ADVERTISING_INTERVAL_MS);
  }

  async stopScan(): Promise<void> {
    this._stopScanTimer();
    this._scanListener = undefined;
  }

  private _stopScanTimer(): void {
    if (this._scanTimer !== undefined) clearInterval(this._scanTimer);
    this._scanTimer = undefined;
  }

  connect(address: string, onEvent: (event: RadioLinkEvent) => void): Promise<void> {
    const key = address.toUpperCase();
    // Connecting again over an own open link succeeds at once; the listener given first stays in
    // use.
    if (this._radio._link(key, this)) return Promise.resolve();
    // One pending connect per address: a newer one makes the older promise reject with "connect
    // cancelled".
    this._pendingConnects.get(key)?.cancel();
    return new Promise<void>((resolve, reject) => {
      let timer: ReturnType<typeof setInterval> | undefined;
      let done = false;
      const finish = () => {
        done = true;
        if (timer !== undefined) clearInterval(timer);
        this._pendingConnects.delete(key);
      };
      const attempt = () => {
        if (done) return;
        const peripheral = this._radio._peripheral(key);
        // Not heard: keep listening for it, as a phone's connect does, until the caller gives up.
        if (!peripheral || !peripheral.inRange) return;
        // Ends the polling before the link is opened, so a peripheral that refuses rejects the
        // connect and is not tried again.
        finish();
        try {
          this._radio._openLink(key, this, onEvent);
          resolve();
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      };
      this._pendingConnects.set(key, {
        cancel: () => {
          if (done) return;
          finish();
          reject(new Error('connect cancelled'));
        },
      });
      this._radio.later(() => {
        attempt();
        // The first attempt may have finished, or a cancel may have come during the latency. A
        // timer started then would never be cleared. With no latency, a peripheral that comes into
        // range after 700 ms is reached by the try at 1000 ms.
        if (!done) timer = setInterval(attempt, ADVERTISING_INTERVAL_MS);
      });
    });
  }

  async requestMtu(address: string, mtu: number): Promise<number> {
    const link = this._requireLink(address);
    await this._radio.delay();
    const session = link.session;
    if (!link.open || !session) throw new Error('link lost');
    // The smallest of the three limits wins, but never less than 23: asking for 600 from a
    // peripheral that accepts 247 grants 247, and asking for 10 grants 23.
    const granted = Math.max(DEFAULT_ATT_MTU, Math.min(Math.floor(mtu), session.maxMtu, MAX_ATT_MTU));
    link.mtu = granted;
    session.mtuChanged?.(granted);
    return granted;
  }

  async discoverServices(address: string): Promise<readonly GattServiceInfo[]> {
    const link = this._requireLink(address);
    await this._radio.delay();
    if (!link.open || !link.session) throw new Error('link lost');
    return link.session.services;
  }

  async write(address: string, service: string, characteristic: string, value: Uint8Array): Promise<void> {
    const link = this._requireLink(address);
    const session = link.session!;
    const serviceInfo = session.services.find((s) => sameUuid(s.uuid, service));
    const target = findCharacteristic(session.services, service, characteristic);
    if (!serviceInfo || !target) throw new Error(`no characteristic ${characteristic} in service ${service}`);
    if (!target.properties.write) throw new Error(`characteristic ${characteristic} is not writable`);
    const bytes = new Uint8Array(value);
    await new Promise<void>((resolve, reject) => {
      // Registered before the write is queued, so a link lost during the latency or while the
      // peripheral is still working rejects the write and does not leave it hanging.
      link.pendingWrites.add(reject);
      const settle = (error?: unknown) => {
        // Whoever removes the entry first decides the outcome; a later result is ignored.
        if (!link.pendingWrites.delete(reject)) return;
        if (error === undefined) resolve();
        else reject(error instanceof Error ? error : new Error(String(error)));
      };
      this._radio.later(() => {
        if (!link.open) return;
        try {
          // The peripheral gets the UUIDs as it lists them itself, whichever form the caller used.
          const result = session.write(serviceInfo.uuid, target.uuid, bytes);
          if (result instanceof Promise) result.then(() => settle(), settle);
          else settle();
        } catch (error) {
          // settle takes undefined for success, so a thrown undefined is replaced by a real error.
          settle(error ?? new Error('write failed'));
        }
      });
    });
  }

  async setNotifications(address: string, service: string, characteristic: string, enabled: boolean): Promise<void> {
    const link = this._requireLink(address);
    const target = findCharacteristic(link.session!.services, service, characteristic);
    if (!target) throw new Error(`no characteristic ${characteristic} in service ${service}`);
    if (!target.properties.notify && !target.properties.indicate) {
      throw new Error(`characteristic ${characteristic} does not notify`);
    }
    await this._radio.delay();
    if (!link.open) throw new Error('link lost');
    // Notifications arrive under the service and characteristic UUIDs the peripheral uses.
    const serviceUuid = link.session!.services.find((s) => sameUuid(s.uuid, service))!.uuid;
    const key = charKey(serviceUuid, target.uuid);
    if (enabled) link.notifying.add(key);
    else link.notifying.delete(key);
    link.session!.notificationsChanged?.(serviceUuid, target.uuid, enabled);
  }

  async disconnect(address: string): Promise<void> {
    const key = address.toUpperCase();
    // Covers both stages: a connect still waiting is rejected, an open link is ended. With
    // neither, the call does nothing.
    this._pendingConnects.get(key)?.cancel();
    if (this._radio._link(key, this)) this._radio._endLink(key, 'disconnected by the central');
  }

  private _requireLink(address: string): LinkState {
    const link = this._radio._link(address, this);
    if (!link || !link.session) throw new Error(`device ${address} is not connected`);
    return link;
  }
}
