/*
 * Runs the session owner against an in-memory store and a stubbed server, and checks what is left
 * after each ending: the published reasons, the keys in the store and the header for the next
 * request. Some tests go through a real client call, others call the owner directly. Both reach
 * the same session because owners are looked up by store, so each test has to use `world.store`.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/storage/key-value-store';
import { ApiException } from './api-exception';
import { rejection, stubbedClientWorld, TOKEN } from './testing/api-client-kit';
import { AUTH_TOKEN_KEY, sessionOwnerFor, SessionOwner, type SessionEndReason } from './session-owner';

const world = stubbedClientWorld();

/** What a phone holds after some use: the account's keys and the ones kept past its session. */
const ACCOUNT_KEYS = ['orvexa_user_data', 'device_conversations_42', 'read_notifications', 'login_code_resend'];
const KEPT_KEYS = ['app_locale', 'device_order_7', 'character_avatar_7'];

/**
 * Writes straight into the map, so it has to run before the owner is created: the constructor
 * starts reading the token at once.
 */
function fillStore(store: MemoryKeyValueStore): void {
  store.data.set(AUTH_TOKEN_KEY, TOKEN);
  for (const key of [...ACCOUNT_KEYS, ...KEPT_KEYS]) store.data.set(key, 'x');
}

/**
 * The returned array is live and fills as events arrive, so subscribe before the step that ends
 * the session.
 */
function endings(session: SessionOwner): SessionEndReason[] {
  const seen: SessionEndReason[] = [];
  session.ended.listen((reason) => seen.push(reason));
  return seen;
}

/**
 * `ended` delivers asynchronously; without this wait an expectation of no events could pass too
 * early.
 */
const delivered = () => new Promise((resolve) => setImmediate(resolve));

describe('the session ends once, and takes the account off the phone', () => {
  it('ends on the first 401 of a signed-in request; a second one meanwhile ends nothing more', async () => {
    fillStore(world.store);
    world.server.on('GET', '/robot/list', { status: 401, body: { detail: '未登录或登录已过期' } });
    const api = await world.signedInClient();
    const seen = endings(sessionOwnerFor(world.store));
    // Both requests carry the token. The first 401 clears it, so the second one's header no longer
    // matches and it just gets the ending already under way.
    const errors = await Promise.all([rejection(api.getRobotList()), rejection(api.getRobotList())]);
    expect(errors.map((error) => (error as ApiException).code)).toEqual([401, 401]);
    // A request after the end goes without the token and its 401 ends nothing either.
    await rejection(api.getRobotList());
    await delivered();
    expect(seen).toEqual(['expired']);
    expect([...world.store.data.keys()].sort()).toEqual([...KEPT_KEYS].sort());
    expect(world.server.requests.map((r) => r.headers.authorization ?? null)).toEqual([`Bearer ${TOKEN}`, `Bearer ${TOKEN}`, null]);
  });

  it.each<[string, (session: SessionOwner) => Promise<void>]>([
    ['a request sent without a token', (session) => session.unauthorized(null)],
    ['a request that carried an earlier token', (session) => session.unauthorized('Bearer earlier')],
  ])('keeps the session on a 401 to %s', async (_name, refuse) => {
    fillStore(world.store);
    const session = sessionOwnerFor(world.store);
    // Waits for the token load, so the refusal is compared with a held token rather than null.
    await session.isAuthenticated();
    const seen = endings(session);
    await refuse(session);
    await delivered();
    expect(seen).toEqual([]);
    expect(session.authorization()).toBe(`Bearer ${TOKEN}`);
    // Nothing was removed: 1 token + 4 account keys + 3 kept keys = 8.
    expect(world.store.data.size).toBe(1 + ACCOUNT_KEYS.length + KEPT_KEYS.length);
  });

  it.each<[string, { status: number } | 'unreachable']>([
    ['the backend signs out', { status: 200 }],
    ['the backend has already forgotten the token (401)', { status: 401 }],
    ['the backend fails', { status: 500 }],
    ['the backend cannot be reached', 'unreachable'],
  ])('signs out on the phone whatever happens at the backend: %s', async (_name, answer) => {
    fillStore(world.store);
    if (answer === 'unreachable') await world.server.close();
    else world.server.on('DELETE', '/auth/logout', { status: answer.status, body: answer.status === 200 ? { data: null } : { detail: 'no' } });
    const api = await world.signedInClient();
    const session = sessionOwnerFor(world.store);
    const seen = endings(session);
    // `signOut` passes the backend's failure on after ending the session; the second handler turns
    // it into a value so the checks below still run.
    const outcome = await session.signOut(() => api.logout()).then(() => 'done', (error: unknown) => error);
    await delivered();
    expect(outcome === 'done').toBe(answer !== 'unreachable' && answer.status === 200);
    // Holds for the 401 too: during a sign-out it only clears the token, leaving `signOut` to
    // publish the reason.
    expect(seen).toEqual(['signedOut']);
    expect([...world.store.data.keys()].sort()).toEqual([...KEPT_KEYS].sort());
    expect(session.authorization()).toBeNull();
  });

  it('can end again after a new sign-in', async () => {
    const session = sessionOwnerFor(world.store);
    const seen = endings(session);
    await session.saveToken('first');
    await session.unauthorized('Bearer first');
    // Saving a token resets the finished ending; otherwise the next refusal would return the old
    // one and publish nothing.
    await session.saveToken('second');
    await session.unauthorized('Bearer second');
    await delivered();
    expect(seen).toEqual(['expired', 'expired']);
  });

  it('still forgets the token in memory and ends when the store fails', async () => {
    fillStore(world.store);
    const session = sessionOwnerFor(world.store);
    // The token must be loaded before the store starts failing, or the refusal would match no
    // session.
    await session.isAuthenticated();
    const seen = endings(session);
    world.store.failing = true;
    await session.unauthorized(`Bearer ${TOKEN}`);
    await delivered();
    expect([session.authorization(), seen]).toEqual([null, ['expired']]);
    const errors = world.logs.filter((l) => l.level === 'error').map((l) => l.message);
    // Removing the token fails first, then listing the keys, which stops the cleanup before any
    // single key is tried: two errors, and the event still follows.
    expect(errors).toEqual(['清除 Token 失败: Error: store unavailable', '读取存储键失败: Error: store unavailable']);
  });

  it('is one owner per store', () => {
    const other = new MemoryKeyValueStore();
    expect(sessionOwnerFor(world.store)).toBe(sessionOwnerFor(world.store));
    expect(sessionOwnerFor(other)).not.toBe(sessionOwnerFor(world.store));
  });
});
