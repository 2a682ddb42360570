import type { KeyValueStore } from '../platform/storage/key-value-store';
import { defaultKeyValueStore } from '../platform/storage/secure-key-value-store';
import { BroadcastStream } from '../utils/broadcast-stream';
import { errorTextForm } from '../utils/error-text';
import { LogUtils, SECRET_MASK } from '../utils/log-utils';
import { isKeptAtSessionEnd } from './account-keys';

/** Store key of the bearer token. */
export const AUTH_TOKEN_KEY = 'orvexa_auth_token';

/** Why a session ended: the user signed out, or the backend stopped accepting its token. */
export type SessionEndReason = 'signedOut' | 'expired';

/** What the HTTP core needs of the session: the header to send, and where a refusal goes. */
export interface RequestSession {
  /** The Authorization header for a request sent now, or null when no token is held. */
  authorization(): string | null;
  /**
   * The backend answered 401 to a request sent with `sentAuthorization`. Resolves once the
   * session this concerns has ended (at once when it concerns none).
   */
  unauthorized(sentAuthorization: string | null): Promise<void>;
}

/**
 * The one owner of the session's token: it loads, stores and clears it, gives the HTTP core the
 * header to send, and ends the session — once — when the backend refuses the token or the user
 * signs out. Ending removes every key of the account from the store (see account-keys.ts) and
 * then publishes one `ended` event.
 */
export class SessionOwner implements RequestSession {
  /** One event per ended session, delivered asynchronously after the account's keys are gone. */
  readonly ended = new BroadcastStream<SessionEndReason>();
  private _token: string | null = null;
  // Bumped by every save and clear, so a load that started earlier cannot overwrite them.
  private _tokenVersion = 0;
  private _ending: Promise<void> | null = null;
  private _signingOut = false;

  constructor(private readonly _store: KeyValueStore) {
    void this.loadToken();
  }

  /** Reads the stored token into memory; a store failure is logged and leaves the token as it was. */
  async loadToken(): Promise<void> {
    const version = this._tokenVersion;
    try {
      const stored = await this._store.getString(AUTH_TOKEN_KEY);
      if (version !== this._tokenVersion) return;
      this._token = stored;
      LogUtils.info(`Loaded auth token: ${stored === null ? 'null' : SECRET_MASK}`);
    } catch (error) {
      LogUtils.error(`加载 Token 失败: ${errorTextForm(error)}`);
    }
  }

  async ensureTokenLoaded(): Promise<void> {
    if (this._token === null) await this.loadToken();
  }

  /** True when a non-empty token is held (waits for the token load). */
  async isAuthenticated(): Promise<boolean> {
    await this.ensureTokenLoaded();
    return this._token !== null && this._token !== '';
  }

  /** Stores the token of a new sign-in; a store failure is logged and leaves the token as it was. */
  async saveToken(token: string): Promise<void> {
    try {
      await this._store.setString(AUTH_TOKEN_KEY, token);
      this._token = token;
      this._tokenVersion++;
      // A new session: it can end again.
      this._ending = null;
    } catch (error) {
      LogUtils.error(`保存 Token 失败: ${errorTextForm(error)}`);
    }
  }

  /** Forgets the token, in memory and in the store; a store failure is logged. */
  async clearToken(): Promise<void> {
    LogUtils.info('Clearing auth token');
    // Requests sent from now on go without it, even if the store is slow or fails.
    this._forgetToken();
    try {
      await this._store.remove(AUTH_TOKEN_KEY);
    } catch (error) {
      LogUtils.error(`清除 Token 失败: ${errorTextForm(error)}`);
    }
  }

  authorization(): string | null {
    return this._token === null ? null : `Bearer ${this._token}`;
  }

  unauthorized(sentAuthorization: string | null): Promise<void> {
    // A request sent without a token, or with one this session no longer holds, ends nothing.
    if (sentAuthorization === null || sentAuthorization !== this.authorization()) return this._ending ?? Promise.resolve();
    // The backend forgot the token before the sign-out that is running reached it: still a sign-out.
    if (this._signingOut) return this.clearToken();
    return this._end('expired');
  }

  /**
   * Ends the session as refused by the backend, once: the ending under way or done already, if
   * there is one. Resolves once it has ended.
   */
  expire(): Promise<void> {
    return this._end('expired');
  }

  /**
   * Signs out: `atBackend` ends the session at the backend (its failure is passed on), and the
   * session ends on the phone whatever it answered. A 401 meanwhile is part of the sign-out.
   */
  async signOut(atBackend: () => Promise<unknown>): Promise<void> {
    this._signingOut = true;
    try {
      await atBackend();
    } finally {
      this._signingOut = false;
      await this._end('signedOut');
    }
  }

  private _forgetToken(): void {
    this._token = null;
    this._tokenVersion++;
  }

  // Once per session: a second refusal while the first ending runs joins it.
  private _end(reason: SessionEndReason): Promise<void> {
    if (this._ending) return this._ending;
    LogUtils.info(reason === 'expired' ? '会话已被服务器结束' : '会话已登出');
    this._forgetToken();
    this._ending = this._removeAccountKeys().then(() => this.ended.add(reason));
    return this._ending;
  }

  private async _removeAccountKeys(): Promise<void> {
    await this.clearToken();
    let keys: string[];
    try {
      keys = await this._store.keys();
    } catch (error) {
      LogUtils.error(`读取存储键失败: ${errorTextForm(error)}`);
      return;
    }
    for (const key of keys) {
      if (key === AUTH_TOKEN_KEY || isKeptAtSessionEnd(key)) continue;
      try {
        await this._store.remove(key);
      } catch (error) {
        LogUtils.error(`清除账号数据失败 (${key}): ${errorTextForm(error)}`);
      }
    }
  }
}

const owners = new WeakMap<KeyValueStore, SessionOwner>();

/** The session kept in a store: one owner per store, so every client of that store shares it. */
export function sessionOwnerFor(store: KeyValueStore = defaultKeyValueStore()): SessionOwner {
  let owner = owners.get(store);
  if (!owner) owners.set(store, (owner = new SessionOwner(store)));
  return owner;
}
