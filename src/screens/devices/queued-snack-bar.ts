import { useCallback, useRef } from 'react';
import { SNACK_BAR_DURATION_MS, useSnackBar, type SnackBarTone } from '../../navigation/snack-bar';

/**
 * Snack bars that wait their turn: each shows after the one before it has had its time, so
 * "正在更新..." is followed by the switch and then by the reboot instead of being replaced at
 * once. Messages still waiting when the page has gone are dropped.
 */
export function useQueuedSnackBar(isAlive: () => boolean): (message: string, tone?: SnackBarTone, durationMs?: number) => void {
  const show = useSnackBar();
  const queue = useRef<Promise<void>>(Promise.resolve());
  const alive = useRef(isAlive);
  alive.current = isAlive;
  return useCallback(
    (message: string, tone: SnackBarTone = 'primary', durationMs: number = SNACK_BAR_DURATION_MS) => {
      queue.current = queue.current.then(async () => {
        if (!alive.current()) return;
        await show(message, tone, durationMs);
        await new Promise<void>((resolve) => setTimeout(resolve, durationMs));
      });
    },
    [show],
  );
}
