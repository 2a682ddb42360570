/*
 * Checks that a database file outlives the process using it: once through the whole backend,
 * stopped and started again, and once through openDatabase alone on a file set back to an older
 * state. Both compare what is read before and after reopening, and each closes the file before
 * opening it again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './database';
import { SEED_CHARACTERS } from './seed-data';
import { SnowflakeIds } from './snowflake';
import { TestToy } from './test-toy';
import { startTestServer, type TestServer } from './testing';

const MAC = 'AA:BB:CC:DD:EE:01';
let dir: string | undefined;
let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
  // force lets this pass when the directory is already gone, as dir keeps its value between tests.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('restart with the same database file', () => {
  it('keeps users, tokens, robots, agents and chats, and seeds only once', async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvexa-'));
    // Only the outer directory exists at this point, so the first start also has to create the
    // nested one.
    const dbPath = join(dir, 'nested', 'orvexa.sqlite');
    const deviceSecret = 'restart-test-secret-0123456789abcdef';

    server = await startTestServer({ dbPath, deviceSecret });
    const { token, userId } = await server.signIn('13800000001');
    const robotId = (await server.request('POST', '/robot/bindAgent', { token, query: { mac_address: MAC, role_id: 1002 } })).body
      .data.id;
    await server.request('POST', '/agent/add', { token, body: { name: '自己的', prompt: 'p', language: 'en' } });
    await server.request('POST', '/user/update_user_info', { token, body: { username: '小明', avatar: null, email: null } });
    const toy = await TestToy.connect(server, MAC);
    await toy.reportChat('s1', 'user', '记得我吗', '2026-12-20T08:00:00Z');
    // The toy leaves before the first snapshot, so no later sign of life can change the robot list
    // between the two.
    await toy.close();
    // Every request reuses the token from before the restart, so the second snapshot also shows
    // that the token is still accepted.
    const snapshot = async (s: TestServer) => ({
      user: (await s.request('GET', '/common/userInfo', { token })).body.data,
      robots: (await s.request('GET', '/robot/list', { token, query: { page: 1, limit: 100 } })).body.items,
      own: (await s.request('GET', '/agent/userAgent', { token, query: { page: 1, limit: 100 } })).body.items,
      defaults: (await s.request('GET', '/agent/defaultAgent', { token, query: { page: 1, limit: 100 } })).body.items,
      sessions: (await s.request('GET', '/robot/chatGroupHistory', { token, query: { robot_id: robotId } })).body.data,
    });
    const before = await snapshot(server);
    await server.close();

    server = await startTestServer({ dbPath, deviceSecret });
    const after = await snapshot(server);
    expect(after).toEqual(before);
    expect(after.user).toMatchObject({ userId, username: '小明' });
    // These lengths rule out two snapshots that are equal only because both are empty.
    expect(after.robots).toHaveLength(1);
    expect(after.own).toHaveLength(1);
    expect(after.sessions).toHaveLength(1);
    // New ids keep growing after the restart.
    const second = await server.request('POST', '/robot/bindAgent', { token, query: { mac_address: 'AA:BB:CC:DD:EE:02', role_id: 1001 } });
    // Compared as BigInt because 64-bit ids can exceed 2^53, where ordinary numbers lose exact
    // order.
    expect(BigInt(second.body.data.id)).toBeGreaterThan(BigInt(robotId));
  });
});

describe('a database seeded before a character joined the seed', () => {
  it('gets the missing default characters once, at their places, and keeps the others', () => {
    dir = mkdtempSync(join(tmpdir(), 'orvexa-'));
    const path = join(dir, 'orvexa.sqlite');
    const ids = new SnowflakeIds({ now: () => Date.now() });
    // The columns arrive as bigint and are turned into numbers to compare with the seed's role
    // ids.
    const roles = (db: ReturnType<typeof openDatabase>) =>
      (db.prepare('SELECT role_id, sort FROM agents WHERE is_default = 1 ORDER BY sort').all() as { role_id: bigint; sort: bigint }[]).map(
        (row) => [Number(row.role_id), Number(row.sort)],
      );
    const older = openDatabase(path, ids, new Date().toISOString());
    // Taken from the freshly seeded file before anything is deleted, so it records both the roles
    // and their places.
    const expected = roles(older);
    // As it stood before the later characters: without them, at the schema version before.
    older.prepare('DELETE FROM agents WHERE role_id IN (2002, 3001)').run();
    older.pragma('user_version = 2');
    older.close();

    const upgraded = openDatabase(path, ids, new Date().toISOString());
    expect(roles(upgraded)).toEqual(expected);
    // Rows are read in sort order, so this also ties the places to the order of the seed list.
    expect(expected.map(([role]) => role)).toEqual(SEED_CHARACTERS.map((c) => c.roleId));
    upgraded.close();
    // A further opening must leave the list as it is, without adding the characters a second time.
    const again = openDatabase(path, ids, new Date().toISOString());
    expect(roles(again)).toEqual(expected);
    again.close();
  });
});
