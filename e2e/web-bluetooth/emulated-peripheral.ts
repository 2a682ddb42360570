// The Node side of the Web Bluetooth harness: one virtual peripheral (a VirtualToy) served to
// Chromium through the DevTools protocol's BluetoothEmulation, so the page's Web Bluetooth (and
// the BLE plugin's web implementation above it) talks to the same toy the other tests use.
//
// The emulation has limits the bridge works around here, not in the app:
// - it cannot push a notification: the toy's notifications are queued and the page is asked to
//   read the characteristic once per queued value; the read's answer fires
//   `characteristicvaluechanged` on the object the plugin listens on;
// - a simulated disconnection clears the emulated GATT table, so it is added afresh per link;
// - a disconnection while an operation is unanswered crashes the browser, so every open
//   operation is answered (with a failure) first;
// - the page's own disconnect raises no protocol event: the page reports `gattserverdisconnected`
//   through a binding, and the bridge then ends the emulated link too;
// - the MTU cannot be set: the toy is told the minimum ATT MTU.
import type { Browser, CDPSession, Page } from '@playwright/test';
import {
  DEFAULT_ATT_MTU,
  type GattCharacteristicInfo,
  type PeripheralLink,
  type PeripheralSession,
  type VirtualPeripheral,
} from '../../simulator/radio-types';
import type { WebBleHarness } from './harness-page';

/** Name of the page binding the harness calls on `gattserverdisconnected`. */
export const LINK_ENDED_BINDING = 'webBleLinkEnded';

const HCI_SUCCESS = 0x00;
/** "Connection failed to be established". */
const HCI_CONNECTION_FAILED = 0x3e;
const GATT_SUCCESS = 0x00;
/** ATT "unlikely error": what a write or read gets when the link goes away under it. */
const GATT_UNLIKELY_ERROR = 0x0e;
const CCCD_UUID = '00002902-0000-1000-8000-00805f9b34fb';
/** CCCD values as the descriptor reads. */
const CCCD_OFF = Uint8Array.of(0x00, 0x00);
const CCCD_NOTIFY = Uint8Array.of(0x01, 0x00);

type CharacteristicOperation = 'read' | 'write' | 'subscribe-to-notifications' | 'unsubscribe-from-notifications';

interface GattOperationEvent {
  address: string;
  type: 'connection' | 'discovery';
}
interface CharacteristicOperationEvent {
  characteristicId: string;
  type: CharacteristicOperation;
  data?: string;
  writeType?: string;
}
interface DescriptorOperationEvent {
  descriptorId: string;
  type: 'read' | 'write';
  data?: string;
}
interface DevicePromptEvent {
  id: string;
  devices: { id: string; name: string }[];
}

interface EmulatedCharacteristic {
  readonly service: string;
  readonly characteristic: string;
  readonly info: GattCharacteristicInfo;
}

/** One link between the page and the peripheral, from the emulated connection to its end. */
interface Link {
  readonly session: PeripheralSession;
  readonly characteristics: Map<string, EmulatedCharacteristic>;
  readonly descriptors: Map<string, string>;
  readonly notifying: Set<string>;
  /** Values the peripheral sent, per characteristic id, until the page reads them. */
  readonly queued: Map<string, Uint8Array[]>;
  /** Operations not answered yet: characteristic id → types. */
  readonly open: Map<string, Set<CharacteristicOperation>>;
  ended: boolean;
  readonly ended$: Promise<void>;
  readonly end: () => void;
}

function lower(uuid: string): string {
  return uuid.toLowerCase();
}

function fromBase64(data: string | undefined): Uint8Array {
  return data ? new Uint8Array(Buffer.from(data, 'base64')) : new Uint8Array(0);
}

function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

/**
 * A VirtualPeripheral behind Chromium's emulated Bluetooth adapter, for one page at a time.
 * `faults` lists what went wrong on the bridge's side; a test expects it empty.
 */
export class EmulatedPeripheral {
  readonly faults: string[] = [];
  /** The write type of every write the page made, in order. */
  readonly writeTypes: string[] = [];
  private _link: Link | undefined;
  private readonly _answeredPrompts = new Set<string>();
  private readonly _listeners: [CDPSession, string, (event: never) => void][] = [];

  private constructor(
    private readonly _browserSession: CDPSession,
    private readonly _pageSession: CDPSession,
    private readonly _page: Page,
    private readonly _peripheral: VirtualPeripheral,
  ) {}

  /** Turns the emulated adapter on and puts the peripheral in reach of the page; call before the page loads. */
  static async attach(browser: Browser, page: Page, peripheral: VirtualPeripheral): Promise<EmulatedPeripheral> {
    const browserSession = await browser.newBrowserCDPSession();
    const pageSession = await page.context().newCDPSession(page);
    const bridge = new EmulatedPeripheral(browserSession, pageSession, page, peripheral);
    await bridge._start();
    return bridge;
  }

  get address(): string {
    return this._peripheral.bleAddress;
  }

  /** Whether the peripheral holds a link to the page now. */
  get linked(): boolean {
    return this._link !== undefined && !this._link.ended;
  }

  /** Resolves once no link is open (at once when none is). */
  whenUnlinked(): Promise<void> {
    return this._link?.ended$ ?? Promise.resolve();
  }

  async detach(): Promise<void> {
    await this._endLink('harness detached');
    for (const [session, event, listener] of this._listeners) session.off(event as never, listener);
    await this._browserSession.send('BluetoothEmulation.disable').catch(() => {});
    await this._browserSession.detach().catch(() => {});
    await this._pageSession.detach().catch(() => {});
  }

  private async _start(): Promise<void> {
    await this._browserSession.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    await this._pageSession.send('DeviceAccess.enable');
    this._on(this._pageSession, 'DeviceAccess.deviceRequestPrompted', (event: DevicePromptEvent) => this._onPrompt(event));
    this._on(this._browserSession, 'BluetoothEmulation.gattOperationReceived', (event: GattOperationEvent) =>
      this._onGattOperation(event),
    );
    this._on(this._browserSession, 'BluetoothEmulation.characteristicOperationReceived', (event: CharacteristicOperationEvent) =>
      this._onCharacteristicOperation(event),
    );
    this._on(this._browserSession, 'BluetoothEmulation.descriptorOperationReceived', (event: DescriptorOperationEvent) =>
      this._onDescriptorOperation(event),
    );
    await this._page.exposeBinding(LINK_ENDED_BINDING, () => {
      void this._guard('page disconnect', () => this._endLink('disconnected by the central'));
    });

    // Known to the system as a paired device: the page's chooser finds it without a scan,
    // which the emulation cannot grant headless.
    const heard = this._peripheral.advertisement();
    await this._browserSession.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: this.address,
      name: heard?.name ?? '',
      manufacturerData: (heard?.manufacturerData ?? []).map((m) => ({ key: m.companyId, data: toBase64(m.data) })),
      knownServiceUuids: (heard?.serviceUuids ?? []).map(lower),
    });
  }

  private _on<E>(session: CDPSession, event: string, handler: (event: E) => Promise<void> | void): void {
    const listener = (payload: E) => void this._guard(event, () => handler(payload));
    session.on(event as never, listener as never);
    this._listeners.push([session, event, listener as (event: never) => void]);
  }

  private async _guard(what: string, run: () => Promise<void> | void): Promise<void> {
    try {
      await run();
    } catch (error) {
      this.faults.push(`${what}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Answers each chooser request once (a second answer crashes the browser), when it lists the peripheral. */
  private async _onPrompt(event: DevicePromptEvent): Promise<void> {
    if (this._answeredPrompts.has(event.id)) return;
    const device = event.devices.find((d) => d.id.toUpperCase() === this.address.toUpperCase());
    if (!device) return;
    this._answeredPrompts.add(event.id);
    await this._pageSession.send('DeviceAccess.selectPrompt', { id: event.id, deviceId: device.id });
  }

  private async _onGattOperation(event: GattOperationEvent): Promise<void> {
    if (event.address.toUpperCase() !== this.address.toUpperCase()) return;
    let code = HCI_SUCCESS;
    if (event.type === 'connection' && !this._link) {
      try {
        await this._openLink();
      } catch {
        code = HCI_CONNECTION_FAILED;
      }
    }
    await this._browserSession.send('BluetoothEmulation.simulateGATTOperationResponse', {
      address: event.address,
      type: event.type,
      code,
    });
  }

  private async _openLink(): Promise<void> {
    let end!: () => void;
    const ended$ = new Promise<void>((resolve) => (end = resolve));
    const link: Omit<Link, 'session'> & { session?: PeripheralSession } = {
      characteristics: new Map(),
      descriptors: new Map(),
      notifying: new Set(),
      queued: new Map(),
      open: new Map(),
      ended: false,
      ended$,
      end,
    };
    const peripheralLink: PeripheralLink = {
      mtu: DEFAULT_ATT_MTU,
      notify: (service, characteristic, value) => {
        if (this._link === link) this._notify(this._link, service, characteristic, value);
      },
      drop: (reason) => {
        if (this._link === link) void this._guard('peripheral drop', () => this._endLink(reason));
      },
    };
    // Throws when the peripheral refuses the link; nothing is set up then.
    link.session = this._peripheral.openLink(peripheralLink);
    const opened = link as Link;
    this._link = opened;
    try {
      await this._addGattTable(opened);
    } catch (error) {
      await this._endLink('GATT table could not be added');
      throw error;
    }
  }

  /** The peripheral's services; notifying characteristics get a read property and a CCCD. */
  private async _addGattTable(link: Link): Promise<void> {
    for (const service of link.session.services) {
      const { serviceId } = await this._browserSession.send('BluetoothEmulation.addService', {
        address: this.address,
        serviceUuid: lower(service.uuid),
      });
      for (const info of service.characteristics) {
        const notifies = info.properties.notify || info.properties.indicate;
        const { characteristicId } = await this._browserSession.send('BluetoothEmulation.addCharacteristic', {
          serviceId,
          characteristicUuid: lower(info.uuid),
          properties: { ...info.properties, read: info.properties.read || notifies },
        });
        link.characteristics.set(characteristicId, { service: service.uuid, characteristic: info.uuid, info });
        if (!notifies) continue;
        const { descriptorId } = await this._browserSession.send('BluetoothEmulation.addDescriptor', {
          characteristicId,
          descriptorUuid: CCCD_UUID,
        });
        link.descriptors.set(descriptorId, characteristicId);
      }
    }
  }

  private async _onCharacteristicOperation(event: CharacteristicOperationEvent): Promise<void> {
    const link = this._link;
    const target = link?.characteristics.get(event.characteristicId);
    if (!link || !target) return;
    if (link.ended) {
      // Caught between the link's end and the disconnection: answered now, or the browser falls
      // over; when the disconnection got there first it took the operation with it.
      await this._answerCharacteristic(event.characteristicId, event.type, GATT_UNLIKELY_ERROR).catch(() => {});
      return;
    }
    const open = link.open.get(event.characteristicId) ?? new Set();
    link.open.set(event.characteristicId, open);
    open.add(event.type);
    let code = GATT_SUCCESS;
    let data: Uint8Array | undefined;
    switch (event.type) {
      case 'write':
        this.writeTypes.push(event.writeType ?? 'unknown');
        try {
          // A write with response completes when the peripheral has taken it; a hanging one is
          // answered only when the link ends.
          await link.session.write(target.service, target.characteristic, fromBase64(event.data));
        } catch {
          code = GATT_UNLIKELY_ERROR;
        }
        break;
      case 'read':
        // Reads stand in for notifications: each takes the oldest queued value.
        data = link.queued.get(event.characteristicId)?.shift() ?? new Uint8Array(0);
        break;
      case 'subscribe-to-notifications':
      case 'unsubscribe-from-notifications': {
        const enabled = event.type === 'subscribe-to-notifications';
        if (enabled) link.notifying.add(event.characteristicId);
        else {
          link.notifying.delete(event.characteristicId);
          link.queued.delete(event.characteristicId);
        }
        link.session.notificationsChanged?.(target.service, target.characteristic, enabled);
        break;
      }
    }
    // An operation the link's end has already answered is not answered twice.
    if (link.ended || !open.delete(event.type)) return;
    await this._answerCharacteristic(event.characteristicId, event.type, code, data);
  }

  private async _answerCharacteristic(
    characteristicId: string,
    type: CharacteristicOperation,
    code: number,
    data?: Uint8Array,
  ): Promise<void> {
    await this._browserSession.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
      characteristicId,
      type,
      code,
      ...(data ? { data: toBase64(data) } : {}),
    });
  }

  private async _onDescriptorOperation(event: DescriptorOperationEvent): Promise<void> {
    const link = this._link;
    const characteristicId = link?.descriptors.get(event.descriptorId);
    if (!link || !characteristicId) return;
    const value = link.notifying.has(characteristicId) ? CCCD_NOTIFY : CCCD_OFF;
    await this._browserSession.send('BluetoothEmulation.simulateDescriptorOperationResponse', {
      descriptorId: event.descriptorId,
      type: event.type,
      code: GATT_SUCCESS,
      ...(event.type === 'read' ? { data: toBase64(value) } : {}),
    });
  }

  /** Queues the value and asks the page to read it, while the page has notifications on. */
  private _notify(link: Link, service: string, characteristic: string, value: Uint8Array): void {
    if (link.ended) return;
    const entry = [...link.characteristics.entries()].find(
      ([, c]) => lower(c.service) === lower(service) && lower(c.characteristic) === lower(characteristic),
    );
    if (!entry || !link.notifying.has(entry[0])) return;
    const [characteristicId] = entry;
    const queue = link.queued.get(characteristicId) ?? [];
    link.queued.set(characteristicId, queue);
    queue.push(new Uint8Array(value));
    void this._guard('read request', async () => {
      try {
        await this._page.evaluate(
          ({ s, c }) => (window as unknown as { webBle: WebBleHarness }).webBle.readNotification(s, c),
          { s: lower(service), c: lower(characteristic) },
        );
      } catch (error) {
        // A page that is closing takes its link with it.
        if (!this._page.isClosed()) throw error;
      }
    });
  }

  /**
   * Ends the link on both sides: open operations are answered first (the browser does not
   * survive a disconnection under an unanswered one), then the emulated connection is dropped,
   * which also clears the GATT table.
   */
  private async _endLink(reason: string): Promise<void> {
    const link = this._link;
    if (!link || link.ended) return;
    link.ended = true;
    try {
      link.session.closed(reason);
    } catch (error) {
      this.faults.push(`peripheral close: ${error instanceof Error ? error.message : String(error)}`);
    }
    for (const [characteristicId, types] of link.open) {
      for (const type of types) await this._answerCharacteristic(characteristicId, type, GATT_UNLIKELY_ERROR);
      types.clear();
    }
    await this._browserSession.send('BluetoothEmulation.simulateGATTDisconnection', { address: this.address });
    if (this._link === link) this._link = undefined;
    link.end();
  }
}
