// A small provider container: holders are created on first read, live until the container is
// disposed, and `autoDispose` ones go away as soon as nothing watches them.

// The container sits beneath every layer, the platform's provider too, so it imports nothing.
type Unsubscribe = () => void;

/** Something whose newest state can be read and followed. */
export interface Listenable<T> {
  readonly state: T;
  subscribe(listener: (state: T) => void): Unsubscribe;
}

/** A state holder: publishes immutable states and tells its listeners in subscription order. */
export class Notifier<T> implements Listenable<T> {
  #state: T;
  #listeners: Array<(state: T) => void> = [];
  #disposed = false;

  constructor(initial: T) {
    this.#state = initial;
  }

  get state(): T {
    return this.#state;
  }

  protected set state(next: T) {
    if (this.#disposed || Object.is(next, this.#state)) return;
    this.#state = next;
    for (const listener of [...this.#listeners]) listener(next);
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  subscribe(listener: (state: T) => void): Unsubscribe {
    this.#listeners.push(listener);
    return () => {
      this.#listeners = this.#listeners.filter((l) => l !== listener);
    };
  }

  /** Releases what the holder owns; it publishes nothing afterwards. */
  dispose(): void {
    this.#disposed = true;
    this.#listeners = [];
  }
}

/** A holder of one value that anyone may replace. */
export class StateNotifier<T> extends Notifier<T> {
  set(next: T): void {
    this.state = next;
  }
}

export interface Ref {
  read<T>(provider: Provider<T>): T;
  /** Runs when the holder this ref belongs to is disposed. */
  onDispose(callback: () => void): void;
}

export interface ProviderOptions {
  readonly autoDispose?: boolean;
  readonly name?: string;
}

let nextProviderId = 0;

export class Provider<T> {
  readonly id = nextProviderId++;
  readonly autoDispose: boolean;
  readonly name: string;

  constructor(
    readonly create: (ref: Ref) => T,
    options: ProviderOptions = {},
  ) {
    this.autoDispose = options.autoDispose ?? false;
    this.name = options.name ?? `provider#${this.id}`;
  }

  /** A replacement for this provider inside one container (the composition root, tests). */
  overrideWith(create: (ref: Ref) => T): ProviderOverride<T> {
    return { provider: this, create };
  }

  overrideWithValue(value: T): ProviderOverride<T> {
    return { provider: this, create: () => value };
  }
}

export interface ProviderOverride<T> {
  readonly provider: Provider<T>;
  readonly create: (ref: Ref) => T;
}

interface AnyOverride {
  readonly provider: { readonly id: number };
  readonly create: (ref: Ref) => unknown;
}

interface Entry {
  value: unknown;
  watchers: number;
  disposers: Array<() => void>;
}

function isDisposable(value: unknown): value is { dispose(): void } {
  return (
    typeof value === 'object' &&
    value !== null &&
    'dispose' in value &&
    typeof value.dispose === 'function'
  );
}

export class ProviderContainer {
  readonly #entries = new Map<number, Entry>();
  readonly #overrides = new Map<number, (ref: Ref) => unknown>();
  #creating = new Set<number>();
  #disposed = false;

  constructor(overrides: ReadonlyArray<AnyOverride> = []) {
    for (const o of overrides) {
      this.#overrides.set(o.provider.id, o.create);
    }
  }

  read<T>(provider: Provider<T>): T {
    if (this.#disposed) throw new Error('ProviderContainer used after dispose');
    const existing = this.#entries.get(provider.id);
    if (existing) return existing.value as T;
    if (this.#creating.has(provider.id)) {
      throw new Error(`Provider ${provider.name} depends on itself`);
    }
    this.#creating.add(provider.id);
    const entry: Entry = { value: undefined, watchers: 0, disposers: [] };
    const ref: Ref = {
      read: (p) => this.read(p),
      onDispose: (cb) => entry.disposers.push(cb),
    };
    try {
      const create = (this.#overrides.get(provider.id) ?? provider.create) as (ref: Ref) => T;
      entry.value = create(ref);
    } finally {
      this.#creating.delete(provider.id);
    }
    this.#entries.set(provider.id, entry);
    return entry.value as T;
  }

  /** True when the provider's holder exists in this container. */
  exists(provider: Provider<unknown>): boolean {
    return this.#entries.has(provider.id);
  }

  /**
   * Keeps the holder alive while the returned function is not called; an `autoDispose`
   * holder is disposed when its last watcher leaves.
   */
  watch<T>(provider: Provider<T>): { value: T; release: Unsubscribe } {
    const value = this.read(provider);
    const entry = this.#entries.get(provider.id);
    if (!entry) throw new Error(`Provider ${provider.name} vanished while being watched`);
    entry.watchers++;
    let released = false;
    return {
      value,
      release: () => {
        if (released) return;
        released = true;
        entry.watchers--;
        if (entry.watchers === 0 && provider.autoDispose) this.#disposeEntry(provider.id);
      },
    };
  }

  /** Follows a provider whose holder is listenable; the callback gets every new state. */
  listen<S>(provider: Provider<Listenable<S>>, listener: (state: S) => void): Unsubscribe {
    const { value, release } = this.watch(provider);
    const unsubscribe = value.subscribe(listener);
    return () => {
      unsubscribe();
      release();
    };
  }

  /** Drops the holder so that the next read creates a new one. */
  invalidate(provider: Provider<unknown>): void {
    this.#disposeEntry(provider.id);
  }

  dispose(): void {
    if (this.#disposed) return;
    const ids = [...this.#entries.keys()].reverse();
    for (const id of ids) this.#disposeEntry(id);
    this.#disposed = true;
  }

  #disposeEntry(id: number): void {
    const entry = this.#entries.get(id);
    if (!entry) return;
    this.#entries.delete(id);
    for (const cb of entry.disposers.reverse()) cb();
    if (isDisposable(entry.value)) entry.value.dispose();
  }
}

/** A provider of a holder with one replaceable value. */
export function stateProvider<T>(initial: (ref: Ref) => T, options?: ProviderOptions) {
  return new Provider<StateNotifier<T>>((ref) => new StateNotifier(initial(ref)), options);
}
