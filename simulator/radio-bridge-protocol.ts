// Messages of the radio bridge: JSON text frames over one WebSocket per central.
// Requests carry an id and get one reply with that id; events have no id.
// Bytes travel as lower-case hex without separators. Browser-safe: no Node imports.

export type BridgeRequest =
  | { readonly id: number; readonly op: 'startScan' }
  | { readonly id: number; readonly op: 'stopScan' }
  | { readonly id: number; readonly op: 'connect'; readonly address: string }
  | { readonly id: number; readonly op: 'requestMtu'; readonly address: string; readonly mtu: number }
  | { readonly id: number; readonly op: 'discoverServices'; readonly address: string }
  | {
      readonly id: number;
      readonly op: 'write';
      readonly address: string;
      readonly service: string;
      readonly characteristic: string;
      /**
       * The bytes to write as hex, two digits each. After parsing they are lower case and stand
       * for at most MAX_WRITE_BYTES bytes.
       */
      readonly value: string;
    }
  | {
      readonly id: number;
      readonly op: 'setNotifications';
      readonly address: string;
      readonly service: string;
      readonly characteristic: string;
      readonly enabled: boolean;
    }
  | { readonly id: number; readonly op: 'disconnect'; readonly address: string };

/**
 * Derived from the union, so a new request kind extends it without a second list to maintain.
 */
export type BridgeOp = BridgeRequest['op'];

export interface BridgeReply {
  /** The request's id; null when the request was too broken to read one. */
  readonly id: number | null;
  /**
   * Tells which of the two optional fields to read: result on success, error on failure. The type
   * itself does not enforce this pairing.
   */
  readonly ok: boolean;
  readonly result?: unknown;
  readonly error?: string;
}

/**
 * An advertisement in a form JSON can carry: the manufacturer data is hex text, because a byte
 * array would not survive serialization as one.
 */
export interface WireAdvertisement {
  readonly address: string;
  readonly name: string;
  readonly rssi: number;
  readonly manufacturerData: readonly { readonly companyId: number; readonly data: string }[];
  readonly serviceUuids: readonly string[];
}

export type BridgeEvent =
  | { readonly event: 'advertisement'; readonly advertisement: WireAdvertisement }
  | { readonly event: 'notification'; readonly address: string; readonly service: string; readonly characteristic: string; readonly value: string }
  | { readonly event: 'disconnected'; readonly address: string; readonly reason: string }
  // The person holding the phone switched its Bluetooth (the farm's control page).
  | { readonly event: 'phoneBluetooth'; readonly on: boolean };

/** Largest message the bridge accepts. */
export const MAX_BRIDGE_MESSAGE_BYTES = 16 * 1024;
/** Largest value of one write: a BluFi frame is at most 4 + 255 + 2 bytes; leave room for other devices. */
export const MAX_WRITE_BYTES = 512;
/**
 * Both MTU bounds are inclusive: 23 is the smallest ATT MTU that BLE allows, and a request for 22
 * or 518 is refused.
 */
export const MIN_MTU = 23;
export const MAX_MTU = 517;
/**
 * Above this value JSON numbers lose precision, so two different ids could be read as the same one
 * and a reply could not be matched to its request.
 */
const MAX_REQUEST_ID = Number.MAX_SAFE_INTEGER;

const ADDRESS_PATTERN = /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$/;
/**
 * Accepts the 16-bit and 32-bit short forms and the full 128-bit form with hyphens.
 */
const UUID_PATTERN = /^([0-9A-Fa-f]{4}|[0-9A-Fa-f]{8}|[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12})$/;
/**
 * Digits come in pairs, so an odd count fails. The empty string matches and stands for zero bytes.
 */
const HEX_PATTERN = /^([0-9a-fA-F]{2})*$/;

export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  // Padding keeps two digits per byte: 10 becomes 0a, without which the pairs after it would
  // shift.
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

export function hexToBytes(hex: string): Uint8Array {
  // Checked first because parseInt gives NaN for other characters, and a Uint8Array would silently
  // store that as 0.
  if (!HEX_PATTERN.test(hex)) throw new Error('not a hex string');
  const out = new Uint8Array(hex.length / 2);
  // Byte i comes from digits 2i and 2i + 1: for 0aff, i = 1 reads ff and stores 255.
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

export type ParsedRequest = { readonly ok: true; readonly request: BridgeRequest } | { readonly ok: false; readonly id: number | null; readonly error: string };

/** Reads one request, checking every field; never throws. */
export function parseBridgeRequest(text: string): ParsedRequest {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return { ok: false, id: null, error: 'malformed message: not JSON' };
  }
  // The test for a falsy value covers null, whose typeof is also object.
  if (!message || typeof message !== 'object' || Array.isArray(message)) {
    return { ok: false, id: null, error: 'malformed message: not an object' };
  }
  const m = message as Record<string, unknown>;
  const id = m.id;
  // The id is checked before everything else, so that each later refusal can carry it and the
  // sender can tell which request failed.
  if (typeof id !== 'number' || !Number.isInteger(id) || id < 0 || id > MAX_REQUEST_ID) {
    return { ok: false, id: null, error: 'malformed message: id must be a non-negative integer' };
  }
  const fail = (why: string): ParsedRequest => ({ ok: false, id, error: `malformed message: ${why}` });
  // Addresses are put in upper case, so the same device gives the same key however the client
  // wrote it. UUIDs below keep their case.
  const address = () => (typeof m.address === 'string' && ADDRESS_PATTERN.test(m.address) ? m.address.toUpperCase() : undefined);
  const uuid = (value: unknown) => (typeof value === 'string' && UUID_PATTERN.test(value) ? value : undefined);

  // Each case builds a new request from the checked fields only, so extra fields in the message
  // are dropped.
  switch (m.op) {
    case 'startScan':
    case 'stopScan':
      return { ok: true, request: { id, op: m.op } };
    case 'connect':
    case 'discoverServices':
    case 'disconnect': {
      const a = address();
      return a ? { ok: true, request: { id, op: m.op, address: a } } : fail('address must be a Bluetooth address');
    }
    case 'requestMtu': {
      const a = address();
      if (!a) return fail('address must be a Bluetooth address');
      if (typeof m.mtu !== 'number' || !Number.isInteger(m.mtu) || m.mtu < MIN_MTU || m.mtu > MAX_MTU) {
        return fail(`mtu must be an integer from ${MIN_MTU} to ${MAX_MTU}`);
      }
      return { ok: true, request: { id, op: 'requestMtu', address: a, mtu: m.mtu } };
    }
    case 'write':
    case 'setNotifications': {
      const a = address();
      const service = uuid(m.service);
      const characteristic = uuid(m.characteristic);
      if (!a) return fail('address must be a Bluetooth address');
      if (!service || !characteristic) return fail('service and characteristic must be UUIDs');
      if (m.op === 'setNotifications') {
        if (typeof m.enabled !== 'boolean') return fail('enabled must be true or false');
        return { ok: true, request: { id, op: 'setNotifications', address: a, service, characteristic, enabled: m.enabled } };
      }
      if (typeof m.value !== 'string' || !HEX_PATTERN.test(m.value)) return fail('value must be a hex string');
      // Two digits make one byte: 1024 digits are 512 bytes and pass, 1026 digits are refused.
      if (m.value.length / 2 > MAX_WRITE_BYTES) return fail(`value longer than ${MAX_WRITE_BYTES} bytes`);
      return { ok: true, request: { id, op: 'write', address: a, service, characteristic, value: m.value.toLowerCase() } };
    }
    default:
      return fail('unknown op');
  }
}
