// What the socket and listener adapters of every platform share: a socket's five event lists
// with their `on*` methods, and a listener's close that is told once.

import { Listeners } from './listeners';
import type { TcpSocket, Unsubscribe } from './ports';

type SocketEvents = Pick<
  TcpSocket,
  'onData' | 'onEnd' | 'onError' | 'onClose' | 'onDrain' | 'pause' | 'resume'
>;

/**
 * The event side of a `TcpSocket` and its pause. An adapter emits into the lists; `flowChanged`
 * runs after the socket was paused or resumed and, unless the adapter says otherwise
 * (`dataListenersChanged`), after a data listener came or went: bytes flow only while someone
 * listens and the socket is not paused.
 */
export abstract class SocketListeners implements SocketEvents {
  protected readonly dataListeners = new Listeners<[Uint8Array]>();
  protected readonly endListeners = new Listeners<[]>();
  protected readonly errorListeners = new Listeners<[Error]>();
  protected readonly closeListeners = new Listeners<[]>();
  protected readonly drainListeners = new Listeners<[]>();
  protected paused = false;

  onData(listener: (chunk: Uint8Array) => void): Unsubscribe {
    return this.dataListeners.add(listener, () => this.dataListenersChanged());
  }

  onEnd(listener: () => void): Unsubscribe {
    return this.endListeners.add(listener);
  }

  onError(listener: (error: Error) => void): Unsubscribe {
    return this.errorListeners.add(listener);
  }

  onClose(listener: () => void): Unsubscribe {
    return this.closeListeners.add(listener);
  }

  onDrain(listener: () => void): Unsubscribe {
    return this.drainListeners.add(listener);
  }

  pause(): void {
    this.paused = true;
    this.flowChanged();
  }

  resume(): void {
    this.paused = false;
    this.flowChanged();
  }

  protected abstract flowChanged(): void;

  protected dataListenersChanged(): void {
    this.flowChanged();
  }

  /** Drops every listener, once the socket has closed. */
  protected clearListeners(): void {
    for (const set of [
      this.dataListeners,
      this.endListeners,
      this.errorListeners,
      this.closeListeners,
      this.drainListeners,
    ]) {
      set.clear();
    }
  }
}

/** A listener's end, told once to its `onClose` listeners: the error that ended it, or null. */
export class ServerClose {
  readonly #listeners = new Listeners<[Error | null]>();
  #told = false;

  add(listener: (error: Error | null) => void): Unsubscribe {
    return this.#listeners.add(listener);
  }

  tell(error: Error | null): void {
    if (this.#told) return;
    this.#told = true;
    this.#listeners.emit(error);
    this.#listeners.clear();
  }
}
