import { describe, expect, it } from 'vitest';
import { DEFAULT_DB_PATH, DEFAULT_PORT, DEFAULT_RELAY_TIMEOUT_MS, settingsFromEnv } from './settings';
import { SnowflakeIds } from './snowflake';

describe('settings from the environment', () => {
  it('defaults to loopback, the data folder, no device key and no outbox', () => {
    expect(settingsFromEnv({})).toMatchObject({
      host: '127.0.0.1',
      port: DEFAULT_PORT,
      dbPath: DEFAULT_DB_PATH,
      deviceKey: null,
      devSmsOutbox: false,
      relayTimeoutMs: DEFAULT_RELAY_TIMEOUT_MS,
    });
  });

  it.each([
    { env: { ORVEXA_DEVICE_KEY: '' }, expected: { deviceKey: null } },
    { env: { ORVEXA_DEVICE_KEY: 'k3y' }, expected: { deviceKey: 'k3y' } },
    { env: { ORVEXA_DEV_SMS_OUTBOX: '1' }, expected: { devSmsOutbox: true } },
    { env: { ORVEXA_DEV_SMS_OUTBOX: 'true' }, expected: { devSmsOutbox: false } },
    { env: { ORVEXA_PORT: '0', ORVEXA_RELAY_TIMEOUT_MS: '250' }, expected: { port: 0, relayTimeoutMs: 250 } },
  ])('reads $env', ({ env, expected }) => {
    expect(settingsFromEnv(env)).toMatchObject(expected);
  });

  it.each(['eighty', '-1', '1.5'])('refuses the port %s', (port) => {
    expect(() => settingsFromEnv({ ORVEXA_PORT: port })).toThrow('ORVEXA_PORT');
  });
});

describe('snowflake ids', () => {
  it('are 19-digit, strictly increasing even when the clock stands still or goes back, and continue after stored ids', () => {
    let now = Date.UTC(2026, 11, 20);
    const ids = new SnowflakeIds({ now: () => now });
    const first = ids.next();
    const second = ids.next();
    now -= 1000;
    const third = ids.next();
    expect(first.toString()).toMatch(/^[0-9]{19}$/);
    expect(second).toBeGreaterThan(first);
    expect(third).toBeGreaterThan(second);
    ids.observe(third + 1000n);
    expect(ids.next()).toBe(third + 1001n);
    expect(first > 2n ** 53n).toBe(true);
  });
});
