// The farm's controls on the radio bridge: each toy's state, and the buttons a person has on a
// real toy. Plain HTTP with JSON beside the radio's WebSocket. Browser-safe: no Node imports.

/** The control page, the toys' state, its live feed (server-sent events) and the command route. */
export const FARM_PAGE_PATH = '/farm';
export const FARM_TOYS_PATH = '/farm/toys';
export const FARM_EVENTS_PATH = '/farm/events';
export const FARM_COMMAND_PATH = '/farm/command';
/** Largest command body the bridge reads. */
export const MAX_COMMAND_BYTES = 1024;

export const TOY_COMMANDS = ['pressPairingButton', 'powerOff', 'powerOn', 'carryOutOfRange', 'bringBackInRange'] as const;
export type ToyCommand = (typeof TOY_COMMANDS)[number];

export interface ToyCommandRequest {
  /** The toy's Wi-Fi MAC, upper case. */
  readonly toy: string;
  readonly command: ToyCommand;
}

/** One toy as the control page shows it. */
export interface ToySnapshot {
  readonly wifiMac: string;
  readonly bleAddress: string;
  readonly name: string;
  readonly power: 'on' | 'booting' | 'off';
  /** BLE on and free: a phone in range hears it and can connect. */
  readonly advertising: boolean;
  /** A phone holds a BLE link to it. */
  readonly linked: boolean;
  readonly outOfRange: boolean;
  /** Whole seconds left of the pairing window; 0 when none is open. */
  readonly pairingSecondsLeft: number;
  readonly wifi: 'idle' | 'connecting' | 'connected' | 'failed';
  /** The network joined, while joined. */
  readonly ssid: string | null;
  /** Whether its device channel to the backend is open; null when the farm runs without a backend. */
  readonly online: boolean | null;
}

/** The phones' list and the switch of one phone's Bluetooth. */
export const FARM_PHONES_PATH = '/farm/phones';
export const FARM_PHONE_PATH = '/farm/phone';

/** One phone (a central on the radio) as the control page shows it. */
export interface PhoneSnapshot {
  /** Numbered by the bridge in the order the phones connected. */
  readonly id: number;
  /** The browser's user agent, which tells the phones apart for a person. */
  readonly userAgent: string;
  readonly bluetooth: 'on' | 'off';
}

export interface PhoneSwitchRequest {
  readonly phone: number;
  readonly bluetooth: 'on' | 'off';
}

export type PhoneReply = { readonly ok: true; readonly phone: PhoneSnapshot } | { readonly ok: false; readonly error: string };

/** Reads one phone switch, checking every field; never throws. */
export function parsePhoneSwitch(text: string): { readonly ok: true; readonly request: PhoneSwitchRequest } | { readonly ok: false; readonly error: string } {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return { ok: false, error: 'malformed switch: not JSON' };
  }
  if (!message || typeof message !== 'object' || Array.isArray(message)) return { ok: false, error: 'malformed switch: not an object' };
  const m = message as Record<string, unknown>;
  if (typeof m.phone !== 'number' || !Number.isSafeInteger(m.phone)) return { ok: false, error: 'malformed switch: phone must be a phone id' };
  if (m.bluetooth !== 'on' && m.bluetooth !== 'off') return { ok: false, error: 'malformed switch: bluetooth must be on or off' };
  return { ok: true, request: { phone: m.phone, bluetooth: m.bluetooth } };
}

export type CommandReply = { readonly ok: true; readonly toy: ToySnapshot } | { readonly ok: false; readonly error: string };

export type ParsedCommand = { readonly ok: true; readonly request: ToyCommandRequest } | { readonly ok: false; readonly error: string };

const MAC_PATTERN = /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$/;

/** Reads one command, checking every field; never throws. */
export function parseToyCommand(text: string): ParsedCommand {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return { ok: false, error: 'malformed command: not JSON' };
  }
  if (!message || typeof message !== 'object' || Array.isArray(message)) {
    return { ok: false, error: 'malformed command: not an object' };
  }
  const m = message as Record<string, unknown>;
  if (typeof m.toy !== 'string' || !MAC_PATTERN.test(m.toy)) {
    return { ok: false, error: 'malformed command: toy must be a Wi-Fi MAC' };
  }
  if (typeof m.command !== 'string' || !(TOY_COMMANDS as readonly string[]).includes(m.command)) {
    return { ok: false, error: `malformed command: command must be one of ${TOY_COMMANDS.join(', ')}` };
  }
  return { ok: true, request: { toy: m.toy.toUpperCase(), command: m.command as ToyCommand } };
}
