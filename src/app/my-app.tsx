import { IonApp } from '@ionic/react';
import { useEffect, useLayoutEffect, useState } from 'react';
import { LocaleProvider } from '../providers/locale-provider';
import { FeatureRoot } from '../providers/feature-root';
import { ProfileRoot } from '../providers/profile-state';
import { readScreenMetrics, ScreenUtils } from '../utils/screen-utils';
import { AppRouter } from './app-router';
import { CurrentUser, CurrentUserState, Locale, useStartTexts, type SessionSource } from '../providers/root-state';

/** Measures the screen on every root build (and on resize) and publishes the factors to CSS. */
function useScreenAdaptation(): void {
  const [metrics, setMetrics] = useState(readScreenMetrics);
  ScreenUtils.init(metrics);
  useLayoutEffect(() => ScreenUtils.applyCssVariables(document.documentElement));
  useEffect(() => {
    const onResize = () => setMetrics(readScreenMetrics());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
}

/** The app object: rebuilt when the language changes, so every screen redraws in it. */
function LocalizedApp() {
  const { texts, languageCode } = useStartTexts();
  useEffect(() => {
    document.title = texts.appTitle;
    document.documentElement.lang = languageCode;
  }, [texts, languageCode]);
  return (
    <IonApp>
      <AppRouter />
    </IonApp>
  );
}

/**
 * The root: the shared observable state, outermost first, around the app object.
 * Screens read it through the hooks of root-state.tsx and of each feature's provider.
 * Start-up may hand over a LocaleProvider made early, so that the first frame is already
 * in the stored language.
 */
export function MyApp({ session, locale }: { session: SessionSource; locale?: LocaleProvider }) {
  useScreenAdaptation();
  return (
    <CurrentUser.Provider create={() => new CurrentUserState(session)}>
      {/* The profile state, then each feature's (made when one of its screens first reads it). */}
      <ProfileRoot>
        <FeatureRoot>
          <Locale.Provider create={() => locale ?? new LocaleProvider()}>
            <LocalizedApp />
          </Locale.Provider>
        </FeatureRoot>
      </ProfileRoot>
    </CurrentUser.Provider>
  );
}
