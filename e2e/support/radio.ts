import type { Page, WebSocketRoute } from '@playwright/test';

// Stand-ins for the toy farm's radio bridge, for journeys that must control what the phone
// hears. The app talks to the bridge over one WebSocket at /radio (see
// simulator/radio-bridge-protocol.ts): requests with an id get one reply, advertisements are
// events without one.

export interface ScriptedAdvertisement {
  address: string;
  name: string;
  rssi: number;
  /** The toy's manufacturer record; none for a toy that advertises only its name. */
  record?: { wifiMac: string; serial: string; roleId: number };
}

/** The 27-byte record under company 0xFFFF, as lower-case hex: MAC, serial (19 bytes), role. */
export function recordHex(record: { wifiMac: string; serial: string; roleId: number }): string {
  const mac = record.wifiMac.split(':').join('').toLowerCase();
  const serial = Array.from(record.serial.padEnd(19, ' ').slice(0, 19), (c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join('');
  return mac + serial + record.roleId.toString(16).padStart(4, '0');
}

function wire(ad: ScriptedAdvertisement) {
  return {
    address: ad.address,
    name: ad.name,
    rssi: ad.rssi,
    manufacturerData: ad.record ? [{ companyId: 0xffff, data: recordHex(ad.record) }] : [],
    serviceUuids: [],
  };
}

/**
 * A radio the test scripts: every request is answered ok; while a scan runs, `advertise`
 * sends advertisements. With nothing advertised it is a radio with no toys nearby.
 */
export class ScriptedRadio {
  private _socket: WebSocketRoute | null = null;
  private _scanning = false;
  private _heldStart: (() => void) | null = null;
  private _heldStop: (() => void) | null = null;
  /** What the radio sends on each scan start, so a rescan hears the same toys again. */
  onScanStart: ScriptedAdvertisement[] = [];
  /** How the next scan starts are answered, one entry each; an empty plan answers ok. */
  scanStartPlan: ('fail' | 'hold')[] = [];
  /** Scan starts the radio has heard, on any page. */
  scanStarts = 0;
  /** Holds back the answer to the next scan stop (the radio stops at once; the phone hears so later). */
  holdNextStop = false;

  static async install(page: Page): Promise<ScriptedRadio> {
    const radio = new ScriptedRadio();
    await page.routeWebSocket(/\/radio$/, (socket) => {
      // A new page (a reload) opens a new socket with nothing running on it.
      radio._socket = socket;
      radio._scanning = false;
      // The page that had it is gone (a reload): its scan with it, before the next page starts one.
      socket.onClose(() => {
        if (radio._socket !== socket) return;
        radio._socket = null;
        radio._scanning = false;
      });
      socket.onMessage((message) => {
        const request = JSON.parse(String(message)) as { id: number; op: string };
        const reply = (ok: boolean) => socket.send(JSON.stringify({ id: request.id, ok, ...(ok ? { result: null } : { error: 'Bluetooth is off' }) }));
        if (request.op === 'stopScan') {
          radio._scanning = false;
          if (!radio.holdNextStop) return reply(true);
          radio.holdNextStop = false;
          radio._heldStop = () => reply(true);
          return;
        }
        if (request.op !== 'startScan') return reply(true);
        radio.scanStarts++;
        const plan = radio.scanStartPlan.shift();
        if (plan === 'fail') return reply(false);
        const start = () => {
          reply(true);
          radio._scanning = true;
          if (radio.onScanStart.length > 0) radio.advertise(...radio.onScanStart);
        };
        if (plan === 'hold') radio._heldStart = start;
        else start();
      });
    });
    return radio;
  }

  /** Whether a scan start is being held back. */
  get holdingStart(): boolean {
    return this._heldStart !== null;
  }

  /** Answers the held scan start. */
  releaseStart(): void {
    const start = this._heldStart;
    this._heldStart = null;
    start?.();
  }

  /** Whether a scan stop's answer is being held back. */
  get holdingStop(): boolean {
    return this._heldStop !== null;
  }

  /** Answers the held scan stop. */
  releaseStop(): void {
    const stop = this._heldStop;
    this._heldStop = null;
    stop?.();
  }

  /** Whether the page's scan runs at the radio (false from the moment it asks to stop, or is gone). */
  get scanning(): boolean {
    return this._scanning;
  }

  advertise(...ads: ScriptedAdvertisement[]): void {
    if (!this._socket || !this._scanning) return;
    for (const ad of ads) this._socket.send(JSON.stringify({ event: 'advertisement', advertisement: wire(ad) }));
  }
}

/** No toy nearby: the automatic scan of the toy list finds nothing and opens no dialog. */
export async function quietRadio(page: Page): Promise<void> {
  await ScriptedRadio.install(page);
}
