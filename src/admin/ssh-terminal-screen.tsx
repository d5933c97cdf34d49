/*
 * Shows a login form and, once connected, a log of commands with their output. Connecting reads
 * the target from the form, has the server's key checked against the secure store, asks the
 * operator about a new key, and keeps the opened session in a ref. Sending runs a command on that
 * session and appends its lines to the log when it finishes. The connection state selects the
 * view, while the session ref tells asynchronous work whether its connection is still the current
 * one. Work that resumes after a wait checks that the screen is still mounted before it touches
 * the connection state or the log.
 */
import './ssh-terminal-screen.css';

import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import { send, unlinkOutline } from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { settingsProvider } from '../config/settings-provider';
import { platformProvider } from '../platform/platform-provider';
import type { SshHostKey, SshSession } from '../platform/ports';
import { IonFooter } from '../shell/ionic/footer';
import { IonToolbar } from '../shell/ionic/toolbar';
import { PageHeader } from '../shell/page-header';
import { useProvider } from '../state/react';
import { adminFailureText } from './admin-failure';
import {
  checkHostKey,
  commandLine,
  connectedLine,
  connectFailureText,
  forgetHostKey,
  forgetHostMessage,
  hasKnownHostKey,
  newHostMessage,
  readTarget,
  resultLines,
  type SshForm,
  sshTexts as t,
  StreamCollector,
} from './ssh-terminal-format';
import {
  ConsoleField,
  DialogButton,
  DialogFrame,
  useDialogHost,
  useMounted,
  useSnackbar,
} from './users/admin-overlays';

/**
 * `connect` moves from disconnected through connecting to connected, or back to disconnected on
 * failure; `disconnect` returns from connected.
 */
type ConnectionState = 'disconnected' | 'connecting' | 'connected';

/** One command at a time over SSH, each in its own exec channel; no shell, no terminal. */
export function SshTerminalScreen() {
  const platform = useProvider(platformProvider);
  const settings = useProvider(settingsProvider);
  const mounted = useMounted();
  const snackbar = useSnackbar();
  const dialogs = useDialogHost();
  const [state, setState] = useState<ConnectionState>('disconnected');
  const [form, setForm] = useState<SshForm>({
    host: settings.sshDefaultHost,
    port: settings.sshDefaultPort,
    user: settings.sshDefaultUser,
    password: '',
  });
  const [command, setCommand] = useState('');
  const [output, setOutput] = useState<readonly string[]>([]);
  // A ref rather than state, so cleanup and handlers resuming after a wait see the current session
  // and not the one from the render they were created in.
  const session = useRef<SshSession | null>(null);
  const outputRef = useRef<HTMLDivElement>(null);
  // Set by `append` and cleared by the layout effect, so emptying the output does not by itself
  // cause a scroll.
  const scrollPending = useRef(false);

  const append = useCallback((lines: readonly string[]) => {
    scrollPending.current = true;
    setOutput((o) => [...o, ...lines]);
  }, []);

  // Leaving the screen closes the connection.
  useEffect(
    () => () => {
      const open = session.current;
      session.current = null;
      void open?.close().catch(() => {});
    },
    [],
  );

  // Runs once the new lines are in the DOM, so `scrollHeight` already includes them. The element
  // is null while the output view is not rendered, and some DOM environments have no `scrollTo` on
  // elements.
  useLayoutEffect(() => {
    if (!scrollPending.current) return;
    scrollPending.current = false;
    const el = outputRef.current;
    if (el !== null && typeof el.scrollTo === 'function') {
      el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
    }
  }, [output]);

  // Worked out on each render with the same rules `connect` uses: an empty or non-numeric port
  // becomes 22, so the lookup below asks about the address that would really be dialled.
  const target = readTarget(form);
  // Whether a key is remembered for the host and port in the form, to offer forgetting it.
  const [knownKey, setKnownKey] = useState(false);
  // A counter whose only use is to rerun the lookup when the store has changed but host, port and
  // state have not.
  const [knownKeyCheck, setKnownKeyCheck] = useState(0);
  // The connection state is among the dependencies because a connection may have just stored a
  // key. A failed read counts as no key and hides the forget button.
  useEffect(() => {
    // Drops the answer of an outdated lookup: when the host goes from "a" to "ab", a late reply
    // for "a" must not decide the button for "ab".
    let live = true;
    hasKnownHostKey(platform.store, target.host, target.port).then(
      (known) => live && setKnownKey(known),
      () => live && setKnownKey(false),
    );
    return () => {
      live = false;
    };
  }, [platform, target.host, target.port, state, knownKeyCheck]);

  const forgetKey = async () => {
    // Taken once, so the question and the deletion concern the same address.
    const { host, port } = target;
    const confirmed = await dialogs.confirm({
      title: t.forgetTitle,
      message: forgetHostMessage(host, port),
      okText: t.forget,
    });
    if (!confirmed || !mounted()) return;
    try {
      await forgetHostKey(platform.store, host, port);
      snackbar(t.forgotten);
    } catch (error) {
      snackbar(t.errorPrefix + adminFailureText(error), 'error');
    }
    // Done after a failed deletion too, so the button follows what the store holds.
    if (mounted()) setKnownKeyCheck((n) => n + 1);
  };

  /** Asks the operator about a new key; the question goes away with a connection that failed. */
  const askTrust = (host: string, port: number, key: SshHostKey, gone: AbortSignal) => {
    // A listener added to a signal that has already aborted is not called, so without this check
    // the question would open and stay after its connection was gone.
    if (!mounted() || gone.aborted) return Promise.resolve(false);
    return dialogs.open<boolean>((close) => {
      gone.addEventListener('abort', () => close(false), { once: true });
      return (
        <DialogFrame
          title={t.newHostTitle}
          onDismiss={() => close(false)}
          actions={
            <>
              <DialogButton onClick={() => close(false)}>{t.cancel}</DialogButton>
              <DialogButton onClick={() => close(true)}>{t.trust}</DialogButton>
            </>
          }
        >
          <p className="m3-dialog__text ssh-hostkey">{newHostMessage(host, port, key)}</p>
        </DialogFrame>
      );
    }, false);
  };

  const connect = async () => {
    // The form is rendered only while disconnected, so this also takes away the means to start a
    // second attempt.
    setState('connecting');
    setOutput([]);
    // Filled in by `verifyHostKey` and read in the catch below, so the reason for a refused key
    // survives whatever error the client throws for it.
    const problem: { text: string | null } = { text: null };
    try {
      const opened = await platform.ssh.connect({
        host: target.host,
        port: target.port,
        username: target.user,
        // Passed on as typed, since `readTarget` trims the other fields but not the password.
        password: () => Promise.resolve(target.password),
        verifyHostKey: async (key, gone) => {
          // `askTrust` runs only for a key with no readable remembered one; a known or changed key
          // is decided without the operator.
          const check = await checkHostKey(platform.store, target, key, () =>
            askTrust(target.host, target.port, key, gone),
          );
          // A question withdrawn with its connection is not the reason the connection failed.
          problem.text = check.accepted || gone.aborted ? null : check.problem;
          return check.accepted;
        },
      });
      // If the screen was left while connecting, its cleanup found no session in the ref, so the
      // one that has just opened must be closed here or it would stay open.
      if (!mounted()) {
        void opened.close().catch(() => {});
        return;
      }
      session.current = opened;
      setState('connected');
      append([connectedLine(target)]);
    } catch (error) {
      if (!mounted()) return;
      // The form's values are kept, so the operator can correct one field and try again.
      setState('disconnected');
      snackbar(t.connectErrorPrefix + connectFailureText(error, problem.text));
    }
  };

  const sendCommand = async () => {
    const text = command.trim();
    const open = session.current;
    if (text === '' || open === null) return;
    // Cleared before the command runs, so text typed while waiting for the result is not wiped
    // when it arrives.
    setCommand('');
    append([commandLine(text)]);
    // The streams are collected apart and decoded only at the end. A character split between two
    // chunks therefore decodes correctly, and stderr lines follow all stdout lines whatever order
    // they arrived in.
    const stdout = new StreamCollector();
    const stderr = new StreamCollector();
    let lines: string[];
    try {
      await open.exec(text, {
        onStdout: (chunk) => stdout.push(chunk),
        onStderr: (chunk) => stderr.push(chunk),
      });
      // Kept inside the try because `text()` throws on output that is not UTF-8; the operator then
      // sees an error line in place of the result.
      lines = resultLines(stdout.text(), stderr.text());
    } catch (error) {
      lines = [t.errorPrefix + adminFailureText(error)];
    }
    // A result for a connection that has since been closed is dropped.
    if (mounted() && session.current === open) append(lines);
  };

  const disconnect = () => {
    const open = session.current;
    // Cleared first, so a command still running no longer matches the current session and its
    // result cannot land in the emptied log. A failure to close is ignored, as the screen no
    // longer uses that session.
    session.current = null;
    void open?.close().catch(() => {});
    setState('disconnected');
    setOutput([]);
  };

  const field = (key: keyof SshForm) => (value: string) => {
    // Builds on the latest form rather than the rendered one, so updates to two fields in quick
    // succession do not undo each other.
    setForm((f) => ({ ...f, [key]: value }));
  };

  return (
    <IonPage className="ssh-terminal">
      <PageHeader
        title={t.title}
        {...(state === 'connected' && {
          end: (
            <IonButton title={t.disconnect} aria-label={t.disconnect} onClick={disconnect}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={unlinkOutline} />
            </IonButton>
          ),
        })}
      />
      {state === 'disconnected' && (
        <IonContent className="ion-padding">
          <form
            className="ssh-form"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page.
              e.preventDefault();
              void connect();
            }}
          >
            <ConsoleField label={t.host} value={form.host} onChange={field('host')} />
            <ConsoleField label={t.port} numeric value={form.port} onChange={field('port')} />
            <ConsoleField label={t.user} value={form.user} onChange={field('user')} />
            <ConsoleField
              label={t.password}
              secret
              value={form.password}
              onChange={field('password')}
              onEnter={() => void connect()}
            />
            <IonButton expand="block" type="submit">
              {t.connect}
            </IonButton>
            {knownKey && (
              <IonButton expand="block" fill="clear" onClick={() => void forgetKey()}>
                {t.forgetKey}
              </IonButton>
            )}
          </form>
        </IonContent>
      )}
      {state === 'connecting' && (
        <IonContent>
          <div className="console-state">
            <IonSpinner aria-hidden="true" name="circular" />
            <span>{t.connecting}</span>
          </div>
        </IonContent>
      )}
      {state === 'connected' && (
        <>
          <IonContent className="ssh-terminal__content" scrollY={false}>
            {/* Focusable, so the output scrolls by the keyboard too. */}
            <div
              ref={outputRef}
              className="ssh-output"
              role="log"
              aria-live="polite"
              aria-label="Вывод"
              tabIndex={0}
            >
              {output.map((line, i) => (
                <div key={i} className="ssh-output__line">
                  {line}
                </div>
              ))}
            </div>
          </IonContent>
          <IonFooter>
            <IonToolbar className="ssh-input">
              <IonInput
                className="ssh-input__field"
                aria-label={t.commandHint}
                placeholder={t.commandHint}
                autocapitalize="off"
                autocorrect={false}
                spellcheck={false}
                enterkeyhint="send"
                value={command}
                onIonInput={(e) => setCommand(e.detail.value ?? '')}
                onKeyDown={(e) => {
                  // The command field is not inside a form, so Enter has to be handled here;
                  // `sendCommand` ignores blank input.
                  if (e.key === 'Enter') void sendCommand();
                }}
              />
              <IonButton
                slot="end"
                fill="clear"
                title={t.send}
                aria-label={t.send}
                onClick={() => void sendCommand()}
              >
                <IonIcon aria-hidden="true" slot="icon-only" icon={send} />
              </IonButton>
            </IonToolbar>
          </IonFooter>
        </>
      )}
      {dialogs.element}
    </IonPage>
  );
}
