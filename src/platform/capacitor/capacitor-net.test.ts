import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';

import { FakeClock } from '../fake/fake-clock.test-kit';
import { NetError, type TcpSocket } from '../ports';
import { base64ToBytes, bytesToBase64 } from './base64';
import { CapacitorNet, TCP_HIGH_WATER_MARK } from './capacitor-net';
import type {
  MorvellanTcpEvents,
  MorvellanTcpPlugin,
  TcpAddresses,
  TcpConnectOptions,
  TcpListenOptions,
  TcpListenResult,
  TcpSocketOptions,
  TcpWriteOptions,
} from './plugins/morvellan-tcp/definitions';

/**
 * A promise whose outcome is decided from outside, which lets a test hold a plugin call open.
 */
interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The `!` is sound because a promise runs its executor synchronously, so both functions are
  // assigned before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * One listener set for each plugin event, typed with that event's payload.
 */
type Listeners = { [E in keyof MorvellanTcpEvents]: Set<(event: MorvellanTcpEvents[E]) => void> };

/** The native side as a script: every call is recorded, writes and connects wait for the test. */
class FakeTcpPlugin implements MorvellanTcpPlugin {
  readonly calls: string[] = [];
  readonly writes: Array<{ bytes: Uint8Array; done: Deferred<void> }> = [];
  readonly connects: Array<{ options: TcpConnectOptions; done: Deferred<TcpAddresses> }> = [];
  readonly listeners: Listeners = {
    data: new Set(),
    end: new Set(),
    error: new Set(),
    close: new Set(),
    connection: new Set(),
    serverClose: new Set(),
  };

  /**
   * Sums the listeners over all events; the tests use it to see whether the adapter has let go of
   * the plugin.
   */
  get listenerCount(): number {
    return Object.values(this.listeners).reduce((sum, set) => sum + set.size, 0);
  }

  emit<E extends keyof MorvellanTcpEvents>(name: E, event: MorvellanTcpEvents[E]): void {
    // Iterates over a copy, because a listener may unsubscribe itself or others while the event is
    // being delivered.
    for (const listener of [...this.listeners[name]]) listener(event);
  }

  connect(options: TcpConnectOptions): Promise<TcpAddresses> {
    this.calls.push(`connect ${options.socketId}`);
    const done = deferred<TcpAddresses>();
    this.connects.push({ options, done });
    return done.promise;
  }

  listen(options: TcpListenOptions): Promise<TcpListenResult> {
    this.calls.push(`listen ${options.serverId}`);
    // Port 0 asks for a free port, so the fake answers 40000 for it; any other port is returned as
    // requested.
    return Promise.resolve({ host: options.host, port: options.port || 40000 });
  }

  closeServer(): Promise<void> {
    this.calls.push('closeServer');
    return Promise.resolve();
  }

  write(options: TcpWriteOptions): Promise<void> {
    this.calls.push('write');
    const done = deferred<void>();
    // Decoded back from base64, so tests compare the bytes that would really reach the native
    // side.
    this.writes.push({ bytes: base64ToBytes(options.data), done });
    return done.promise;
  }

  pause(options: TcpSocketOptions): Promise<void> {
    return this.#record('pause', options);
  }

  resume(options: TcpSocketOptions): Promise<void> {
    return this.#record('resume', options);
  }

  end(options: TcpSocketOptions): Promise<void> {
    return this.#record('end', options);
  }

  destroy(options: TcpSocketOptions): Promise<void> {
    return this.#record('destroy', options);
  }

  addListener<E extends keyof MorvellanTcpEvents>(
    eventName: E,
    listener: (event: MorvellanTcpEvents[E]) => void,
  ): Promise<PluginListenerHandle> {
    const set = this.listeners[eventName];
    set.add(listener);
    return Promise.resolve({
      // Removes the listener at once, before the returned promise is awaited, so `listenerCount`
      // reflects the removal immediately.
      remove: () => {
        set.delete(listener);
        return Promise.resolve();
      },
    });
  }

  removeAllListeners(): Promise<void> {
    return Promise.resolve();
  }

  #record(method: string, options: TcpSocketOptions): Promise<void> {
    this.calls.push(`${method} ${options.socketId}`);
    return Promise.resolve();
  }
}

/**
 * A timer callback runs after the pending microtasks, so promise chains and scheduled deliveries
 * have finished when this resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function connected(plugin = new FakeTcpPlugin()) {
  const net = new CapacitorNet(plugin, new FakeClock());
  const pending = net.connect('10.0.0.1', 443, { timeoutMs: 5_000 });
  // `connect` first waits for its event subscriptions, so the plugin's `connect` has not been
  // called until this has passed.
  await settle();
  const attempt = plugin.connects.at(-1)!;
  attempt.done.resolve({ remoteAddress: '10.0.0.1', remotePort: 443 });
  const socket = await pending;
  // The socket id is made up by the adapter, so it is taken from the recorded call for use in
  // emitted events.
  return { plugin, net, socket, id: attempt.options.socketId };
}

/**
 * Attaches the data listener first, which starts the flow; the others follow in the same turn and
 * so still see the first events.
 */
function record(socket: TcpSocket): string[] {
  const seen: string[] = [];
  socket.onData((chunk) => seen.push(`data ${new TextDecoder().decode(chunk)}`));
  socket.onEnd(() => seen.push('end'));
  socket.onError((error) => seen.push(`error ${error instanceof NetError ? error.kind : '?'}`));
  socket.onClose(() => seen.push('close'));
  return seen;
}

const text = (value: string) => bytesToBase64(new TextEncoder().encode(value));

describe('CapacitorTcpSocket writes', () => {
  it('answers false at the high-water mark, coalesces queued chunks and drains once', async () => {
    const { plugin, socket } = await connected();
    let drains = 0;
    socket.onDrain(() => drains++);
    // With a mark of 65536, `half` is 32768 bytes. The four writes bring the unconfirmed total to
    // 32768, 65535, 65536 and 65537, so the third is the first to answer false.
    const half = new Uint8Array(TCP_HIGH_WATER_MARK / 2).fill(1);

    expect(socket.write(half)).toBe(true);
    expect(socket.write(new Uint8Array(TCP_HIGH_WATER_MARK / 2 - 1).fill(2))).toBe(true);
    expect(socket.write(Uint8Array.of(3))).toBe(false);
    expect(socket.write(Uint8Array.of(4))).toBe(false);
    // One call in flight; the rest waits and then goes out as one call, in order.
    expect(plugin.writes).toHaveLength(1);

    plugin.writes[0]!.done.resolve();
    await settle();
    expect(plugin.writes).toHaveLength(2);
    const second = plugin.writes[1]!.bytes;
    // The second call carries 32767 + 1 + 1 = 32769 bytes, everything queued while the first was
    // in flight.
    expect(second.length).toBe(TCP_HIGH_WATER_MARK / 2 + 1);
    expect([second[0], second.at(-2), second.at(-1)]).toEqual([2, 3, 4]);
    // The first confirmation leaves 32769 bytes unconfirmed and a non-empty queue, so the next
    // call goes out instead of a drain.
    expect(drains).toBe(0);

    plugin.writes[1]!.done.resolve();
    await settle();
    expect(drains).toBe(1);
    expect(socket.write(Uint8Array.of(5))).toBe(true);
    plugin.writes[2]!.done.resolve();
    await settle();
    // The last write stayed below the mark, so nobody was told to wait and no second drain is due.
    expect(drains).toBe(1);
  });

  it('sends the bytes as they were when written, even if the caller reuses its buffer', async () => {
    const { plugin, socket } = await connected();
    const buffer = Uint8Array.of(1, 2, 3);
    socket.write(buffer);
    socket.write(buffer);
    // The first write was encoded as soon as it was made; the second still sits in the queue, so
    // it is the one that depends on the copy.
    buffer.fill(9);
    plugin.writes[0]!.done.resolve();
    await settle();
    expect([...plugin.writes[0]!.bytes, ...plugin.writes[1]!.bytes]).toEqual([1, 2, 3, 1, 2, 3]);
  });

  it('ends our side only after the queued bytes are confirmed, and refuses later writes', async () => {
    const { plugin, socket, id } = await connected();
    socket.write(Uint8Array.of(1));
    socket.write(Uint8Array.of(2));
    socket.end();
    // Refused because the end has been requested, although two writes are still unconfirmed and
    // `end` has not reached the plugin.
    expect(socket.write(Uint8Array.of(3))).toBe(false);
    expect(plugin.calls).not.toContain(`end ${id}`);

    plugin.writes[0]!.done.resolve();
    await settle();
    expect(plugin.calls).not.toContain(`end ${id}`);
    plugin.writes[1]!.done.resolve();
    await settle();
    expect(plugin.calls.filter((call) => call.startsWith('end'))).toEqual([`end ${id}`]);
    expect(plugin.writes.map((w) => [...w.bytes])).toEqual([[1], [2]]);
  });

  it('turns a failed write into one error with the plugin kind, then destroys and closes', async () => {
    const { plugin, socket, id } = await connected();
    const seen = record(socket);
    socket.write(Uint8Array.of(1));
    socket.write(Uint8Array.of(2));
    // The code `closed` is one of the known kinds, so it survives as the error's kind.
    plugin.writes[0]!.done.reject(Object.assign(new Error('broken pipe'), { code: 'closed' }));
    await settle();
    // The socket has already closed itself after `destroy`, so the plugin's own close event must
    // not produce a second `close`.
    plugin.emit('close', { socketId: id });
    await settle();

    expect(seen).toEqual(['error closed', 'close']);
    expect(plugin.calls).toContain(`destroy ${id}`);
    // The second chunk was still queued when the first failed and is dropped with the queue.
    expect(plugin.writes).toHaveLength(1);
  });
});

describe('CapacitorTcpSocket reads', () => {
  it('keeps the native side paused until someone listens', async () => {
    const { plugin, socket, id } = await connected();
    // An end listener alone does not start the flow; a data listener is what counts.
    socket.onEnd(() => {});
    await settle();
    expect(plugin.calls).not.toContain(`resume ${id}`);
    const stop = socket.onData(() => {});
    stop();
    expect(plugin.calls.filter((c) => c.endsWith(id) && !c.startsWith('connect'))).toEqual([
      `resume ${id}`,
      `pause ${id}`,
    ]);
  });

  it('holds what arrives while paused and delivers it in order, end and close behind it', async () => {
    const { plugin, socket, id } = await connected();
    const seen = record(socket);
    plugin.emit('data', { socketId: id, data: text('a') });
    await settle();
    socket.pause();
    // Already on its way when the native side was paused.
    plugin.emit('data', { socketId: id, data: text('b') });
    plugin.emit('end', { socketId: id });
    plugin.emit('close', { socketId: id });
    await settle();
    // The close is held back too, because it must not overtake the data and the end that wait in
    // the inbox.
    expect(seen).toEqual(['data a']);

    socket.resume();
    await settle();
    expect(seen).toEqual(['data a', 'data b', 'end', 'close']);
  });

  it('gives listeners subscribed in the same turn the first events', async () => {
    const { plugin, socket, id } = await connected();
    plugin.emit('data', { socketId: id, data: text('hello') });
    plugin.emit('end', { socketId: id });
    // Data waits for a listener; the end listener is attached right after the data one.
    const seen = record(socket);
    await settle();
    expect(seen).toEqual(['data hello', 'end']);
  });

  it('lets a data listener pause in the middle of a burst', async () => {
    const { plugin, socket, id } = await connected();
    const seen: string[] = [];
    socket.onData((chunk) => {
      seen.push(new TextDecoder().decode(chunk));
      // Pausing inside the listener stops the delivery loop before its next item, so one chunk
      // comes out for each `resume`.
      socket.pause();
    });
    for (const part of ['1', '2', '3']) plugin.emit('data', { socketId: id, data: text(part) });
    await settle();
    expect(seen).toEqual(['1']);
    socket.resume();
    await settle();
    expect(seen).toEqual(['1', '2']);
  });

  it('drops held data on destroy and closes once', async () => {
    const { plugin, socket, id } = await connected();
    // Paused before the listeners are attached, so the chunk stays in the inbox until `destroy`
    // empties it.
    socket.pause();
    const seen = record(socket);
    plugin.emit('data', { socketId: id, data: text('late') });
    socket.destroy();
    await settle();
    plugin.emit('close', { socketId: id });
    await settle();
    expect(seen).toEqual(['close']);
  });
});

describe('CapacitorNet', () => {
  it('holds plugin listeners only while a socket is open', async () => {
    const { plugin, socket, id } = await connected();
    // One listener for each of the six plugin events, shared by all sockets.
    expect(plugin.listenerCount).toBe(6);
    socket.destroy();
    await settle();
    expect(plugin.listenerCount).toBe(0);
    // Events for a socket that is gone go nowhere.
    plugin.emit('data', { socketId: id, data: text('x') });
  });

  it('maps a refused connect to its kind and leaves no listeners behind', async () => {
    const plugin = new FakeTcpPlugin();
    const net = new CapacitorNet(plugin, new FakeClock());
    const pending = net.connect('10.0.0.9', 80, { timeoutMs: 1_000 });
    await settle();
    plugin.connects[0]!.done.reject(Object.assign(new Error('ECONNREFUSED'), { code: 'refused' }));
    await expect(pending).rejects.toMatchObject({ name: 'NetError', kind: 'refused' });
    // The failed connect gives up its hold before the rejection reaches the caller, so the
    // listeners are already gone here.
    expect(plugin.listenerCount).toBe(0);
  });

  it('times out a connect the native side never answers and destroys it if it answers late', async () => {
    const plugin = new FakeTcpPlugin();
    const clock = new FakeClock();
    const net = new CapacitorNet(plugin, clock);
    const pending = net.connect('10.0.0.9', 80, { timeoutMs: 1_000 });
    // The handler is attached before the clock moves, so the rejection is handled when it happens.
    const outcome = pending.catch((error: unknown) => error);
    // Well past the 1000 ms time-out plus the adapter's grace of 2000 ms, so its own timer fires
    // at 3000 ms.
    await clock.advance(10_000);
    expect(await outcome).toMatchObject({ kind: 'timeout' });

    const { socketId } = plugin.connects[0]!.options;
    // An answer after the time-out means a native socket exists that no caller holds, so it has to
    // be destroyed.
    plugin.connects[0]!.done.resolve({});
    await settle();
    expect(plugin.calls).toContain(`destroy ${socketId}`);
  });

  it('hands accepted sockets to the server and refuses them once it is closed', async () => {
    const plugin = new FakeTcpPlugin();
    const net = new CapacitorNet(plugin, new FakeClock());
    const accepted: TcpSocket[] = [];
    const server = await net.listen('0.0.0.0', 0, (socket) => accepted.push(socket));
    expect(server.port).toBe(40000);
    // The first recorded call is `listen <serverId>`, so the second word is the id the adapter
    // chose.
    const serverId = plugin.calls[0]!.split(' ')[1]!;

    plugin.emit('connection', { serverId, socketId: 'n1', remoteAddress: '192.168.43.7' });
    expect(accepted.map((s) => s.remoteAddress)).toEqual(['192.168.43.7']);
    const seen = record(accepted[0]!);
    plugin.emit('data', { socketId: 'n1', data: text('hi') });
    await settle();
    expect(seen).toEqual(['data hi']);

    await server.close();
    // The accepted socket `n1` is still open and keeps the plugin subscriptions alive, which is
    // why this event still reaches the adapter and `n2` can be destroyed.
    plugin.emit('connection', { serverId, socketId: 'n2' });
    expect(accepted).toHaveLength(1);
    expect(plugin.calls).toContain('destroy n2');
  });
});
