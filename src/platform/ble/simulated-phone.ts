import type { AppPermission, PermissionGate, PermissionStatus } from '../permissions/permissions';

/** The phone's Bluetooth permission: granted, refused (its prompt may be shown again), or refused for good. */
export type SimulatedPermission = 'granted' | 'refused' | 'refusedForGood';

/** The settings of a simulated phone that a person changes outside the app. */
export interface SimulatedPhoneKnobs {
  /** The phone's Bluetooth when the page loads; later the central's adapter state. */
  readonly bluetooth: 'on' | 'off';
  readonly permission: SimulatedPermission;
  /** What the user answers when the app asks to turn Bluetooth on. */
  readonly enablePrompt: 'accept' | 'refuse';
  readonly locationServices: 'on' | 'off';
  /** The phone is an Android 11 or older: scanning needs location services on. */
  readonly scanNeedsLocation: boolean;
}

export const DEFAULT_PHONE_KNOBS: SimulatedPhoneKnobs = {
  bluetooth: 'on',
  permission: 'granted',
  enablePrompt: 'accept',
  locationServices: 'on',
  scanNeedsLocation: false,
};

/** The settings pages the app can open on a phone. */
export type PhoneSettingsPage = 'app' | 'bluetooth' | 'location';

/**
 * The phone around the simulated central: its permission, location services and the answers
 * of its system prompts, as knobs for tests and journeys. It answers the app's permission
 * requests as Android does: a permission refused for good is refused again without a prompt.
 */
export class SimulatedPhone implements PermissionGate {
  private _knobs: SimulatedPhoneKnobs;
  /** Every settings page the app opened, in order. */
  readonly openedSettings: PhoneSettingsPage[] = [];

  constructor(knobs: Partial<SimulatedPhoneKnobs> = {}) {
    this._knobs = { ...DEFAULT_PHONE_KNOBS, ...knobs };
  }

  get knobs(): SimulatedPhoneKnobs {
    return this._knobs;
  }

  set(knobs: Partial<SimulatedPhoneKnobs>): void {
    this._knobs = { ...this._knobs, ...knobs };
  }

  get locationServicesOff(): boolean {
    return this._knobs.scanNeedsLocation && this._knobs.locationServices === 'off';
  }

  async status(_permission: AppPermission): Promise<PermissionStatus> {
    return this._answer();
  }

  async request(_permission: AppPermission): Promise<PermissionStatus> {
    return this._answer();
  }

  async openAppSettings(): Promise<void> {
    this.openedSettings.push('app');
  }

  private _answer(): PermissionStatus {
    switch (this._knobs.permission) {
      case 'granted':
        return 'granted';
      case 'refused':
        return 'denied';
      case 'refusedForGood':
        return 'permanentlyDenied';
    }
  }
}

/** Where a page keeps the knobs it starts with, so a journey can set them before the app loads. */
export const PHONE_KNOBS_STORAGE_KEY = 'kindora_simulated_phone';

/** The knobs a page asked for in its storage; the defaults where it asked for none or wrote nonsense. */
export function storedPhoneKnobs(storage: Pick<Storage, 'getItem'> | undefined): Partial<SimulatedPhoneKnobs> {
  try {
    const text = storage?.getItem(PHONE_KNOBS_STORAGE_KEY);
    if (!text) return {};
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Partial<SimulatedPhoneKnobs>) : {};
  } catch {
    return {};
  }
}
