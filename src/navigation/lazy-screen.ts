import { createElement, use, type ComponentType, type FunctionComponent } from 'react';

/** A screen whose code is fetched on first use; `preload` fetches it ahead of time. */
export type LazyScreen<P extends object> = FunctionComponent<P> & { preload(): Promise<void> };

type TrackedPromise<T> = Promise<T> & { status?: 'fulfilled'; value?: T };

/**
 * Wraps a dynamic import of a screen. Unlike React.lazy, a screen that was preloaded
 * renders in the same pass (no empty frame): the settled promise carries React's
 * fulfilled marks, so use() returns at once. This keeps the first frame whole when
 * start-up preloads the first route's screen. Needs a Suspense boundary above it for
 * the case that it was not preloaded.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loading: TrackedPromise<ComponentType<P>> | null = null;
  const loadOnce = (): TrackedPromise<ComponentType<P>> => {
    if (loading) return loading;
    const promise: TrackedPromise<ComponentType<P>> = load().then(
      (component) => {
        promise.status = 'fulfilled';
        promise.value = component;
        return component;
      },
      (error: unknown) => {
        // A failed fetch (e.g. offline) may be retried by the next render.
        loading = null;
        throw error;
      },
    );
    loading = promise;
    return promise;
  };
  const Screen = ((props: P) => createElement(use(loadOnce() as Promise<ComponentType<P>>), props)) as LazyScreen<P>;
  Screen.preload = () => loadOnce().then(() => undefined);
  return Screen;
}
