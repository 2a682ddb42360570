/*
 * Renders the profile: avatar, name and greeting, three counters and a list of entries.
 * `ProfileView` asks the shared provider to initialize when it mounts and shows a spinner until
 * loading is over and a user exists. Counters and entries are built as arrays on each render, each
 * item carrying its own tap action, which either opens a screen or shows a notice. Pulling down
 * refreshes the provider, and the message center is followed by a new unread count.
 */
import { IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { cartOutline, chatbubbleEllipsesOutline, chevronForward, helpCircleOutline, person, personOutline, settingsOutline, shareSocialOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { lazyScreen } from '../../navigation/lazy-screen';
import { CharacterListScreen, DevicesOnlyScreen, HelpCenterScreen, MessageCenterScreen } from '../../navigation/lazy-screens';
import { useNavigation } from '../../navigation/navigation';
import { useTexts } from '../../providers/root-state';
import { useSnackBar } from '../../navigation/snack-bar';
import type { AppTexts } from '../../l10n/app-localizations';
import { useProfileProvider } from '../../providers/profile-state';
import { FitText } from '../../widgets/fit-text';
import { OrangeHeader } from '../../widgets/orange-header';
import { greetingFor } from '../../widgets/greeting';
import './profile-screen.css';

/**
 * The import sits inside a function, so the screen's module is requested only when that function
 * is called. `then` picks the named export out of the module.
 */
const SettingsScreen = lazyScreen(() => import('./settings-screen').then((m) => m.SettingsScreen));
const ProfileEditorScreen = lazyScreen(() => import('./profile-editor-screen').then((m) => m.ProfileEditorScreen));

/**
 * `greetingFor` turns the time into one of three keys, which picks the text from the object. A
 * result of "morning", for example, gives `profileGreetingMorning`. The keys must match what
 * `greetingFor` returns.
 */
const greetingText = (t: AppTexts, now: Date) =>
  ({ morning: t.profileGreetingMorning, afternoon: t.profileGreetingAfternoon, evening: t.profileGreetingEvening })[greetingFor(now)];

/**
 * Falls back to the person icon when the address is null, empty or has failed to load.
 */
function Avatar({ url }: { url: string | null }) {
  // Remembers which address failed, so a newly chosen picture is tried even after an earlier one
  // broke.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const showImage = url !== null && url !== '' && failedUrl !== url;
  return showImage ? (
    <img className="profile-avatar__image" src={url} alt="" onError={() => setFailedUrl(url)} />
  ) : (
    <IonIcon icon={person} className="profile-avatar__icon" aria-hidden="true" />
  );
}

/** The profile body; the main screen shows it as its second tab, "/profile" as a page of its own. */
export function ProfileView() {
  const { texts: t } = useTexts();
  const provider = useProfileProvider();
  const navigation = useNavigation();
  const showSnackBar = useSnackBar();

  useEffect(() => {
    // Called on every mount, whether or not a user is already present, and again if the provider
    // instance changes. The promise is not awaited because the render follows the provider's own
    // `loading` and `user`.
    void provider.initialize();
  }, [provider]);

  const user = provider.user;
  // Both conditions are needed: loading can be over without a user, and the code below reads
  // `user` without a null check. The return comes after the hooks so that their order is the same
  // in each render.
  if (provider.loading || !user) {
    return (
      <div className="profile-view profile-view--loading" data-testid="profile-loading">
        <OrangeHeader title={t.profileTitle} />
        <div className="profile-view__spinner">
          <IonSpinner name="crescent" color="primary" />
        </div>
      </div>
    );
  }

  const notice = (message: string) => void showSnackBar(message);
  // The count is requested only after the promise from `push` has settled, not alongside the
  // navigation. If `push` rejects, the count is left as it was. Both the unread counter and the
  // messages row go through here, so they behave alike.
  const openMessages = async () => {
    await navigation.push(MessageCenterScreen);
    await provider.updateUnreadNotificationCount();
  };

  // Each `key` serves as React's list key and as the end of the test id, so "toys" gives
  // `profile-stat-toys`; renaming one changes both. The values are read anew on each render.
  const stats = [
    { key: 'toys', value: provider.toyCount, label: t.profileStatToys, onTap: () => void navigation.push(DevicesOnlyScreen) },
    { key: 'members', value: provider.memberCount, label: t.profileStatMembers, onTap: () => notice(t.profileShareNotice) },
    { key: 'unread', value: provider.unreadCount, label: t.profileStatUnread, onTap: () => void openMessages() },
  ];
  // Array order is display order. As with the counters, the keys must be unique within the list
  // and also form the test ids.
  const rows = [
    { key: 'characters', icon: personOutline, label: t.profileCharacterManagement, onTap: () => void navigation.push(CharacterListScreen) },
    { key: 'share', icon: shareSocialOutline, label: t.profileShareAccount, onTap: () => notice(t.profileShareNotice) },
    { key: 'messages', icon: chatbubbleEllipsesOutline, label: t.profileMessageCenter, onTap: () => void openMessages() },
    { key: 'help', icon: helpCircleOutline, label: t.profileHelpCenter, onTap: () => void navigation.push(HelpCenterScreen) },
    { key: 'store', icon: cartOutline, label: t.profileToyStore, onTap: () => notice(t.profileStoreNotice) },
  ];

  return (
    <IonContent className="profile-view__content" data-testid="profile-view">
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event) => {
          // Ionic keeps the pull-down spinner turning until `complete` is called. Using `finally`
          // ends it after a failed refresh as well as a successful one.
          void provider.refresh().finally(() => event.detail.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div className="profile-view">
        <div className="profile-view__top">
          <button
            type="button"
            className="profile-view__settings"
            aria-label={t.profileSettings}
            data-testid="profile-settings"
            onClick={() => void navigation.push(SettingsScreen)}
          >
            <IonIcon icon={settingsOutline} aria-hidden="true" />
          </button>
        </div>

        <div className="profile-view__header">
          <button
            type="button"
            className="profile-avatar"
            aria-label={t.profileEditAvatar}
            data-testid="profile-avatar"
            onClick={() => void navigation.push(ProfileEditorScreen)}
          >
            <Avatar url={user.avatar} />
          </button>
          <div className="profile-view__identity">
            <FitText className="profile-view__name" testId="profile-name" text={user.getDisplayName()} />
            <span className="profile-view__greeting">{greetingText(t, new Date())}</span>
          </div>
        </div>

        <div className="profile-view__stats">
          {stats.map((stat) => (
            <button key={stat.key} type="button" className="profile-stat" data-testid={`profile-stat-${stat.key}`} onClick={stat.onTap}>
              <span className="profile-stat__value">{stat.value}</span>
              <span className="profile-stat__label">{stat.label}</span>
            </button>
          ))}
        </div>

        <div className="profile-view__rows">
          {rows.map((row) => (
            <button key={row.key} type="button" className="profile-row" data-testid={`profile-row-${row.key}`} onClick={row.onTap}>
              <span className="profile-row__icon">
                <IonIcon icon={row.icon} aria-hidden="true" />
              </span>
              <span className="profile-row__label">{row.label}</span>
              <IonIcon icon={chevronForward} className="profile-row__chevron" aria-hidden="true" />
            </button>
          ))}
        </div>
      </div>
    </IonContent>
  );
}

/** The profile as a page of its own (route "/profile"). */
export function ProfileScreen() {
  // The `IonPage` wrapper is added here and not in `ProfileView`, because Ionic expects one per
  // routed page and the view is also embedded as a tab inside another screen.
  return (
    <IonPage className="profile-screen">
      <ProfileView />
    </IonPage>
  );
}

export default ProfileScreen;
