import type { Writable } from 'node:stream';
import type { Clock } from '../src/utils/clock';
import { systemClock } from '../src/utils/clock';
import { DEFAULT_CODES_PER_DAY, DEFAULT_WRONG_TRIES_PER_HOUR } from './code-issuer';
import { DEFAULT_SHUTDOWN_GRACE_MS } from './shutdown';

/** Everything the backend can be told at start; nothing secret has a built-in value. */
export interface ServerSettings {
  host: string;
  port: number;
  /** SQLite file path, or ":memory:". */
  dbPath: string;
  /**
   * Secret from which each toy's device-channel key is derived (HMAC-SHA256 of its MAC); null
   * refuses every toy. At least MIN_DEVICE_SECRET_LENGTH characters.
   */
  deviceSecret: string | null;
  /** Keeps the latest code per number readable at /ams-api/dev/sms-outbox (development only). */
  devSmsOutbox: boolean;
  /** Counts each account's requests per route, readable at /ams-api/dev/request-counts (development only). */
  devRequestCounts?: boolean;
  /** Lets an account plan failures of its own requests at /ams-api/dev/faults (development only). */
  devFaults?: boolean;
  /** Serves the OpenAPI document of every route at /ams-api/dev/openapi.json (development only). */
  devOpenApi?: boolean;
  /** How long "/robot/mcpControl" waits for the toy's reply. */
  relayTimeoutMs: number;
  /** How long a stopping backend waits for open requests before it exits anyway. */
  shutdownGraceMs: number;
  /** How often connected toys are pinged (a toy that misses one ping is dropped); one minute when absent. */
  heartbeatMs?: number;
  /** Requests one client may make to each sign-in route (sendCode, login) per minute. */
  authRateLimit: number;
  /** Codes one number may be sent per 24 hours. */
  codesPerDay: number;
  /** Wrong sign-in tries on one number per hour (across its codes) before it is locked for an hour. */
  wrongTriesPerHour: number;
  /** Pino level; "silent" turns the request log off. */
  logLevel: string;
  /** "json" (one JSON object a line) or "pretty" (short readable lines for a person at a console). */
  logFormat: LogFormat;
  /** Where log lines go (tests capture them); stdout when absent. */
  logStream?: Writable;
  /** Development SMS delivery: receives every issued code. */
  smsSink: (mobile: string, code: string) => void;
  clock: Clock;
}

export type LogFormat = 'json' | 'pretty';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8787;
export const DEFAULT_DB_PATH = 'data/orvexa.sqlite';
export const DEFAULT_RELAY_TIMEOUT_MS = 5000;
export const DEFAULT_AUTH_RATE_LIMIT = 10;
/** A shorter secret could be found from one toy's key by trying candidates offline. */
export const MIN_DEVICE_SECRET_LENGTH = 32;

/** The console sink: printing the code is its whole purpose, and it is the only place a code is printed. */
export function consoleSmsSink(mobile: string, code: string): void {
  console.log(`SMS code for ${mobile}: ${code}`);
}

export function defaultSettings(): ServerSettings {
  return {
    host: DEFAULT_HOST,
    port: DEFAULT_PORT,
    dbPath: DEFAULT_DB_PATH,
    deviceSecret: null,
    devSmsOutbox: false,
    relayTimeoutMs: DEFAULT_RELAY_TIMEOUT_MS,
    shutdownGraceMs: DEFAULT_SHUTDOWN_GRACE_MS,
    authRateLimit: DEFAULT_AUTH_RATE_LIMIT,
    codesPerDay: DEFAULT_CODES_PER_DAY,
    wrongTriesPerHour: DEFAULT_WRONG_TRIES_PER_HOUR,
    logLevel: 'info',
    logFormat: 'json',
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

function atLeastOne(value: string | undefined, name: string, fallback: number): number {
  const n = positiveInt(value, name, fallback);
  if (n < 1) throw new Error(`${name} must be at least 1`);
  return n;
}

function deviceSecret(value: string | undefined): string | null {
  if (!value) return null;
  if (value.length < MIN_DEVICE_SECRET_LENGTH) {
    throw new Error(`ORVEXA_DEVICE_SECRET must be at least ${MIN_DEVICE_SECRET_LENGTH} characters`);
  }
  return value;
}

function logFormat(value: string | undefined): LogFormat {
  if (value === undefined || value === '' || value === 'json') return 'json';
  if (value === 'pretty') return 'pretty';
  throw new Error('ORVEXA_LOG_FORMAT must be "json" or "pretty"');
}

/** Reads the ORVEXA_* environment settings. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): ServerSettings {
  const base = defaultSettings();
  return {
    ...base,
    host: env.ORVEXA_HOST || DEFAULT_HOST,
    port: positiveInt(env.ORVEXA_PORT, 'ORVEXA_PORT', DEFAULT_PORT),
    dbPath: env.ORVEXA_DB || DEFAULT_DB_PATH,
    deviceSecret: deviceSecret(env.ORVEXA_DEVICE_SECRET),
    devSmsOutbox: env.ORVEXA_DEV_SMS_OUTBOX === '1',
    devRequestCounts: env.ORVEXA_DEV_REQUEST_COUNTS === '1',
    devFaults: env.ORVEXA_DEV_FAULTS === '1',
    devOpenApi: env.ORVEXA_DEV_OPENAPI === '1',
    relayTimeoutMs: positiveInt(env.ORVEXA_RELAY_TIMEOUT_MS, 'ORVEXA_RELAY_TIMEOUT_MS', DEFAULT_RELAY_TIMEOUT_MS),
    shutdownGraceMs: positiveInt(env.ORVEXA_SHUTDOWN_GRACE_MS, 'ORVEXA_SHUTDOWN_GRACE_MS', DEFAULT_SHUTDOWN_GRACE_MS),
    authRateLimit: atLeastOne(env.ORVEXA_AUTH_RATE_LIMIT, 'ORVEXA_AUTH_RATE_LIMIT', base.authRateLimit),
    codesPerDay: atLeastOne(env.ORVEXA_CODES_PER_DAY, 'ORVEXA_CODES_PER_DAY', base.codesPerDay),
    wrongTriesPerHour: atLeastOne(env.ORVEXA_WRONG_TRIES_PER_HOUR, 'ORVEXA_WRONG_TRIES_PER_HOUR', base.wrongTriesPerHour),
    logLevel: env.ORVEXA_LOG_LEVEL || base.logLevel,
    logFormat: logFormat(env.ORVEXA_LOG_FORMAT),
  };
}
