/*
 * Feeds hand-made environment objects to settingsFromEnv and checks the defaults, the values it
 * accepts and those it refuses, without touching process.env. A second group drives SnowflakeIds
 * with a clock the test moves itself. The two tables become one test per row.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_DB_PATH, DEFAULT_PORT, DEFAULT_RELAY_TIMEOUT_MS, MIN_DEVICE_SECRET_LENGTH, settingsFromEnv } from './settings';
import { SnowflakeIds } from './snowflake';

describe('settings from the environment', () => {
  it('defaults to loopback, the data folder, no device secret, no outbox, and the sign-in limits', () => {
    // toMatchObject compares only the fields named here, so settings such as logLevel or smsSink
    // can differ without failing this test.
    expect(settingsFromEnv({})).toMatchObject({
      host: '127.0.0.1',
      port: DEFAULT_PORT,
      dbPath: DEFAULT_DB_PATH,
      deviceSecret: null,
      devSmsOutbox: false,
      relayTimeoutMs: DEFAULT_RELAY_TIMEOUT_MS,
      authRateLimit: 10,
      codesPerDay: 10,
      wrongTriesPerHour: 10,
      logFormat: 'json',
    });
  });

  // Exactly the shortest length accepted. SECRET.slice(1) in the refusal table is one character
  // shorter, so the two rows pin the limit from both sides.
  const SECRET = 'a'.repeat(MIN_DEVICE_SECRET_LENGTH);
  it.each([
    { env: { ORVEXA_DEVICE_SECRET: '' }, expected: { deviceSecret: null } },
    { env: { ORVEXA_DEVICE_SECRET: SECRET }, expected: { deviceSecret: SECRET } },
    // The shared key of old is not a secret any toy key is derived from.
    { env: { ORVEXA_DEVICE_KEY: SECRET }, expected: { deviceSecret: null } },
    { env: { ORVEXA_DEV_SMS_OUTBOX: '1' }, expected: { devSmsOutbox: true } },
    { env: { ORVEXA_DEV_SMS_OUTBOX: 'true' }, expected: { devSmsOutbox: false } },
    { env: { ORVEXA_PORT: '0', ORVEXA_RELAY_TIMEOUT_MS: '250' }, expected: { port: 0, relayTimeoutMs: 250 } },
    {
      env: { ORVEXA_AUTH_RATE_LIMIT: '500', ORVEXA_CODES_PER_DAY: '3', ORVEXA_WRONG_TRIES_PER_HOUR: '4' },
      expected: { authRateLimit: 500, codesPerDay: 3, wrongTriesPerHour: 4 },
    },
    { env: { ORVEXA_LOG_FORMAT: 'pretty', ORVEXA_LOG_LEVEL: 'warn' }, expected: { logFormat: 'pretty', logLevel: 'warn' } },
  ])('reads $env', ({ env, expected }) => {
    expect(settingsFromEnv(env)).toMatchObject(expected);
  });

  it.each([
    { env: { ORVEXA_PORT: 'eighty' }, name: 'ORVEXA_PORT' },
    { env: { ORVEXA_PORT: '-1' }, name: 'ORVEXA_PORT' },
    { env: { ORVEXA_PORT: '1.5' }, name: 'ORVEXA_PORT' },
    // A short secret could be found offline from one toy's key.
    { env: { ORVEXA_DEVICE_SECRET: SECRET.slice(1) }, name: 'ORVEXA_DEVICE_SECRET' },
    // A limit of 0 would shut sign-in off altogether.
    { env: { ORVEXA_AUTH_RATE_LIMIT: '0' }, name: 'ORVEXA_AUTH_RATE_LIMIT' },
    { env: { ORVEXA_CODES_PER_DAY: '0' }, name: 'ORVEXA_CODES_PER_DAY' },
    { env: { ORVEXA_WRONG_TRIES_PER_HOUR: 'many' }, name: 'ORVEXA_WRONG_TRIES_PER_HOUR' },
    { env: { ORVEXA_LOG_FORMAT: 'xml' }, name: 'ORVEXA_LOG_FORMAT' },
  ])('refuses $env', ({ env, name }) => {
    // The call is wrapped in a function so that toThrow can catch the error. A string argument
    // matches part of the message, so the wording may change as long as the variable's name stays
    // in it.
    expect(() => settingsFromEnv(env)).toThrow(name);
  });
});

describe('snowflake ids', () => {
  it('are 19-digit, strictly increasing even when the clock stands still or goes back, and continue after stored ids', () => {
    let now = Date.UTC(2026, 11, 20);
    // The clock reads the variable on each call, so changing now moves the time the generator
    // sees.
    const ids = new SnowflakeIds({ now: () => now });
    const first = ids.next();
    const second = ids.next();
    now -= 1000;
    const third = ids.next();
    expect(first.toString()).toMatch(/^[0-9]{19}$/);
    expect(second).toBeGreaterThan(first);
    expect(third).toBeGreaterThan(second);
    // After observing an id 1000 above the last one, the next must be exactly one higher, third +
    // 1001, because the clock has not caught up with it.
    ids.observe(third + 1000n);
    expect(ids.next()).toBe(third + 1001n);
    // Above 2^53 a JavaScript number no longer holds every integer exactly, so turning these ids
    // into numbers could change them.
    expect(first > 2n ** 53n).toBe(true);
  });
});
