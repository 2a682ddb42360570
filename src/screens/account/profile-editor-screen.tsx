/*
 * Shows the signed-in user's account details and lets the nickname be edited in a dialog. The page
 * reads its user from the shared profile provider and shows a spinner until there is one; the
 * username is then copied into a local draft that the dialog edits. Saving sends the draft through
 * the session, then hands the session's user to the provider, which is where the nickname row gets
 * its value. The avatar button and the other rows just show a notice.
 */
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { add, fingerPrint, handLeftOutline, homeOutline, lockClosedOutline, logoWechat, mailOutline, person, personOutline, phonePortraitOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useNavigation } from '../../navigation/navigation';
import { useTexts } from '../../providers/root-state';
import { useSnackBar } from '../../navigation/snack-bar';
import { ProfileProvider } from '../../providers/profile-provider';
import { useProfileProvider } from '../../providers/profile-state';
import { useAccountFeature } from '../../providers/account-feature';
import { LogUtils } from '../../utils/log-utils';
import { USERNAME_MAX_LENGTH } from '../../models/dto/user-dto';
import { FocusedDialog } from '../../widgets/focused-dialog';
import { InfoRow } from '../../widgets/info-row';
import { maxLength } from '../../widgets/input-filters';
import { useFilteredInput } from '../../widgets/toy-text-field';
import { OrangeHeader } from '../../widgets/orange-header';
import { maskPhone } from './account-format';
import './profile-editor-screen.css';

// The editor's "in development" notices stay longer than the usual snack bar.
const NOTICE_DURATION_MS = 4000;
// The backend refuses a longer nickname; the field stops there and says so.
const nicknameFilters = [maxLength(USERNAME_MAX_LENGTH)];
// Above Ionic's overlays (100), which hold this page itself.
const DIALOG_BACK_PRIORITY = 150;

/**
 * The part of Ionic's back button event detail used here. Among the registered handlers, Ionic
 * runs the one with the highest priority first.
 */
interface BackButtonDetail {
  register(priority: number, handler: () => void): void;
}

/**
 * Shows the picture when there is a usable address and the person icon otherwise; null, an empty
 * string and an address that failed to load all end at the icon.
 */
function EditorAvatar({ url, onAdd, addLabel }: { url: string | null; onAdd: () => void; addLabel: string }) {
  // Keeps the address that failed rather than a flag, so a different address gets its own attempt
  // without any reset.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const showImage = url !== null && url !== '' && failedUrl !== url;
  return (
    <div className="editor-avatar">
      <div className="editor-avatar__circle">
        {showImage ? (
          <img src={url} alt="" className="editor-avatar__image" onError={() => setFailedUrl(url)} />
        ) : (
          <IonIcon icon={person} className="editor-avatar__icon" aria-hidden="true" />
        )}
      </div>
      <button type="button" className="editor-avatar__add" aria-label={addLabel} data-testid="editor-avatar-add" onClick={onAdd}>
        <span className="editor-avatar__add-circle">
          <IonIcon icon={add} aria-hidden="true" />
        </span>
      </button>
    </div>
  );
}

/** The signed-in user's details; only the nickname can be changed for now. */
export function ProfileEditorScreen() {
  const { texts: t } = useTexts();
  const navigation = useNavigation();
  const { session } = useAccountFeature();
  const showSnackBar = useSnackBar();
  const provider = useProfileProvider();
  const user = provider.user;
  const [nickname, setNickname] = useState('');
  const [dialogOpen, setDialogOpen] = useState(false);
  const [saving, setSaving] = useState(false);
  // Lets `save` find out after its await whether the page is still there. A ref is needed because
  // a state value would be frozen in the closure that started the request.
  const mounted = useRef(true);
  // The id of the user whose name was last copied into the draft. Writing it must not cause a
  // render, hence a ref.
  const filledFor = useRef<string | null>(null);
  // Spread onto the input after its other props, so where both name the same prop, the one from
  // here wins.
  const nicknameInput = useFilteredInput(nickname, setNickname, nicknameFilters);
  // Spreading the string counts code points, not UTF-16 units: "a😀" counts as 2 here, while its
  // `length` is 3. The comparison includes equality, so the limit message appears on reaching the
  // maximum, not only past it.
  const nicknameFull = [...nickname].length >= USERNAME_MAX_LENGTH;

  useEffect(() => {
    // Set again on each mount: React's Strict Mode runs the cleanup and then the effect once more
    // in development, which would otherwise leave this false for good.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Opened directly (a deep link or a reload), the profile has not loaded the user yet:
  // load it here, or the page would wait for it forever.
  useEffect(() => {
    if (!provider.user) void provider.initialize();
  }, [provider]);

  // Fill the input once with the username of the user shown.
  useEffect(() => {
    // Compared by id because the user object can be replaced while the person stays the same. A
    // new object with the same id leaves the draft alone; a different id refills it.
    if (user && filledFor.current !== user.id) {
      filledFor.current = user.id;
      setNickname(user.username);
    }
  }, [user]);

  // The hardware back button closes the open dialog before it closes the page below it.
  useEffect(() => {
    // The listener exists only while the dialog is open. At other times this page registers
    // nothing, and the back button goes to the handlers with lower priorities.
    if (!dialogOpen) return;
    // The handler has to be registered during the event's dispatch, since Ionic picks the one to
    // run as soon as the listeners have returned.
    const onBack = (event: Event) =>
      (event as CustomEvent<BackButtonDetail>).detail.register(DIALOG_BACK_PRIORITY, () => setDialogOpen(false));
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [dialogOpen]);

  const notice = (message: string) => void showSnackBar(message, 'primary', NOTICE_DURATION_MS);

  // Sends the draft and publishes the result. A false answer, a missing session user and a thrown
  // error all end in the same failure message, and the provider keeps its present user in those
  // cases.
  const save = async () => {
    const current = provider.user;
    if (!current) return;
    setSaving(true);
    try {
      // The present avatar goes along unchanged, as the call takes both values and only the
      // nickname is edited here. `nickname` is the draft from the render in which Save was tapped.
      const saved = await session.updateUserProfile(nickname, current.avatar);
      // Returning here still runs the `finally` block, where the same check skips the state
      // change.
      if (!mounted.current) return;
      // Read after the await, so that it is the session's user as the update left it rather than
      // the one held before.
      const updated = session.currentUser;
      if (saved && updated) ProfileProvider.setUserGlobally(updated);
      else void showSnackBar(t.editorUpdateFailed, 'danger');
    } catch (error) {
      // The failure is logged even when the page has closed; the message below needs the page to
      // be open.
      LogUtils.error(`更新用户信息失败: ${String(error)}`);
      if (mounted.current) void showSnackBar(t.editorUpdateFailed, 'danger');
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  // This early return has to stay below all the hooks: React matches hooks by call order, and a
  // render that skipped some of them would fail once the user arrives.
  if (!user) {
    return (
      <IonPage className="profile-editor">
        <OrangeHeader title={t.editorLoadingTitle} onBack={() => navigation.pop()} />
        <IonContent className="profile-editor__content">
          <div className="profile-editor__spinner">
            <IonSpinner name="crescent" color="primary" />
          </div>
        </IonContent>
      </IonPage>
    );
  }

  // Adds the colon for rows that show or bind a detail, turning "Phone" into "Phone:". The
  // password, fingerprint and gesture rows pass their text without it.
  const label = (text: string) => `${text}:`;
  return (
    <IonPage className="profile-editor">
      <OrangeHeader title={t.editorTitle} onBack={() => navigation.pop()} />
      <IonContent className="profile-editor__content">
        <form className="profile-editor__list" onSubmit={(event) => event.preventDefault()}>
          <EditorAvatar url={user.avatar} addLabel={t.editorAvatarChange} onAdd={() => notice(t.editorAvatarUploadNotice)} />
          <div className="profile-editor__gap" />
          <InfoRow testId="editor-nickname" icon={personOutline} label={label(t.editorNickname)} value={user.username} arrow onTap={() => setDialogOpen(true)} />
          <InfoRow testId="editor-phone" icon={phonePortraitOutline} label={label(t.editorPhone)} value={maskPhone(user.mobile)} actionText={t.editorChange} onTap={() => notice(t.editorPhoneNotice)} />
          <InfoRow testId="editor-email" icon={mailOutline} label={label(t.editorEmail)} actionText={t.editorBind} onTap={() => notice(t.editorEmailNotice)} />
          <InfoRow testId="editor-wechat" icon={logoWechat} label={label(t.editorWechat)} actionText={t.editorBind} onTap={() => notice(t.editorWechatNotice)} />
          <InfoRow testId="editor-address" icon={homeOutline} label={label(t.editorAddress)} actionText={t.editorChange} onTap={() => notice(t.editorAddressNotice)} />
          <div className="profile-editor__gap" />
          <InfoRow testId="editor-password" icon={lockClosedOutline} label={t.editorChangePassword} arrow onTap={() => notice(t.editorPasswordNotice)} />
          <InfoRow testId="editor-fingerprint" icon={fingerPrint} label={t.editorFingerprint} arrow onTap={() => notice(t.editorFingerprintNotice)} />
          <InfoRow testId="editor-gesture" icon={handLeftOutline} label={t.editorGesture} arrow onTap={() => notice(t.editorGestureNotice)} />
          {saving && (
            <div className="profile-editor__saving" aria-live="polite">
              <IonSpinner name="dots" color="primary" />
            </div>
          )}
        </form>
      </IonContent>

      {dialogOpen && (
        <div className="nickname-dialog" role="presentation" onClick={() => setDialogOpen(false)}>
          <FocusedDialog
            className="nickname-dialog__box"
            aria-labelledby="nickname-dialog-title"
            data-testid="nickname-dialog"
            onEscape={() => setDialogOpen(false)}
            onClick={(event) => event.stopPropagation()}
          >
            <h2 className="nickname-dialog__title" id="nickname-dialog-title">
              {t.editorNicknameDialogTitle}
            </h2>
            <input
              className="nickname-dialog__input"
              value={nickname}
              placeholder={t.editorNicknameHint}
              autoFocus
              data-testid="nickname-input"
              aria-describedby={nicknameFull ? 'nickname-limit' : undefined}
              {...nicknameInput}
            />
            {nicknameFull && (
              <p id="nickname-limit" className="nickname-dialog__limit" role="status" data-testid="nickname-limit">
                {t.editorNicknameLimit(USERNAME_MAX_LENGTH)}
              </p>
            )}
            <div className="nickname-dialog__actions">
              <button type="button" className="nickname-dialog__button" data-testid="nickname-cancel" onClick={() => setDialogOpen(false)}>
                {t.editorCancel}
              </button>
              <button
                type="button"
                className="nickname-dialog__button nickname-dialog__button--primary"
                data-testid="nickname-save"
                onClick={() => {
                  // The dialog closes before the request starts, so the progress dots in the list
                  // below are not covered by it. The draft is kept in the page's state, not in the
                  // dialog, and so outlives it.
                  setDialogOpen(false);
                  void save();
                }}
              >
                {t.editorSave}
              </button>
            </div>
          </FocusedDialog>
        </div>
      )}
    </IonPage>
  );
}

export default ProfileEditorScreen;
