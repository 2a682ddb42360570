import type { AppTexts, StartTexts } from './app-localizations';

export type TextLanguage = 'zh' | 'en';

// Each language's texts are two chunks of their own: the first page's domains, which a start
// loads for the language in effect, and the others, which the first screen past the login page
// loads (a switch loads the other language's).
const startLoaders: Record<TextLanguage, () => Promise<StartTexts>> = {
  zh: () => import('./start-texts-zh').then((module) => module.texts),
  en: () => import('./start-texts-en').then((module) => module.texts),
};
const otherLoaders: Record<TextLanguage, () => Promise<Omit<AppTexts, keyof StartTexts>>> = {
  zh: () => import('./texts-zh').then((module) => module.texts),
  en: () => import('./texts-en').then((module) => module.texts),
};

const listeners = new Set<() => void>();
let version = 0;

/** One tier of every language's texts: each loaded once, a failed load tried again on the next call. */
class TextTier<T> {
  private readonly _loaded = new Map<TextLanguage, T>();
  private readonly _loading = new Map<TextLanguage, Promise<T>>();

  constructor(private readonly _load: (language: TextLanguage) => Promise<T>) {}

  loaded(language: TextLanguage): T | undefined {
    return this._loaded.get(language);
  }

  load(language: TextLanguage): Promise<T> {
    const ready = this._loaded.get(language);
    if (ready) return Promise.resolve(ready);
    let pending = this._loading.get(language);
    if (!pending) {
      pending = this._load(language).then(
        (texts) => {
          this._loaded.set(language, texts);
          this._loading.delete(language);
          version++;
          for (const listener of listeners) listener();
          return texts;
        },
        (error: unknown) => {
          this._loading.delete(language);
          throw error;
        },
      );
      this._loading.set(language, pending);
    }
    return pending;
  }
}

const startTier = new TextTier((language) => startLoaders[language]());
// The whole catalogue: the first page's texts with the others.
const wholeTier = new TextTier<AppTexts>((language) =>
  Promise.all([startTier.load(language), otherLoaders[language]()]).then(([start, others]) => ({ ...start, ...others })),
);

/** The language's texts of the first page's domains, if they have been loaded. */
export function loadedStartTexts(language: TextLanguage): StartTexts | undefined {
  return startTier.loaded(language) ?? wholeTier.loaded(language);
}

/** Loads the language's texts of the first page's domains once. */
export function loadStartTexts(language: TextLanguage): Promise<StartTexts> {
  return startTier.load(language);
}

/** The language's texts if they have all been loaded. */
export function loadedTexts(language: TextLanguage): AppTexts | undefined {
  return wholeTier.loaded(language);
}

/** Loads all the language's texts once; a failed load is tried again on the next call. */
export function loadTexts(language: TextLanguage): Promise<AppTexts> {
  return wholeTier.load(language);
}

/** For useSyncExternalStore: a change whenever a language's texts arrive. */
export function subscribeToTexts(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export const textsVersion = () => version;
