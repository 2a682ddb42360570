/*
 * Checks that avatar choices stay separate per account, reach a second service instance through
 * the shared store, and cope with bad stored data or a failed write. Each case builds its own
 * in-memory store, so nothing carries over; damaged records and write failures are set directly on
 * that store.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/storage/key-value-store';
import { LogUtils } from '../utils/log-utils';
import { CharacterAvatarService, characterAvatarKey } from './character-avatar-service';

describe('CharacterAvatarService', () => {
  it('keeps each account\'s choices apart and finds them again in a new run', async () => {
    const store = new MemoryKeyValueStore();
    const first = new CharacterAvatarService(store);
    // This id exceeds 2^53 - 1, so converting it to a number would round it and break the key
    // comparison below.
    await first.choose('u1', '1876543210987654321', '🦊');
    await first.choose('u1', '42', '🐼');
    await first.choose('u2', '42', '🐸');
    await first.forget('u1', '42');

    const next = new CharacterAvatarService(store);
    // The synchronous getter has nothing for an account until load has run on this instance.
    expect(next.avatarsFor('u1')).toBeUndefined();
    expect([...(await next.load('u1'))]).toEqual([['1876543210987654321', '🦊']]);
    expect([...(await next.load('u2'))]).toEqual([['42', '🐸']]);
    expect(store.data.has(characterAvatarKey('u1'))).toBe(true);
  });

  it.each([
    { name: 'a damaged record', stored: '{"42": ' },
    { name: 'a record that is no object', stored: '["🦊"]' },
  ])('reads $name as no choices, and a later choice replaces it', async ({ stored }) => {
    const store = new MemoryKeyValueStore();
    store.data.set(characterAvatarKey('u1'), stored);
    const service = new CharacterAvatarService(store);
    expect((await service.load('u1')).size).toBe(0);
    await service.choose('u1', '7', '🐯');
    expect(JSON.parse(store.data.get(characterAvatarKey('u1')) as string)).toEqual({ '7': '🐯' });
  });

  it('shows a choice at once and says so when the phone could not store it', async () => {
    const store = new MemoryKeyValueStore();
    const service = new CharacterAvatarService(store);
    await service.load('u1');
    const changes: string[] = [];
    // A change lacking id 7 is recorded as an empty string, so the final comparison fails.
    service.changes.listen((change) => changes.push(change.avatars.get('7') ?? ''));
    store.failing = true;
    LogUtils.setSink(() => {});
    expect(await service.choose('u1', '7', '🐯')).toBe(false);
    LogUtils.setSink(null);
    expect(service.avatarsFor('u1')?.get('7')).toBe('🐯');
    // Yields a microtask turn so that a listener notified asynchronously has run.
    await Promise.resolve();
    expect(changes).toEqual(['🐯']);
  });
});
