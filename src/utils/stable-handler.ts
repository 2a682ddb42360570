import { useCallback, useLayoutEffect, useRef } from 'react';

/**
 * A function of one identity for the component's whole life that calls the `handler` of its
 * latest render: a prop that does not make a memoised child redraw. Call it from events, not
 * while rendering.
 */
export function useStableHandler<Args extends unknown[], Result>(handler: (...args: Args) => Result): (...args: Args) => Result {
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  return useCallback((...args: Args) => latest.current(...args), []);
}
