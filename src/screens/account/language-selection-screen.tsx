/*
 * Shows the language choices as a radio group and hands the tapped one to the root's locale
 * provider, which holds the selection; the screen keeps no copy of it. The provider's notification
 * redraws the screen, and each row then asks it again whether it is the current one. A
 * confirmation follows once the change has completed, provided the screen is still mounted.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, checkmarkCircle, language, phonePortraitOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { useNavigation } from '../../navigation/navigation';
import { PageHeading } from '../../widgets/page-heading';
import { useLocaleProvider, useTexts } from '../../providers/root-state';
import { useSnackBar } from '../../navigation/snack-bar';
import { AppLocalizations, type AppTexts } from '../../l10n/app-localizations';
import './language-selection-screen.css';

/**
 * The label is a function of the texts, not a string, so the module-level list below can be drawn
 * in whichever language is in effect. A null locale means following the device.
 */
interface LanguageOption {
  label: (texts: AppTexts) => string;
  icon: string;
  locale: string | null;
}

const options: readonly LanguageOption[] = [
  { label: (t) => t.shellLanguageFollowSystem, icon: phonePortraitOutline, locale: null },
  { label: (t) => t.shellLanguageChinese, icon: language, locale: 'zh' },
  { label: (t) => t.shellLanguageEnglish, icon: language, locale: 'en' },
];

/** Chooses the UI language: follow the device, Chinese or English. */
export function LanguageSelectionScreen() {
  const { texts } = useTexts();
  const localeProvider = useLocaleProvider();
  const navigation = useNavigation();
  const showSnackBar = useSnackBar();
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run, because React's Strict Mode runs the cleanup and then the
    // effect once more on the same ref; without this line it would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Waits for the provider before confirming, since the message depends on the new language. It
  // asks the provider for the language code afterwards instead of using `texts`, which this
  // closure captured at the render before the tap and which would still be in the old language.
  const choose = async (locale: string | null) => {
    await localeProvider.setLocale(locale);
    if (!mounted.current) return;
    // The message speaks the language now in effect.
    void showSnackBar(AppLocalizations.forLanguage(localeProvider.languageCode).shellLanguageSaved);
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar className="kd-orange-bar">
          <IonButtons slot="start">
            <IonButton aria-label={texts.shellBack} onClick={() => navigation.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle size="small">
            <PageHeading>{texts.shellLanguageTitle}</PageHeading>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="kd-language-page">
        <div className="kd-language-list" role="radiogroup" aria-label={texts.shellLanguageTitle}>
          <p className="kd-language-subtitle">{texts.shellLanguageSubtitle}</p>
          {options.map((option) => {
            // Null is passed on as it stands, so the follow-the-device row is compared as a choice
            // of its own, apart from 'zh' and 'en'.
            const selected = localeProvider.isCurrentLocale(option.locale);
            return (
              <button
                key={option.locale ?? 'system'}
                type="button"
                role="radio"
                aria-checked={selected}
                className={selected ? 'kd-language-option selected' : 'kd-language-option'}
                onClick={() => void choose(option.locale)}
              >
                <span className="kd-language-icon">
                  <IonIcon icon={option.icon} aria-hidden="true" />
                </span>
                <span className="kd-language-label">{option.label(texts)}</span>
                {selected && <IonIcon className="kd-language-check" icon={checkmarkCircle} aria-hidden="true" />}
              </button>
            );
          })}
        </div>
      </IonContent>
    </IonPage>
  );
}
