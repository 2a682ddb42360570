import { useEffect, useRef } from 'react';
import { useSnackBar } from '../../navigation/snack-bar';
import { useTexts } from '../../providers/root-state';
import { useHomeFeature } from '../../providers/home-feature';

const NOTICE_DURATION_MS = 4000;

/**
 * After a start that could not reach the server, the first screen says so, once: at its opening,
 * or when a start drawn from the phone's copy learns it later.
 */
export function useOfflineStartNotice(): void {
  const { texts } = useTexts();
  const showSnackBar = useSnackBar();
  const { session } = useHomeFeature();
  const latest = useRef({ texts, showSnackBar });
  useEffect(() => {
    latest.current = { texts, showSnackBar };
  });
  useEffect(() => {
    const show = () => {
      if (session.takeOfflineStartNotice()) void latest.current.showSnackBar(latest.current.texts.mainServerUnreachable, 'danger', NOTICE_DURATION_MS);
    };
    show();
    const subscription = session.offlineStartStream.listen(show);
    return () => subscription.cancel();
  }, [session]);
}
