import { LoginRequest, SendVerificationCodeRequest, VERIFICATION_CODE_TYPE_LOGIN } from '../models/dto/auth-dto';
import type { UserDo } from '../models/do/user-do';
import type { KeyValueStore } from '../platform/storage/key-value-store';
import { defaultKeyValueStore } from '../platform/storage/secure-key-value-store';
import { BroadcastStream } from '../utils/broadcast-stream';
import { stringifyJson } from '../utils/json';
import { LogUtils } from '../utils/log-utils';
import { errorTextForm } from '../utils/error-text';
import { systemClock, type Clock } from '../utils/clock';
import { ApiException } from './api-exception';
import { CodeResendTimes, type ResendWait } from './code-resend-times';
import { SignInReason } from './sign-in-reason';
import { sessionOwnerFor, type SessionEndReason, type SessionOwner } from './session-owner';
import { UserMapper } from './mappers/user-mapper';
import { lazyOrvexaApi, type OrvexaApi } from './lazy-api';

// The JSON parser loads with the first stored record read; a signed-out start has none.
const jsonParser = () => import('../utils/json-parse');

/** Store key of the signed-in user's record (JSON text). */
export const USER_DATA_KEY = 'orvexa_user_data';

export interface AuthServiceOptions {
  api?: OrvexaApi;
  /** The store of the user's record; the session owner of this store holds the token. */
  store?: KeyValueStore;
  session?: SessionOwner;
  /** How long start-up waits for the session check before going on with the stored user. */
  sessionCheckWaitMs?: number;
  clock?: Clock;
}

/** Seconds between two codes to one number (the backend refuses a sooner one). */
export const CODE_RESEND_SECONDS = 60;
const HTTP_TOO_MANY_REQUESTS = 429;

/** How a sign-in step went: on failure, the error as it came (an `ApiException` from the backend). */
export type AuthAttempt = { ok: true } | { ok: false; error: unknown };

/**
 * The first frame waits for the session check this long at most: a backend that never answers
 * would otherwise hold the start for the client's whole request limit.
 */
export const SESSION_CHECK_WAIT_MS = 5000;

const NO_RESPONSE = 0;
// A gateway in front of the backend answers these when the backend itself cannot be reached.
const GATEWAY_FAILURES = new Set([502, 503, 504]);

/** The session check did not reach a backend that could answer it (not a refusal). */
function isUnreachable(error: unknown): boolean {
  return error instanceof ApiException && (error.code === NO_RESPONSE || GATEWAY_FAILURES.has(error.code));
}

type SessionCheck = 'accepted' | 'refused' | 'unreachable';

/** The backend ended the session of a signed-in user: the number it was, for the next sign-in. */
export interface SessionExpiry {
  readonly mobile: string;
}

/**
 * The session: the signed-in user, its restore at start-up, sign-in by SMS code, profile changes
 * and sign-out. No operation lets an error out; failures are logged and answered with false.
 */
export class AuthService {
  private static _instance: AuthService | null = null;

  /** The process-wide session, built on first use. */
  static get instance(): AuthService {
    AuthService._instance ??= new AuthService();
    return AuthService._instance;
  }

  /** One event per change of the current user (none on sign-out), delivered asynchronously. */
  readonly userStream = new BroadcastStream<UserDo | null>();
  /**
   * One event when the backend ends the session of the user on screen. The account's data is off
   * the phone by then; the user stays current until `acknowledgeSessionExpiry`, so the screen
   * under the message stays as it was until the user has read it.
   */
  readonly sessionExpiryStream = new BroadcastStream<SessionExpiry>();
  /**
   * One event when a start drawn from the phone's copy learns afterwards that the backend could
   * not be reached: the notice of `takeOfflineStartNotice` is then due on the screen already open.
   */
  readonly offlineStartStream = new BroadcastStream<void>();
  private _currentUser: UserDo | null = null;
  private readonly _api: OrvexaApi;
  private readonly _store: KeyValueStore;
  private readonly _sessionCheckWaitMs: number;
  private readonly _resendTimes: CodeResendTimes;
  private readonly _session: SessionOwner;
  private _startedOffline = false;
  private _startedFromCopy = false;
  private _expired = false;

  constructor(options: AuthServiceOptions = {}) {
    // The default client loads on the first request; a signed-out start sends none.
    this._api = options.api ?? lazyOrvexaApi;
    this._store = options.store ?? defaultKeyValueStore();
    this._sessionCheckWaitMs = options.sessionCheckWaitMs ?? SESSION_CHECK_WAIT_MS;
    this._resendTimes = new CodeResendTimes(this._store, options.clock ?? systemClock);
    this._session = options.session ?? sessionOwnerFor(this._store);
    this._session.ended.listen((reason) => this._onSessionEnded(reason));
  }

  // The one place where a session the backend ended reaches the user.
  private _onSessionEnded(reason: SessionEndReason): void {
    const user = this._currentUser;
    if (reason !== 'expired' || user === null || this._expired) return;
    this._expired = true;
    LogUtils.warning(`会话已过期: ${user.getDisplayName()}`);
    this.sessionExpiryStream.add({ mobile: user.mobile });
  }

  /** True between the backend's end of the session and `acknowledgeSessionExpiry`. */
  get sessionExpired(): boolean {
    return this._expired;
  }

  /** The user has seen that the session ended: signed out from here on. */
  acknowledgeSessionExpiry(): void {
    if (!this._expired) return;
    this._expired = false;
    this._setUser(null);
  }

  /** The numbers that must still wait before a new code, kept across sign-outs and restarts. */
  resendWaits(): Promise<Map<string, ResendWait>> {
    return this._resendTimes.load();
  }

  /**
   * True once after a start that restored the stored user without the backend's word (it could
   * not be reached): the screen that opens says so, once.
   */
  takeOfflineStartNotice(): boolean {
    const started = this._startedOffline;
    this._startedOffline = false;
    return started;
  }

  /** True after a start that restored the user before the session check answered (see `autoLogin`). */
  get startedFromCopy(): boolean {
    return this._startedFromCopy;
  }

  get currentUser(): UserDo | null {
    return this._currentUser;
  }

  get isLoggedIn(): boolean {
    return this._currentUser !== null;
  }

  /**
   * Restores the stored user when a token is stored and the backend still accepts it. When the
   * backend cannot be reached (no answer, or none within the start-up wait) the stored user is
   * restored all the same, since the token may well be valid; only a refusal (401) or a damaged
   * record ends signed out. `onStoredSession` is told once a stored user and token are found and
   * the backend's check has been sent, so start-up can fetch the signed-in screen meanwhile.
   *
   * `holdsLastCopy` answers whether the phone holds what the signed-in screen needs for this user
   * (its last toy list). When it says so before the check has answered, the user is restored at
   * once and the check goes on behind the screen: a refusal then ends the session through its
   * owner (the expiry message over the screen), and a check that cannot get an answer brings the
   * offline notice (`offlineStartStream`).
   */
  async autoLogin(onStoredSession?: () => void, holdsLastCopy?: (user: UserDo) => Promise<boolean>): Promise<boolean> {
    try {
      const stored = await this._store.getString(USER_DATA_KEY);
      if (stored === null) {
        LogUtils.info('没有保存的用户数据，需要登录');
        return false;
      }
      if (!(await this._api.isAuthenticated())) {
        LogUtils.info('没有有效的 Token，需要登录');
        return false;
      }
      const checking = this._checkSession();
      // A damaged record may end this before the check is awaited: its failure is no one's then.
      checking.catch(() => undefined);
      onStoredSession?.();
      if (holdsLastCopy) {
        const user = await this._storedUser(stored);
        const answeredFirst = checking.then(
          () => false,
          () => false,
        );
        if (await Promise.race([answeredFirst, holdsLastCopy(user).catch(() => false)])) {
          this._startedFromCopy = true;
          this._setUser(user);
          LogUtils.info(`从手机上的副本启动: ${user.getDisplayName()}`);
          void this._checkBehindScreen(checking);
          return true;
        }
      }
      const check = await checking;
      if (check === 'refused') {
        LogUtils.info('Token 已失效，需要重新登录');
        return false;
      }
      const user = await this._storedUser(stored);
      this._setUser(user);
      if (check === 'unreachable') {
        this._startedOffline = true;
        LogUtils.warning(`无法连接服务器，使用保存的用户: ${user.getDisplayName()}`);
      } else {
        LogUtils.info(`自动登录成功: ${user.getDisplayName()}`);
      }
      return true;
    } catch (error) {
      LogUtils.error(`自动登录失败: ${errorTextForm(error)}`);
      return false;
    }
  }

  private async _storedUser(stored: string): Promise<UserDo> {
    const { parseJson } = await jsonParser();
    return UserMapper.mapToDo(parseJson(stored));
  }

  // The check of a start already on screen. A refusal's 401 has ended the session through the
  // session owner, but perhaps before the user was restored, when its end had nobody to reach:
  // the user hears of it here then (once, as `_expired` says). Any other failure keeps the user,
  // as an unreachable backend does: the screen is up and the token may well be valid.
  private async _checkBehindScreen(checking: Promise<SessionCheck>): Promise<void> {
    let check: SessionCheck;
    try {
      check = await checking;
    } catch (error) {
      LogUtils.error(`会话检查失败: ${errorTextForm(error)}`);
      check = 'unreachable';
    }
    if (check === 'accepted') {
      LogUtils.info('会话检查通过');
    } else if (check === 'refused') {
      await this._session.expire();
      this._onSessionEnded('expired');
    } else if (check === 'unreachable') {
      this._startedOffline = true;
      LogUtils.warning('无法连接服务器，继续使用保存的用户');
      this.offlineStartStream.add();
    }
  }

  /** The session check's outcome, waiting for it no longer than the start-up wait. */
  private async _checkSession(): Promise<SessionCheck> {
    const answer = this._api.checkAuthStatus().then(
      (accepted): SessionCheck => (accepted ? 'accepted' : 'refused'),
      (error: unknown): SessionCheck => {
        if (isUnreachable(error)) {
          LogUtils.warning(`会话检查未能连接服务器: ${errorTextForm(error)}`);
          return 'unreachable';
        }
        throw error;
      },
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<SessionCheck>((resolve) => {
      timer = setTimeout(() => {
        LogUtils.warning(`会话检查 ${this._sessionCheckWaitMs} ms 内没有回答`);
        // A late answer changes nothing here; a late 401 ends the session through its owner.
        answer.catch((error: unknown) => LogUtils.error(`会话检查失败: ${errorTextForm(error)}`));
        resolve('unreachable');
      }, this._sessionCheckWaitMs);
    });
    try {
      return await Promise.race([answer, waited]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Asks the backend to send a sign-in code to `phone`. */
  async sendVerificationCode(phone: string): Promise<boolean> {
    return (await this.trySendVerificationCode(phone)).ok;
  }

  /**
   * `sendVerificationCode` with the failure kept, for a screen that tells refusals apart. The
   * number's resend wait is recorded: the interval after a sent code, or the wait a refusal names.
   */
  async trySendVerificationCode(phone: string): Promise<AuthAttempt> {
    try {
      await this._api.sendVerificationCode(new SendVerificationCodeRequest(VERIFICATION_CODE_TYPE_LOGIN, phone, null));
      LogUtils.info(`验证码已发送到 ${phone}`);
      await this._resendTimes.record(phone, CODE_RESEND_SECONDS, true);
      return { ok: true };
    } catch (error) {
      LogUtils.error(`发送验证码失败: ${errorTextForm(error)}`);
      if (error instanceof ApiException && error.code === HTTP_TOO_MANY_REQUESTS && error.retryAfterSeconds !== null) {
        await this._resendTimes.record(phone, error.retryAfterSeconds, false);
      }
      return { ok: false, error };
    }
  }

  /** Signs in with the code, fetches and stores the user. A token saved before a later failure stays. */
  async loginWithVerificationCode(phone: string, code: string): Promise<boolean> {
    return (await this.tryLoginWithVerificationCode(phone, code)).ok;
  }

  /** `loginWithVerificationCode` with the failure kept, for a screen that tells refusals apart. */
  async tryLoginWithVerificationCode(phone: string, code: string): Promise<AuthAttempt> {
    try {
      await this._api.login(new LoginRequest(phone, code));
      const user = UserMapper.dtoToDo(await this._api.getUserInfo());
      await this._saveUserData(user);
      this._expired = false;
      this._setUser(user);
      LogUtils.info(`用户登录成功: ${user.username}`);
      return { ok: true };
    } catch (error) {
      LogUtils.error(`登录失败: ${errorTextForm(error)}`);
      // A locked number cannot have a new code either until the lock ends.
      if (error instanceof ApiException && error.reason === SignInReason.NumberLocked && error.retryAfterSeconds !== null) {
        await this._resendTimes.record(phone, error.retryAfterSeconds, false);
      }
      return { ok: false, error };
    }
  }

  /** Changes the nickname and, when given, the avatar; false before sign-in without a request. */
  async updateUserProfile(username: string, avatar?: string | null): Promise<boolean> {
    const current = this._currentUser;
    if (current === null) return false;
    try {
      const changed = current.copyWith({ username, avatar });
      await this._api.updateUserInfo(UserMapper.doToUpdateRequest(changed));
      await this._saveUserData(changed);
      this._setUser(changed);
      LogUtils.info(`用户信息已更新: ${changed.getDisplayName()}`);
      return true;
    } catch (error) {
      LogUtils.error(`更新用户信息失败: ${errorTextForm(error)}`);
      return false;
    }
  }

  /**
   * Signs out at the backend and always on the phone: the session owner removes the token and
   * every other key of the account even when the backend did not answer.
   */
  async logout(): Promise<void> {
    try {
      await this._session.signOut(() => this._api.logout());
      LogUtils.info('用户已登出');
    } catch (error) {
      LogUtils.error(`登出失败: ${errorTextForm(error)}`);
    } finally {
      this._expired = false;
      this._setUser(null);
    }
  }

  /** Stores the user's record; a failure is logged and not passed on. */
  async _saveUserData(user: UserDo): Promise<void> {
    try {
      await this._store.setString(USER_DATA_KEY, stringifyJson(user.toJson()));
    } catch (error) {
      LogUtils.error(`保存用户数据失败: ${errorTextForm(error)}`);
    }
  }

  private _setUser(user: UserDo | null): void {
    this._currentUser = user;
    this.userStream.add(user);
  }
}
