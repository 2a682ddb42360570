/*
 * Checks on a running backend that a toy gets onto the device channel only with the key derived
 * from its own MAC, and that presence rows follow the binding of a MAC. Tests that need a backend
 * start one into the shared server variable, which connect() and presenceRows() read when called,
 * so it must be set first. Toys opened through connect() are remembered and closed by the
 * afterEach hook before their server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { deviceKeyFor } from './device-channel';
import { TestToy } from './test-toy';
import { startTestServer, type TestServer } from './testing';

const MAC = 'A0:B1:C2:D3:E4:10';
const OTHER_MAC = 'A0:B1:C2:D3:E4:20';
const PAGE = { page: 1, limit: 100 };
let server: TestServer;
let dir: string | undefined;
const toys: TestToy[] = [];

// splice(0) hands over the open toys and empties the list in one step, so the next test starts
// with none. The optional call covers the key derivation test, which starts no server. The
// directory goes last, once the server using its database file has closed.
afterEach(async () => {
  await Promise.all(toys.splice(0).map((t) => t.close()));
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/**
 * A refused connection rejects before the push, so only toys that were admitted are closed after
 * the test. Without a key the option is left out altogether, which leaves the choice of key to
 * TestToy.connect.
 */
async function connect(mac: string, key?: string): Promise<TestToy> {
  const toy = await TestToy.connect(server, mac, key === undefined ? {} : { key });
  toys.push(toy);
  return toy;
}

/**
 * Reads the table directly, sorted by MAC, so that comparisons do not depend on the order of
 * insertion.
 */
const presenceRows = () =>
  (server.app.sqlite.prepare('SELECT mac_address FROM device_presence ORDER BY mac_address').all() as { mac_address: string }[]).map(
    (r) => r.mac_address,
  );

describe('each toy has its own device-channel key', () => {
  it('is HMAC-SHA256 of the upper-case MAC under the device secret, in hex', () => {
    // Reference value from `printf 'A0:B1:C2:D3:E4:10' | openssl dgst -sha256 -hmac <secret>`.
    const secret = 'kindora-test-secret-0123456789abcdef';
    const expected = 'a8166c14caf22594603aaa6c56ab90fd793f04652be0cbc39304ef3491caa2e2';
    expect(deviceKeyFor(secret, MAC)).toBe(expected);
    expect(deviceKeyFor(secret, MAC.toLowerCase())).toBe(expected);
  });

  // The keys are functions because this table is built while tests are being collected, before any
  // server exists; each is called only inside the test, after the start.
  it.each([
    { name: 'a made-up key', key: () => 'f'.repeat(64), mac: MAC },
    { name: 'another toy’s key', key: () => server.deviceKeyFor(OTHER_MAC), mac: MAC },
    { name: 'the device secret itself', key: () => server.settings.deviceSecret!, mac: MAC },
    { name: 'its key in upper case', key: () => server.deviceKeyFor(MAC).toUpperCase(), mac: MAC },
    { name: 'another toy’s key, giving the MAC in lower case', key: () => server.deviceKeyFor(OTHER_MAC), mac: MAC.toLowerCase() },
  ])('an impostor with $name is refused; the real toy keeps its calls and its history', async ({ key, mac }) => {
    server = await startTestServer();
    const owner = await server.signIn('13800000001');
    const robotId = (await server.request('POST', '/robot/bindAgent', { token: owner.token, query: { mac_address: MAC, role_id: 1001 } })).body.data.id;
    const real = await connect(MAC);

    // The real toy is already online under this MAC. Had the impostor been attached, the hub would
    // have closed the real connection as replaced and sent later calls to the newcomer, which the
    // checks below would show.
    await expect(connect(mac, key())).rejects.toThrow('refused: 401');

    const status = await server.request('POST', '/robot/mcpControl', {
      token: owner.token,
      body: { data: JSON.stringify({ device_id: MAC.toLowerCase(), tool: 'self.get_device_status', arguments: {} }) },
    });
    expect(status.body.data).toMatchObject({ success: true, result: { network: { ssid: 'Home-5G' } } });
    // The exact list shows that the call reached the real toy, and reached it once.
    expect(real.calls.map((c) => c.name)).toEqual(['self.get_device_status']);
    expect(real.socket.readyState).toBe(WebSocket.OPEN);
    await real.reportChat('real-session', 'user', '我是真的', '2026-12-20T08:00:00Z');
    const sessions = await server.request('GET', '/robot/chatGroupHistory', { token: owner.token, query: { robot_id: robotId } });
    expect(sessions.body.data.map((s: { sessionId: string }) => s.sessionId)).toEqual(['real-session']);
  });

  it('admits the toy with its key whatever the case of the MAC it gives, as the toy of that MAC', async () => {
    server = await startTestServer();
    const owner = await server.signIn('13800000002');
    await server.request('POST', '/robot/bindAgent', { token: owner.token, query: { mac_address: MAC, role_id: 1001 } });
    // The toy announces a lower-case MAC but holds the key derived from the upper-case one; both
    // must lead to the same toy.
    const toy = await connect(MAC.toLowerCase(), server.deviceKeyFor(MAC));

    expect(toy.socket.readyState).toBe(WebSocket.OPEN);
    const status = await server.request('POST', '/robot/mcpControl', {
      token: owner.token,
      body: { data: JSON.stringify({ device_id: MAC.toLowerCase(), tool: 'self.get_device_status', arguments: {} }) },
    });
    expect(status.body.data).toMatchObject({ success: true });
    expect(toy.calls.map((c) => c.name)).toEqual(['self.get_device_status']);
  });
});

describe('presence rows', () => {
  it('exist only for bound MACs: connections of unbound toys add none, and unbinding removes the row', async () => {
    server = await startTestServer();
    // The last byte is the index in two hex digits: 0 gives 00, 10 gives 0A and 19 gives 13, so
    // the twenty MACs are distinct.
    const unbound = Array.from({ length: 20 }, (_, i) => `AA:BB:CC:00:00:${i.toString(16).padStart(2, '0').toUpperCase()}`);
    const connected = await Promise.all(unbound.map((mac) => connect(mac)));
    await Promise.all(connected.map((toy) => toy.roundTrip()));
    expect(presenceRows()).toEqual([]);

    // A toy already online when it is bound shows as seen at once.
    const { token } = await server.signIn('13800000001');
    const robotId = (await server.request('POST', '/robot/bindAgent', { token, query: { mac_address: unbound[3], role_id: 1001 } })).body.data.id;
    expect(presenceRows()).toEqual([unbound[3]]);
    const listed = (await server.request('GET', '/robot/list', { token, query: PAGE })).body.items[0];
    // Compared with the server's own clock rather than the test's, with under a minute allowed
    // either way.
    expect(Math.abs(Date.parse(listed.last_connected_at) - server.settings.clock.now())).toBeLessThan(60_000);

    await server.request('POST', '/robot/unbindAgent', { token, query: { robot_id: robotId } });
    expect(presenceRows()).toEqual([]);
    // Its next frame (a sign of life) does not bring the row back.
    await connected[3].reportChat('after-unbind', 'user', '还在吗', '2026-12-20T08:00:00Z');
    expect(presenceRows()).toEqual([]);
  });

  it('an older database keeps only the rows of bound MACs after the upgrade', async () => {
    // The database has to be a file here, because a second server must open what the first one
    // left.
    dir = mkdtempSync(join(tmpdir(), 'orvexa-presence-'));
    const dbPath = join(dir, 'orvexa.sqlite');
    server = await startTestServer({ dbPath });
    const { token } = await server.signIn('13800000001');
    await server.request('POST', '/robot/bindAgent', { token, query: { mac_address: MAC, role_id: 1001 } });
    // Made to look like the schema before presence rows were tied to binding.
    server.app.sqlite.exec(`DROP TRIGGER robots_forget_presence;
      INSERT INTO device_presence VALUES ('${MAC}', '2026-12-20T08:00:00.000Z'), ('11:22:33:44:55:66', '2026-12-20T08:00:00.000Z');
      PRAGMA user_version = 1;`);
    await server.close();

    server = await startTestServer({ dbPath });
    // The row of 11:22:33:44:55:66, a MAC no robot was bound to, must be gone, while the bound
    // one's row survives.
    expect(presenceRows()).toEqual([MAC]);
  });
});
