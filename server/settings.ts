import type { Writable } from 'node:stream';
import type { Clock } from '../src/utils/clock';
import { systemClock } from '../src/utils/clock';

/** Everything the backend can be told at start; nothing secret has a built-in value. */
export interface ServerSettings {
  host: string;
  port: number;
  /** SQLite file path, or ":memory:". */
  dbPath: string;
  /** Shared secret of the device channel; null refuses every toy. */
  deviceKey: string | null;
  /** Keeps the latest code per number readable at /ams-api/dev/sms-outbox (development only). */
  devSmsOutbox: boolean;
  /** Counts each account's requests per route, readable at /ams-api/dev/request-counts (development only). */
  devRequestCounts?: boolean;
  /** How long "/robot/mcpControl" waits for the toy's reply. */
  relayTimeoutMs: number;
  /** How often connected toys are pinged (a toy that misses one ping is dropped); one minute when absent. */
  heartbeatMs?: number;
  /** Pino level; "silent" turns the request log off. */
  logLevel: string;
  /** Where log lines go (tests capture them); stdout when absent. */
  logStream?: Writable;
  /** Development SMS delivery: receives every issued code. */
  smsSink: (mobile: string, code: string) => void;
  clock: Clock;
}

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8787;
export const DEFAULT_DB_PATH = 'data/orvexa.sqlite';
export const DEFAULT_RELAY_TIMEOUT_MS = 5000;

/** The console sink: printing the code is its whole purpose, and it is the only place a code is printed. */
export function consoleSmsSink(mobile: string, code: string): void {
  console.log(`SMS code for ${mobile}: ${code}`);
}

export function defaultSettings(): ServerSettings {
  return {
    host: DEFAULT_HOST,
    port: DEFAULT_PORT,
    dbPath: DEFAULT_DB_PATH,
    deviceKey: null,
    devSmsOutbox: false,
    relayTimeoutMs: DEFAULT_RELAY_TIMEOUT_MS,
    logLevel: 'info',
    smsSink: consoleSmsSink,
    clock: systemClock,
  };
}

function positiveInt(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a non-negative integer`);
  return n;
}

/** Reads the ORVEXA_* environment settings. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): ServerSettings {
  const base = defaultSettings();
  return {
    ...base,
    host: env.ORVEXA_HOST || DEFAULT_HOST,
    port: positiveInt(env.ORVEXA_PORT, 'ORVEXA_PORT', DEFAULT_PORT),
    dbPath: env.ORVEXA_DB || DEFAULT_DB_PATH,
    deviceKey: env.ORVEXA_DEVICE_KEY ? env.ORVEXA_DEVICE_KEY : null,
    devSmsOutbox: env.ORVEXA_DEV_SMS_OUTBOX === '1',
    devRequestCounts: env.ORVEXA_DEV_REQUEST_COUNTS === '1',
    relayTimeoutMs: positiveInt(env.ORVEXA_RELAY_TIMEOUT_MS, 'ORVEXA_RELAY_TIMEOUT_MS', DEFAULT_RELAY_TIMEOUT_MS),
    logLevel: env.ORVEXA_LOG_LEVEL || base.logLevel,
  };
}
