import { noFaults, type BlufiFaults, type NotificationKind } from './blufi-faults';

/** What the knobs need of their toy: a way to end its BLE link. */
interface LinkOwner {
  _dropLink(reason: string): void;
}

/** Fault knobs for tests; the one-shot ones apply to the next matching event only. */
export class ToyKnobs {
  /** @internal */ readonly _faults: BlufiFaults;
  /** @internal */ _hangNextWrite = false;
  /** @internal */ _refuseLink = false;
  /** @internal */ _outOfRange = false;
  /** @internal */ _pushFailureReport = false;
  /** @internal */ _neverReportConnection = false;

  constructor(
    private readonly _toy: LinkOwner,
    scanDurationMs?: number,
  ) {
    this._faults = noFaults(scanDurationMs);
  }

  /** The next acknowledgement is never sent (the frame is still acted on). */
  dropNextAck(): void {
    this._faults.dropNextAck = true;
  }

  /** The next acknowledgement, and all that the toy sends after it, leave `ms` later. */
  delayNextAck(ms: number): void {
    this._faults.nextAckDelayMs = ms;
  }

  /** The next data frame the toy sends carries the checksum bit with a wrong checksum. */
  corruptNextChecksum(): void {
    this.corruptNextNotification('data');
  }

  /**
   * The next notification of this kind (after `skip` others of it) arrives with a checksum that
   * does not match, as a frame damaged on the way would be refused.
   */
  corruptNextNotification(kind: NotificationKind = 'data', skip = 0): void {
    this._faults.corruptNotification = { kind, skip };
  }

  /** The next notification of this kind (after `skip` others of it) is numbered and sent, but never heard. */
  loseNextNotification(kind: NotificationKind = 'data', skip = 0): void {
    this._faults.loseNotification = { kind, skip };
  }

  /** How long each Wi-Fi scan takes before the list goes out. */
  scanTakes(ms: number): void {
    this._faults.scanDurationMs = ms;
  }

  /** The next Wi-Fi list goes out before the acknowledgement of its request. */
  sendWifiListBeforeAck(): void {
    this._faults.wifiListBeforeAck = true;
  }

  /** A failed join pushes its report at once instead of waiting for a status request. */
  pushFailureReport(on = true): void {
    this._pushFailureReport = on;
  }

  /** Connection attempts are refused. */
  refuseLink(on = true): void {
    this._refuseLink = on;
  }

  /** Ends the BLE link now, as a supervision time-out would. */
  dropLink(): void {
    this._toy._dropLink('link lost');
  }

  /** The toy is neither heard nor reachable; an open link is lost. */
  goOutOfRange(on = true): void {
    this._outOfRange = on;
    if (on) this._toy._dropLink('out of range');
  }

  /** The next write on the BluFi characteristic never completes and is not delivered. */
  hangNextWrite(): void {
    this._hangNextWrite = true;
  }

  /** Joins never end: no report is pushed and status requests answer "connecting". */
  neverReportConnection(on = true): void {
    this._neverReportConnection = on;
  }
}
