/*
 * Drives the page stack through real history entries: pages are opened by clicks, closed by back,
 * Escape or a history jump, and checked once popstate has fired. History moves finish
 * asynchronously, so each test starts waiting for the event before it triggers the move.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { PageStackHost, usePageStack } from './page-stack';

/**
 * Pushes a page whose back button pops the stack, and reports when the promise from push settles.
 */
function Opener(props: { onClosed: () => void }) {
  const stack = usePageStack();
  return (
    <button
      onClick={() =>
        void stack.push(<Page title="keys" onBack={() => stack.pop()} />).then(props.onClosed)
      }
    >
      open
    </button>
  );
}

function Page(props: { title: string; onBack: () => void }) {
  return (
    <div>
      <h1>{props.title}</h1>
      <button onClick={props.onBack}>back</button>
    </div>
  );
}

/**
 * Resolves on the next popstate only, so every history move needs a fresh call.
 */
function popState(): Promise<void> {
  return new Promise((resolve) =>
    window.addEventListener('popstate', () => resolve(), { once: true }),
  );
}

afterEach(cleanup);

describe('PageStackHost', () => {
  it('opens a page over the base, and back closes it and settles the push', async () => {
    let closed = 0;
    render(
      <PageStackHost>
        <Opener onClosed={() => closed++} />
      </PageStackHost>,
    );
    fireEvent.click(screen.getByText('open'));
    expect(screen.getByRole('heading', { name: 'keys' })).toBeTruthy();
    const popped = popState();
    fireEvent.click(screen.getByText('back'));
    await act(() => popped);
    // The push promise resolves during popstate, but its callback runs in a later microtask; this
    // gives it a turn before the count is checked.
    await act(() => Promise.resolve());
    expect(screen.queryByRole('heading', { name: 'keys' })).toBeNull();
    expect(closed).toBe(1);
  });

  it('Escape goes back from inside the top page and from the document itself', async () => {
    render(
      <PageStackHost>
        <Opener onClosed={() => {}} />
      </PageStackHost>,
    );
    fireEvent.click(screen.getByText('open'));
    // The base is inert by now, yet a dispatched click still reaches its button, which stacks a
    // second page.
    fireEvent.click(screen.getByText('open'));
    let popped = popState();
    // Skipping whatever lies inside an inert element leaves the top page's back button.
    fireEvent.keyDown(screen.getAllByText('back', { ignore: '[inert] *' }).at(-1)!, {
      key: 'Escape',
    });
    await act(() => popped);
    // The hidden option also counts pages that are aria-hidden beneath another.
    expect(screen.getAllByRole('heading', { name: 'keys', hidden: true })).toHaveLength(1);
    // Tab may wrap past the page's last control onto the document.
    popped = popState();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    await act(() => popped);
    expect(screen.queryAllByRole('heading', { name: 'keys', hidden: true })).toHaveLength(0);
  });

  it('closes every page above the history entry that became current', async () => {
    render(
      <PageStackHost>
        <Opener onClosed={() => {}} />
      </PageStackHost>,
    );
    fireEvent.click(screen.getByText('open'));
    fireEvent.click(screen.getByText('open'));
    expect(screen.getAllByRole('heading', { name: 'keys', hidden: true })).toHaveLength(2);
    const popped = popState();
    // Jumping two entries fires a single popstate with depth 0, so one event has to close both
    // pages.
    act(() => window.history.go(-2));
    await act(() => popped);
    expect(screen.queryAllByRole('heading', { name: 'keys', hidden: true })).toHaveLength(0);
  });

  it('takes a history entry left by an earlier page load for the base', async () => {
    // These entries claim depth 1 under a foreign load id. Going back lands on one of them; if its
    // depth were believed, the one open page would stay open.
    window.history.pushState({ morvellanPage: 1, morvellanLoad: 'an-earlier-load' }, '');
    window.history.pushState({ morvellanPage: 1, morvellanLoad: 'an-earlier-load' }, '');
    render(
      <PageStackHost>
        <Opener onClosed={() => {}} />
      </PageStackHost>,
    );
    fireEvent.click(screen.getByText('open'));
    const popped = popState();
    act(() => window.history.back());
    await act(() => popped);
    expect(screen.queryByRole('heading', { name: 'keys' })).toBeNull();
  });
});
