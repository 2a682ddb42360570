import { useCallback, useEffect } from 'react';
import type { DeviceListLoad } from '../../providers/device-provider';
import { useDeviceProvider } from '../../providers/device-feature';

export interface ListLoad {
  /** Whether the backend's list is in; always 'loaded' signed out, when there is none to load. */
  readonly loadState: DeviceListLoad;
  /** The list shown is the phone's last copy, its refresh not answered yet. */
  readonly showsLastCopy: boolean;
  readonly retry: () => void;
  /** The section line's count: none while the list is not known and nothing is shown. */
  countOf(shown: number): number | null;
}

/** A toy list screen's load of the backend's list: asked for on opening, and again by its retry. */
export function useListLoad(userId: string | null): ListLoad {
  const list = useDeviceProvider();
  const loadState = userId === null ? 'loaded' : list.loadState;
  const retry = useCallback(() => void list.load(), [list]);
  useEffect(() => {
    if (userId !== null) retry();
  }, [retry, userId]);
  return {
    loadState,
    showsLastCopy: list.showsLastCopy,
    retry,
    countOf: (shown) => (shown === 0 && loadState !== 'loaded' ? null : shown),
  };
}
