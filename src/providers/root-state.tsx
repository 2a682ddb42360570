import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { AppTexts, StartTexts } from '../l10n/app-localizations';
import { loadedStartTexts, loadedTexts, loadStartTexts, loadTexts, subscribeToTexts, textsVersion } from '../l10n/loaded-texts';
import type { UserDo } from '../models/do/user-do';
import type { SessionExpiry } from '../services/auth-service';
import { LocaleProvider, type AppLanguage } from './locale-provider';
import type { BroadcastStream, Subscription } from '../utils/broadcast-stream';
import { ChangeNotifier } from '../utils/change-notifier';

/** Redraws the caller whenever the object notifies. */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  const version = () => notifier.version;
  useSyncExternalStore(notifier.subscribe, version, version);
  return notifier;
}

/**
 * A context for one observable object made at the root: `Provider` makes it on the
 * root's first build and disposes it when the root goes away; `use` reads it and
 * redraws on every notification.
 */
export function createNotifierContext<T extends ChangeNotifier>(name: string) {
  const Context = createContext<T | null>(null);
  function Provider({ create, children }: { create: () => T; children: ReactNode }) {
    const [value] = useState(create);
    useEffect(() => () => value.dispose(), [value]);
    return <Context.Provider value={value}>{children}</Context.Provider>;
  }
  function use(): T {
    const value = useContext(Context);
    if (!value) throw new Error(`${name} is not provided at the root`);
    return useNotifier(value);
  }
  return { Provider, use, Context };
}

/** What the root needs of the session service. */
export interface SessionSource {
  readonly currentUser: UserDo | null;
  readonly userStream: BroadcastStream<UserDo | null>;
  /** One event when the backend ends the session of the user on screen. */
  readonly sessionExpiryStream: BroadcastStream<SessionExpiry>;
  /** The user has read that the session ended: signed out from here on. */
  acknowledgeSessionExpiry(): void;
}

/**
 * The latest user: the session's current user at first, then each value of its stream; and the
 * session's end by the backend, from the event until the user has read the message about it.
 */
export class CurrentUserState extends ChangeNotifier {
  private _user: UserDo | null;
  private _expiry: SessionExpiry | null = null;
  private _numberToPrefill = '';
  private readonly _subscriptions: Subscription[];

  constructor(readonly session: SessionSource) {
    super();
    this._user = session.currentUser;
    this._subscriptions = [
      session.userStream.listen((user) => {
        this._user = user;
        if (user !== null) this._numberToPrefill = '';
        this.notifyListeners();
      }),
      session.sessionExpiryStream.listen((expiry) => {
        this._expiry = expiry;
        this._numberToPrefill = expiry.mobile;
        this.notifyListeners();
      }),
    ];
  }

  /** The session the backend ended, while its message is still to be read; else null. */
  get pendingExpiry(): SessionExpiry | null {
    return this._expiry;
  }

  /** The number the login page starts with: the one whose session ended, until the next sign-in. */
  get numberToPrefill(): string {
    return this._numberToPrefill;
  }

  /** The message is read: the session service signs out on the phone. */
  acknowledgeExpiry(): void {
    if (this._expiry === null) return;
    this._expiry = null;
    this.session.acknowledgeSessionExpiry();
    this.notifyListeners();
  }

  get user(): UserDo | null {
    return this._user;
  }

  get isSignedIn(): boolean {
    return this._user !== null;
  }

  override dispose(): void {
    for (const subscription of this._subscriptions) subscription.cancel();
    super.dispose();
  }
}

export const CurrentUser = createNotifierContext<CurrentUserState>('CurrentUserState');
export const Locale = createNotifierContext<LocaleProvider>('LocaleProvider');

/** The current user, or null when signed out. */
export function useCurrentUser(): UserDo | null {
  return CurrentUser.use().user;
}

/** True while someone is signed in. */
export function useSignedIn(): boolean {
  return CurrentUser.use().isSignedIn;
}

/** The number the login page starts with (the one whose session the backend ended), or ''. */
export function useNumberToPrefill(): string {
  return CurrentUser.use().numberToPrefill;
}

/** The session service itself, read without subscribing (the redirect rule reads it at each navigation). */
export function useSession(): SessionSource {
  const state = useContext(CurrentUser.Context);
  if (!state) throw new Error('CurrentUserState is not provided at the root');
  return state.session;
}

/** The LocaleProvider of the root. */
export function useLocaleProvider(): LocaleProvider {
  return Locale.use();
}

/** The language whose texts were shown last: kept on screen while a newly chosen one loads. */
let shownLanguage: AppLanguage | null = null;

/** The texts of the language in effect from one tier (all of them, or the first page's), suspending until they are there. */
function useTier<T>(loaded: (language: AppLanguage) => T | undefined, load: (language: AppLanguage) => Promise<T>): { texts: T; languageCode: AppLanguage } {
  const wanted = Locale.use().languageCode;
  useSyncExternalStore(subscribeToTexts, textsVersion, textsVersion);
  const ready = loaded(wanted);
  if (ready) {
    shownLanguage = wanted;
    return { texts: ready, languageCode: wanted };
  }
  void load(wanted).catch((error: unknown) => console.error(`加载界面文字失败: ${String(error)}`));
  const shown = shownLanguage !== null ? loaded(shownLanguage) : undefined;
  if (shown && shownLanguage) return { texts: shown, languageCode: shownLanguage };
  throw load(wanted);
}

/**
 * The texts of the language in effect, and its code; redraws when the language changes. Right
 * after a switch to a language not loaded yet, the last shown language's texts (and its code)
 * until the new one arrives. The screens past the login page load them before they are shown.
 */
export function useTexts(): { texts: AppTexts; languageCode: AppLanguage } {
  return useTier(loadedTexts, loadTexts);
}

/**
 * The texts of the first page's domains (the login page, the shell around every page), which
 * the start loads before the first render: for what the login page shows.
 */
export function useStartTexts(): { texts: StartTexts; languageCode: AppLanguage } {
  return useTier(loadedStartTexts, loadStartTexts);
}
