import './admin-console.css';

import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import { shieldCheckmarkOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';

import { fieldText } from '../shell/keyboard';
import { PageHeader } from '../shell/page-header';
import { RevealButton } from '../shell/reveal-button';
import { useProvider, useWatch } from '../state/react';
import { adminAuthProvider, adminTexts, loginPassword } from './admin-auth';

export function AdminLoginScreen({ error }: { error: string | null }) {
  const notifier = useProvider(adminAuthProvider);
  const state = useWatch(adminAuthProvider);
  const [password, setPassword] = useState('');
  const [obscured, setObscured] = useState(true);
  const input = useRef<HTMLIonInputElement>(null);
  const busy = state.isLoading || state.status === 'loading';
  const shownError = state.error ?? error;

  useEffect(() => {
    const timer = setTimeout(() => void input.current?.setFocus(), 150);
    return () => clearTimeout(timer);
  }, []);

  const login = (text = password) => {
    const sent = loginPassword(text);
    if (sent === null || busy) return;
    void notifier.login(sent);
  };

  return (
    <IonPage>
      <PageHeader title={adminTexts.title} />
      <IonContent>
        <div className="admin-center">
          <div className="admin-login">
            <IonIcon
              icon={shieldCheckmarkOutline}
              className="admin-login__icon"
              aria-hidden="true"
            />
            <p className="admin-login__prompt">Введите пароль администратора</p>
            <IonInput
              ref={input}
              label="Пароль"
              labelPlacement="floating"
              fill="outline"
              type={obscured ? 'password' : 'text'}
              autocomplete="current-password"
              enterkeyhint="done"
              value={password}
              onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
              onKeyDown={(e) => {
                if (e.key === 'Enter') login(fieldText(e) ?? password);
              }}
            >
              <RevealButton
                obscured={obscured}
                onToggle={() => setObscured((o) => !o)}
                showLabel="Показать пароль"
                hideLabel="Скрыть пароль"
              />
            </IonInput>
            {shownError !== null && <p className="admin-login__error">{shownError}</p>}
            <IonButton className="admin-login__button" disabled={busy} onClick={() => login()}>
              {busy ? <IonSpinner name="circular" color="light" aria-label="Вход" /> : 'Войти'}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
