/*
 * Checks when BroadcastStream delivers a value and to whom. Each test adds values, then awaits a
 * resolved promise, which lets the microtask queued by `add` run before the collected arrays are
 * compared.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastStream } from './broadcast-stream';

describe('BroadcastStream', () => {
  it('delivers after add returns, to every listener, and not after cancel or close', async () => {
    const stream = new BroadcastStream<number>();
    const a: number[] = [];
    const b: number[] = [];
    stream.listen((v) => a.push(v));
    const subB = stream.listen((v) => b.push(v));
    stream.add(1);
    expect(a).toEqual([]); // asynchronous delivery
    await Promise.resolve();
    subB.cancel();
    stream.add(2);
    await Promise.resolve();
    // The await above has to come first: delivery rechecks the listener set, which `close`
    // empties, so closing earlier would lose the 2.
    stream.close();
    stream.add(3);
    await Promise.resolve();
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([1]);
  });

  it('does not deliver a value added before a listener subscribed', async () => {
    const stream = new BroadcastStream<string>();
    stream.add('early');
    const seen: string[] = [];
    stream.listen((v) => seen.push(v));
    await Promise.resolve();
    expect(seen).toEqual([]);
  });

  it('keeps delivering to the others when one listener throws', async () => {
    const stream = new BroadcastStream<number>();
    const seen: number[] = [];
    const originalError = console.error;
    // The stream reports a throwing listener through console.error, from within the microtask, so
    // the silencing must last until after the await.
    console.error = () => {};
    stream.listen(() => {
      throw new Error('boom');
    });
    stream.listen((v) => seen.push(v));
    stream.add(7);
    await Promise.resolve();
    console.error = originalError;
    expect(seen).toEqual([7]);
  });
});
