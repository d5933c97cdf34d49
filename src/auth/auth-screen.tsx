/*
 * Draws the two-step login page and runs its two flows. A code is normalised, sent to the auth
 * service and, if accepted, turned into a session for the parent. An e-mail address is registered
 * through the same service; if the answer is pending, a timer repeats the request until the code
 * has gone out, the user picks another address or the screen goes away. What is drawn comes from
 * React state and the e-mail reducer, while refs hold what asynchronous steps must see at once,
 * before the next render.
 */
import './auth-screen.css';

import { globeOutline, hourglassOutline, lockClosed, mailOpen, paperPlane } from 'ionicons/icons';
import {
  lazy,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useReducer,
  useRef,
  useState,
} from 'react';

import { settingsProvider } from '../config/settings-provider';
import type { AuthSession } from '../core/account';
import { platformProvider } from '../platform/platform-provider';
import type { Unsubscribe } from '../platform/ports';
import { IonButton } from '../shell/ionic/button';
import { IonContent } from '../shell/ionic/content';
import { IonInput } from '../shell/ionic/input';
import { IonPage } from '../shell/ionic/page';
import { IonSpinner } from '../shell/ionic/spinner';
import { fieldText } from '../shell/keyboard';
import { useProvider } from '../state/react';
import {
  authTexts,
  checkCode,
  checkEmail,
  CODE_MAX_LENGTH,
  COMMENT_MAX_LENGTH,
  emailForm,
  emailSectionReducer,
  initialEmailSection,
  POLL_INTERVAL_MS,
  SNACKBAR_MS,
  telegramLoginUrl,
} from './auth-screen-state';
import { AuthException, authServiceProvider } from './auth-service';
import { InlineIcon } from './inline-icon';

// Only the opened e-mail form has a comment field; its element (47 kB) stays out of the first chunk.
const IonTextarea = lazy(async () => ({
  default: (await import('../shell/ionic/textarea')).IonTextarea,
}));
// A snackbar is rare here (a link copied, or a failure); its element and Ionic's overlay code load then.
const IonToast = lazy(async () => ({ default: (await import('@ionic/react')).IonToast }));

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text as it
 * stands.
 */
function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Plain boxes drawn like Ionic's cards: two card elements fewer for the first screen to set up.
function StepCard(props: { step: number; children: ReactNode }) {
  // The number is hidden from screen readers, so the heading among the children has to tell what
  // the step is about.
  return (
    <div className="auth-step">
      <div className="auth-step__body">
        <div className="auth-step__number" aria-hidden="true">
          {props.step}
        </div>
        <div className="auth-step__content">{props.children}</div>
      </div>
    </div>
  );
}

export interface AuthScreenProps {
  /**
   * Called after a successful sign-in if the screen is still mounted. The parent is expected to
   * replace the screen then, because the form stays locked afterwards.
   */
  readonly onAuthenticated: (session: AuthSession) => void;
}

/** Sign-in with the one-time code from the Telegram bot or from an approved e-mail address. */
export function AuthScreen({ onAuthenticated }: AuthScreenProps) {
  const auth = useProvider(authServiceProvider);
  const platform = useProvider(platformProvider);
  const settings = useProvider(settingsProvider);

  // The text as typed, separator included; it is normalised only when submitted.
  const [code, setCode] = useState('');
  // Kept outside the section's state, so the address survives closing the section and choosing
  // another e-mail. The poll and the status texts read it too.
  const [email, setEmail] = useState('');
  const [comment, setComment] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [codeError, setCodeError] = useState<string | null>(null);
  const [section, dispatch] = useReducer(emailSectionReducer, initialEmailSection);
  // Null means no snackbar. Its dismissal sets this back to null, which also removes the element.
  const [snackbar, setSnackbar] = useState<string | null>(null);

  // Requests cannot be cancelled here, so code after an await asks this ref before it touches the
  // screen.
  const mounted = useRef(false);
  // The function that cancels the running interval, or null when none runs.
  const pollTimer = useRef<Unsubscribe | null>(null);
  // True while a poll's request is open. If an answer takes longer than the 8 s interval, the
  // ticks in between are skipped instead of piling up requests.
  const pollInFlight = useRef(false);
  // Two taps within one frame must not send twice.
  const busy = useRef({ submitting: false, sending: false });
  // The poll reads the newest values, not those of the render that started it.
  const latest = useRef({ email, pending: section.pending });
  // Every render brings this up to date. The handlers below also write `pending` themselves,
  // because a tick or an answer may arrive before React has rendered the dispatched change.
  latest.current = { email, pending: section.pending };

  // May be called when no timer runs. Its identity never changes, so the effect below cleans up on
  // unmount and not after ordinary renders.
  const stopPolling = useCallback(() => {
    pollTimer.current?.();
    pollTimer.current = null;
  }, []);

  useEffect(() => {
    // Set in the effect and not as the ref's initial value: in development, StrictMode runs the
    // cleanup once and then the effect again, and without this line the ref would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      stopPolling();
    };
  }, [stopPolling]);

  // Learns whether the request was approved by registering the same address again, since the
  // answer carries the current status. It leaves out the comment, which went with the first
  // request.
  const pollOnce = useCallback(async () => {
    // A tick can still fire after the wait has ended; it then removes the timer instead of asking
    // the server.
    if (!mounted.current || !latest.current.pending) {
      stopPolling();
      return;
    }
    const address = latest.current.email.trim();
    if (address === '' || pollInFlight.current) return;
    pollInFlight.current = true;
    try {
      const status = await auth.registerWithEmail(address);
      // Asked again because the user may have left or chosen another e-mail during the request; a
      // late answer must not change the screen then.
      if (!mounted.current || !latest.current.pending) return;
      // Any other status leaves the timer running, so the next tick asks again.
      if (status === 'login_code_sent') {
        stopPolling();
        dispatch({ type: 'polled', status });
      }
    } catch {
      // The next tick tries again.
    } finally {
      // Runs on the early return and after a failure too; otherwise a single such poll would block
      // all later ones.
      pollInFlight.current = false;
    }
  }, [auth, stopPolling]);

  // Stops a former timer first, so there is at most one. The first poll comes a full interval
  // later, as the submission has only just received its answer.
  const startPolling = useCallback(() => {
    stopPolling();
    pollTimer.current = platform.clock.setInterval(() => void pollOnce(), POLL_INTERVAL_MS);
  }, [platform.clock, pollOnce, stopPolling]);

  // Takes the text from the caller when the Enter key submits, otherwise from state. Button
  // handlers must call it without arguments, or the click event would arrive as the text.
  const submit = async (text = code) => {
    // The ref changes at once, whereas the disabled state reaches the button only with the next
    // render.
    if (busy.current.submitting) return;
    // "ab3d-fgh2" passes as "AB3DFGH2", while "AB3-DFGH" has seven characters left and is refused
    // without a request.
    const checked = checkCode(text);
    if ('error' in checked) {
      setCodeError(checked.error);
      return;
    }
    busy.current.submitting = true;
    setSubmitting(true);
    setCodeError(null);
    try {
      const session = await auth.authenticate(checked.code);
      // After success neither the ref nor the state is released, so the code cannot be sent a
      // second time while the parent swaps the screen.
      if (mounted.current) onAuthenticated(session);
    } catch (error) {
      // Failure is the one outcome that unlocks the form for another try.
      busy.current.submitting = false;
      if (!mounted.current) return;
      setSubmitting(false);
      setCodeError(
        error instanceof AuthException ? error.message : `Ошибка: ${failureText(error)}`,
      );
    }
  };

  // Validates before it locks, so a refused address leaves the form usable. The button and the
  // Enter key both come through here.
  const sendEmailCode = async () => {
    if (busy.current.sending) return;
    const address = checkEmail(email);
    if (address === null) {
      dispatch({ type: 'invalid' });
      return;
    }
    // The comment is optional; left blank, it is sent as an empty string.
    const note = comment.trim();
    busy.current.sending = true;
    dispatch({ type: 'sendStarted' });
    // Matches what sendStarted does to the state, so a tick that fires before the next render
    // already sees that nothing is pending.
    latest.current = { ...latest.current, pending: false };
    try {
      const status = await auth.registerWithEmail(address, { comment: note });
      if (!mounted.current) return;
      // The reducer treats every status except "pending" as a sent code.
      dispatch({ type: 'sent', status });
      if (status === 'pending') {
        // Set before the timer starts, because a poll that finds this false would stop the timer
        // again.
        latest.current = { ...latest.current, pending: true };
        startPolling();
      }
    } catch (error) {
      if (!mounted.current) return;
      // The service's own message is shown; anything else, such as a network error, becomes the
      // general connection text.
      dispatch({
        type: 'sendFailed',
        message: error instanceof AuthException ? error.message : authTexts.connectionFailed,
      });
    } finally {
      // Also reached through the early returns, so the lock ends with the request however it turns
      // out.
      busy.current.sending = false;
    }
  };

  // Besides stopping the timer it clears the ref, so a poll still waiting for its answer drops it.
  // The address stays in the field for editing.
  const chooseOtherEmail = () => {
    stopPolling();
    latest.current = { ...latest.current, pending: false };
    dispatch({ type: 'otherEmail' });
  };

  const openTelegram = async () => {
    const url = telegramLoginUrl(settings.telegramBotUrl);
    try {
      // open is tried only if canOpen agrees, and the function ends only if open reports success.
      // A false from either goes on to the clipboard, just like a thrown error.
      if ((await platform.launcher.canOpen(url)) && (await platform.launcher.open(url))) return;
    } catch {
      // Falls through to the clipboard.
    }
    try {
      await platform.clipboard.write(url);
      if (mounted.current) setSnackbar(authTexts.linkCopied);
    } catch (error) {
      // The last resort has failed as well, so the reason is shown instead of leaving the tap
      // without a response.
      if (mounted.current) setSnackbar(`Ошибка: ${failureText(error)}`);
    }
  };

  // One of three views; pending wins over code sent. It is drawn only while the section is open,
  // but the wait and its poll go on when it is closed.
  const form = emailForm(section);
  const trimmedEmail = email.trim();

  // The two flows lock separately: `submitting` disables the code field, its button and the bot
  // button, while `section.sending` disables only the e-mail form.
  return (
    <IonPage>
      <IonContent className="auth-screen">
        <div className="auth-screen__column">
          <div className="auth-screen__logo" aria-hidden="true">
            <InlineIcon icon={globeOutline} className="auth-screen__logo-globe" />
            <InlineIcon icon={lockClosed} className="auth-screen__logo-lock" />
          </div>
          <h1 className="auth-screen__title">{authTexts.title}</h1>
          <p className="auth-screen__subtitle">{authTexts.subtitle}</p>

          <StepCard step={1}>
            <h2 className="auth-step__heading">{authTexts.step1}</h2>
            <IonButton
              className="button-tonal auth-step__wide"
              expand="block"
              disabled={submitting}
              onClick={() => void openTelegram()}
            >
              <InlineIcon slot="start" icon={paperPlane} />
              {authTexts.telegramButton}
            </IonButton>
            <IonButton
              fill="clear"
              expand="block"
              className="auth-step__wide"
              aria-expanded={section.open}
              onClick={() => dispatch({ type: 'toggle' })}
            >
              {section.open ? authTexts.emailClose : authTexts.emailOpen}
            </IonButton>

            {section.open && form === 'pending' && (
              <div className="auth-email__state" role="status">
                <InlineIcon
                  icon={hourglassOutline}
                  className="auth-email__icon auth-email__icon--amber"
                />
                <p className="auth-email__text">
                  {authTexts.pendingLead}
                  {trimmedEmail}
                </p>
                <IonSpinner aria-label="Загрузка" name="circular" className="auth-email__spinner" />
                <p className="auth-email__hint">{authTexts.checking}</p>
                <IonButton fill="clear" onClick={chooseOtherEmail}>
                  {authTexts.otherEmail}
                </IonButton>
              </div>
            )}

            {section.open && form === 'codeSent' && (
              <div className="auth-email__state" role="status">
                <InlineIcon icon={mailOpen} className="auth-email__icon auth-email__icon--green" />
                <p className="auth-email__text">
                  {authTexts.codeSentLead}
                  {trimmedEmail}
                </p>
              </div>
            )}

            {section.open && form === 'form' && (
              <div className="auth-email__form">
                <IonInput
                  className={section.error ? 'ion-invalid ion-touched' : undefined}
                  fill="outline"
                  type="email"
                  inputmode="email"
                  autocomplete="email"
                  aria-label="Email"
                  placeholder={authTexts.emailHint}
                  value={email}
                  errorText={section.error ?? undefined}
                  disabled={section.sending}
                  onIonInput={(e) => setEmail(e.detail.value ?? '')}
                  onKeyDown={(e) => {
                    // Enter does the same as the button below, including the guard against sending
                    // twice.
                    if (e.key === 'Enter') void sendEmailCode();
                  }}
                />
                {/* Several lines, so the hint fits on a phone and a longer note stays readable. */}
                <Suspense fallback={null}>
                  <IonTextarea
                    fill="outline"
                    aria-label="Комментарий"
                    placeholder={authTexts.commentHint}
                    helperText={authTexts.commentNote}
                    maxlength={COMMENT_MAX_LENGTH}
                    counter
                    rows={2}
                    autoGrow
                    value={comment}
                    disabled={section.sending}
                    onIonInput={(e) => setComment(e.detail.value ?? '')}
                  />
                </Suspense>
                <IonButton
                  fill="outline"
                  expand="block"
                  className="auth-step__wide"
                  disabled={section.sending}
                  onClick={() => void sendEmailCode()}
                >
                  {section.sending && (
                    <IonSpinner
                      aria-hidden="true"
                      slot="start"
                      name="circular"
                      className="button-spinner"
                    />
                  )}
                  {authTexts.register}
                </IonButton>
              </div>
            )}
          </StepCard>

          <StepCard step={2}>
            <h2 className="auth-step__heading">{authTexts.step2}</h2>
            <IonInput
              className={codeError ? 'ion-invalid ion-touched' : undefined}
              fill="outline"
              aria-label="Код"
              placeholder={authTexts.codeHint}
              autocapitalize="characters"
              autocomplete="one-time-code"
              enterkeyhint="done"
              spellcheck={false}
              maxlength={CODE_MAX_LENGTH}
              value={code}
              errorText={codeError ?? undefined}
              disabled={submitting}
              onIonInput={(e) => setCode(e.detail.value ?? '')}
              onKeyDown={(e) => {
                // Takes the text from the field itself, because the last input may not have
                // reached React state when Enter is pressed. If the field gives none, the state is
                // used.
                if (e.key === 'Enter') void submit(fieldText(e) ?? code);
              }}
            />
            <IonButton
              expand="block"
              className="auth-step__wide auth-step__submit"
              disabled={submitting}
              onClick={() => void submit()}
            >
              {submitting && (
                <IonSpinner
                  aria-hidden="true"
                  slot="start"
                  name="circular"
                  className="button-spinner"
                />
              )}
              {authTexts.signIn}
            </IonButton>
          </StepCard>
        </div>
        {snackbar !== null && (
          <Suspense fallback={null}>
            <IonToast
              isOpen
              message={snackbar}
              duration={SNACKBAR_MS}
              position="bottom"
              onDidDismiss={() => setSnackbar(null)}
            />
          </Suspense>
        )}
      </IonContent>
    </IonPage>
  );
}
