/*
 * Draws the sign-in form and drives its two requests, asking for a code and signing in with it,
 * through the session of the account feature. The session owns the resend waits; the screen copies
 * them at mount, after each code request and after a failed sign-in, and derives the countdown for
 * the typed number from that copy. That countdown and the code-sent flag decide which buttons can
 * be pressed. Results arriving after the screen has gone change no state here, and a successful
 * sign-in navigates to the main route.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useNavigation } from '../../navigation/navigation';
import { useNumberToPrefill, useStartTexts } from '../../providers/root-state';
import { useSnackBar } from '../../navigation/snack-bar';
import type { LegalDocument } from '../../legal/legal-texts';
import { useAccountFeature } from '../../providers/account-feature';
import type { ResendWait } from '../../services/code-resend-times';
import { LegalDocumentDialog } from './legal-document-dialog';
import { callOutline, shieldCheckmarkOutline } from './login-icons';
import { codeRequestFailureText, countdownLabel, signInFailureText } from './sign-in-refusal';
import { ToyButton } from '../../widgets/toy-button';
import { toyIcon } from '../../widgets/toy-icons';
import { digitsOnly, maxLength, ToyTextField } from '../../widgets/toy-text-field';
import './login-screen.css';

/**
 * Shared by the input filter, the validation and the lookup of a resend wait, so all three agree
 * on what a complete number is.
 */
export const PHONE_LENGTH = 11;
export const CODE_LENGTH = 6;
const MS_PER_SECOND = 1000;
const AMBER = 'var(--kd-send-code)';
const GREY_400 = 'var(--kd-send-code-waiting)';

const phoneFilters = [digitsOnly, maxLength(PHONE_LENGTH)];
const codeFilters = [digitsOnly, maxLength(CODE_LENGTH)];

/**
 * Whole seconds left until `until` (ms since the epoch), redrawn at each second's turn; 0 once
 * it has passed. Read from the clock, so a wait resumed after a restart counts on correctly.
 */
function useSecondsUntil(until: number | null): number {
  // Only a redraw trigger and the time of the last tick; the remaining time is always computed
  // from `until`, so a late timer causes no drift.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (until === null) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Schedules itself for the next whole-second boundary before `until`, not simply one second
    // ahead. With 2500 ms left the delay is (2499 % 1000) + 1 = 500 ms; at 2000 ms left it is 1000
    // ms. The delay is therefore always between 1 and 1000 ms, and no timer is set once nothing is
    // left.
    const tick = () => {
      const at = Date.now();
      setNow(at);
      const left = until - at;
      if (left > 0) timer = setTimeout(tick, ((left - 1) % MS_PER_SECOND) + 1);
    };
    // Runs at once because `now` may date from long before this wait began, which would show too
    // many seconds until the first timer fired.
    tick();
    // Leaving the screen stops the countdown.
    return () => clearTimeout(timer);
  }, [until]);
  // Rounds up, so 2500 ms shows 3 and the count reaches 0 only when the wait is really over; a
  // time already past is held at 0.
  return until === null ? 0 : Math.max(0, Math.ceil((until - now) / MS_PER_SECOND));
}

/**
 * Null means the field has no error to show.
 */
interface FieldErrors {
  phone: string | null;
  code: string | null;
}

/** Sign-in with an SMS code: phone, code, consent, then the main screen. */
export function LoginScreen() {
  const { texts: t } = useStartTexts();
  const navigation = useNavigation();
  const { session } = useAccountFeature();
  const showSnackBar = useSnackBar();
  // After the backend ended a session, the page starts with that account's number.
  const numberToPrefill = useNumberToPrefill();
  // The prefilled number is only the initial value; a later change of it does not overwrite what
  // the user has typed.
  const [phone, setPhone] = useState(numberToPrefill);
  const [code, setCode] = useState('');
  const [errors, setErrors] = useState<FieldErrors>({ phone: null, code: null });
  const [sendingCode, setSendingCode] = useState(false);
  const [loading, setLoading] = useState(false);
  // Set after a successful request, it keeps sign-in available once the countdown has run out.
  const [codeSent, setCodeSent] = useState(false);
  // Each number's resend wait, kept by the session across sign-outs and restarts.
  const [waits, setWaits] = useState<ReadonlyMap<string, ResendWait>>(new Map());
  const [agreed, setAgreed] = useState(false);
  const [openDocument, setOpenDocument] = useState<LegalDocument | null>(null);
  const mounted = useRef(true);
  const codeInput = useRef<HTMLInputElement>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Replaces the whole copy with what the session holds now. Callers await it when the button's
  // state must be current before they go on.
  const reloadWaits = async () => {
    const loaded = await session.resendWaits();
    if (mounted.current) setWaits(loaded);
  };
  useEffect(() => {
    // Once, when the screen starts (the root's session stays the same).
    void reloadWaits();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // An incomplete number has no wait, so deleting a digit hides the countdown, and typing it again
  // brings back the same deadline.
  const wait = phone.length === PHONE_LENGTH ? waits.get(phone) : undefined;
  const countdown = useSecondsUntil(wait?.until ?? null);

  // Returns undefined, which lets the handlers below report a problem and leave in one statement.
  const fail = (message: string) => void showSnackBar(message, 'danger');

  const requestCode = async () => {
    if (phone === '') return fail(t.loginPhoneEmpty);
    if (phone.length !== PHONE_LENGTH) return fail(t.loginPhoneInvalid);
    setSendingCode(true);
    try {
      const attempt = await session.trySendVerificationCode(phone);
      // The countdown resumes from the wait the session recorded: 60 s, or what a refusal said.
      await reloadWaits();
      if (!mounted.current) return;
      if (attempt.ok) {
        setCodeSent(true);
        void showSnackBar(t.loginCodeSent, 'success');
      } else {
        fail(codeRequestFailureText(attempt.error, t));
      }
    } finally {
      // Runs after the waits were reloaded, so a recorded wait already withholds the button's
      // press handler when the loading state ends. It also clears that state when a call throws.
      if (mounted.current) setSendingCode(false);
    }
  };

  // Checks for empty before checking length, so '' asks for a number and '1381' is called invalid.
  // Both fields are checked, so both errors can show together.
  const validate = (): FieldErrors => ({
    phone: phone === '' ? t.loginPhoneEmpty : phone.length !== PHONE_LENGTH ? t.loginPhoneInvalid : null,
    code: code === '' ? t.loginCodeEmpty : code.length !== CODE_LENGTH ? t.loginCodeInvalid : null,
  });

  const signIn = async () => {
    // The result is kept in a local because `errors` in this closure still holds the previous
    // render's values after setErrors.
    const found = validate();
    setErrors(found);
    if (found.phone || found.code) return;
    // Consent is asked for only after both fields pass, and is reported in the snack bar since it
    // has no field error.
    if (!agreed) return fail(t.loginAgreeRequired);
    setLoading(true);
    try {
      const attempt = await session.tryLoginWithVerificationCode(phone, code);
      if (attempt.ok) {
        if (mounted.current) navigation.go('/main');
      } else {
        // The waits are read again before the message, so the send button shows the session's
        // current state for this number.
        await reloadWaits();
        if (mounted.current) fail(signInFailureText(attempt.error, t));
      }
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  // Example: reopening the screen with 40 s left on a wait whose code was sent gives a countdown
  // above 0, so sign-in is available without a new request although codeSent is still false.
  const countingDown = countdown > 0;
  // A code sent to this number on an earlier screen (before a sign-out or a restart) counts too.
  const canSignIn = !loading && (codeSent || (countingDown && wait?.codeSent === true));
  // For the wording beside the checkbox, which lies outside its label and would otherwise not
  // react to a tap.
  const toggleAgreed = () => setAgreed((value) => !value);

  return (
    <IonPage className="login-screen">
      <IonContent className="login-screen__content">
        <div className="login-screen__column">
          <div className="login-screen__badge">
            <IonIcon icon={toyIcon} className="login-screen__badge-icon" aria-hidden="true" />
          </div>
          <h1 className="login-screen__title">{t.loginTitle}</h1>
          <p className="login-screen__subtitle">{t.loginSubtitle}</p>

          <ToyTextField
            label={t.loginPhoneLabel}
            hint={t.loginPhoneHint}
            value={phone}
            onChange={(value) => {
              setPhone(value);
              // Clears only this field's error; the other one stays until its own field is edited
              // or sign-in validates again.
              setErrors((current) => ({ ...current, phone: null }));
            }}
            inputMode="tel"
            prefixIcon={callOutline}
            filters={phoneFilters}
            enterKeyHint="next"
            onEnter={() => codeInput.current?.focus()}
            error={errors.phone}
            testId="login-phone"
            name="phone"
          />

          <div className="login-screen__code-row">
            <ToyTextField
              label={t.loginCodeLabel}
              hint={t.loginCodeHint}
              value={code}
              onChange={(value) => {
                setCode(value);
                setErrors((current) => ({ ...current, code: null }));
              }}
              inputMode="numeric"
              prefixIcon={shieldCheckmarkOutline}
              filters={codeFilters}
              enterKeyHint="go"
              onEnter={canSignIn ? () => void signIn() : undefined}
              inputRef={codeInput}
              error={errors.code}
              testId="login-code"
              name="code"
            />
            <ToyButton
              className="login-screen__send"
              testId="login-send-code"
              label={countingDown ? countdownLabel(countdown, t) : t.loginSendCode}
              color={countingDown ? GREY_400 : AMBER}
              loading={sendingCode}
              loadingLabel={t.loginLoading}
              onPress={countingDown || sendingCode ? null : () => void requestCode()}
              padding="0"
            />
          </div>

          <ToyButton
            className="login-screen__sign-in"
            testId="login-submit"
            label={t.loginButton}
            loading={loading}
            onPress={canSignIn ? () => void signIn() : null}
          />

          <div className="login-screen__consent">
            <label className="login-screen__checkbox-target">
              <input
                type="checkbox"
                className="login-screen__checkbox"
                checked={agreed}
                onChange={(event) => setAgreed(event.target.checked)}
                aria-label={t.loginAgreePrefix.trim()}
                data-testid="login-consent"
              />
            </label>
            <span className="login-screen__consent-line">
              <span className="login-screen__consent-words" onClick={toggleAgreed}>
                {t.loginAgreePrefix}
              </span>
              <button type="button" className="login-screen__link" onClick={() => setOpenDocument('userAgreement')}>
                {t.loginUserAgreementLink}
              </button>
              <span className="login-screen__consent-words" onClick={toggleAgreed}>
                {t.loginAgreeAnd}
              </span>
              <button type="button" className="login-screen__link" onClick={() => setOpenDocument('privacyPolicy')}>
                {t.loginPrivacyPolicyLink}
              </button>
            </span>
          </div>
        </div>

        <LegalDocumentDialog
          document={openDocument}
          title={openDocument === 'privacyPolicy' ? t.loginPrivacyPolicyTitle : t.loginUserAgreementTitle}
          confirmLabel={t.loginConfirm}
          loadingLabel={t.loginDocumentLoading}
          failedLabel={t.loginDocumentFailed}
          onClose={() => setOpenDocument(null)}
        />
      </IonContent>
    </IonPage>
  );
}

export default LoginScreen;
