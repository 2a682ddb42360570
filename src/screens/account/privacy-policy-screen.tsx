/*
 * Shows the privacy page for the current language in an iframe and, alongside it, sends a separate
 * request to the same address to learn whether it can be reached. The frame's load event normally
 * ends the progress bar; a failed request ends it too and puts a message in the frame's place.
 * Both work from one memoised address, so a language change loads the other page and repeats the
 * check.
 */
import { IonContent, IonPage, IonProgressBar } from '@ionic/react';
import { useEffect, useMemo, useState } from 'react';
import { useNavigation } from '../../navigation/navigation';
import { useTexts } from '../../providers/root-state';
import { appSettings } from '../../config/settings';
import { PRIVACY_PAGES } from '../../legal/legal-sources';
import { LogUtils } from '../../utils/log-utils';
import { privacyPageUrl } from './account-format';
import { OrangeHeader } from '../../widgets/orange-header';
import './privacy-policy-screen.css';

/** The maker's privacy policy web page, in the app's language, in a card with a progress bar while it loads. */
export function PrivacyPolicyScreen() {
  const { texts: t, languageCode } = useTexts();
  const navigation = useNavigation();
  // The English page sits beside the Chinese one on the same host.
  const url = useMemo(
    () => new URL(PRIVACY_PAGES[languageCode], privacyPageUrl(appSettings.privacyHost, window.location.origin)).toString(),
    [languageCode],
  );
  const [loading, setLoading] = useState(true);
  const [unreachable, setUnreachable] = useState(false);

  // A frame reports no load errors, so ask once whether the page can be reached at all.
  useEffect(() => {
    // The request is not aborted on cleanup; this flag makes a late answer for an earlier address,
    // or after leaving, change nothing.
    let live = true;
    fetch(url, { method: 'GET', mode: 'no-cors', cache: 'no-store' }).then(
      (response) => {
        // A no-cors request to another origin yields an opaque response whose `ok` is false even
        // when the page loaded, so it must not count as a failure. Only a readable response, such
        // as a same-origin 404, is judged by its status.
        if (live && response.type !== 'opaque' && !response.ok) {
          setUnreachable(true);
          setLoading(false);
        }
      },
      (error: unknown) => {
        // The promise rejects when no response was obtained, for instance without a network; this
        // is how an unreachable page on another origin is noticed.
        LogUtils.warning(`隐私政策页面不可达: ${String(error)}`);
        if (live) {
          setUnreachable(true);
          setLoading(false);
        }
      },
    );
    return () => {
      live = false;
    };
  }, [url]);

  return (
    <IonPage className="privacy-policy">
      <OrangeHeader title={t.privacyTitle} titleSize={18} onBack={() => navigation.pop()} />
      <IonContent className="privacy-policy__content" scrollY={false}>
        {loading && <IonProgressBar type="indeterminate" className="privacy-policy__progress" data-testid="privacy-progress" />}
        <div className="privacy-policy__card">
          {unreachable ? (
            <div className="privacy-policy__failed" role="alert" data-testid="privacy-failed">
              {t.privacyLoadFailed}
            </div>
          ) : (
            <iframe
              className="privacy-policy__frame"
              title={t.privacyTitle}
              src={url}
              data-testid="privacy-frame"
              onLoad={() => setLoading(false)}
              onError={() => setLoading(false)}
            />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

export default PrivacyPolicyScreen;
