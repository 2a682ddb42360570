import { describe, expect, it } from 'vitest';
import { lazyApi } from './lazy-api';

class FakeClient {
  calls: string[] = [];
  constructor(private readonly prefix: string) {}
  async echo(a: string, b: number): Promise<string> {
    this.calls.push(`${a}:${b}`);
    return `${this.prefix}${a}${b}`;
  }
  async fail(): Promise<never> {
    throw new Error('refused');
  }
}

describe('lazyApi', () => {
  it('loads the client when an operation is called, not before, and forwards arguments, this and answers', async () => {
    const client = new FakeClient('>');
    let loads = 0;
    const api = lazyApi(async () => {
      loads++;
      return client;
    });
    expect(loads).toBe(0);
    await expect(api.echo('a', 1)).resolves.toBe('>a1');
    await expect(api.echo('b', 2)).resolves.toBe('>b2');
    // The fake records calls through `this`, so these entries also show that the operation ran on
    // the loaded client and not on the proxy.
    expect(client.calls).toEqual(['a:1', 'b:2']);
    // The loader decides about caching; a counting loader sees each call.
    expect(loads).toBe(2);
  });

  // The first row rejects before any client exists, the second inside the client's own method; the
  // caller sees the original message either way.
  it.each([
    ['a failed load', () => Promise.reject(new Error('offline')), 'offline'],
    ['a failing operation', () => Promise.resolve(new FakeClient('')), 'refused'],
  ])('passes on %s as a rejection', async (_name, load, message) => {
    const api = lazyApi(load as () => Promise<FakeClient>);
    await expect(api.fail()).rejects.toThrow(message);
  });

  // Resolving with an object reads its `then`. If the proxy answered that with a forwarding
  // function, the promise would adopt it and call the client for an operation named "then".
  it('is not taken for a promise when awaited or resolved with', async () => {
    const api = lazyApi(async () => new FakeClient(''));
    await expect(Promise.resolve(api)).resolves.toBe(api);
  });

  it('answers the operations it has local answers for without loading the client', async () => {
    let loads = 0;
    const api = lazyApi(
      async () => {
        loads++;
        return new FakeClient('>');
      },
      { echo: async (a: string, b: number) => `local ${a}${b}` },
    );
    await expect(api.echo('a', 1)).resolves.toBe('local a1');
    expect(loads).toBe(0);
    await expect(api.fail()).rejects.toThrow('refused');
    expect(loads).toBe(1);
  });
});
