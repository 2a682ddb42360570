import type { KeyValueStore } from '../platform/storage/key-value-store';
import type { Clock } from '../utils/clock';
import { LogUtils } from '../utils/log-utils';
import { errorTextForm } from '../utils/error-text';

/** Store key of the resend waits per number (JSON text). */
export const CODE_RESEND_KEY = 'login_code_resend';

/** When a number may ask for a code again, and whether a code was sent to it in that wait. */
export interface ResendWait {
  /** Milliseconds since the epoch. */
  until: number;
  /** A code went out (rather than only a refusal that said to wait). */
  codeSent: boolean;
}

function isResendWait(value: unknown): value is ResendWait {
  if (typeof value !== 'object' || value === null) return false;
  const wait = value as Record<string, unknown>;
  return typeof wait.until === 'number' && Number.isFinite(wait.until) && typeof wait.codeSent === 'boolean';
}

/**
 * The resend wait of each number, kept so that a restart or a sign-out does not offer a new code
 * the backend would refuse. The stored copy (for a restart) belongs to the account and goes when
 * its session ends; the copy in memory carries the waits over a sign-out in the same run.
 * Waits that are over are dropped.
 */
export class CodeResendTimes {
  private readonly _remembered = new Map<string, ResendWait>();

  constructor(
    private readonly _store: KeyValueStore,
    private readonly _clock: Clock,
  ) {}

  /** The waits still running, by number. A store failure or a damaged record reads as none. */
  async load(): Promise<Map<string, ResendWait>> {
    const waits = new Map<string, ResendWait>();
    const now = this._clock.now();
    for (const [mobile, wait] of this._remembered) {
      if (wait.until > now) waits.set(mobile, wait);
      else this._remembered.delete(mobile);
    }
    try {
      const text = await this._store.getString(CODE_RESEND_KEY);
      const parsed: unknown = text === null ? {} : JSON.parse(text);
      for (const [mobile, wait] of Object.entries(typeof parsed === 'object' && parsed !== null ? parsed : {})) {
        const known = waits.get(mobile);
        if (isResendWait(wait) && wait.until > now && (known === undefined || wait.until > known.until)) waits.set(mobile, wait);
      }
    } catch (error) {
      LogUtils.warning(`读取验证码等待时间失败: ${errorTextForm(error)}`);
    }
    return waits;
  }

  /** Records that `mobile` may ask again after `seconds`; a running wait is never shortened. */
  async record(mobile: string, seconds: number, codeSent: boolean): Promise<ResendWait> {
    const waits = await this.load();
    const earlier = waits.get(mobile);
    const until = Math.max(this._clock.now() + seconds * 1000, earlier?.until ?? 0);
    const wait = { until, codeSent: codeSent || (earlier?.codeSent ?? false) };
    waits.set(mobile, wait);
    this._remembered.set(mobile, wait);
    try {
      await this._store.setString(CODE_RESEND_KEY, JSON.stringify(Object.fromEntries(waits)));
    } catch (error) {
      LogUtils.warning(`保存验证码等待时间失败: ${errorTextForm(error)}`);
    }
    return wait;
  }
}
