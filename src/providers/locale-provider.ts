import { loadStartTexts } from '../l10n/loaded-texts';
import { ChangeNotifier } from '../utils/change-notifier';
import type { KeyValueStore } from '../platform/storage/key-value-store';
import { defaultKeyValueStore } from '../platform/storage/secure-key-value-store';

/** The languages the app speaks, in the order of preference when nothing matches. */
export const supportedLanguages = ['en', 'zh'] as const;
export type AppLanguage = (typeof supportedLanguages)[number];

export const APP_LOCALE_KEY = 'app_locale';

/** The language part of a locale tag: "zh-Hans-CN" and "zh_CN" give "zh". */
export function languageCodeOf(locale: string): string {
  return locale.split(/[-_]/)[0].toLowerCase();
}

function asSupported(locale: string | null | undefined): AppLanguage | null {
  if (!locale) return null;
  const code = languageCodeOf(locale);
  return (supportedLanguages as readonly string[]).includes(code) ? (code as AppLanguage) : null;
}

/**
 * The language in effect: the chosen one, else the first of the device's preferred
 * languages that the app speaks, else English.
 */
export function resolveLanguage(chosen: string | null, deviceLanguages: readonly string[]): AppLanguage {
  const picked = asSupported(chosen);
  if (picked) return picked;
  for (const language of deviceLanguages) {
    const match = asSupported(language);
    if (match) return match;
  }
  return supportedLanguages[0];
}

function browserLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  return navigator.languages?.length ? navigator.languages : navigator.language ? [navigator.language] : [];
}

/**
 * The user's language choice (a language code, or null to follow the device), kept in
 * the store under "app_locale".
 */
export class LocaleProvider extends ChangeNotifier {
  private _locale: string | null = null;
  private _changedBeforeLoad = false;
  /** Settles when the stored choice has been applied (or found missing) and the first page's texts loaded. */
  readonly loaded: Promise<void>;

  constructor(
    private readonly _store: KeyValueStore = defaultKeyValueStore(),
    private readonly _deviceLanguages: () => readonly string[] = browserLanguages,
  ) {
    super();
    // A failed texts load is tried again by the first screen that reads them.
    this.loaded = this._loadLocale().then(() => loadStartTexts(this.languageCode).then(() => undefined, () => undefined));
    if (typeof window !== 'undefined') window.addEventListener('languagechange', this._onDeviceLanguageChange);
  }

  // Following the device means following a change of its language too.
  private readonly _onDeviceLanguageChange = () => {
    if (this._locale === null) this.notifyListeners();
  };

  override dispose(): void {
    if (typeof window !== 'undefined') window.removeEventListener('languagechange', this._onDeviceLanguageChange);
    super.dispose();
  }

  get locale(): string | null {
    return this._locale;
  }

  /** The language the UI shows now. */
  get languageCode(): AppLanguage {
    return resolveLanguage(this._locale, this._deviceLanguages());
  }

  private async _loadLocale(): Promise<void> {
    // An unreadable store means following the device.
    const stored = await this._store.getString(APP_LOCALE_KEY).catch(() => null);
    // A choice made while the store was read is newer than what the store held.
    if (this._changedBeforeLoad) return;
    const language = asSupported(stored);
    if (language && language !== this._locale) {
      this._locale = language;
      this.notifyListeners();
    }
  }

  async setLocale(locale: string | null): Promise<void> {
    const next = locale === null ? null : languageCodeOf(locale);
    if (next === this._locale) return;
    this._changedBeforeLoad = true;
    this._locale = next;
    this.notifyListeners();
    try {
      if (next === null) await this._store.remove(APP_LOCALE_KEY);
      else await this._store.setString(APP_LOCALE_KEY, next);
    } catch (error) {
      // The choice stays in effect for this run.
      console.error('保存语言设置失败: ' + String(error));
    }
  }

  isCurrentLocale(candidate: string | null): boolean {
    if (this._locale === null || candidate === null) return this._locale === null && candidate === null;
    return languageCodeOf(this._locale) === languageCodeOf(candidate);
  }
}
