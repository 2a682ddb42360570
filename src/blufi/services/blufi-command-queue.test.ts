/*
 * Tests how the command queue behaves when its link is replaced or given up. The fake links accept
 * each write but bring no acknowledgement, so a command can only end by a change of link or a
 * time-out. Timer counts show whether the queue cleaned up after itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlufiPacketBuilder } from '../protocol/blufi-packet-builder';
import { flush } from '../testing/fake-time';
import { ACK_TIMEOUT_MS, BlufiCommandQueue } from './blufi-command-queue';
import type { BlufiConnection } from './blufi-connection-manager';

// The queue on its own, over links that take every write and never acknowledge.

const link = () => ({ isConnected: true, writeData: vi.fn(async () => {}) });
const asConnection = (fake: ReturnType<typeof link>) => fake as unknown as BlufiConnection;

let builder: BlufiPacketBuilder;
let queue: BlufiCommandQueue;

beforeEach(() => {
  vi.useFakeTimers();
  builder = new BlufiPacketBuilder();
  // `Date.now` is faked too, so the age of a pending command grows in step with the timers.
  queue = new BlufiCommandQueue({ now: () => Date.now() }, builder);
});
afterEach(() => {
  // Must precede the return to real timers, as the queue's interval belongs to the fake ones.
  queue.detach();
  vi.useRealTimers();
});

describe('BlufiCommandQueue links', () => {
  it('a new link answers the previous link’s pending commands no, and keeps one time-out walk', async () => {
    const first = link();
    queue.attach(asConnection(first));
    let earlier: boolean | undefined;
    void queue.send(builder.buildGetVersionPacket()).then((answer) => (earlier = answer));
    await flush();
    expect(queue.pendingCount).toBe(1);

    const second = link();
    queue.attach(asConnection(second));
    await flush();
    expect(earlier).toBe(false);
    expect(queue.pendingCount).toBe(0);
    // Only the new link's walk (no acknowledgement timer of the old command either).
    expect(vi.getTimerCount()).toBe(1);

    const later = queue.send(builder.buildGetVersionPacket());
    await flush();
    expect(second.writeData).toHaveBeenCalledTimes(1);
    // Reaches the 5 s acknowledgement limit but not the 11 s after which a command is written
    // again, hence a single write.
    await vi.advanceTimersByTimeAsync(ACK_TIMEOUT_MS);
    expect(await later).toBe(false);
    expect(first.writeData).toHaveBeenCalledTimes(1);
  });

  it('after detach nothing is written and no timer is left', async () => {
    const only = link();
    queue.attach(asConnection(only));
    const pending = queue.send(builder.buildGetVersionPacket());
    await flush();
    queue.detach();
    expect(await pending).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    // Without a link, `send` throws instead of answering false.
    await expect(queue.send(builder.buildGetVersionPacket())).rejects.toThrow('连接未建立');
  });
});
