import type { AppTexts } from './app-localizations';

export type TextLanguage = 'zh' | 'en';

// Each language's texts are a chunk of their own: a start loads the language in effect, a
// switch the other one.
const loaders: Record<TextLanguage, () => Promise<AppTexts>> = {
  zh: () => import('./texts-zh').then((module) => module.texts),
  en: () => import('./texts-en').then((module) => module.texts),
};

const loaded = new Map<TextLanguage, AppTexts>();
const loading = new Map<TextLanguage, Promise<AppTexts>>();
const listeners = new Set<() => void>();
let version = 0;

/** The language's texts if they have been loaded. */
export function loadedTexts(language: TextLanguage): AppTexts | undefined {
  return loaded.get(language);
}

/** Loads the language's texts once; a failed load is tried again on the next call. */
export function loadTexts(language: TextLanguage): Promise<AppTexts> {
  const ready = loaded.get(language);
  if (ready) return Promise.resolve(ready);
  let pending = loading.get(language);
  if (!pending) {
    pending = loaders[language]().then(
      (texts) => {
        loaded.set(language, texts);
        loading.delete(language);
        version++;
        for (const listener of listeners) listener();
        return texts;
      },
      (error: unknown) => {
        loading.delete(language);
        throw error;
      },
    );
    loading.set(language, pending);
  }
  return pending;
}

/** For useSyncExternalStore: a change whenever a language's texts arrive. */
export function subscribeToTexts(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export const textsVersion = () => version;
