// What main.tsx loads while the stored session is read: React, Ionic's set-up and the root view.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import { type StartSession, VpnMorvellanApp } from './app';
import type { AuthSession } from './core/account';
import { setupIonic } from './shell/ionic/app';
import type { ProviderContainer } from './state/container';
import { ProviderScope } from './state/react';

/** How long the loaded screens wait for the stored session before they show a spinner. */
export const SPINNER_AFTER_MS = 300;

/** The session once read (a failed read is none), or the read still running after `waitMs`. */
export async function startSession(
  read: Promise<AuthSession | null>,
  waitMs: number,
): Promise<StartSession> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<StartSession>((resolve) => {
    timer = setTimeout(() => resolve({ known: false, pending: read }), waitMs);
  });
  const known = read.then(
    (session): StartSession => ({ known: true, session }),
    (): StartSession => ({ known: true, session: null }),
  );
  try {
    return await Promise.race([known, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Renders the app once the session is known, or with a spinner if reading it takes long. */
export async function renderApp(
  root: HTMLElement,
  container: ProviderContainer,
  read: Promise<AuthSession | null>,
): Promise<void> {
  setupIonic({ mode: 'md' });
  const start = await startSession(read, SPINNER_AFTER_MS);
  createRoot(root).render(
    <StrictMode>
      <ProviderScope container={container}>
        <VpnMorvellanApp start={start} />
      </ProviderScope>
    </StrictMode>,
  );
}
