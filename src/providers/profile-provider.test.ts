/*
 * Runs the profile state against three hand-made services and checks the user, the counts and the
 * loading flag it ends up with. Constructing the provider fills the services' callback slots;
 * initialize then pulls the user, the toys and the unread count. Some cases change a fake's data
 * and fire its callback, which is answered asynchronously, so they wait for the next notification
 * before asserting. The provider also records itself in a static slot that outlives a single case,
 * so global calls reach whichever was built last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserDo } from '../models/do/user-do';
import { ProfileProvider, type ProfileDeviceSource, type ProfileNotificationSource, type ProfileSession } from './profile-provider';

type Device = ProfileDeviceSource['devicesDo'][number];

/**
 * Keeps the cache (devicesDo) apart from the backend's list, so a count shows which of the two it
 * came from. Only a sync moves data from one to the other.
 */
class FakeDevices implements ProfileDeviceSource {
  devicesDo: Device[] = [];
  onDeviceCountChanged: (() => void) | null = null;
  syncs = 0;
  constructor(private readonly backend: Device[] | Error = []) {}
  async syncDevicesFromBackend(): Promise<void> {
    this.syncs++;
    // Thrown inside an async method, so the caller gets a rejected promise; the cache is left
    // untouched, but the attempt has been counted.
    if (this.backend instanceof Error) throw this.backend;
    this.devicesDo = [...this.backend];
  }
  clearDevices(): void {
    this.devicesDo = [];
  }
}

class FakeNotifications implements ProfileNotificationSource {
  onUnreadCountChanged: (() => void) | null = null;
  /**
   * Public and writable, so a case can change the count, or make it fail, after the provider was
   * built.
   */
  constructor(public unread: number | Error = 3) {}
  async getUnreadCount(): Promise<number> {
    if (this.unread instanceof Error) throw this.unread;
    return this.unread;
  }
}

class FakeSession implements ProfileSession {
  logouts = 0;
  constructor(public currentUser: UserDo | null, private readonly logoutError: Error | null = null) {}
  async logout(): Promise<void> {
    this.logouts++;
    // The user is dropped before the error is thrown, which models a sign-out that succeeded
    // locally although its store failed.
    this.currentUser = null;
    if (this.logoutError) throw this.logoutError;
  }
}

/**
 * The owner "42" is alice's id, so a cache of these toys counts as her own and triggers no sync.
 */
const toy = (id: string): Device => ({ id, name: `toy ${id}`, userId: '42' });
const alice = new UserDo('42', 'alice', '13800000000');

function build(options: { user?: UserDo | null; backend?: Device[] | Error; cached?: Device[]; unread?: number | Error; logoutError?: Error } = {}) {
  // Undefined means alice and null means nobody signed in; a plain ?? would turn the null into
  // alice.
  const session = new FakeSession(options.user === undefined ? alice : options.user, options.logoutError ?? null);
  const devices = new FakeDevices(options.backend);
  devices.devicesDo = options.cached ?? [];
  const notifications = new FakeNotifications(options.unread ?? 3);
  const provider = new ProfileProvider({ session, devices, notifications });
  return { provider, session, devices, notifications };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('ProfileProvider initialize', () => {
  // Sync decisions with alice ("42") signed in: owner "7" is someone else, so the list is fetched
  // again and 3 toys are counted. Owners "" and "0" are unknown rather than foreign, so those 2
  // cached toys stand without a sync.
  it.each([
    { name: 'an empty cache syncs once and counts the backend list', cached: [], backend: [toy('1'), toy('2')], toys: 2, syncs: 1 },
    { name: 'a filled cache is counted without a sync', cached: [toy('1')], backend: [toy('1'), toy('2')], toys: 1, syncs: 0 },
    { name: 'a failing sync counts 0', cached: [], backend: new Error('offline'), toys: 0, syncs: 1 },
    { name: 'no user counts 0 and syncs nothing', user: null, cached: [], backend: [toy('1')], toys: 0, syncs: 0 },
    {
      name: "a cache left by the previous account is replaced by this user's list",
      cached: [{ id: '9', name: 'theirs', userId: '7' }],
      backend: [toy('1'), toy('2'), toy('3')],
      toys: 3,
      syncs: 1,
    },
    {
      name: 'a cache without owner ids is taken as it is',
      cached: [{ id: '8', name: 'x', userId: '' }, { id: '9', name: 'y', userId: '0' }],
      backend: [],
      toys: 2,
      syncs: 0,
    },
  ])('$name', async ({ user, cached, backend, toys, syncs }) => {
    const { provider, devices } = build({ user, cached, backend });
    await provider.initialize();
    expect(provider.toyCount).toBe(toys);
    expect(devices.syncs).toBe(syncs);
    expect(provider.loading).toBe(false);
  });

  it.each([
    { unread: 3, expected: 3 },
    { unread: new Error('store down'), expected: 0 },
  ])('takes the unread count $unread as $expected', async ({ unread, expected }) => {
    // The error is caught inside the count's own loader, so initialize still resolves and the
    // count becomes 0.
    const { provider } = build({ unread });
    await provider.initialize();
    expect(provider.unreadCount).toBe(expected);
  });

  it('loads the user from the session and always shows 2 members', async () => {
    const { provider } = build();
    await provider.initialize();
    expect(provider.user).toBe(alice);
    expect(provider.memberCount).toBe(2);
  });

  it('returns at once from a second initialize while one runs, and notifies loading on and off', async () => {
    const { provider, devices } = build();
    const seen: boolean[] = [];
    provider.subscribe(() => seen.push(provider.loading));
    const first = provider.initialize();
    // The first call has set the loading flag synchronously, so this one returns without work. It
    // settles while the first is still waiting for its sync, which is why loading is still true
    // afterwards.
    await provider.initialize();
    expect(provider.loading).toBe(true);
    await first;
    expect(devices.syncs).toBe(1);
    expect(seen).toEqual([true, false]);
  });
});

describe('ProfileProvider service callbacks', () => {
  it('recounts the toys and notifies when the device service reports a change', async () => {
    const { provider, devices } = build({ cached: [toy('1')] });
    await provider.initialize();
    devices.devicesDo = [toy('1'), toy('2'), toy('3')];
    // Subscribed after initialize, so its notifications cannot resolve this promise early. The
    // callback itself returns nothing to await.
    const done = new Promise<void>((resolve) => provider.subscribe(resolve));
    devices.onDeviceCountChanged?.();
    await done;
    expect(provider.toyCount).toBe(3);
  });

  it('lowers the unread count through the notification callback', async () => {
    const { provider, notifications } = build({ unread: 3 });
    await provider.initialize();
    notifications.unread = 2;
    const done = new Promise<void>((resolve) => provider.subscribe(resolve));
    notifications.onUnreadCountChanged?.();
    await done;
    expect(provider.unreadCount).toBe(2);
  });

  it('lets the newest provider take over the callback slots and the global user', async () => {
    const { provider: older, devices, notifications, session } = build();
    // Shares the fakes with the older provider, so its constructor overwrites both callback slots
    // and the static latest reference.
    const newer = new ProfileProvider({ session, devices, notifications });
    notifications.unread = 1;
    const done = new Promise<void>((resolve) => newer.subscribe(resolve));
    notifications.onUnreadCountChanged?.();
    await done;
    // The older provider was never initialized and no longer receives callbacks, so it keeps its
    // starting 0.
    expect([older.unreadCount, newer.unreadCount]).toEqual([0, 1]);

    const renamed = alice.copyWith({ username: 'bob' });
    ProfileProvider.setUserGlobally(renamed);
    // No waiting is needed: setUser assigns the user and notifies synchronously.
    expect(newer.user?.username).toBe('bob');
    expect(older.user).toBeNull();
  });
});

describe('ProfileProvider logout', () => {
  it.each([
    { name: 'a normal sign-out', logoutError: undefined },
    { name: 'a sign-out whose store fails', logoutError: new Error('store down') },
  ])('clears the user, counts and toys after $name, keeping 2 members', async ({ logoutError }) => {
    const { provider, session, devices } = build({ cached: [toy('1')], logoutError });
    await provider.initialize();
    // Logout forgets the account in a finally block and then passes the store's error on; it is
    // swallowed here so the cleared state can be checked in both rows.
    await provider.logout().catch(() => {});
    expect(session.logouts).toBe(1);
    expect([provider.user, provider.toyCount, provider.unreadCount, provider.memberCount]).toEqual([null, 0, 0, 2]);
    expect(devices.devicesDo).toEqual([]);
  });

  it('forgets an account whose session the backend ended without signing out at the backend again', async () => {
    const { provider, session, devices } = build({ cached: [toy('1')] });
    await provider.initialize();
    let notified = 0;
    provider.subscribe(() => notified++);
    await provider.forgetAccount();
    // The single notification comes after the device list is cleared, so a listener does not see
    // the user gone with the toys still there.
    expect([session.logouts, provider.user, provider.toyCount, provider.unreadCount, devices.devicesDo, notified]).toEqual([0, null, 0, 0, [], 1]);
  });
});
