// The toy's power and its BLE side, as firmware of this kind runs them: BLE is on while the toy
// has no working Wi-Fi, goes off once it has joined a network, and the pairing button turns it on
// again for a while so that a phone can reconfigure the Wi-Fi.
import type { WifiStation } from './wifi-station';

/** How long the pairing button keeps BLE on for a toy that is on Wi-Fi. */
export const PAIRING_WINDOW_MS = 2 * 60_000;
/** How long the toy is silent while it starts (after power on or a restart). */
export const BOOT_DELAY_MS = 3000;

/** `booting`: powered, but the firmware is not running yet; nothing is on the air. */
export type PowerState = 'on' | 'booting' | 'off';

export interface ToyPowerOptions {
  readonly station: WifiStation;
  readonly bootDelayMs?: number;
  /** Ends the toy's BLE link, if it has one. */
  readonly dropLink: (reason: string) => void;
  readonly log: (line: string) => void;
  /** Called after every change of the power state. */
  readonly powerChanged: (state: PowerState) => void;
}

export class ToyPower {
  private _state: PowerState = 'on';
  /** The BLE side's switch; it counts only while the firmware runs. */
  private _bleSwitch = true;
  private _pairingEndsAt: number | undefined;
  private _pairingTimer: ReturnType<typeof setTimeout> | undefined;
  private _bootTimer: ReturnType<typeof setTimeout> | undefined;
  /** The join under way is the start-up rejoin of the remembered network. */
  private _rejoining = false;

  constructor(private readonly _options: ToyPowerOptions) {}

  get state(): PowerState {
    return this._state;
  }

  /** Whether the BLE side runs: it advertises (when free) and accepts a link. */
  get bleOn(): boolean {
    return this._state === 'on' && this._bleSwitch;
  }

  /** Time left of the pairing window; 0 when none is open. */
  get pairingMsLeft(): number {
    return this._pairingEndsAt === undefined ? 0 : Math.max(0, this._pairingEndsAt - Date.now());
  }

  pressPairingButton(): void {
    // A button on a toy whose firmware is not running does nothing.
    if (this._state !== 'on') return;
    this._clearPairing();
    this._bleSwitch = true;
    this._pairingEndsAt = Date.now() + PAIRING_WINDOW_MS;
    this._pairingTimer = setTimeout(() => this._endPairing(), PAIRING_WINDOW_MS);
    this._options.log(`pairing button: BLE on for ${PAIRING_WINDOW_MS / 1000} s`);
  }

  /** A join ended, either way (one the phone asked for, or the start-up rejoin). */
  joinEnded(phase: 'connected' | 'failed'): void {
    const rejoin = this._rejoining;
    this._rejoining = false;
    if (phase === 'connected') {
      // Provisioned: BLE goes off. A phone still linked keeps its link until it leaves, so
      // that the report of the join reaches it.
      this._clearPairing();
      if (this._bleSwitch) this._options.log('on Wi-Fi: BLE off');
      this._bleSwitch = false;
    } else if (!this._bleSwitch) {
      // Without a working network the toy can only be reached for a new set-up.
      this._bleSwitch = true;
      this._options.log(rejoin ? 'remembered network not found: BLE on for a new set-up' : 'join failed: BLE on');
    }
  }

  powerOff(): void {
    if (this._state === 'off') return;
    this._clearBoot();
    this._clearPairing();
    this._rejoining = false;
    this._state = 'off';
    this._options.dropLink('device powered off');
    this._options.station.powerDown();
    this._options.log('powered off');
    this._options.powerChanged(this._state);
  }

  /** Starts the toy: silent while it boots, then it rejoins its remembered network, if any. */
  powerOn(): void {
    if (this._state !== 'off') return;
    this._state = 'booting';
    this._options.log('booting');
    this._options.powerChanged(this._state);
    this._bootTimer = setTimeout(() => this._booted(), this._options.bootDelayMs ?? BOOT_DELAY_MS);
  }

  /** A reboot: power off and on again. */
  restart(): void {
    this.powerOff();
    this.powerOn();
  }

  dispose(): void {
    this._clearBoot();
    this._clearPairing();
  }

  private _booted(): void {
    this._bootTimer = undefined;
    this._state = 'on';
    // Firmware starts with BLE off when it has a network to go back to.
    this._bleSwitch = !this._options.station.hasRememberedNetwork;
    this._options.log(this._bleSwitch ? 'running, not set up: BLE on' : 'running: rejoining its network');
    this._options.powerChanged(this._state);
    if (!this._bleSwitch) {
      this._rejoining = true;
      this._options.station.rejoin();
    }
  }

  private _endPairing(): void {
    this._clearPairing();
    // A toy without a working network keeps BLE on: it still waits for its Wi-Fi.
    if (this._options.station.phase === 'connected') {
      this._bleSwitch = false;
      this._options.log('pairing window over: BLE off');
    }
  }

  private _clearPairing(): void {
    if (this._pairingTimer !== undefined) clearTimeout(this._pairingTimer);
    this._pairingTimer = undefined;
    this._pairingEndsAt = undefined;
  }

  private _clearBoot(): void {
    if (this._bootTimer !== undefined) clearTimeout(this._bootTimer);
    this._bootTimer = undefined;
  }
}
