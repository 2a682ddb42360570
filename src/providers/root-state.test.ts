/*
 * Exercises the root's shared state without a browser: the signed-in user, screens fetched on
 * demand, and the localized texts. User state is driven by pushing events into a fake session's
 * streams and letting them arrive before asserting. Screens and texts are rendered to strings on
 * the server, a single pass that cannot wait for a fetch, so whatever must appear has to be loaded
 * beforehand.
 */
import { createElement, Suspense, type ReactNode } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '../l10n/app-localizations';
import { UserDo } from '../models/do/user-do';
import { MemoryKeyValueStore } from '../platform/storage/key-value-store';
import { APP_LOCALE_KEY, LocaleProvider } from './locale-provider';
import { BroadcastStream } from '../utils/broadcast-stream';
import { lazyScreen } from '../navigation/lazy-screen';
import type { SessionExpiry } from '../services/auth-service';
import { loadTexts } from '../l10n/loaded-texts';
import { CurrentUserState, Locale, useStartTexts, useTexts } from './root-state';

/**
 * A zero timeout fires after the promise callbacks already queued, which gives stream events time
 * to reach their listeners.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Adding to userStream does not change currentUser, so a later user seen in the state must have
 * come through the stream and not from rereading the session.
 */
function fakeSession(initial: UserDo | null) {
  return {
    currentUser: initial,
    userStream: new BroadcastStream<UserDo | null>(),
    sessionExpiryStream: new BroadcastStream<SessionExpiry>(),
    acknowledged: 0,
    acknowledgeSessionExpiry() {
      this.acknowledged++;
    },
  };
}

describe('CurrentUserState', () => {
  const alice = new UserDo('1', 'Alice', '13800000001');
  const bob = new UserDo('2', 'Bob', '13800000002');

  it('starts from the session, then follows each user on its stream', async () => {
    const session = fakeSession(alice);
    const state = new CurrentUserState(session);
    const seen: (string | null)[] = [];
    state.subscribe(() => seen.push(state.user?.username ?? null));
    expect([state.user, state.isSignedIn]).toEqual([alice, true]);

    session.userStream.add(bob);
    session.userStream.add(null);
    await flush();
    expect(seen).toEqual(['Bob', null]);
    expect(state.isSignedIn).toBe(false);
  });

  it('holds the ended session until its message is read, and the number until the next sign-in', async () => {
    const session = fakeSession(alice);
    const state = new CurrentUserState(session);
    session.sessionExpiryStream.add({ mobile: alice.mobile });
    await flush();
    // An expiry event alone does not sign alice out: she stays the user until the stream delivers
    // null.
    expect([state.pendingExpiry, state.numberToPrefill, state.user]).toEqual([{ mobile: alice.mobile }, alice.mobile, alice]);
    state.acknowledgeExpiry();
    // The repeat is intentional: nothing is pending any more, so the session must still have
    // counted just 1 acknowledgement.
    state.acknowledgeExpiry();
    expect([state.pendingExpiry, session.acknowledged, state.numberToPrefill]).toEqual([null, 1, alice.mobile]);
    session.userStream.add(null);
    await flush();
    // Signing out keeps the number for the login form; only the arrival of bob, a real user,
    // empties it.
    expect(state.numberToPrefill).toBe(alice.mobile);
    session.userStream.add(bob);
    await flush();
    expect(state.numberToPrefill).toBe('');
  });

  it('stops listening once disposed', async () => {
    const session = fakeSession(null);
    const state = new CurrentUserState(session);
    let notified = 0;
    state.subscribe(() => notified++);
    state.dispose();
    session.userStream.add(alice);
    await flush();
    // Checks both streams, since a subscription left on either would keep the disposed state
    // reachable.
    expect([state.user, notified, session.userStream.hasListeners, session.sessionExpiryStream.hasListeners]).toEqual([null, 0, false, false]);
  });
});

describe('lazyScreen', () => {
  // renderToString does not wait for suspended children; it emits the fallback instead, so the
  // output tells whether the screen was ready in that pass.
  const inSuspense = (child: ReactNode) => renderToString(createElement(Suspense, { fallback: 'loading' }, child));
  const Page = ({ name }: { name: string }) => createElement('p', null, `page ${name}`);

  it('renders a preloaded screen in the same pass, without a fallback frame', async () => {
    let loads = 0;
    const Screen = lazyScreen(async () => {
      loads++;
      return Page;
    });
    // This render already starts the fetch. The preload that follows must join it, which is why
    // the loader has run once at the end and not twice.
    expect(inSuspense(createElement(Screen, { name: 'cold' }))).toContain('loading');
    await Screen.preload();
    expect(inSuspense(createElement(Screen, { name: 'warm' }))).toContain('page warm');
    expect(loads).toBe(1);
  });

  it('tries again after a failed fetch', async () => {
    let attempts = 0;
    const Screen = lazyScreen(async () => {
      attempts++;
      // Only the first attempt fails, so a rejected result that was kept would make the second
      // preload fail as well.
      if (attempts === 1) throw new Error('offline');
      return Page;
    });
    await expect(Screen.preload()).rejects.toThrow('offline');
    await Screen.preload();
    expect(inSuspense(createElement(Screen, { name: 'again' }))).toContain('page again');
    expect(attempts).toBe(2);
  });
});

describe('useTexts and useStartTexts', () => {
  // Reads a text of the first page's set, whereas the help title below belongs to the full set,
  // which is loaded separately.
  function StartTitle() {
    return createElement('h1', null, useStartTexts().texts.shellLanguageTitle);
  }
  function HelpTitle() {
    return createElement('h1', null, useTexts().texts.helpTitle);
  }

  it.each([
    ['en', ['zh-CN'], 'en'],
    ['zh', ['en-US'], 'zh'],
    [undefined, ['zh-TW'], 'zh'],
    [undefined, ['fr-FR'], 'en'],
  ] as const)('stored %s on a %s device shows the matching set', async (stored, device, language) => {
    const store = new MemoryKeyValueStore();
    if (stored) store.data.set(APP_LOCALE_KEY, stored);
    const provider = new LocaleProvider(store, () => device);
    // Hands over the same provider on each render, so both titles are drawn from one already
    // settled language.
    const render = (title: () => ReactNode) => renderToString(createElement(Locale.Provider, { create: () => provider, children: createElement(title) }));
    // The start waits for the first page's texts only; a screen past it, for them all.
    await provider.loaded;
    expect(render(StartTitle)).toContain(AppLocalizations[language].shellLanguageTitle);
    // The full set has to be in memory before the help title is drawn, as the string render gives
    // it no second chance.
    await loadTexts(provider.languageCode);
    expect(render(HelpTitle)).toContain(AppLocalizations[language].helpTitle);
  });
});
