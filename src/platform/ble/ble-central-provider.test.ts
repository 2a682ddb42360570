/*
 * Checks how the radio setting and the page location combine into a WebSocket URL, and that asking
 * for the simulated kind yields a usable central before any bridge is reached.
 */
import { describe, expect, it } from 'vitest';
import { createBleCentral, radioWebSocketUrl } from './ble-central-provider';
import { SimulatedBleCentral } from './simulated-ble-central';

describe('the radio bridge URL', () => {
  // In the rows with an absolute setting the location must play no part: host "x" appears in none
  // of their results, and https becomes wss even on an http page.
  it.each([
    ['/radio', { protocol: 'http:', host: '127.0.0.1:5173' }, 'ws://127.0.0.1:5173/radio'],
    ['/radio', { protocol: 'https:', host: 'dev.example.test' }, 'wss://dev.example.test/radio'],
    ['radio', { protocol: 'http:', host: 'localhost:5173' }, 'ws://localhost:5173/radio'],
    ['http://127.0.0.1:8788/radio', { protocol: 'https:', host: 'x' }, 'ws://127.0.0.1:8788/radio'],
    ['https://farm.example.test/radio', { protocol: 'http:', host: 'x' }, 'wss://farm.example.test/radio'],
    ['ws://127.0.0.1:8788/radio', { protocol: 'https:', host: 'x' }, 'ws://127.0.0.1:8788/radio'],
  ])('%s on %j is %s', (setting, location, expected) => {
    expect(radioWebSocketUrl(setting, location)).toBe(expected);
  });
});

describe('picking the central', () => {
  it('gives the simulated central in a development build without opening the bridge yet', async () => {
    const central = await createBleCentral('simulated', '/radio', { protocol: 'http:', host: '127.0.0.1:1' });
    expect(central).toBeInstanceOf(SimulatedBleCentral);
    expect(await central.adapterState()).toBe('on');
  });
});
