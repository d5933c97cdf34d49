/*
 * These tests drive a SOCKS5 proxy service over real sockets and check its handshake, refusals,
 * limits, admission of peers and relaying. A raw client speaks the protocol byte by byte on one
 * side, while a test-controlled server hands over the accepted sockets on the other. Tests that
 * dial an upstream need a private network namespace, so a run outside one starts this file again
 * inside it. Fake clocks, resolvers and network wrappers replace single dependencies where a case
 * needs a deadline, a name or a peer address that the machine cannot supply. Whatever a test opens
 * is registered in a shared cleanup list that is emptied after each test.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import * as http from 'node:http';
import * as nodeNet from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, describe, expect, it } from 'vitest';

import { FakeClock } from '../platform/fake/fake-clock.test-kit';
import { freePort } from '../platform/node/loopback.test-kit';
import { NodeNet } from '../platform/node/node-net';
import { NodeResolver } from '../platform/node/node-resolver';
import {
  preparePrivateUpstream,
  PRIVATE_UPSTREAM,
  PRIVATE_UPSTREAM_V6,
  runInPrivateNetwork,
} from '../platform/node/private-network.test-kit';
import {
  type Clock,
  type Net,
  NetError,
  type NetworkInfo,
  type NetworkInterface,
  type Resolver,
  type TcpSocket,
} from '../platform/ports';
import { systemClock } from '../platform/system-clock';
import {
  formatIpv6,
  isAdmittedPeer,
  MAX_HANDSHAKES_PER_SOURCE,
  ProxyService,
  type ProxyState,
} from './proxy-service';

const loopbackNic: NetworkInterface = {
  name: 'lo',
  address: '127.0.0.1',
  family: 'IPv4',
  netmask: '255.0.0.0',
  internal: true,
};
/**
 * The hotspot interface shared by the admission rows. Its /24 mask makes 192.168.43.x its peers.
 */
const hotspotNic: NetworkInterface = {
  name: 'wlan0',
  address: '192.168.43.1',
  family: 'IPv4',
  netmask: '255.255.255.0',
  internal: false,
};
/**
 * The default network view has no hotspot and no known upstream. Clients are still served because
 * they connect from loopback, which the admission table expects to be admitted without any
 * interface listed.
 */
const loopbackOnly: NetworkInfo = {
  interfaces: () => Promise.resolve([loopbackNic]),
  upstreamInterface: () => Promise.resolve(null),
};

/** Names of the tests' own; every other name fails, so no lookup leaves the machine. */
function tableResolver(table: Readonly<Record<string, readonly string[]>> = {}): Resolver {
  return {
    lookup: (host) => {
      // The host is lower-cased before the lookup, so keys of the table must be written in lower
      // case.
      const found = table[host.toLowerCase()];
      return found
        ? Promise.resolve(found)
        : Promise.reject(new NetError('unreachable', `${host} is not in the test's table`));
    },
  };
}
const testNames = tableResolver({ 'upstream.test': [PRIVATE_UPSTREAM] });

// The proxy connects where it is told: its network tests run in a loopback-only namespace, with
// upstream servers on an address of their own (the proxy refuses loopback destinations).
const privateNet = await preparePrivateUpstream();
/**
 * Without the private upstream address these suites are skipped here; the nested run started below
 * carries them out.
 */
const onPrivateNet = privateNet ? describe : describe.skip;

// The condition also ends the recursion: a run in which the private upstream was prepared does not
// register this test and so starts no further run.
describe.runIf(!privateNet)('outside a loopback-only network namespace', () => {
  it('runs the network tests in a namespace of their own', async () => {
    // The outer runner's own variables are removed so that the nested one starts as an independent
    // run and not as one of its workers.
    const env = Object.fromEntries(
      Object.entries(process.env).filter(([key]) => !key.startsWith('VITEST')),
    );
    const file = fileURLToPath(import.meta.url);
    const { code, output } = await runInPrivateNetwork(
      'npx',
      ['vitest', 'run', '--project', 'node', file],
      { env },
    );
    // The end of the nested run's output becomes the failure message, since its individual test
    // results are not visible in this run.
    expect(code, output.slice(-6000)).toBe(0);
  }, 240_000);
});

/**
 * Undo steps of the current test, in the order in which its resources were opened.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Splicing empties the list before the first step runs, so no step can run again after the next
  // test. Reverse order closes what was opened last first, for example a client before the proxy
  // it is connected to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Started {
  readonly proxy: ProxyService;
  readonly port: number;
  readonly states: ProxyState[];
}

/**
 * Builds and starts a proxy on a free loopback port, replacing just the dependencies a test names.
 * The stop is registered after a successful start, so a test that stops the proxy itself will see
 * it stopped once more during cleanup.
 */
async function startProxy(
  options: {
    net?: Net;
    resolver?: Resolver;
    networkInfo?: NetworkInfo;
    clock?: Clock;
    maxSessions?: number;
    maxHandshakes?: number;
  } = {},
): Promise<Started> {
  // A limit that a test leaves out is absent from the options object and not present as undefined.
  const proxy = new ProxyService(
    options.net ?? new NodeNet(),
    options.resolver ?? testNames,
    options.networkInfo ?? loopbackOnly,
    options.clock ?? systemClock,
    {
      ...(options.maxSessions === undefined ? {} : { maxSessions: options.maxSessions }),
      ...(options.maxHandshakes === undefined ? {} : { maxHandshakes: options.maxHandshakes }),
    },
  );
  const states: ProxyState[] = [];
  // The subscription comes before the start so that the first running state is recorded too. The
  // call returns its own unsubscribe function, which becomes the undo step.
  cleanups.push(proxy.stateStream((s) => states.push(s)));
  // Port 0 lets the system choose a free port; the real number is read from the state afterwards.
  await proxy.start({ host: '127.0.0.1', port: 0 });
  cleanups.push(() => proxy.stop());
  return { proxy, port: proxy.state.port, states };
}

/** A plain client that records every byte it receives. */
class RawClient {
  /**
   * Counts bytes received since connecting, including those already read. Tests use it to see
   * whether anything arrived without joining the chunks.
   */
  length = 0;
  readonly closed: Promise<void>;
  readonly ended: Promise<void>;
  /**
   * How many of the received bytes read() has handed out. It never exceeds length, and the bytes
   * themselves stay available through received.
   */
  #taken = 0;
  #gone = false;
  #chunks: Buffer[] = [];
  /**
   * Wakes the one pending read(). There is a single slot, so two reads must not wait at the same
   * time.
   */
  #notify: () => void = () => {};

  private constructor(readonly socket: nodeNet.Socket) {
    // Listening for data also starts the flow, which matters because 'end' is not emitted until
    // the incoming data has been consumed.
    socket.on('data', (chunk: Buffer) => {
      this.#chunks.push(chunk);
      this.length += chunk.length;
      this.#notify();
    });
    // Resets are an expected outcome in many tests, and a socket error without a listener would be
    // thrown as an uncaught exception.
    socket.on('error', () => {});
    // Settles on an orderly end alone, so awaiting it proves that the proxy sent a FIN. After a
    // reset it stays pending, whereas closed settles in both cases.
    this.ended = new Promise((resolve) => socket.once('end', resolve));
    // The proxy's end of the connection is gone once its FIN or a reset arrived.
    this.closed = new Promise((resolve) => {
      socket.once('end', resolve);
      socket.once('close', () => resolve());
    });
    // The flag is set before the wake-up so that a waiting read() finds it on its next pass and
    // fails instead of sleeping on.
    void this.closed.then(() => {
      this.#gone = true;
      this.#notify();
    });
  }

  /** Connects from `from`, one of the many addresses of loopback, as another device would. */
  static async connect(port: number, from = '127.0.0.1'): Promise<RawClient> {
    // Binding the local address is what makes the proxy see different sources. Half-open mode
    // keeps the client's sending side alive after the proxy's FIN, so a test has to end or destroy
    // the socket itself.
    const socket = nodeNet.connect({
      host: '127.0.0.1',
      port,
      localAddress: from,
      allowHalfOpen: true,
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const client = new RawClient(socket);
    cleanups.push(() => void socket.destroy());
    return client;
  }

  get received(): Buffer {
    const all = Buffer.concat(this.#chunks);
    // The joined buffer replaces the pieces, so repeated access does not copy the same chunks from
    // scratch each time.
    this.#chunks = [all];
    return all;
  }

  /**
   * Numbers are stored as bytes, so each must lie between 0 and 255; larger values would wrap.
   */
  send(bytes: readonly number[] | Uint8Array): void {
    this.socket.write(Uint8Array.from(bytes));
  }

  /** The next n bytes; fails when the connection closes first. */
  async read(n: number): Promise<number[]> {
    for (;;) {
      // Buffered bytes are checked before the closed flag, so a reply that arrived just ahead of
      // the close can still be read.
      if (this.length - this.#taken >= n) {
        const out = [...this.received.subarray(this.#taken, this.#taken + n)];
        this.#taken += n;
        return out;
      }
      if (this.#gone) throw new Error(`closed after ${this.length} bytes`);
      // No wake-up is missed here: nothing else can run between the checks above and the
      // assignment of the callback. A wake-up may bring too few bytes, hence the loop.
      await new Promise<void>((resolve) => (this.#notify = resolve));
    }
  }
}

/** A loopback upstream that hands each accepted socket to the test. */
async function upstreamServer(
  host = PRIVATE_UPSTREAM,
): Promise<{ port: number; next: () => Promise<nodeNet.Socket> }> {
  // Sockets that next() has not yet handed out, oldest first. The second list keeps them all,
  // because cleanup must also reach those a test has taken.
  const queue: nodeNet.Socket[] = [];
  const all: nodeNet.Socket[] = [];
  let wake: () => void = () => {};
  // Half-open mode lets a test go on sending after the proxy has passed on the client's FIN, which
  // the relay tests depend on.
  const server = nodeNet.createServer({ allowHalfOpen: true }, (socket) => {
    socket.on('error', () => {});
    queue.push(socket);
    all.push(socket);
    wake();
  });
  await new Promise<void>((resolve) => server.listen({ host, port: 0 }, resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // Closing a server waits for its open connections, so they are destroyed first; otherwise
        // the cleanup could hang.
        for (const s of all) s.destroy();
        server.close(() => resolve());
      }),
  );
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('not bound');
  return {
    port: address.port,
    // Gives the sockets in order of arrival and waits if there is none. The wake-up slot holds one
    // waiter, so calls must not overlap.
    async next() {
      for (;;) {
        const socket = queue.shift();
        if (socket) return socket;
        await new Promise<void>((resolve) => (wake = resolve));
      }
    },
  };
}

/**
 * Collects what arrives on a socket from now on. The data listener is also what lets the socket
 * reach its 'end' event.
 */
function received(socket: nodeNet.Socket): { bytes: () => Buffer; ended: Promise<void> } {
  let all = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => (all = Buffer.concat([all, chunk])));
  return { bytes: () => all, ended: new Promise((resolve) => socket.once('end', resolve)) };
}

/**
 * Polls in real time, even in tests with a fake clock, because the sockets underneath are real. It
 * gives up after 5 seconds and names what was missing.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * A SOCKS5 reply of ten bytes: version, result code, a reserved zero, address type 1, then four
 * address bytes and two port bytes, here expected to be zero.
 */
const reply = (rep: number) => [5, rep, 0, 1, 0, 0, 0, 0, 0, 0];
/**
 * Ports travel in network order, high byte first: 8080 becomes 31 and 144, as 31 * 256 + 144 =
 * 8080.
 */
const portBytes = (port: number) => [port >> 8, port & 0xff];
/**
 * A connect request for the private upstream address, written out as bytes: version 5, command 1,
 * a reserved zero and address type 1 come before it.
 */
const connectIpv4 = (port: number) => [5, 1, 0, 1, 198, 18, 0, 1, ...portBytes(port)];

/** Greets, connects to the private upstream address and checks the success reply. */
async function openSession(
  proxyPort: number,
  upstreamPort: number,
  from = '127.0.0.1',
): Promise<RawClient> {
  const client = await RawClient.connect(proxyPort, from);
  // Greeting and request go out in one write, without waiting for the greeting's answer. The
  // session has delivered 12 bytes once both replies are read, and later length checks start from
  // that number.
  client.send([5, 1, 0, ...connectIpv4(upstreamPort)]);
  expect(await client.read(2)).toEqual([5, 0]);
  expect(await client.read(10)).toEqual(reply(0));
  return client;
}

onPrivateNet('SOCKS5 handshake', () => {
  // The second number of a greeting says how many methods follow. The expected answer is the same
  // even for a count of zero and for a list that does not begin with method 0.
  it.each([
    { greeting: [5, 1, 0], name: 'one method' },
    { greeting: [5, 0], name: 'no methods' },
    { greeting: [5, 3, 2, 1, 0], name: 'several methods, not examined' },
  ])('answers 05 00 to a greeting with $name', async ({ greeting }) => {
    const { port } = await startProxy();
    const client = await RawClient.connect(port);
    client.send(greeting);
    expect(await client.read(2)).toEqual([5, 0]);
  });

  it.each([
    { name: 'all at once', split: false },
    { name: 'one byte per packet', split: true },
  ])('connects to an IPv4 destination, bytes sent $name', async ({ split }) => {
    const upstream = await upstreamServer();
    const { port } = await startProxy();
    const client = await RawClient.connect(port);
    const handshake = [5, 1, 0, ...connectIpv4(upstream.port)];
    if (split) {
      // The short pauses make it likely that the bytes arrive in separate packets, so the proxy
      // has to keep a partial greeting or request between reads.
      for (const byte of handshake) {
        client.send([byte]);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    } else {
      client.send(handshake);
    }
    expect(await client.read(12)).toEqual([5, 0, ...reply(0)]);

    const socket = await upstream.next();
    // On the accepted socket the local address is the one the proxy dialled.
    expect(socket.localAddress).toBe(PRIVATE_UPSTREAM);
    const up = received(socket);
    client.send(Buffer.from('ping'));
    await until(() => up.bytes().toString() === 'ping', 'client bytes upstream');
    socket.write('pong');
    expect(Buffer.from(await client.read(4)).toString()).toBe('pong');
  });

  it('relays bytes sent right behind the request before later ones', async () => {
    const upstream = await upstreamServer();
    const { port } = await startProxy();
    const client = await RawClient.connect(port);
    // The payload shares a write with the request, so it can reach the proxy before the upstream
    // connection exists and has to be held until then.
    client.send([5, 1, 0, ...connectIpv4(upstream.port), ...Buffer.from('first;')]);
    const up = received(await upstream.next());
    expect(await client.read(12)).toEqual([5, 0, ...reply(0)]);
    // This part is sent after the success reply and so travels while the relay is running. Both
    // parts are six bytes long, hence the wait for 12, and a swapped order would show in the text.
    client.send(Buffer.from('second'));
    await until(() => up.bytes().length >= 12, 'both writes upstream');
    expect(up.bytes().toString()).toBe('first;second');
  });

  it('connects to a domain name and to an IPv6 address', async () => {
    const v4 = await upstreamServer();
    const { port } = await startProxy();
    const name = [...Buffer.from('upstream.test')];
    const byName = await RawClient.connect(port);
    // Address type 3 puts one length byte before the name and has no terminator, so the port
    // follows directly after the last letter.
    byName.send([5, 1, 0, 5, 1, 0, 3, name.length, ...name, ...portBytes(v4.port)]);
    expect(await byName.read(12)).toEqual([5, 0, ...reply(0)]);
    await v4.next();

    const v6 = await upstreamServer(PRIVATE_UPSTREAM_V6);
    const byV6 = await RawClient.connect(port);
    // The 16 bytes are four leading ones, eleven zeros and a final 1. The check on the accepted
    // socket's address confirms that they name the same host as the constant.
    const v6Bytes = [0x20, 0x01, 0, 2, ...new Array<number>(11).fill(0), 1];
    byV6.send([5, 1, 0, 5, 1, 0, 4, ...v6Bytes, ...portBytes(v6.port)]);
    expect(await byV6.read(12)).toEqual([5, 0, ...reply(0)]);
    expect((await v6.next()).localAddress).toBe(PRIVATE_UPSTREAM_V6);
  });

  // Result 7 stands for an unsupported command and 8 for an unsupported address type in SOCKS5.
  // The rows change just one of the two fields, so each code can be traced to its cause.
  it.each([
    { name: 'BIND', request: [5, 2, 0, 1], rep: 7 },
    { name: 'UDP ASSOCIATE', request: [5, 3, 0, 1], rep: 7 },
    { name: 'address type 02', request: [5, 1, 0, 2], rep: 8 },
    { name: 'address type 05', request: [5, 1, 0, 5], rep: 8 },
  ])('refuses $name with REP $rep and closes', async ({ request, rep }) => {
    const { port } = await startProxy();
    const client = await RawClient.connect(port);
    client.send([5, 1, 0, ...request, 127, 0, 0, 1, 0, 80]);
    // Waiting for the close before comparing proves that the refusal is the last thing sent.
    await client.closed;
    expect([...client.received]).toEqual([5, 0, ...reply(rep)]);
  });

  it.each([
    { name: 'a zero-length domain name', address: [3, 0] },
    { name: 'a domain name of blanks', address: [3, 2, 0x20, 0x09] },
    { name: 'the domain name "."', address: [3, 1, 0x2e] },
  ])('refuses $name with REP 04 without connecting anywhere', async ({ address }) => {
    const inner = new NodeNet();
    const dialled: string[] = [];
    // Passes calls on to the real network but notes each host first, so a connection attempt is
    // noticed whether or not it succeeds.
    const recording: Net = {
      listen: (host, port, onConnection) => inner.listen(host, port, onConnection),
      connect: (host, port, options) => {
        dialled.push(host);
        return inner.connect(host, port, options);
      },
    };
    const upstream = await upstreamServer();
    const { port } = await startProxy({ net: recording });
    const client = await RawClient.connect(port);
    // The port belongs to a live server, so a name wrongly turned into some address is not hidden
    // by a dead port.
    client.send([5, 1, 0, 5, 1, 0, ...address, ...portBytes(upstream.port)]);
    await client.closed;
    expect([...client.received]).toEqual([5, 0, ...reply(4)]);
    expect(dialled).toEqual([]);
  });

  it('closes at once with nothing sent when the first byte is not 5', async () => {
    const { port } = await startProxy();
    const client = await RawClient.connect(port);
    // A version 4 request, which begins with 4. Even an error reply would be wrong here, since the
    // client does not speak version 5.
    client.send([4, 1, 0, 80, 127, 0, 0, 1, 0]);
    await client.closed;
    expect(client.received.length).toBe(0);
  });

  it('answers REP 05 for a refused port and for a name that does not resolve', async () => {
    // Name resolution is the Net's job; this one fails every name, so nothing leaves loopback.
    const nodeNet = new NodeNet();
    // Numeric hosts go to the real network and names are rejected, so a name that reached this
    // point would fail as unreachable as well.
    const noDns: Net = {
      listen: (host, port, onConnection) => nodeNet.listen(host, port, onConnection),
      connect: (host, port, options) =>
        /^[\d.]+$/.test(host)
          ? nodeNet.connect(host, port, options)
          : Promise.reject(new NetError('unreachable', `${host} not found`)),
    };
    const { port } = await startProxy({ net: noDns });
    // A port without a listener, so the connection to the upstream address is refused.
    const closedPort = await freePort();

    const refused = await RawClient.connect(port);
    refused.send([5, 1, 0, ...connectIpv4(closedPort)]);
    await refused.closed;
    expect([...refused.received]).toEqual([5, 0, ...reply(5)]);

    const name = [...Buffer.from('nowhere.invalid')];
    const unresolved = await RawClient.connect(port);
    // The name is missing from the default resolver table, whose lookup rejects. The client is
    // expected to get the same code as for a refused port.
    unresolved.send([5, 1, 0, 5, 1, 0, 3, name.length, ...name, 0, 80]);
    await unresolved.closed;
    expect([...unresolved.received]).toEqual([5, 0, ...reply(5)]);
  });

  it('gives up on an upstream that does not answer within 10 s', async () => {
    const clock = new FakeClock();
    const nodeNet = new NodeNet();
    let connectAttempts = 0;
    const hanging: Net = {
      listen: (host, port, onConnection) => nodeNet.listen(host, port, onConnection),
      // The promise never settles, so nothing but the proxy's own timeout can end the attempt.
      connect: () => {
        connectAttempts++;
        return new Promise<TcpSocket>(() => {});
      },
    };
    const { port } = await startProxy({ net: hanging, clock });
    const client = await RawClient.connect(port);
    client.send([5, 1, 0, ...connectIpv4(9)]);
    expect(await client.read(2)).toEqual([5, 0]);
    // The request arrives over a real socket and takes real time. Moving the fake clock before the
    // attempt has begun would use up time that the timeout should measure.
    await until(() => connectAttempts === 1, 'the upstream connect');
    await clock.advance(9_999);
    // A reply sent too early would need a moment to cross the socket; this pause gives it the
    // chance to arrive and fail the next check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(client.received.length).toBe(2);
    // The last millisecond completes 9,999 + 1 = 10,000, which places the timeout exactly at the
    // limit.
    await clock.advance(1);
    await client.closed;
    expect([...client.received]).toEqual([5, 0, ...reply(5)]);
  });
});

/**
 * Expands a short IPv6 text into its 16 bytes without using the parser under test. For
 * "::ffff:7f00:1" the head is empty and the tail has three groups, so five zero groups are put in
 * front.
 */
const v6 = (text: string) => {
  const bytes = new Uint8Array(16);
  const [head = '', tail = ''] = text.split('::');
  const groups = (part: string) => (part === '' ? [] : part.split(':').map((g) => parseInt(g, 16)));
  const all = [...groups(head), ...groups(tail)];
  const full = [...groups(head), ...new Array<number>(8 - all.length).fill(0), ...groups(tail)];
  full.forEach((g, i) => bytes.set([g >> 8, g & 0xff], 2 * i));
  return [...bytes];
};
/**
 * A domain-name address for a request. The length is counted in characters, so the name has to be
 * ASCII and no longer than 255.
 */
const named = (name: string) => [3, name.length, ...Buffer.from(name)];

onPrivateNet('destinations on the phone itself', () => {
  // One port on every local address (or on loopback beside an upstream server's port):
  // whatever reaches the phone's own loopback lands here.
  async function trap(port = 0): Promise<{ port: number; seen: () => number }> {
    // Adds one for each connection and then the size of each chunk, so even a connection that
    // carries no data leaves a trace.
    let seen = 0;
    let bound = port;
    // With a free choice of port one listener on the wildcard address is enough. A given port is
    // bound on the two loopback addresses alone, because the upstream server already holds it on
    // its own address.
    for (const host of port === 0 ? ['::'] : ['127.0.0.1', '::1']) {
      const server = nodeNet.createServer((socket) => {
        seen++;
        socket.on('data', (chunk: Buffer) => (seen += chunk.length));
        socket.on('error', () => {});
      });
      await new Promise<void>((resolve) => server.listen({ host, port: bound }, resolve));
      cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
      const address = server.address();
      if (typeof address !== 'object' || address === null) throw new Error('not bound');
      bound = address.port;
    }
    return { port: bound, seen: () => seen };
  }

  // Each of these names resolves to an address that is refused as a literal, so the check has to
  // look at the result of the lookup and not just at the requested text.
  const resolver = tableResolver({
    'rebound.test': ['127.0.0.1'],
    'mapped.test': ['::ffff:127.0.0.1'],
    'unspecified.test': ['0.0.0.0'],
    'metadata.test': ['169.254.169.254'],
    'group.test': ['ff02::1'],
  });

  // The same targets are requested both as raw address bytes and as text in the name field,
  // because a client can choose either form and the short, hex and octal spellings exist in text
  // alone.
  it.each([
    { name: '127.0.0.1 as bytes', address: [1, 127, 0, 0, 1] },
    { name: '127.255.255.254 as bytes', address: [1, 127, 255, 255, 254] },
    { name: '0.0.0.0 as bytes', address: [1, 0, 0, 0, 0] },
    { name: '0.1.2.3 as bytes', address: [1, 0, 1, 2, 3] },
    { name: '169.254.169.254 as bytes', address: [1, 169, 254, 169, 254] },
    { name: '224.0.0.1 as bytes', address: [1, 224, 0, 0, 1] },
    { name: '255.255.255.255 as bytes', address: [1, 255, 255, 255, 255] },
    { name: '::1 as bytes', address: [4, ...v6('::1')] },
    { name: ':: as bytes', address: [4, ...v6('::')] },
    { name: '::ffff:127.0.0.1 as bytes', address: [4, ...v6('::ffff:7f00:1')] },
    { name: '::ffff:0.0.0.0 as bytes', address: [4, ...v6('::ffff:0:0')] },
    { name: '::127.0.0.1 as bytes', address: [4, ...v6('::7f00:1')] },
    { name: 'fe80::1 as bytes', address: [4, ...v6('fe80::1')] },
    { name: 'ff02::1 as bytes', address: [4, ...v6('ff02::1')] },
    ...[
      '127.0.0.1',
      '127.1',
      '0x7f000001',
      '0x7F.1',
      '2130706433',
      '0177.0.0.1',
      '127.0.0.1.',
      '0',
      '0x0',
      '0.0.0.0',
      '::1',
      '[::1]',
      '::',
      '::ffff:127.0.0.1',
      '::ffff:7f00:1',
      '::FFFF:0.0.0.0',
      'fe80::1%lo',
      '169.254.0.1',
      'localhost',
      'LocalHost',
      'rebound.test',
      'mapped.test',
      'unspecified.test',
      'metadata.test',
      'group.test',
    ].map((name) => ({ name: `the name "${name}"`, address: named(name) })),
  ])('refuses $name with REP 02; the loopback never sees a byte', async ({ address }) => {
    const local = await trap();
    const { port } = await startProxy({
      // localhost as the system resolver has it; the rest from the table.
      resolver: {
        lookup: (host, options) =>
          host.toLowerCase() === 'localhost'
            ? new NodeResolver().lookup(host, options)
            : resolver.lookup(host, options),
      },
    });
    const client = await RawClient.connect(port);
    // The port is the trap's, and some payload follows the request at once. A connection made
    // before the check would therefore show up as a count above zero.
    client.send([5, 1, 0, 5, 1, 0, ...address, ...portBytes(local.port), ...Buffer.from('GET /')]);
    await client.closed;
    // Result 2 is the SOCKS5 code for a connection that the rules do not allow, which sets these
    // cases apart from unreachable hosts.
    expect([...client.received]).toEqual([5, 0, ...reply(2)]);
    expect(local.seen()).toBe(0);
  });

  it('connects a name that resolves to loopback and elsewhere only elsewhere', async () => {
    const upstream = await upstreamServer();
    // The trap shares the upstream's port, so a connection to either loopback address would
    // succeed and be counted.
    const local = await trap(upstream.port);
    const { port } = await startProxy({
      resolver: tableResolver({ 'both.test': ['127.0.0.1', '::1', PRIVATE_UPSTREAM] }),
    });
    const client = await RawClient.connect(port);
    // The table lists the two loopback addresses first, so the proxy has to pass over them and go
    // on to the third instead of refusing the name as a whole.
    client.send([5, 1, 0, 5, 1, 0, ...named('both.test'), ...portBytes(upstream.port)]);
    expect(await client.read(12)).toEqual([5, 0, ...reply(0)]);
    expect((await upstream.next()).localAddress).toBe(PRIVATE_UPSTREAM);
    expect(local.seen()).toBe(0);
  });
});

/** A Net whose accepted sockets report `peer` as their remote address. */
function peerNet(peer: string): Net {
  const inner = new NodeNet();
  return {
    connect: (host, port, options) => inner.connect(host, port, options),
    // The address is replaced before the service gets the socket, so its admission check sees the
    // pretended peer while the bytes still flow over loopback.
    listen: (host, port, onConnection) =>
      inner.listen(host, port, (socket) => onConnection(withRemoteAddress(socket, peer))),
  };
}

/**
 * A view of the same socket with another remote address. The methods are forwarded through
 * closures, so they still run on the real socket, and closing the view closes the connection.
 */
function withRemoteAddress(socket: TcpSocket, remoteAddress: string): TcpSocket {
  return {
    remoteAddress,
    remotePort: socket.remotePort,
    localAddress: socket.localAddress,
    localPort: socket.localPort,
    onData: (l) => socket.onData(l),
    onEnd: (l) => socket.onEnd(l),
    onError: (l) => socket.onError(l),
    onClose: (l) => socket.onClose(l),
    onDrain: (l) => socket.onDrain(l),
    write: (chunk) => socket.write(chunk),
    pause: () => socket.pause(),
    resume: () => socket.resume(),
    end: () => socket.end(),
    destroy: () => socket.destroy(),
  };
}

onPrivateNet('sessions', () => {
  it('keeps serving real clients while 128 idle sockets hold their handshakes', async () => {
    const upstream = await upstreamServer();
    const { port, proxy } = await startProxy({ clock: new FakeClock() });
    // From four other devices, each within its own share of the handshakes.
    const idle = await Promise.all(
      Array.from({ length: 128 }, (_, i) => RawClient.connect(port, `127.0.1.${i % 4}`)),
    );
    // Half of the idle clients send just the first byte of a greeting. Both the silent ones and
    // the unfinished ones then occupy a handshake, and the fake clock keeps their deadline from
    // passing.
    idle.slice(0, 64).forEach((client) => client.send([5]));
    const client = await openSession(port, upstream.port);
    const socket = await upstream.next();
    socket.write('through');
    expect(Buffer.from(await client.read(7)).toString()).toBe('through');
    // The 128 connections still in their handshake do not appear in the client count; it covers
    // the one established session.
    expect(proxy.state.clients).toBe(1);
    expect(idle.every((c) => c.length === 0)).toBe(true);
  });

  it.each([
    { name: 'sends nothing', sent: [], answered: [] },
    { name: 'stops inside its request', sent: [5, 1, 0, 5, 1, 0, 1, 127], answered: [5, 0] },
  ])('closes a client that $name once the handshake deadline passes', async (row) => {
    const clock = new FakeClock();
    const { port } = await startProxy({ clock });
    const client = await RawClient.connect(port);
    client.send(row.sent);
    // The first row expects nothing and passes at once. The second waits for the greeting's
    // answer, which shows that the proxy has reached the request, where the client stops after one
    // of four address bytes.
    await until(() => client.length === row.answered.length, 'the greeting reply');
    await clock.advance(4_999);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // A FIN from the proxy would already have changed this state, because a half-open socket is
    // then writable but no longer readable.
    expect(client.socket.readyState).toBe('open');
    // Completes 4,999 + 1 = 5,000 milliseconds, the handshake deadline this test fixes.
    await clock.advance(1);
    await client.closed;
    expect([...client.received]).toEqual(row.answered);
  });

  it('closes connections beyond the handshake limit without a byte', async () => {
    const { port } = await startProxy({ clock: new FakeClock(), maxHandshakes: 4 });
    // These connections send nothing and so fill all four places before the extra client arrives.
    const held = await Promise.all(Array.from({ length: 4 }, () => RawClient.connect(port)));
    const extra = await RawClient.connect(port);
    extra.send([5, 1, 0]);
    await extra.closed;
    expect(extra.received.length).toBe(0);
    // Turning the extra client away must not disturb those already accepted, so one of them now
    // finishes its greeting.
    held[0]?.send([5, 0]);
    expect(await held[0]?.read(2)).toEqual([5, 0]);
  });

  it('closes the 65th client without a byte while 64 sessions relay', async () => {
    const upstream = await upstreamServer();
    const { port, proxy } = await startProxy();
    // No limit is passed to startProxy, so 64 is checked as the service's own default.
    const clients = await Promise.all(
      Array.from({ length: 64 }, () => openSession(port, upstream.port)),
    );
    expect(proxy.state.clients).toBe(64);

    const extra = await RawClient.connect(port);
    // The extra client sends a complete and valid handshake, so the full session table is the one
    // reason left to turn it away.
    extra.send([5, 1, 0, ...connectIpv4(upstream.port)]);
    await extra.closed;
    expect(extra.received.length).toBe(0);
    expect(proxy.state.clients).toBe(64);

    clients[0]?.socket.destroy();
    (await upstream.next()).destroy();
    await until(() => proxy.state.clients === 63, 'a session to end');
    // A place freed by an ended session has to be usable again; openSession fails if the client is
    // refused.
    await openSession(port, upstream.port);
  });

  it('answers the greeting only of clients a session is left for', async () => {
    const upstream = await upstreamServer();
    const { port, proxy } = await startProxy({ clock: new FakeClock(), maxSessions: 3 });
    await openSession(port, upstream.port);
    // Three greet at once for the two sessions left; none has sent its request yet.
    const greeting = await Promise.all(Array.from({ length: 3 }, () => RawClient.connect(port)));
    for (const client of greeting) client.send([5, 1, 0]);
    // One session is open and the limit is three, so two of the three greetings may be answered. A
    // place therefore has to be set aside at the greeting, before any request arrives.
    await until(() => greeting.filter((c) => c.length === 2).length === 2, 'two greeting replies');
    // Which client loses depends on the order of arrival, so it is recognised by having received
    // nothing.
    const [left] = greeting.filter((c) => c.length === 0);
    await left?.closed;
    expect(left?.received.length).toBe(0);
    for (const client of greeting.filter((c) => c.length === 2)) {
      client.send(connectIpv4(upstream.port));
      // Twelve bytes cover the greeting's answer, which was counted but not yet read, and the
      // reply to the request. Both set-aside places thus turn into sessions.
      expect(await client.read(12)).toEqual([5, 0, ...reply(0)]);
    }
    expect(proxy.state.clients).toBe(3);
  });

  it('serves a second address while one address holds 1,000 idle sockets', async () => {
    const upstream = await upstreamServer();
    // The handshake deadline never passes: the idle sockets stay for as long as they like.
    const { port } = await startProxy({ clock: new FakeClock() });
    const idle = await Promise.all(
      Array.from({ length: 1000 }, () => RawClient.connect(port, '127.0.0.1')),
    );
    // Among the first hundred, even positions send a full greeting and odd ones a single byte, so
    // the crowd contains silent, unfinished and greeted clients.
    idle.slice(0, 100).forEach((client, i) => client.send(i % 2 ? [5] : [5, 1, 0]));
    for (let i = 0; i < 3; i++) {
      // The other source address is the point of the test: the limit has to apply per address, or
      // the crowd would use up the places for everyone.
      const client = await openSession(port, upstream.port, '127.0.0.2');
      const socket = await upstream.next();
      socket.write('through');
      expect(Buffer.from(await client.read(7)).toString()).toBe('through');
    }
    // Clients that the proxy has closed are no longer in the open state, so the filter counts the
    // connections it still keeps for the crowded address.
    const held = idle.filter((client) => client.socket.readyState === 'open');
    expect(held.length).toBeLessThanOrEqual(MAX_HANDSHAKES_PER_SOURCE);
  });

  it('publishes every change of the session count', async () => {
    const upstream = await upstreamServer();
    const { port, states } = await startProxy();
    // The whole list is compared, so a second or repeated state during the start would fail as
    // well.
    expect(states).toEqual([{ running: true, port, clients: 0 }]);
    const client = await openSession(port, upstream.port);
    (await upstream.next()).destroy();
    await client.closed;
    // The half-open client keeps its side of the connection until told otherwise. Ending it lets
    // the session finish, which the third state reports.
    client.socket.end();
    await until(() => states.length === 3, 'the session to end');
    expect(states.slice(1)).toEqual([
      { running: true, port, clients: 1 },
      { running: true, port, clients: 0 },
    ]);
  });

  it('keeps a relaying session going and counted after stop', async () => {
    const upstream = await upstreamServer();
    const { port, proxy, states } = await startProxy();
    const client = await openSession(port, upstream.port);
    const socket = await upstream.next();

    await proxy.stop();
    // Stopping ends the listening but not the relaying. The state keeps the port and still counts
    // the session.
    expect(states.at(-1)).toEqual({ running: false, port, clients: 1 });
    await expect(RawClient.connect(port)).rejects.toThrow();

    // Data sent after the stop must still come through, which shows that the session works and is
    // not merely counted.
    socket.write('still here');
    expect(Buffer.from(await client.read(10)).toString()).toBe('still here');
    socket.destroy();
    await client.closed;
    client.socket.end();
    await until(() => states.at(-1)?.clients === 0, 'the session to end');
    expect(states.at(-1)).toEqual({ running: false, port, clients: 0 });
  });

  it('counts sessions that outlived a stop against the limit after the next start', async () => {
    const upstream = await upstreamServer();
    const { port, proxy } = await startProxy({ maxSessions: 2 });
    const first = await openSession(port, upstream.port);
    await openSession(port, upstream.port);
    await proxy.stop();
    await proxy.start({ host: '127.0.0.1', port });
    // The restarted service begins with the two surviving sessions in its count and not with zero;
    // with a limit of two it is already full.
    expect(proxy.state).toEqual({ running: true, port, clients: 2 });

    const third = await RawClient.connect(port);
    third.send([5, 1, 0, ...connectIpv4(upstream.port)]);
    await third.closed;
    expect(third.received.length).toBe(0);

    first.socket.destroy();
    // Sessions were opened one after the other, so the first accepted upstream socket belongs to
    // the first client. Both ends of the same session are destroyed and the count drops by one.
    (await upstream.next()).destroy();
    await until(() => proxy.state.clients === 1, 'a session to end');
    await openSession(port, upstream.port);
    expect(proxy.state.clients).toBe(2);
  });

  it('publishes stopped when the listening socket closes by itself', async () => {
    const inner = new NodeNet();
    let fail: (error: Error) => void = () => {};
    // Wraps the real network so that the test can make the listening socket fail on demand;
    // connecting is passed through unchanged.
    const dropping: Net = {
      connect: (host, port, options) => inner.connect(host, port, options),
      listen: async (host, port, onConnection) => {
        const server = await inner.listen(host, port, onConnection);
        const closed = new Set<(error: Error | null) => void>();
        // Closes the real listener and then reports the error to the subscribers, as a listener
        // lost from outside would appear to the service.
        fail = (error) => {
          void server.close();
          for (const listener of closed) listener(error);
        };
        return {
          host: server.host,
          port: server.port,
          close: () => server.close(),
          onClose: (listener) => {
            closed.add(listener);
            // Gives the subscriber a way to withdraw, which keeps it from being told about a later
            // failure.
            return () => closed.delete(listener);
          },
        };
      },
    };
    const { proxy, port, states } = await startProxy({ net: dropping });
    fail(new NetError('other', 'gone'));
    // There is no wait in between, so the stopped state has to be published during the
    // notification itself.
    expect(states.at(-1)).toEqual({ running: false, port, clients: 0 });
    // Starting again must open a new listener, which would not happen if the service still
    // believed it was listening.
    await proxy.start({ host: '127.0.0.1', port: 0 });
    expect(proxy.state.running).toBe(true);
  });

  it('ignores start while listening and fails start when the port is taken', async () => {
    const { proxy, states } = await startProxy();
    await proxy.start({ host: '127.0.0.1', port: 0 });
    // The second start publishes nothing and leaves the first listener alone, so the recorded list
    // does not grow.
    expect(states.length).toBe(1);

    const other = new ProxyService(new NodeNet(), testNames, loopbackOnly, systemClock);
    const otherStates: ProxyState[] = [];
    other.stateStream((s) => otherStates.push(s));
    await expect(other.start({ host: '127.0.0.1', port: proxy.state.port })).rejects.toThrow();
    // A failed start must not publish even a short-lived running state.
    expect(otherStates).toEqual([]);
    expect(other.state.running).toBe(false);
  });
});

// These rows need no private namespace: a client sends a greeting but no request, so the proxy has
// no destination to dial.
describe('admission', () => {
  const nic = (name: string, address: string, netmask = '255.255.255.0'): NetworkInterface => ({
    name,
    address,
    family: address.includes(':') ? 'IPv6' : 'IPv4',
    netmask,
    internal: false,
  });
  const cellular = nic('rmnet_data0', '10.34.5.6', '255.0.0.0');
  const tun = nic('tun0', '10.8.0.2');
  // The upstream is cellular, so Wi-Fi interfaces in the list are candidates for the hotspot. A
  // tunnel is listed as well to show that its peers are not admitted.
  const onCellular = (...nics: NetworkInterface[]) => ({
    nics: [loopbackNic, ...nics, cellular, tun],
    upstream: cellular.name,
  });
  // The first interface is itself the upstream. Its neighbours must stay out whatever its name is,
  // including names that a hotspot could have.
  const onWifi = (station: NetworkInterface, ...nics: NetworkInterface[]) => ({
    nics: [loopbackNic, station, ...nics, cellular, tun],
    upstream: station.name,
  });

  it.each([
    { name: 'loopback', peer: '127.0.0.1', nics: [], upstream: null, admitted: true },
    { name: 'IPv6 loopback', peer: '::1', nics: [], upstream: null, admitted: true },
    { name: 'mapped loopback', peer: '::ffff:127.0.0.9', nics: [], upstream: null, admitted: true },
    { name: 'no remote address', peer: null, ...onCellular(hotspotNic), admitted: false },
    { name: 'hotspot peer', peer: '192.168.43.77', ...onCellular(hotspotNic), admitted: true },
    {
      name: 'mapped hotspot peer',
      peer: '::ffff:192.168.43.77',
      ...onCellular(hotspotNic),
      admitted: true,
    },
    {
      name: 'hotspot on wlan1 beside the station wlan0',
      peer: '192.168.43.9',
      ...onWifi(nic('wlan0', '192.168.1.20'), nic('wlan1', '192.168.43.1')),
      admitted: true,
    },
    {
      name: 'hotspot on wlan0 beside the station wlan1',
      peer: '192.168.43.9',
      ...onWifi(nic('wlan1', '192.168.1.20'), hotspotNic),
      admitted: true,
    },
    {
      name: 'bridged dual-band hotspot',
      peer: '192.168.43.9',
      ...onCellular(nic('ap_br_wlan2', '192.168.43.1')),
      admitted: true,
    },
    {
      name: 'hotspot while the upstream is Ethernet',
      peer: '192.168.43.9',
      ...onWifi(nic('eth0', '192.168.1.20'), hotspotNic),
      admitted: true,
    },
    {
      name: 'USB tethering (RNDIS)',
      peer: '192.168.42.5',
      ...onCellular(nic('rndis0', '192.168.42.129')),
      admitted: true,
    },
    {
      name: 'USB tethering (NCM)',
      peer: '192.168.42.5',
      ...onCellular(nic('ncm0', '192.168.42.129')),
      admitted: true,
    },
    {
      name: 'Bluetooth tethering',
      peer: '192.168.44.2',
      ...onCellular(nic('bt-pan', '192.168.44.1')),
      admitted: true,
    },
    {
      name: 'upstream Wi-Fi neighbour, station wlan0',
      peer: '192.168.1.5',
      ...onWifi(nic('wlan0', '192.168.1.20'), nic('wlan1', '192.168.43.1')),
      admitted: false,
    },
    {
      name: 'upstream Wi-Fi neighbour, station wlan1',
      peer: '192.168.1.5',
      ...onWifi(nic('wlan1', '192.168.1.20'), hotspotNic),
      admitted: false,
    },
    {
      name: 'upstream Wi-Fi neighbour, station wlan2',
      peer: '192.168.0.5',
      ...onWifi(nic('wlan2', '192.168.0.10')),
      admitted: false,
    },
    {
      name: 'upstream Wi-Fi neighbour, the station holding .1',
      peer: '192.168.1.7',
      ...onWifi(nic('wlan0', '192.168.1.1')),
      admitted: false,
    },
    {
      name: 'upstream neighbour under a hotspot /16',
      peer: '192.168.1.5',
      ...onWifi(nic('wlan0', '192.168.1.20'), nic('ap0', '192.168.3.1', '255.255.0.0')),
      admitted: false,
    },
    {
      name: 'hotspot /16 overlapping the upstream admits nobody',
      peer: '192.168.3.5',
      ...onWifi(nic('wlan0', '192.168.1.20'), nic('ap0', '192.168.3.1', '255.255.0.0')),
      admitted: false,
    },
    {
      name: 'hotspot in the upstream subnet admits nobody',
      peer: '192.168.43.5',
      ...onWifi(nic('wlan0', '192.168.43.20'), nic('swlan0', '192.168.43.1')),
      admitted: false,
    },
    {
      name: 'Wi-Fi Direct group',
      peer: '192.168.49.5',
      ...onWifi(nic('wlan0', '192.168.1.20'), nic('p2p-wlan0-0', '192.168.49.1')),
      admitted: false,
    },
    {
      name: 'upstream interface not known',
      peer: '192.168.43.77',
      nics: [loopbackNic, hotspotNic, cellular],
      upstream: null,
      admitted: false,
    },
    { name: 'VPN tunnel peer', peer: '10.8.0.9', ...onCellular(hotspotNic), admitted: false },
    {
      name: 'tunnel in 192.168/16',
      peer: '192.168.100.5',
      ...onCellular(nic('tun1', '192.168.100.2')),
      admitted: false,
    },
    {
      name: 'tap with "ap" in its name',
      peer: '192.168.7.5',
      ...onCellular(nic('tap0', '192.168.7.2')),
      admitted: false,
    },
    { name: 'cellular neighbour', peer: '10.34.5.9', ...onCellular(hotspotNic), admitted: false },
    {
      name: 'neighbouring subnet',
      peer: '192.168.44.77',
      ...onCellular(hotspotNic),
      admitted: false,
    },
    {
      name: 'peer under mask 0.0.0.0',
      peer: '8.8.8.8',
      ...onCellular(nic('wlan1', '192.168.43.1', '0.0.0.0')),
      admitted: false,
    },
    {
      name: 'hotspot address under mask 0.0.0.0',
      peer: '192.168.43.7',
      ...onCellular(nic('wlan1', '192.168.43.1', '0.0.0.0')),
      admitted: false,
    },
    {
      name: 'IPv6 peer',
      peer: 'fd00::5',
      ...onCellular(nic('wlan1', 'fd00::1', 'ffff:ffff::')),
      admitted: false,
    },
  ])('$name ($peer): $admitted', async ({ peer, nics, upstream, admitted }) => {
    // Each row is checked twice, first on the bare decision and then on a running service, so a
    // service that asked with the wrong arguments would be noticed.
    expect(isAdmittedPeer(peer, nics, upstream)).toBe(admitted);
    // The network wrapper takes a text address, so the row without a remote address ends after the
    // direct check.
    if (peer === null) return;
    const { port, states } = await startProxy({
      net: peerNet(peer),
      networkInfo: {
        interfaces: () => Promise.resolve(nics),
        upstreamInterface: () => Promise.resolve(upstream),
      },
    });
    const client = await RawClient.connect(port);
    client.send([5, 1, 0]);
    if (admitted) {
      expect(await client.read(2)).toEqual([5, 0]);
    } else {
      await client.closed;
      expect(client.received.length).toBe(0);
    }
    // Neither an admitted greeting nor a refused peer counts as a session, so the state from the
    // start remains the only one.
    expect(states).toEqual([{ running: true, port, clients: 0 }]);
  });

  it.each([
    {
      name: 'the interfaces cannot be listed',
      networkInfo: {
        interfaces: () => Promise.reject(new Error('denied')),
        upstreamInterface: () => Promise.resolve('rmnet_data0'),
      },
    },
    {
      name: 'the upstream cannot be told',
      networkInfo: {
        interfaces: () => Promise.resolve([hotspotNic]),
        upstreamInterface: () => Promise.reject(new Error('denied')),
      },
    },
  ])('closes a peer without a byte when $name', async ({ networkInfo }) => {
    // The peer lies in the subnet of the hotspot interface and would be admitted if the network
    // could be read. The failed query is therefore what turns it away.
    const { port } = await startProxy({ net: peerNet('192.168.43.77'), networkInfo });
    const client = await RawClient.connect(port);
    client.send([5, 1, 0]);
    await client.closed;
    expect(client.received.length).toBe(0);
  });
});

onPrivateNet('relay', () => {
  it('delivers the whole answer to a client that half-closes after its request', async () => {
    const upstream = await upstreamServer();
    const { port } = await startProxy();
    const client = await openSession(port, upstream.port);
    // Writes the request and then sends a FIN, while the client's receiving side stays open for
    // the answer.
    client.socket.end('GET everything');
    const socket = await upstream.next();
    const up = received(socket);
    // The upstream answers only after seeing the end of the request, so the proxy has to pass the
    // FIN on without closing the other direction.
    await up.ended;
    expect(up.bytes().toString()).toBe('GET everything');

    const answer = Buffer.alloc(4 * 1024 * 1024, 7);
    socket.end(answer);
    await client.ended;
    // The count includes the 12 handshake bytes, since length is not reduced by reading. A relay
    // that cut the connection at the client's FIN would fall short of it.
    expect(client.received.length).toBe(12 + answer.length);
  });

  it('keeps uploading after the upstream half-closes', async () => {
    const upstream = await upstreamServer();
    const { port } = await startProxy();
    const client = await openSession(port, upstream.port);
    const socket = await upstream.next();
    const up = received(socket);
    socket.end('bye');
    // The upstream's FIN has to reach the client before the upload begins, so the megabyte below
    // travels on a connection that is already closed in one direction.
    await client.ended;
    expect(client.received.subarray(12).toString()).toBe('bye');
    client.socket.end(Buffer.alloc(1024 * 1024, 3));
    await up.ended;
    expect(up.bytes().length).toBe(1024 * 1024);
  });

  it('holds a fast upstream back while the client does not read', async () => {
    const upstream = await upstreamServer();
    const { port } = await startProxy();
    const client = await openSession(port, upstream.port);
    // While the client does not read, the socket buffers fill up and the proxy can no longer hand
    // on what it receives.
    client.socket.pause();
    const socket = await upstream.next();

    const total = 256 * 1024 * 1024;
    const block = Buffer.alloc(1024 * 1024, 1);
    let accepted = 0;
    const pump = () => {
      while (accepted < total) {
        // Counted before the write, so it includes the block that is still waiting in the sender's
        // own buffer when the write reports that it is full.
        accepted += block.length;
        if (!socket.write(block)) return;
      }
      socket.end();
    };
    // Each time the buffer has emptied, sending resumes where it stopped; the counter is kept
    // outside the function for that reason.
    socket.on('drain', pump);
    pump();
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Without back-pressure the proxy would take all 256 MiB into memory within this time.
    expect(accepted).toBeLessThan(64 * 1024 * 1024);

    client.socket.resume();
    await client.ended;
    // Once the client reads again, every byte held back has to arrive. The running counter is used
    // so that the 256 MiB need not be joined into one buffer.
    expect(client.length).toBe(12 + total);
  });
});

onPrivateNet('with curl as the client', () => {
  it('downloads and uploads a few MiB through the proxy', async (context) => {
    // A failure to run the tool gives null instead of an error, and the test is then skipped with
    // a reason.
    const curl = await run('curl', ['--version']).catch(() => null);
    if (curl === null) {
      context.skip('curl is not installed; the real-client check needs it');
      return;
    }
    // The odd 17 bytes keep the size from being a multiple of a round block size, so a lost last
    // piece would show.
    const payload = Buffer.alloc(3 * 1024 * 1024 + 17);
    // The product alone repeats every 256 bytes. Adding i >> 11 shifts the pattern by one after
    // each 2,048 bytes, so neighbouring blocks differ and a swapped or repeated one is detected.
    for (let i = 0; i < payload.length; i++) payload[i] = (i * 31 + (i >> 11)) & 0xff;
    const server = http.createServer((request, response) => {
      if (request.method === 'GET') {
        response.end(payload);
        return;
      }
      const hash = createHash('sha256');
      let size = 0;
      request.on('data', (chunk: Buffer) => {
        hash.update(chunk);
        size += chunk.length;
      });
      // Answers an upload with its size and digest, so the test can confirm what arrived without
      // sending the data back.
      request.on('end', () => response.end(`${size} ${hash.digest('hex')}`));
    });
    await new Promise<void>((resolve) =>
      server.listen({ host: PRIVATE_UPSTREAM, port: 0 }, resolve),
    );
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const address = server.address();
    if (typeof address !== 'object' || address === null) throw new Error('not bound');
    const { port, states } = await startProxy();
    const dir = await mkdtemp(join(tmpdir(), 'proxy-curl-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));

    const url = `http://upstream.test:${address.port}/data`;
    // With this option curl passes the host name on to the proxy instead of resolving it itself.
    // The name exists in the test's resolver table, so the lookup has to happen on the proxy's
    // side.
    const proxyArgs = ['--silent', '--show-error', '--socks5-hostname', `127.0.0.1:${port}`];
    const downloaded = join(dir, 'down.bin');
    await run('curl', [...proxyArgs, '--output', downloaded, url]);
    expect((await readFile(downloaded)).equals(payload)).toBe(true);

    const upload = join(dir, 'up.bin');
    await writeFile(upload, payload);
    // The binary form sends the file unchanged, whereas curl's plain data option would strip line
    // breaks. It also makes the request a POST, which the server answers with the digest.
    const answer = await run('curl', [...proxyArgs, '--data-binary', `@${upload}`, url]);
    const digest = createHash('sha256').update(payload).digest('hex');
    expect(answer).toBe(`${payload.length} ${digest}`);
    // Confirms that the traffic went through the proxy and that curl did not reach the server
    // directly.
    expect(states.some((s) => s.clients === 1)).toBe(true);
  });
});

function run(file: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    // The file is run without a shell, so the arguments need no quoting. A non-zero exit code or
    // 15 seconds without finishing rejects the promise.
    execFile(file, args, { timeout: 15_000 }, (error: Error | null, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
}

describe('formatIpv6', () => {
  // In the third row two zero runs are equally long, and the first is the one shortened. A single
  // zero group, as in the last row, is written out as 0.
  it.each([
    { bytes: [...new Array<number>(15).fill(0), 1], text: '::1' },
    { bytes: new Array<number>(16).fill(0), text: '::' },
    {
      bytes: [0x20, 0x01, 0x0d, 0xb8, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1],
      text: '2001:db8::1:0:0:1',
    },
    { bytes: [0xfe, 0x80, 0, 1, 0, 2, 0, 3, 0, 4, 0, 5, 0, 6, 0, 7], text: 'fe80:1:2:3:4:5:6:7' },
    { bytes: [0, 1, 0, 0, 0, 2, 0, 3, 0, 4, 0, 5, 0, 6, 0, 7], text: '1:0:2:3:4:5:6:7' },
  ])('writes $text', ({ bytes, text }) => {
    expect(formatIpv6(Uint8Array.from(bytes))).toBe(text);
  });
});
