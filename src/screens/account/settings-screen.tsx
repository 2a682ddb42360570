/*
 * Lists the settings entries and signs the user out. Language and privacy open their own lazily
 * loaded pages, while the other entries show a notice. Signing out goes through the shared profile
 * provider and then moves to the login page, whether or not the provider reported an error. One
 * state flag marks the sign-out as running and disables its button.
 */
import { IonContent, IonPage } from '@ionic/react';
import { cloudDownloadOutline, informationCircleOutline, languageOutline, lockClosedOutline, radioOutline, shieldCheckmarkOutline, shieldHalfOutline, sparklesOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { lazyScreen } from '../../navigation/lazy-screen';
import { useNavigation } from '../../navigation/navigation';
import { useTexts } from '../../providers/root-state';
import { useSnackBar } from '../../navigation/snack-bar';
import { LOGIN_PATH } from '../../navigation/redirect-rule';
import { useProfileProvider } from '../../providers/profile-state';
import { LogUtils } from '../../utils/log-utils';
import { InfoRow } from '../../widgets/info-row';
import { OrangeHeader } from '../../widgets/orange-header';
import { ToyButton } from '../../widgets/toy-button';
import './settings-screen.css';

/**
 * The module is requested when the function runs, not when the settings load. The mapping to the
 * named export is needed because the function is to yield the component, not the module.
 */
const LanguageSelectionScreen = lazyScreen(() => import('./language-selection-screen').then((m) => m.LanguageSelectionScreen));
const PrivacyPolicyScreen = lazyScreen(() => import('./privacy-policy-screen').then((m) => m.PrivacyPolicyScreen));

// Material's red accent.
const LOGOUT_RED = 'var(--kd-sign-out)';

/** The settings entries, the language and privacy pages, and sign-out. */
export function SettingsScreen() {
  const { texts: t } = useTexts();
  const navigation = useNavigation();
  const showSnackBar = useSnackBar();
  const provider = useProfileProvider();
  const [signingOut, setSigningOut] = useState(false);
  // Read by `signOut` after its await, when the user may already have left the page.
  const mounted = useRef(true);

  useEffect(() => {
    // Restored on mount because Strict Mode's extra cleanup in development would otherwise leave
    // it false, and `signOut` would then never navigate.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Returns a handler instead of showing the message at once. The rows below call it while
  // rendering, so without the second arrow each render would show their notices.
  const notice = (message: string) => () => void showSnackBar(message);

  // Built on each render, so labels and notices follow a language change. The `key` is also the
  // end of the row's test id: "cache" gives `settings-cache`. That row is the one without an
  // arrow.
  const rows = [
    { key: 'account', label: t.settingsAccountSecurity, icon: shieldCheckmarkOutline, arrow: true, onTap: notice(t.settingsAccountSecurityNotice) },
    { key: 'permissions', label: t.settingsDevicePermissions, icon: lockClosedOutline, arrow: true, onTap: notice(t.settingsDevicePermissionsNotice) },
    { key: 'language', label: t.settingsLanguage, icon: languageOutline, arrow: true, onTap: () => void navigation.push(LanguageSelectionScreen) },
    { key: 'upgrade', label: t.settingsDeviceUpgrade, icon: cloudDownloadOutline, arrow: true, onTap: notice(t.settingsDeviceUpgradeNotice) },
    { key: 'about', label: t.settingsAboutDevice, icon: informationCircleOutline, arrow: true, onTap: notice(t.settingsAboutDeviceNotice) },
    { key: 'privacy', label: t.settingsPrivacyPolicy, icon: shieldHalfOutline, arrow: true, onTap: () => void navigation.push(PrivacyPolicyScreen) },
    { key: 'network', label: t.settingsNetworkDiagnosis, icon: radioOutline, arrow: true, onTap: notice(t.settingsNetworkDiagnosisNotice) },
    { key: 'cache', label: t.settingsClearCache, icon: sparklesOutline, arrow: false, onTap: notice(t.settingsClearCacheNotice) },
  ];

  // An error from the provider is logged and goes no further, so control reaches the navigation
  // below on both paths.
  const signOut = async () => {
    // Not set back afterwards, since both outcomes lead away from this page. While it is true the
    // button gets null as its action, so once that is drawn a further tap starts no second
    // sign-out.
    setSigningOut(true);
    try {
      await provider.logout();
    } catch (error) {
      // The session has signed out locally all the same.
      LogUtils.error(`登出失败: ${String(error)}`);
    }
    // Skipped when the page has closed during the request, so that a late answer does not move the
    // user away from wherever they are by then.
    if (mounted.current) navigation.go(LOGIN_PATH);
  };

  return (
    <IonPage className="settings-screen">
      <OrangeHeader title={t.settingsTitle} onBack={() => navigation.pop()} />
      <IonContent className="settings-screen__content">
        <div className="settings-screen__list">
          {rows.map((row) => (
            <InfoRow key={row.key} testId={`settings-${row.key}`} icon={row.icon} label={row.label} arrow={row.arrow} onTap={row.onTap} />
          ))}
          <div className="settings-screen__gap" />
          <ToyButton
            className="settings-screen__logout"
            testId="settings-logout"
            label={t.settingsLogout}
            color={LOGOUT_RED}
            loading={signingOut}
            onPress={signingOut ? null : () => void signOut()}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}

export default SettingsScreen;
