/*
 * Renders a form that collects a message and a choice about logs, hands both to sendTicket, and
 * swaps itself for a confirmation once the ticket is sent. Submitting reads the HTTP client and
 * the crash log channel from the platform, the base URL and app id from the settings, and the key
 * from the session prop. The outcome comes back as a value whose kind decides between the
 * confirmation and an inline error. Two refs sit beside the React state because the async submit
 * needs values that are current at once, not those of the render it started from.
 */
import './support-screen.css';

import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { alertCircleOutline, checkmarkCircle, send } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';

import { sessionSecrets } from '../auth/auth-service';
import { settingsProvider } from '../config/settings-provider';
import type { AuthSession } from '../core/account';
import { logSecretsProvider } from '../core/redact';
import { platformProvider } from '../platform/platform-provider';
import { nativeChannelName } from '../platform/ports';
import { IonCheckbox } from '../shell/ionic/checkbox';
import { IonItem } from '../shell/ionic/item';
import { IonTextarea } from '../shell/ionic/textarea';
import { PageHeader } from '../shell/page-header';
import { usePageStack } from '../shell/page-stack';
import { useProvider } from '../state/react';
import { sendTicket } from './support-flow';
import { canSend, MESSAGE_MAX_LENGTH, supportTexts as t } from './support-format';

export interface SupportScreenProps {
  /**
   * Its sessionKey may be null or empty; that is checked on submit, so the form still opens
   * without one.
   */
  readonly session: AuthSession;
}

/** A message to the support desk, optionally with the native error log; answered in Telegram. */
export function SupportScreen({ session }: SupportScreenProps) {
  const platform = useProvider(platformProvider);
  const settings = useProvider(settingsProvider);
  const logSecrets = useProvider(logSecretsProvider);
  const stack = usePageStack();
  // Kept exactly as typed: trimming serves only the emptiness check, and sendTicket receives the
  // untrimmed text.
  const [message, setMessage] = useState('');
  const [attachLogs, setAttachLogs] = useState(false);
  const [sending, setSending] = useState(false);
  // Null means no alert is shown.
  const [error, setError] = useState<string | null>(null);
  // Nothing sets this back to false, so a second ticket needs a fresh mount of the screen.
  const [done, setDone] = useState(false);

  const mounted = useRef(false);
  // A second tap lands before React shows the busy button.
  const inFlight = useRef(false);
  // Setting the ref to true here, rather than through its initial value, keeps it right when React
  // StrictMode runs setup, cleanup and setup again in development; otherwise it would stay false
  // after the first cleanup.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const submit = async () => {
    // A message of only spaces, such as "   ", trims to '' and ends here without an error.
    if (inFlight.current || message.trim() === '') return;
    // Runs before inFlight is set, so this return has nothing to undo and the typed text stays. It
    // also narrows sessionKey to a string for the call below.
    if (session.sessionKey === null || session.sessionKey === '') {
      setError(t.noSessionKey);
      return;
    }
    // Must come before the first await: the ref changes at once, while `sending` stays false in
    // this closure.
    inFlight.current = true;
    setSending(true);
    // Clears the alert of an earlier attempt, so it does not stand beside the busy button during a
    // retry.
    setError(null);
    try {
      const outcome = await sendTicket(
        {
          http: platform.http,
          cabinetBaseUrl: settings.cabinetBaseUrl,
          crashLog: platform.channels.method(nativeChannelName(settings.appId, '/crash_log')),
          secrets: [...logSecrets.all, ...sessionSecrets(session)],
        },
        { typed: message, attachLogs, sessionKey: session.sessionKey },
      );
      // The user may have left during the await; returning here still runs the finally block.
      if (!mounted.current) return;
      // An outcome of any other kind changes neither state, leaving the form and its text in
      // place.
      if (outcome.kind === 'sent') setDone(true);
      else if (outcome.kind === 'failed') setError(outcome.error);
    } finally {
      // Reset even after a throw or an unmount, or every later tap would stop at the guard at the
      // top of submit.
      inFlight.current = false;
      if (mounted.current) setSending(false);
    }
  };

  return (
    <IonPage>
      <PageHeader title={t.title} />
      <IonContent>
        {done ? (
          <div className="support-done">
            <IonIcon className="support-done__icon" icon={checkmarkCircle} aria-hidden="true" />
            <h2 className="support-done__title">{t.sentTitle}</h2>
            <p className="support-done__line">{t.sentLine}</p>
            <IonButton onClick={() => stack.pop()}>{t.done}</IonButton>
          </div>
        ) : (
          <div className="support-form">
            <h2 className="support-heading">{t.heading}</h2>
            <p className="support-subheading">{t.subheading}</p>
            <IonTextarea
              className="support-message"
              aria-label="Сообщение"
              fill="outline"
              placeholder={t.hint}
              rows={5}
              autoGrow
              maxlength={MESSAGE_MAX_LENGTH}
              counter
              inputmode="text"
              enterkeyhint="enter"
              value={message}
              onIonInput={(e) => setMessage(e.detail.value ?? '')}
            />
            <IonItem className="support-attach" lines="none">
              <IonCheckbox
                justify="space-between"
                checked={attachLogs}
                onIonChange={(e) => setAttachLogs(e.detail.checked)}
              >
                <span className="support-attach__title">{t.attachLogs}</span>
                <span className="support-attach__hint">{t.attachLogsHint}</span>
              </IonCheckbox>
            </IonItem>
            {error !== null && (
              <div className="support-error" role="alert">
                <IonIcon icon={alertCircleOutline} aria-hidden="true" />
                <span>{error}</span>
              </div>
            )}
            <IonButton
              className="support-send"
              expand="block"
              disabled={!canSend(message, sending)}
              onClick={() => void submit()}
            >
              {sending ? (
                <>
                  <IonSpinner
                    aria-hidden="true"
                    className="support-send__ring"
                    name="crescent"
                    slot="start"
                  />
                  {t.sending}
                </>
              ) : (
                <>
                  <IonIcon slot="start" icon={send} aria-hidden="true" />
                  {t.send}
                </>
              )}
            </IonButton>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
