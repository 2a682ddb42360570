/*
 * Drives a running toy farm over HTTP: the toy list, the commands, the live feed and the control
 * page. The answers are compared with the farm's own toy objects and with what its radio hears.
 * Each test starts a fresh farm without a backend and stops it afterwards, so a toy switched off
 * in one test is on again in the next. The helpers act on the first toy unless told otherwise.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultFarmConfig } from './farm-config';
import { FARM_COMMAND_PATH, FARM_EVENTS_PATH, FARM_PAGE_PATH, FARM_TOYS_PATH, MAX_COMMAND_BYTES, type ToySnapshot } from './radio-bridge-controls';
import { startToyFarm, type RunningToyFarm } from './toy-farm';

let farm: RunningToyFarm;
let base: string;

beforeEach(async () => {
  farm = await startToyFarm({ config: { ...defaultFarmConfig, joinDelayMs: 0 } });
  // No port is configured above, so the address uses the one the running farm reports.
  base = `http://127.0.0.1:${farm.radioPort}`;
});

afterEach(async () => {
  await farm.stop();
});

const toy = () => farm.toys[0];

/**
 * A string body is sent as it stands, so a test can send text that is not JSON; other values are
 * serialised first.
 */
function command(body: unknown, contentType = 'application/json') {
  return fetch(base + FARM_COMMAND_PATH, {
    method: 'POST',
    headers: { 'Content-Type': contentType },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * For commands that must succeed: checks status and ok flag together, then returns the snapshot
 * from the reply.
 */
async function press(name: string, mac = toy().wifiMac): Promise<ToySnapshot> {
  const response = await command({ toy: mac, command: name });
  const reply = await response.json();
  expect([response.status, reply.ok]).toEqual([200, true]);
  return reply.toy;
}

/**
 * Asks the radio itself, as a second witness beside the state that the HTTP reply claims.
 */
const heard = () => farm.radio._hear().some((ad) => ad.address === toy().bleAddress);

describe('the farm controls on the radio bridge', () => {
  it('lists every toy with its state, the farm without a backend showing no online state', async () => {
    const toys: ToySnapshot[] = await (await fetch(base + FARM_TOYS_PATH)).json();
    expect(toys.map((t) => t.wifiMac)).toEqual(defaultFarmConfig.toys.map((t) => t.wifiMac));
    expect(toys[0]).toEqual({
      wifiMac: toy().wifiMac,
      bleAddress: toy().bleAddress,
      name: toy().name,
      power: 'on',
      advertising: true,
      linked: false,
      outOfRange: false,
      pairingSecondsLeft: 0,
      wifi: 'idle',
      ssid: null,
      online: null,
    });
  });

  it('presses the toy’s buttons: each command answers with the toy’s new state, and the radio agrees', async () => {
    expect(await press('pressPairingButton')).toMatchObject({ pairingSecondsLeft: 120, advertising: true });
    expect(await press('carryOutOfRange')).toMatchObject({ outOfRange: true });
    expect(heard()).toBe(false);
    expect(await press('bringBackInRange')).toMatchObject({ outOfRange: false });
    expect(heard()).toBe(true);
    // The pairing window opened at the start of this test is still running here, so the 0 shows
    // that switching off closes it.
    expect(await press('powerOff')).toMatchObject({ power: 'off', advertising: false, pairingSecondsLeft: 0 });
    expect(heard()).toBe(false);
    // Power does not return to on directly: the toy boots first and stays silent meanwhile.
    expect(await press('powerOn')).toMatchObject({ power: 'booting', advertising: false });
    // The other toys are untouched.
    const toys: ToySnapshot[] = await (await fetch(base + FARM_TOYS_PATH)).json();
    expect(toys.slice(1).every((t) => t.power === 'on' && t.advertising)).toBe(true);
  });

  // Each row gives a label, the body, the status and a pattern for the reason. A malformed command
  // gets 400, a well-formed one for an unknown MAC 404. In the last row the padding alone fills
  // MAX_COMMAND_BYTES, so the JSON around it takes the body over the limit.
  it.each([
    ['text that is not JSON', 'power off', 400, /not JSON/],
    ['an array', '["powerOff"]', 400, /not an object/],
    ['a missing toy', { command: 'powerOff' }, 400, /toy/],
    ['a toy that is not a MAC', { toy: 'A0:B1:C2', command: 'powerOff' }, 400, /toy/],
    ['an unknown command', { toy: 'A0:B1:C2:D3:E4:10', command: 'selfDestruct' }, 400, /command must be one of/],
    ['a command that is not text', { toy: 'A0:B1:C2:D3:E4:10', command: 1 }, 400, /command/],
    ['a toy the farm does not have', { toy: 'A0:B1:C2:D3:E4:11', command: 'powerOff' }, 404, /no toy/],
    ['a body longer than allowed', { toy: 'A0:B1:C2:D3:E4:10', command: 'powerOff', pad: 'x'.repeat(MAX_COMMAND_BYTES) }, 413, /longer/],
  ])('refuses %s with its reason, and keeps serving', async (_case, body, status, error) => {
    const response = await command(body);
    const reply = await response.json();
    expect([response.status, reply.ok]).toEqual([status, false]);
    expect(reply.error).toMatch(error);
    // The refused command must have changed nothing, and the next valid one must still work.
    expect(toy().power).toBe('on');
    expect(await press('powerOff')).toMatchObject({ power: 'off' });
  });

  it('takes commands only as JSON, so that a page on another origin cannot press the buttons', async () => {
    // Browsers let a page post text/plain to another origin without a preflight, which
    // application/json requires. The body is a valid command, so only its content type can cause
    // the refusal.
    const response = await command(JSON.stringify({ toy: toy().wifiMac, command: 'powerOff' }), 'text/plain');
    expect(response.status).toBe(415);
    expect(toy().power).toBe('on');
    expect((await fetch(base + FARM_COMMAND_PATH)).status).toBe(405);
  });

  it('feeds the state live: the current state at once, then each change', async () => {
    // The feed stays open by itself; aborting in the finally block ends it even when an
    // expectation fails.
    const controller = new AbortController();
    const response = await fetch(base + FARM_EVENTS_PATH, { signal: controller.signal });
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    // Network chunks need not match events, so text is buffered and cut at the blank line that
    // ends an event. If a read brings one and a half events, the half waits in the buffer for the
    // next call.
    const nextSnapshot = async (): Promise<ToySnapshot[]> => {
      for (;;) {
        const end = buffer.indexOf('\n\n');
        if (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          return JSON.parse(block.replace(/^data: /, ''));
        }
        const { value, done } = await reader.read();
        if (done) throw new Error('feed ended');
        // Streaming mode holds back a multi-byte character split between two chunks until the rest
        // arrives.
        buffer += decoder.decode(value, { stream: true });
      }
    };
    try {
      expect((await nextSnapshot())[0].power).toBe('on');
      // A change made without a command (as a phone's link would) is found by the feed too.
      toy().powerOff();
      expect((await nextSnapshot())[0].power).toBe('off');
    } finally {
      controller.abort();
    }
  });

  it('serves the control page with nothing loaded from elsewhere', async () => {
    const response = await fetch(base + FARM_PAGE_PATH);
    const page = await response.text();
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(page).toContain(FARM_EVENTS_PATH);
    expect(page).not.toMatch(/\b(src|href)=|https?:\/\//);
    // Redirects are not followed here, since the Location header is what the test needs to see.
    expect((await fetch(base + '/', { redirect: 'manual' })).headers.get('location')).toBe(FARM_PAGE_PATH);
  });
});
