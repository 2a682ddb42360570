import { useEffect } from 'react';
import { useLazyIonAlert } from '../navigation/lazy-alert';
import { useNavigation } from '../navigation/navigation';
import { LOGIN_PATH } from '../navigation/redirect-rule';
import { useProfileSlot } from '../providers/profile-state';
import { CurrentUser, useStartTexts } from '../providers/root-state';

/**
 * When the backend ends the session while the app is open: one message over the page the user is
 * on (nothing under it changes until it is read), then the login page with the number filled in.
 * The account's data is off the phone before the message shows.
 */
export function SessionExpiryNotice() {
  const state = CurrentUser.use();
  const expiry = state.pendingExpiry;
  const profile = useProfileSlot();
  const navigation = useNavigation();
  const { texts: t } = useStartTexts();
  const [presentAlert] = useLazyIonAlert();

  useEffect(() => {
    if (expiry === null) return;
    // The alert hook ignores a present while its alert is open: a second end shows nothing more.
    void presentAlert({
      cssClass: 'session-expiry-alert',
      message: t.sessionExpired,
      // Only the button leaves it: back and the backdrop would leave the user on a dead page.
      backdropDismiss: false,
      buttons: [
        {
          text: t.sessionExpiredSignIn,
          handler: () => {
            state.acknowledgeExpiry();
            void profile.get().then((provider) => provider.forgetAccount());
            navigation.go(LOGIN_PATH);
          },
        },
      ],
    });
  }, [expiry, presentAlert, state, profile, navigation, t]);

  return null;
}
