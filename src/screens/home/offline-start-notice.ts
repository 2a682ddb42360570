import { useEffect } from 'react';
import { useSnackBar } from '../../navigation/snack-bar';
import { useTexts } from '../../providers/root-state';
import { useHomeFeature } from '../../providers/home-feature';

const NOTICE_DURATION_MS = 4000;

/** After a start that could not reach the server, the first screen says so, once. */
export function useOfflineStartNotice(): void {
  const { texts } = useTexts();
  const showSnackBar = useSnackBar();
  const { session } = useHomeFeature();
  useEffect(() => {
    if (session.takeOfflineStartNotice()) void showSnackBar(texts.mainServerUnreachable, 'danger', NOTICE_DURATION_MS);
    // Once per start: later language changes do not repeat it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
