/*
 * Checks that DeviceProvider mirrors the list its store publishes, and that load and recordState
 * tell a list still awaited from a failed one and from a list that lacks a toy. A hand-driven
 * store stands behind the provider: load opens a request in it, the test settles that request with
 * a list or an error, and the outcome is read back from loadState. A request must be open before
 * it is answered, and a published list is given a microtask to arrive before it is read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceDo } from '../models/do/device-do';
import { DeviceStatusVo, WifiConfigStatusVo } from '../models/vo/device-enums-vo';
import { BroadcastStream } from '../utils/broadcast-stream';
import { LogUtils } from '../utils/log-utils';
import { DeviceProvider, SYNC_WAIT_POLL_MS, type DeviceListSource } from './device-provider';

const device = (id: string) =>
  new DeviceDo({
    id,
    name: `toy ${id}`,
    bluetoothAddress: '',
    macAddress: '',
    status: DeviceStatusVo.offline,
    characterName: '智能助手',
    characterAvatar: '🤖',
    userId: '1',
    addTime: new Date(0),
    lastConnectTime: new Date(0),
    firmwareVersion: '1.0.0',
    wifiConfigStatus: WifiConfigStatusVo.notConfigured,
  });

// The log sink and the timers outlive a single test, so both are put back even after a failing
// one; otherwise fake timers would leak into later tests.
afterEach(() => {
  LogUtils.setSink(null);
  vi.useRealTimers();
});

/**
 * A device store whose backend answers when the test says: like the service, a sync called while
 * one runs is skipped and resolves at once, and only a successful one sets `lastSyncTime`.
 */
class FakeStore implements DeviceListSource {
  readonly devicesDoStream = new BroadcastStream<readonly DeviceDo[]>();
  devicesDo: readonly DeviceDo[];
  lastSyncTime: number | null = null;
  isSyncing = false;
  showsLastCopy = false;
  requests = 0;
  /**
   * The settle functions of the requests still open, oldest first. The isSyncing guard keeps this
   * at one entry at most.
   */
  private _answers: { resolve(list: readonly DeviceDo[]): void; reject(error: Error): void }[] = [];

  constructor(devices: readonly DeviceDo[] = []) {
    this.devicesDo = devices;
  }

  async syncDevicesFromBackend(): Promise<void> {
    if (this.isSyncing) return;
    this.isSyncing = true;
    this.requests++;
    try {
      // The promise's executor runs at once, so the request is queued before this method first
      // yields. That is why a test may call load() and then answer() with no await in between.
      this.devicesDo = await new Promise<readonly DeviceDo[]>((resolve, reject) => this._answers.push({ resolve, reject }));
      // Reached only when the answer was a list; a rejection jumps to the finally and leaves the
      // time null, which the provider does not take as loaded.
      this.lastSyncTime = 1;
      this.showsLastCopy = false;
      this.devicesDoStream.add(this.devicesDo);
    } finally {
      // Cleared after a failure too: left true, the next sync would be skipped and load would keep
      // polling.
      this.isSyncing = false;
    }
  }

  /** Answers the oldest open request. */
  answer(outcome: readonly DeviceDo[] | Error): void {
    const next = this._answers.shift()!;
    if (outcome instanceof Error) next.reject(outcome);
    else next.resolve(outcome);
  }
}

describe('DeviceProvider', () => {
  it('keeps the last published list, notifies its listeners and stops after dispose', async () => {
    const stream = new BroadcastStream<readonly DeviceDo[]>();
    const lines: string[] = [];
    LogUtils.setSink((_level, message) => lines.push(message));
    // The stream is swapped before the constructor runs, since that is where the provider
    // subscribes.
    const provider = new DeviceProvider(Object.assign(new FakeStore(), { devicesDoStream: stream }));
    let notified = 0;
    provider.subscribe(() => notified++);
    expect(provider.devicesDo).toEqual([]);

    const published = [device('1'), device('2')];
    stream.add(published);
    await Promise.resolve();
    expect(provider.devicesDo.map((d) => d.id)).toEqual(['1', '2']);
    expect(notified).toBe(1);
    expect(lines).toContain('DeviceProvider: 设备列表更新，共 2 个设备');
    published.pop(); // the provider holds its own copy
    expect(provider.devicesDo).toHaveLength(2);

    provider.dispose();
    expect(stream.hasListeners).toBe(false);
    stream.add([device('3')]);
    await Promise.resolve();
    expect(provider.devicesDo.map((d) => d.id)).toEqual(['1', '2']);
    expect(notified).toBe(1);
  });

  it('starts from the list the service holds when it is made after a sync', async () => {
    const stream = new BroadcastStream<readonly DeviceDo[]>();
    const provider = new DeviceProvider(Object.assign(new FakeStore([device('5')]), { devicesDoStream: stream }));
    expect(provider.devicesDo.map((d) => d.id)).toEqual(['5']);
    provider.dispose();
  });
});

describe('DeviceProvider.load', () => {
  const offline = new Error('offline');

  it('is pending until its sync answers, then loaded even when the account has no toy', async () => {
    const store = new FakeStore();
    const provider = new DeviceProvider(store);
    const states: string[] = [];
    provider.subscribe(() => states.push(provider.loadState));
    expect(provider.loadState).toBe('pending');
    const loading = provider.load();
    expect(provider.loadState).toBe('pending');
    store.answer([]);
    await loading;
    expect(provider.loadState).toBe('loaded');
    // The stream's delivery may notify as well, so only the last state is checked: load clears its
    // loading flag before its closing notification.
    expect(states.at(-1)).toBe('loaded');
    expect(store.requests).toBe(1);
  });

  it('says failed when the sync fails (not an empty list), and a second load can mend it', async () => {
    const store = new FakeStore();
    const provider = new DeviceProvider(store);
    const first = provider.load();
    store.answer(offline);
    await first;
    expect([provider.loadState, provider.devicesDo]).toEqual(['failed', []]);

    // A failure leaves lastSyncTime null, so load does not return early; it clears the failed mark
    // first, which brings back 'pending' while the second request is open.
    const second = provider.load();
    expect(provider.loadState).toBe('pending');
    store.answer([device('7')]);
    await second;
    expect(provider.loadState).toBe('loaded');
    expect(store.requests).toBe(2);
  });

  it.each([
    { other: 'succeeds', own: 'not needed', state: 'loaded', requests: 1 },
    { other: 'fails', own: 'succeeds', state: 'loaded', requests: 2 },
    { other: 'fails', own: 'fails', state: 'failed', requests: 2 },
  ] as const)('waits out a sync already running that $other; its own sync $own → $state', async ({ other, own, state, requests }) => {
    vi.useFakeTimers();
    const store = new FakeStore();
    // Started before the provider's load, so that load's first call is skipped. The catch keeps
    // the failing rows from raising an unhandled rejection.
    const running = store.syncDevicesFromBackend().catch(() => undefined);
    const provider = new DeviceProvider(store);
    const loading = provider.load();
    await vi.advanceTimersByTimeAsync(SYNC_WAIT_POLL_MS * 3);
    // The skipped call is no outcome: still pending while the other sync runs.
    expect(provider.loadState).toBe('pending');
    store.answer(other === 'succeeds' ? [] : offline);
    await running;
    // One poll interval lets load notice that the other sync ended. If that sync failed,
    // lastSyncTime is still null and the next attempt opens request 2, answered below; if it
    // succeeded, the loop stops at 1 request.
    await vi.advanceTimersByTimeAsync(SYNC_WAIT_POLL_MS);
    if (own !== 'not needed') store.answer(own === 'succeeds' ? [] : offline);
    await loading;
    expect([provider.loadState, store.requests]).toEqual([state, requests]);
  });

  it.each([
    { load: 'none', store: () => new FakeStore(), state: 'pending' },
    { load: 'none', store: () => new FakeStore([device('8')]), state: 'listed' },
    { load: 'failing', store: () => new FakeStore(), state: 'failed' },
    { load: 'an empty list', store: () => new FakeStore(), state: 'missing' },
    { load: 'a list of others', store: () => new FakeStore(), state: 'missing' },
    { load: 'a list with it', store: () => new FakeStore(), state: 'listed' },
  ] as const)('says a toy is missing only from a loaded list: after $load, toy 8 is $state', async ({ load, store: makeStore, state }) => {
    const store = makeStore();
    const provider = new DeviceProvider(store);
    if (load !== 'none') {
      const loading = provider.load();
      store.answer(load === 'failing' ? offline : load === 'an empty list' ? [] : load === 'a list of others' ? [device('1')] : [device('8')]);
      await loading;
      // loadState reads the store directly, but recordState searches the provider's own copy, so
      // the stream gets one more turn to deliver.
      await Promise.resolve();
    }
    expect(provider.recordState('8')).toBe(state);
  });

  it.each([
    ['has synced', Object.assign(new FakeStore(), { lastSyncTime: 5 })],
    ['holds a toy', new FakeStore([device('3')])],
  ])('is loaded at once and asks nothing when the store %s', async (_case, store) => {
    // Either a sync time or a non-empty list that is no last copy counts as loaded, so load
    // returns before it calls the store's sync.
    const provider = new DeviceProvider(store);
    expect(provider.loadState).toBe('loaded');
    await provider.load();
    expect(store.requests).toBe(0);
  });

  it.each([
    { answer: 'the backend list', outcome: [device('8')], loadState: 'loaded', toy8: 'listed', shown: ['8'] },
    { answer: 'a failure', outcome: offline, loadState: 'failed', toy8: 'failed', shown: ['3'] },
  ])('shows the phone\'s copy as not yet loaded until a sync answers: after $answer', async ({ outcome, loadState, toy8, shown }) => {
    // Toy 3 alone would make the list count as loaded; showsLastCopy holds it at 'pending'. The
    // fake drops that flag only on a successful answer, so after a failure toy 3 stays listed and
    // toy 8 reads 'failed', not 'missing'.
    const store = Object.assign(new FakeStore([device('3')]), { showsLastCopy: true });
    const provider = new DeviceProvider(store);
    // A toy missing from the copy may well be there: not "missing" yet.
    expect([provider.loadState, provider.recordState('8'), provider.recordState('3')]).toEqual(['pending', 'pending', 'listed']);
    const loading = provider.load();
    store.answer(outcome);
    await loading;
    await Promise.resolve();
    expect([provider.loadState, provider.recordState('8')]).toEqual([loadState, toy8]);
    // A failed refresh keeps what the copy showed.
    expect(provider.devicesDo.map((item) => item.id)).toEqual(shown);
  });
});
