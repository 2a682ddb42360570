import type { OrvexaApiService } from './api/orvexa-api-service';
import { sessionOwnerFor } from './session-owner';

/** The client's operations that answer with a promise: the ones a stand-in can forward. */
export type AsyncApiMethods<T> = {
  [K in keyof T as K extends `_${string}` ? never : T[K] extends (...args: never[]) => Promise<unknown> ? K : never]: T[K];
};

/** The backend client as the services see it. */
export type OrvexaApi = AsyncApiMethods<OrvexaApiService>;

let loading: Promise<OrvexaApiService> | null = null;

/**
 * The process-wide backend client. Its module (with the HTTP stack) is fetched on the first
 * request rather than at start-up: a signed-out start sends none before the login page shows.
 */
export function loadOrvexaApi(): Promise<OrvexaApiService> {
  loading ??= import('./api/orvexa-api-service').then(
    (module) => module.OrvexaApiService.instance,
    (error: unknown) => {
      // A failed fetch (e.g. offline) is tried again by the next request.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/**
 * Builds a stand-in whose every operation first loads the client, then calls it; `local` answers
 * the operations that need no client at all.
 */
export function lazyApi<T extends object>(load: () => Promise<T>, local: Partial<AsyncApiMethods<T>> = {}): AsyncApiMethods<T> {
  return new Proxy({} as AsyncApiMethods<T>, {
    get(_target, name) {
      // Not a thenable: only named operations are forwarded.
      if (typeof name !== 'string' || name === 'then') return undefined;
      if (Object.hasOwn(local, name)) return local[name as keyof typeof local];
      return (...args: unknown[]) =>
        load().then((api) => (api[name as keyof T] as (...params: unknown[]) => Promise<unknown>).apply(api, args));
    },
  });
}

/**
 * The process-wide backend client behind a stand-in that loads it on the first call. Whether a
 * token is held is answered by the session owner the client itself asks, without the client: a
 * signed-in start asks it first, and fetches its screens meanwhile only once it has the answer.
 */
export const lazyOrvexaApi: OrvexaApi = lazyApi(loadOrvexaApi, { isAuthenticated: () => sessionOwnerFor().isAuthenticated() });
