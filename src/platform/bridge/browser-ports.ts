// The small device capabilities a desktop browser has of its own. They reach for `window` and
// `document` only when called, so the bridge platform can also be built in Node.

import type {
  AppLifecycle,
  Clipboard,
  ImagePicker,
  Launcher,
  LifecycleState,
  PickedImage,
  Unsubscribe,
} from '../ports';

/**
 * Passes straight to the browser's clipboard, whose promise rejects when access is refused; that
 * rejection reaches the caller.
 */
export class BrowserClipboard implements Clipboard {
  write(text: string): Promise<void> {
    return navigator.clipboard.writeText(text);
  }

  read(): Promise<string> {
    return navigator.clipboard.readText();
  }
}

/**
 * Anchored at the start and blind to case: `MAILTO:` matches, while `file:`, `javascript:` and
 * relative addresses do not.
 */
const openable = /^(https?|mailto|tel|tg):/i;

export class BrowserLauncher implements Launcher {
  canOpen(url: string): Promise<boolean> {
    return Promise.resolve(openable.test(url));
  }

  /**
   * Tests the scheme again, as a caller need not have asked canOpen. False also means that the
   * browser blocked the new window, for which window.open returns null.
   */
  open(url: string): Promise<boolean> {
    if (!openable.test(url)) return Promise.resolve(false);
    const opened = window.open(url, '_blank');
    // The opened page must not be able to navigate the app.
    if (opened) opened.opener = null;
    return Promise.resolve(opened !== null);
  }
}

export class BrowserImagePicker implements ImagePicker {
  /**
   * The promise is settled by whichever event the file dialog fires: a cancel gives null, a choice
   * gives the first file.
   */
  pickImage(): Promise<PickedImage | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.addEventListener('cancel', () => resolve(null), { once: true });
      input.addEventListener(
        'change',
        () => {
          const file = input.files?.[0];
          if (!file) return resolve(null);
          // Reads the whole file into memory. A failed read rejects with an Error whatever was
          // thrown.
          file.arrayBuffer().then(
            (buffer) =>
              resolve({ name: file.name, mimeType: file.type, bytes: new Uint8Array(buffer) }),
            (error: unknown) => reject(error instanceof Error ? error : new Error(String(error))),
          );
        },
        { once: true },
      );
      // Comes last, once both listeners are in place. Browsers open the dialog only in response to
      // a user action.
      input.click();
    });
  }
}

export class BrowserLifecycle implements AppLifecycle {
  listen(listener: (state: LifecycleState) => void): Unsubscribe {
    // Without a document there is nothing to watch, so the caller gets an unsubscribe that does
    // nothing.
    if (typeof document === 'undefined') return () => {};
    // Reports changes only; the state at the time of subscribing is not sent.
    const onChange = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }
}
