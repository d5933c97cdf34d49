// Helpers for the component tests of the user list and detail: a fake admin API whose calls
// each test replaces, and a page stack to open and close pages in.

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { type ReactNode, useEffect } from 'react';
import { expect, type Mock, vi } from 'vitest';

import { type PageStack, PageStackHost, usePageStack } from '../../shell/page-stack';
import { type TestScope, testScope } from '../../shell/screen.test-kit';
import type { UsersApi } from './users-tab';

export type FakeUsersApi = { [K in keyof UsersApi]: Mock<UsersApi[K]> };

const never = () => new Promise<never>(() => {});

/** Every call hangs unless the test gives it an answer. */
export function fakeUsersApi(): FakeUsersApi {
  return {
    getUsers: vi.fn<UsersApi['getUsers']>(never),
    getLimitRequests: vi.fn<UsersApi['getLimitRequests']>(() => Promise.resolve([])),
    approveLimitRequest: vi.fn<UsersApi['approveLimitRequest']>(() => Promise.resolve()),
    denyLimitRequest: vi.fn<UsersApi['denyLimitRequest']>(() => Promise.resolve()),
    createUser: vi.fn<UsersApi['createUser']>(never),
    getUser: vi.fn<UsersApi['getUser']>(never),
    approveUser: vi.fn<UsersApi['approveUser']>(never),
    blockUser: vi.fn<UsersApi['blockUser']>(() => Promise.resolve()),
    deleteUser: vi.fn<UsersApi['deleteUser']>(() => Promise.resolve()),
    setUserLimit: vi.fn<UsersApi['setUserLimit']>(() => Promise.resolve()),
    generateUserToken: vi.fn<UsersApi['generateUserToken']>(never),
    issueTempPassword: vi.fn<UsersApi['issueTempPassword']>(never),
    createDevice: vi.fn<UsersApi['createDevice']>(() => Promise.resolve()),
    deleteDevice: vi.fn<UsersApi['deleteDevice']>(() => Promise.resolve()),
    setWarp: vi.fn<UsersApi['setWarp']>(() => Promise.resolve()),
    setUser213Access: vi.fn<UsersApi['setUser213Access']>(() => Promise.resolve()),
  };
}

export const settle = () => act(async () => {});

function StackProbe(props: { onStack: (stack: PageStack) => void }) {
  const stack = usePageStack();
  const { onStack } = props;
  useEffect(() => {
    onStack(stack);
  }, [stack, onStack]);
  return null;
}

export interface StackHarness {
  readonly scope: TestScope;
  readonly clipboardWrites: string[];
  stack(): PageStack;
}

/** Renders `base` inside a page stack over a fake platform whose clipboard is recorded. */
export function renderInStack(base: ReactNode): StackHarness {
  const clipboardWrites: string[] = [];
  const scope = testScope({
    platform: {
      clipboard: {
        write: (text) => {
          clipboardWrites.push(text);
          return Promise.resolve();
        },
        read: () => Promise.resolve(''),
      },
    },
  });
  let current: PageStack | null = null;
  scope.render(
    <PageStackHost>
      <StackProbe onStack={(s) => (current = s)} />
      {base}
    </PageStackHost>,
  );
  return {
    scope,
    clipboardWrites,
    stack: () => {
      if (current === null) throw new Error('no page stack yet');
      return current;
    },
  };
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The messages of the snackbars shown so far, oldest first. */
export function snackbars(): Array<{ text: string; error: boolean }> {
  return Array.from(document.querySelectorAll('ion-toast')).map((el) => ({
    text: textOf(Reflect.get(el, 'message') ?? el.getAttribute('message')),
    error: (Reflect.get(el, 'color') ?? el.getAttribute('color')) === 'danger',
  }));
}

/** Waits until the newest snackbar is this one; Ionic presents them asynchronously. */
export async function expectSnackbar(expected: { text: string; error: boolean }): Promise<void> {
  await waitFor(() => expect(snackbars().at(-1)).toEqual(expected));
}

export function dialog(): HTMLElement {
  return screen.getByRole('dialog');
}

/** Clicks the button with this text: an `ion-button` or a plain one. */
export function click(name: string, inside: HTMLElement = document.body): void {
  const el = within(inside)
    .getAllByText(name)
    .map((t) => t.closest('ion-button, button, ion-chip, ion-item, [role="menuitem"]'))
    .find((t) => t !== null);
  if (!(el instanceof HTMLElement)) throw new Error(`nothing to click labelled ${name}`);
  fireEvent.click(el);
}

/** Types into the `ion-input` labelled so (by its floating label or aria-label). */
export function typeInto(label: string, value: string): void {
  const input = Array.from(document.querySelectorAll('ion-input')).find(
    (el) =>
      Reflect.get(el, 'label') === label ||
      el.getAttribute('aria-label') === label ||
      el.querySelector(`input[aria-label="${label}"]`) !== null,
  );
  const native = input?.querySelector('input');
  if (!native) throw new Error(`no field ${label}`);
  fireEvent.input(native, { target: { value } });
}
