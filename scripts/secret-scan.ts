// The secrets canary's check: every log line of a run is searched for the run's secrets (sign-in
// codes, bearer tokens, Wi-Fi passwords) in the forms a careless log line would write them —
// clear, JSON- or URL-escaped, hex of the UTF-8 bytes, base64 of them — except the few lines that
// exist to show a secret to the developer, each allowed by name and matched as a whole line.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { wifiTableLines } from './wifi-table';

export type SecretKind = 'sms code' | 'bearer token' | 'Wi-Fi password';

export interface Secret {
  kind: SecretKind;
  value: string;
}

/** A line that exists to show a secret to the developer; it must match as a whole line. */
export interface AllowedLine {
  name: string;
  matches(line: string): boolean;
}

export interface Leak {
  file: string;
  /** 1-based. */
  line: number;
  kind: SecretKind;
  /** How it was written: "clear", "hex", "base64", … */
  form: string;
}

type Form = { name: string; find(line: string, compactHex: string): boolean };

// Colour codes from pino-pretty or Vite could split a secret in two.
// eslint-disable-next-line no-control-regex
const ANSI = /\u001b\[[0-9;]*[A-Za-z]/g;
/** Separators a hex dump puts between bytes ("31 32", "31:32", "0x31, 0x32"). */
const HEX_SEPARATORS = /0x|[\s:,-]/gi;
const BITS_PER_BYTE = 8;
const BITS_PER_BASE64_CHAR = 6;
/** Base64 of a secret inside a longer encoded message depends on where it starts: 3 alignments. */
const BASE64_ALIGNMENTS = 3;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Finds `text` as is; a number only where it is not part of a longer number (a code inside an id is no leak). */
function literal(text: string): (line: string) => boolean {
  if (!/^\d+$/.test(text)) return (line) => line.includes(text);
  const pattern = new RegExp(`(?<!\\d)${escapeRegExp(text)}(?!\\d)`);
  return (line) => pattern.test(line);
}

/**
 * The base64 characters that depend on the secret's bytes alone, when it starts `offset` bytes
 * into the encoded message: what any base64 text holding those bytes must contain.
 */
export function base64Core(bytes: Uint8Array, offset: number): string {
  const padded = new Uint8Array(offset + bytes.length + BASE64_ALIGNMENTS);
  padded.set(bytes, offset);
  const encoded = Buffer.from(padded).toString('base64');
  const firstBit = offset * BITS_PER_BYTE;
  const endBit = firstBit + bytes.length * BITS_PER_BYTE;
  return encoded.slice(Math.ceil(firstBit / BITS_PER_BASE64_CHAR), Math.floor(endBit / BITS_PER_BASE64_CHAR));
}

/** The forms one secret is searched in. */
export function secretForms(value: string): Form[] {
  const bytes = new TextEncoder().encode(value);
  const forms: Form[] = [{ name: 'clear', find: literal(value) }];
  const escapes = new Set([JSON.stringify(value).slice(1, -1), encodeURIComponent(value)]);
  escapes.delete(value);
  for (const escaped of escapes) forms.push({ name: 'escaped', find: literal(escaped) });
  const hex = Buffer.from(bytes).toString('hex');
  forms.push({ name: 'hex', find: (_line, compactHex) => compactHex.includes(hex) });
  const cores = new Set<string>();
  for (let offset = 0; offset < BASE64_ALIGNMENTS; offset++) {
    const core = base64Core(bytes, offset);
    cores.add(core);
    cores.add(core.replace(/\+/g, '-').replace(/\//g, '_'));
  }
  for (const core of cores) forms.push({ name: 'base64', find: (line) => line.includes(core) });
  return forms;
}

/** Searches one log's text; gives every line that holds a secret and no allowance covers. */
export function scanText(file: string, text: string, secrets: readonly Secret[], allowed: readonly AllowedLine[]): Leak[] {
  const searches = uniqueSecrets(secrets).map((secret) => ({ secret, forms: secretForms(secret.value) }));
  const leaks: Leak[] = [];
  text.split(/\r?\n/).forEach((raw, index) => {
    const line = raw.replace(ANSI, '');
    if (allowed.some((allowance) => allowance.matches(line))) return;
    const compactHex = line.replace(HEX_SEPARATORS, '').toLowerCase();
    for (const { secret, forms } of searches) {
      const form = forms.find((f) => f.find(line, compactHex));
      if (form) leaks.push({ file, line: index + 1, kind: secret.kind, form: form.name });
    }
  });
  return leaks;
}

function uniqueSecrets(secrets: readonly Secret[]): Secret[] {
  const seen = new Map<string, Secret>();
  for (const secret of secrets) if (secret.value !== '' && !seen.has(secret.value)) seen.set(secret.value, secret);
  return [...seen.values()];
}

/** Every file of the log folder, scanned. */
export function scanLogDir(dir: string, secrets: readonly Secret[], allowed: readonly AllowedLine[]): Leak[] {
  return readdirSync(dir)
    .sort()
    .flatMap((name) => scanText(name, readFileSync(join(dir, name), 'utf8'), secrets, allowed));
}

/** What the backend prints for each sign-in code in development (server/settings.ts). */
const SMS_LINE = /^SMS code for (\d+): (\d{6})$/;

/**
 * The lines that exist to show a secret to the developer:
 * - the development SMS line, for the numbers the run signs in with (any other number's code
 *   in a log is a leak: the run knows no other numbers);
 * - the `npm start` network table, line for line as it prints this run's networks.
 */
export function developerLines(mobiles: readonly string[], networks: Parameters<typeof wifiTableLines>[0]): AllowedLine[] {
  const table = new Set(wifiTableLines(networks));
  return [
    {
      name: 'the development SMS line',
      matches: (line) => {
        const match = SMS_LINE.exec(line);
        return match !== null && mobiles.includes(match[1]);
      },
    },
    { name: 'the npm start network table', matches: (line) => table.has(line) },
  ];
}

/** The sign-in codes the development SMS lines of a log showed, so each is searched for elsewhere. */
export function codesShown(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => SMS_LINE.exec(line.replace(ANSI, ''))?.[2])
    .filter((code): code is string => code !== undefined);
}
