import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket as WsClient } from 'ws';

import { InternetCheck, parseCheckTargets } from '../../src/core/internet-check';
import type { VpnStateEvent } from '../../src/core/vpn-bridge';
import { type BridgePlatform, createBridgePlatform } from '../../src/platform/bridge';
import { parseScenario } from '../../src/platform/fake/scenario';
import {
  guardedDownload,
  rawAnswer,
  rawExchange,
  startHostileHttpServer,
} from '../../src/platform/node/loopback.test-kit';
import {
  ChannelError,
  NetError,
  type Ssh,
  type TcpSocket,
  TransportError,
} from '../../src/platform/ports';
import { systemClock } from '../../src/platform/system-clock';
import { VpnPlatformService } from '../../src/services/vpn-service';
import { type DevHost, startDevHost } from './dev-host';

const xrayConfig = JSON.stringify({
  inbounds: [{ listen: '127.0.0.1', port: 10808, protocol: 'socks' }],
  outbounds: [
    { settings: { vnext: [{ address: '203.0.113.10', port: 443, users: [{ id: 'u' }] }] } },
  ],
});

/**
 * Second hosts started inside a test use this same folder, so their stores share one file with the
 * main host.
 */
let dataDir: string;
/**
 * Two tests close this host and assign a new one. The teardown closes whatever is assigned here,
 * so a restarted host must be stored back.
 */
let host: DevHost;
let app: BridgePlatform;
/**
 * Host and app both append here, so a count of its lines covers the two sides together.
 */
let logged: string[];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'dev-host-'));
  logged = [];
  host = await startDevHost({
    port: 0,
    dataDir,
    scenario: parseScenario({ default_protocol: { delay_ms: 20 } }),
    log: (line) => logged.push(line),
  });
  // Has to follow the host's start: with port 0 the bridge address in the settings is known only
  // once the host listens.
  app = createBridgePlatform(host.settings, { log: (line) => logged.push(line) });
});

afterEach(async () => {
  // The app reconnects by itself when its host goes away, so it is closed first and does not go on
  // dialling a port that is gone.
  app.close();
  await host.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Resolves with the first event in the wanted state and skips the others, then stops listening.
 * Call it before the action that causes the event, since earlier events are not looked at. It has
 * no timeout of its own: if the state never comes, the test runs into the runner's limit.
 */
function nextEvent(service: VpnPlatformService, state: string): Promise<VpnStateEvent> {
  return new Promise((resolve) => {
    const stop = service.stateStream.listen((e) => {
      if (e.state !== state) return;
      stop();
      resolve(e);
    });
  });
}

/**
 * Reads host.url at call time, so it follows a restarted host. Without a body argument no body is
 * sent, whereas null would go out as the JSON text null. The answer must be JSON, or res.json()
 * rejects.
 */
async function control(method: string, path: string, body?: unknown) {
  const res = await fetch(host.url + path, {
    method,
    headers: { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, body: (await res.json()) as unknown };
}

/**
 * Collects exactly the given number of bytes in arrival order, whatever the chunk sizes. More
 * bytes than that would make out.set throw a RangeError, so the sender's total must match.
 */
function readAll(socket: TcpSocket, bytes: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const out = new Uint8Array(bytes);
    let got = 0;
    socket.onData((chunk) => {
      out.set(chunk, got);
      // The count doubles as the next write position: after a first chunk of 1000 bytes, the
      // second is stored from index 1000.
      got += chunk.byteLength;
      if (got >= bytes) resolve(out);
    });
    socket.onError(reject);
  });
}

describe('VpnPlatformService over the bridge', () => {
  it('prepares, connects, sees connected, and the call shows in /__dev/calls', async () => {
    const vpn = new VpnPlatformService(app.channels, host.settings.appId);
    await expect(vpn.prepare()).resolves.toBe(true);
    // Listening starts before connect is called, so the event cannot pass unseen while connect is
    // still being awaited.
    const connected = nextEvent(vpn, 'connected');
    await vpn.connect({
      configJson: xrayConfig,
      killSwitch: false,
      protocol: 'xray',
      serverHost: '203.0.113.10',
      serverPort: 443,
      splitTunnelPackages: [],
    });
    expect((await connected).toString()).toBe('VpnStateEvent(connected)');
    await expect(vpn.getStatus()).resolves.toBe('connected');
    await expect(vpn.getConnectedInfo()).resolves.toEqual({
      protocol: 'xray',
      server_host: '203.0.113.10',
    });

    // The check reaches its target through the engine's SOCKS inbound, which goes with the tunnel.
    const check = new InternetCheck(app.net, systemClock, parseCheckTargets('9.9.9.9:443'));
    // The result varies from run to run, so only its type is checked.
    expect(await check.run({ protocol: 'xray', configJson: xrayConfig })).toEqual(
      expect.any(Number),
    );
    const dropped = nextEvent(vpn, 'disconnected');
    expect((await control('POST', '/__dev/vpn-event', { state: 'disconnected' })).status).toBe(200);
    // The control request and the event travel on different connections; waiting for the event
    // makes sure the app has heard of the drop before the port is probed.
    await dropped;
    await expect(app.net.connect('127.0.0.1', 10808, { timeoutMs: 4000 })).rejects.toMatchObject({
      kind: 'unreachable',
    });
    // Without a network of its own the phone reaches nothing beyond itself.
    await control('POST', '/__dev/connectivity', { types: ['none'] });
    await expect(app.net.connect('9.9.9.9', 443, { timeoutMs: 4000 })).rejects.toMatchObject({
      kind: 'unreachable',
    });

    // An array in toMatchObject must match in length too, so these four are all the recorded
    // calls: the internet check, the direct dials and the control requests add none.
    const calls = (await control('GET', '/__dev/calls')).body;
    expect(calls).toMatchObject([
      { channel: `${host.settings.appId}/vpn`, method: 'prepare', args: null },
      { method: 'connect', args: { protocol: 'xray', config_json: xrayConfig, server_port: 443 } },
      { method: 'getStatus' },
      { method: 'getConnectedInfo' },
    ]);
    vpn.dispose();
  });

  it('turns host failures into ChannelError and keeps serving', async () => {
    // The scenario is replaced on the running host, so the prepare call below already meets the
    // error permission.
    await control('PUT', '/__dev/scenario', { permission: 'error' });
    const vpn = new VpnPlatformService(app.channels, host.settings.appId);
    await expect(vpn.prepare()).rejects.toBeInstanceOf(ChannelError);
    await expect(app.channels.method('nope/vpn').invoke('prepare')).rejects.toMatchObject({
      code: 'UNKNOWN_CHANNEL',
    });
    // Two different failures came before, one set by the scenario and one from an unknown channel.
    // An ordinary answer now shows that neither ended the bridge connection.
    await expect(vpn.getStatus()).resolves.toBe('disconnected');
  });
});

describe('network through the bridge', () => {
  it('fails an unnamed outside address as unreachable without dialling it', async () => {
    let dialled = 0;
    // Stands in for the real network and counts dials. It fails with refused, not the expected
    // unreachable, so an address that slips through shows both in the error kind and in the count.
    const inner = {
      connect: () => {
        dialled++;
        return Promise.reject(new NetError('refused', 'never'));
      },
      listen: () => Promise.reject(new NetError('other', 'never')),
    };
    const guarded = await startDevHost({ port: 0, dataDir, realNet: inner, log: () => {} });
    const client = createBridgePlatform(guarded.settings, { log: () => {} });
    try {
      // Turning the rejection into a value lets class and kind be checked on one error. Should
      // connect succeed, the value would be a socket and the class check would fail.
      const error = await client.net
        .connect('198.51.100.20', 443, { timeoutMs: 1000 })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(NetError);
      expect(error).toMatchObject({ kind: 'unreachable' });
      // The counter does not cover this request, as the host's HTTP transport is not the injected
      // one; the error kind is the evidence here.
      await expect(
        client.http.send({ method: 'GET', url: 'https://198.51.100.20/' }),
      ).rejects.toMatchObject({
        kind: 'connectionError',
      });
      expect(dialled).toBe(0);
    } finally {
      // The shared teardown knows only the main pair, so this client and host are closed here even
      // when an expectation fails.
      client.close();
      await guarded.close();
    }
  });

  // The trickling row sets a total deadline of 400 ms, below the shared receive timeout of 1000
  // ms. The endless row sets no deadline, so something other than that limit has to end it,
  // reported as unknown.
  it.each([
    ['trickles for ever', 'trickle', { deadlineMs: 400 }, 'receiveTimeout'],
    ['streams without end', 'endless', {}, 'unknown'],
  ] as const)('gives up on a loopback server that %s', async (_label, mode, limits, kind) => {
    const server = await startHostileHttpServer(mode);
    try {
      // The row's limits are spread last and would override the shared receive timeout if a row
      // named it.
      await expect(
        app.http.send({ method: 'GET', url: server.url, receiveTimeoutMs: 1000, ...limits }),
      ).rejects.toMatchObject({ kind });
    } finally {
      await server.close();
    }
  });

  it('carries a megabyte both ways through a loopback echo server with back-pressure', async () => {
    const echo = net.createServer((s) => s.pipe(s));
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
    const address = echo.address();
    // Node types the address as a string for pipes and null when not listening; for this TCP
    // server it is an object with the chosen port.
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    try {
      const socket = await app.net.connect('127.0.0.1', port, { timeoutMs: 2000 });
      const size = 1024 * 1024;
      // The pattern repeats every 251 bytes, which does not divide the 64 KiB block, so lost or
      // swapped blocks change the data. Block 0 starts with 0, while block 1 starts at index 65536
      // with 65536 * 7 % 251 = 175.
      const payload = new Uint8Array(size).map((_, i) => (i * 7) % 251);
      // The data listener is attached before the first write, because the echo starts coming back
      // while later blocks are still being sent.
      const received = readAll(socket, size);
      let refused = 0;
      for (let offset = 0; offset < size; offset += 64 * 1024) {
        // A false result asks the writer to pause, but the block itself has been taken. The loop
        // therefore moves on without sending it again; a repeat would spoil the comparison below.
        if (!socket.write(payload.subarray(offset, offset + 64 * 1024))) {
          refused++;
          await new Promise<void>((resolve) => {
            const stop = socket.onDrain(() => {
              // One drain is enough to go on, so the listener is removed; otherwise each pause
              // would leave another one behind.
              stop();
              resolve();
            });
          });
        }
      }
      expect(await received).toEqual(payload);
      // Without this check the test could pass with write returning true for all 16 blocks, and
      // the waiting path would never have run.
      expect(refused).toBeGreaterThan(0);
      socket.destroy();
    } finally {
      echo.close();
    }
  });

  it('serves the secure store from a file in the data folder', async () => {
    await app.store.write('auth_session', '{"a":1}');
    await expect(app.store.read('auth_session')).resolves.toBe('{"a":1}');
    await app.store.delete('auth_session');
    await expect(app.store.read('auth_session')).resolves.toBeNull();
    // Checked after the delete: the file stays in place even when its last entry is gone.
    expect((await stat(join(dataDir, 'secure-store.json'))).isFile()).toBe(true);
  });

  it('stops a download from an endless server at its size limit and at its deadline', async () => {
    const dir = await app.files.tempDir();
    for (const [mode, limits, kind] of [
      ['endless', { maxBytes: 1024 * 1024 }, 'unknown'],
      ['trickle', { deadlineMs: 300 }, 'receiveTimeout'],
    ] as const) {
      const server = await startHostileHttpServer(mode, 10);
      const guard = guardedDownload();
      try {
        await expect(
          app.files.download(server.url, join(dir, 'app.apk'), {
            receiveTimeoutMs: 5_000,
            ...limits,
            ...guard.options,
          }),
        ).rejects.toMatchObject({ kind });
      } finally {
        await server.close();
      }
      expect(guard.received()).toBeLessThanOrEqual(1024 * 1024);
    }
  });

  it('keeps file paths inside the data folder and installs only a non-empty file', async () => {
    // The path lies outside the data folder and must be refused on that ground alone, before
    // anything is deleted.
    await expect(app.files.delete('/etc/hostname')).rejects.toThrow(/data folder/);
    const dir = await app.files.tempDir();
    await writeFile(join(dir, 'app.apk'), 'pk');
    // Same folder, different size: the host's readiness check needs more than 0 bytes, so the
    // two-byte app.apk passes and this one fails.
    await writeFile(join(dir, 'empty.apk'), '');
    const update = app.channels.method(`${host.settings.appId}/update`);
    await expect(update.invoke('install', { path: join(dir, 'app.apk') })).resolves.toBeNull();
    await expect(update.invoke('install', { path: join(dir, 'empty.apk') })).rejects.toMatchObject({
      code: 'INSTALL_FAILED',
    });
    // Installing only looks at the file; its content is still there afterwards.
    expect(await readFile(join(dir, 'app.apk'), 'utf8')).toBe('pk');
  });
});

describe('control API', () => {
  it('validates scenarios naming the bad field, and reset restores the start scenario', async () => {
    const bad = await control('PUT', '/__dev/scenario', {
      protocols: { hy2: { outcome: 'maybe' } },
    });
    expect(bad.status).toBe(400);
    expect(bad.body).toMatchObject({ field: 'protocols.hy2.outcome' });
    // A quoted string is valid JSON, so this body passes the parser and is turned down by the
    // scenario check instead.
    expect((await control('PUT', '/__dev/scenario', 'a text, not a scenario')).status).toBe(400);
    expect((await control('PUT', '/__dev/scenario', { permission: 'denied' })).status).toBe(200);
    expect((await control('GET', '/__dev/scenario')).body).toMatchObject({ permission: 'denied' });
    await control('POST', '/__dev/reset');
    const after = (await control('GET', '/__dev/scenario')).body;
    // The 20 ms delay comes from the scenario given in beforeEach, which shows that reset returns
    // to that one and not to the built-in default.
    expect(after).toMatchObject({ permission: 'granted', default_protocol: { delay_ms: 20 } });
    expect((await control('GET', '/__dev/calls')).body).toEqual([]);
    expect((await control('GET', '/__dev/nothing')).status).toBe(404);
  });

  it('sends connectivity changes to the app, an empty list meaning no network', async () => {
    const seen: string[][] = [];
    // Each list is copied, so a later change to the delivered array could not alter what was
    // recorded.
    app.connectivity.listen((types) => seen.push([...types]));
    await expect(app.connectivity.current()).resolves.toEqual(['wifi']);
    expect((await control('POST', '/__dev/connectivity', { types: ['mobile'] })).status).toBe(200);
    expect((await control('POST', '/__dev/connectivity', { types: [] })).status).toBe(200);
    expect((await control('POST', '/__dev/connectivity', { types: ['5g'] })).status).toBe(400);
    // Polled because the events arrive over the WebSocket, independently of the HTTP answers. Two
    // entries for three requests: the refused 5g adds none, and the empty list arrives as none.
    await expect.poll(() => seen).toEqual([['mobile'], ['none']]);
  });

  it('seeds and deletes a secure store value the app then reads, refusing a bad body', async () => {
    expect((await control('POST', '/__dev/secure-store', { key: 'k', value: 'v' })).status).toBe(
      200,
    );
    // The route answers only after the write has finished, so the read needs no polling.
    await expect(app.store.read('k')).resolves.toBe('v');
    expect((await control('POST', '/__dev/secure-store', { key: 'k', value: null })).status).toBe(
      200,
    );
    await expect(app.store.read('k')).resolves.toBeNull();
    // In turn: an empty key, a value that is neither text nor null, and no key at all.
    for (const body of [{ key: '', value: 'v' }, { key: 'k', value: 1 }, { value: 'v' }]) {
      expect((await control('POST', '/__dev/secure-store', body)).status).toBe(400);
    }
  });

  it('refuses pages from other origins', async () => {
    // The Host header is still loopback here, so the 403 is due to the Origin alone.
    const res = await fetch(`${host.url}/__dev/reset`, {
      method: 'POST',
      headers: { origin: 'https://evil.example' },
    });
    expect(res.status).toBe(403);
    const ws = new WsClient(host.bridgeUrl, { origin: 'https://evil.example' });
    const outcome = await new Promise<string>((resolve) => {
      ws.on('open', () => resolve('open'));
      // The ws client reports a handshake answered with anything but an upgrade as an error event,
      // which is how the 403 shows up.
      ws.on('error', () => resolve('refused'));
    });
    expect(outcome).toBe('refused');
  });
});

describe('SSH through the bridge', () => {
  it('asks the page for the host key and the password, and streams exec output', async () => {
    const asked: string[] = [];
    // This client runs on the host side, while verifyHostKey and password belong to the app side.
    // Each of the two questions therefore crosses the bridge and its answer comes back before
    // connect goes on.
    const ssh: Ssh = {
      async connect(options) {
        if (
          !(await options.verifyHostKey(
            { algorithm: 'ssh-ed25519', fingerprint: 'SHA256:abc' },
            new AbortController().signal,
          ))
        ) {
          throw new Error('host key refused');
        }
        // Reached only after the key was accepted. The first connect below refuses the key, so a
        // single entry is expected after two attempts.
        asked.push(`password=${(await options.password()) ?? 'none'}`);
        return {
          exec(command, handlers) {
            handlers?.onStdout?.(new TextEncoder().encode(`ran ${command}`));
            handlers?.onStderr?.(new TextEncoder().encode('warn'));
            // A non-zero exit code is a normal result, not an error, and must reach the app
            // unchanged.
            return Promise.resolve({ exitCode: 3 });
          },
          close: () => Promise.resolve(),
        };
      },
    };
    const sshHost = await startDevHost({ port: 0, dataDir, ssh, log: () => {} });
    const client = createBridgePlatform(sshHost.settings, { log: () => {} });
    try {
      const base = {
        host: '127.0.0.1',
        port: 22,
        username: 'root',
        password: () => Promise.resolve('pw'),
      };
      await expect(
        client.ssh.connect({ ...base, verifyHostKey: () => Promise.resolve(false) }),
      ).rejects.toThrow('host key refused');
      const session = await client.ssh.connect({
        ...base,
        verifyHostKey: (key) => Promise.resolve(key.fingerprint === 'SHA256:abc'),
      });
      const out: string[] = [];
      const result = await session.exec('uptime', {
        onStdout: (b) => out.push(`out:${new TextDecoder().decode(b)}`),
        onStderr: (b) => out.push(`err:${new TextDecoder().decode(b)}`),
      });
      expect(result).toEqual({ exitCode: 3 });
      // Both chunks are sent before exec resolves, so they must have arrived, in the order sent,
      // by the time the result is there.
      expect(out).toEqual(['out:ran uptime', 'err:warn']);
      expect(asked).toEqual(['password=pw']);
      await session.close();
      // The fake client would accept this address, and the key is approved, so the failure can
      // only come from the host's network rules in front of it.
      await expect(
        client.ssh.connect({
          ...base,
          host: '198.51.100.22',
          verifyHostKey: () => Promise.resolve(true),
        }),
      ).rejects.toMatchObject({ name: 'SshError', kind: 'connection' });
    } finally {
      client.close();
      await sshHost.close();
    }
  });
});

describe('control API on malformed HTTP', () => {
  // Longer than the 16 KiB that Node's HTTP parser allows for headers by default, so these
  // requests fail before the request handler runs. The row with 9000 characters fits the parser
  // and is refused by the handler's own length check.
  const long = 'a'.repeat(20_000);
  // Content-Length counts the bytes of the buffer, so invalid text is still delivered whole.
  // Connection: close makes the host end the socket after its answer instead of keeping it open.
  const post = (body: Buffer) =>
    Buffer.concat([
      Buffer.from(
        'POST /__dev/secure-store HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
          `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n` +
          'Connection: close\r\n\r\n',
      ),
      body,
    ]);
  it.each([
    ['garbage', 'NOT HTTP AT ALL\r\n\r\n', 400],
    ['headers past the limit', `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad: ${long}\r\n\r\n`, 431],
    ['a request line past the limit', `GET /${long} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`, 414],
    [
      'an address past 8 KiB',
      `GET /__dev/calls?${'a'.repeat(9000)} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
      414,
    ],
    ['a body that is not UTF-8', post(Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d])), 400],
  ])('answers %s with a JSON refusal', async (_label, raw, status) => {
    const answer = rawAnswer(await rawExchange(host.port, raw));
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ ok: false });
    expect(typeof (answer.body as { error?: unknown }).error).toBe('string');
    // Confirms that no row stored anything under the key and that the bridge still answers after
    // the bad request.
    expect(await app.store.read('k')).toBeNull();
  });
});

describe('bridge robustness', () => {
  it('answers malformed frames and unknown methods with errors and logs one line each', async () => {
    // A bare WebSocket is used because the bridge client would not send broken frames. It sends no
    // Origin header, which the host accepts.
    const ws = new WsClient(host.bridgeUrl);
    await new Promise((resolve) => ws.on('open', resolve));
    const answers: unknown[] = [];
    ws.on('message', (data: Buffer) => answers.push(JSON.parse(data.toString())));
    ws.send('not json');
    ws.send(JSON.stringify({ t: 'call', id: 5 }));
    ws.send(JSON.stringify({ t: 'call', id: 6, method: 'rocket.launch', args: {} }));
    ws.send(Buffer.from([1, 2]));
    // The first four bytes are the socket number, highest byte first, so 0, 0, 0, 9 means socket 9
    // and 0x41 is its data. No such socket was opened on this connection.
    ws.send(Buffer.from([0, 0, 0, 9, 0x41]));
    ws.send(JSON.stringify({ t: 'call', id: 7, method: 'net.connect', args: { host: 1 } }));
    ws.send(JSON.stringify({ t: 'call', id: 8, method: 'store.read', args: { key: 'k' } }));
    // Seven frames were sent and each gets one answer. Where no call id could be read from a
    // frame, the answer carries null.
    await expect.poll(() => answers.length).toBe(7);
    expect(answers).toMatchObject([
      { t: 'error', id: null, error: { message: /JSON/ } },
      { t: 'error', id: 5, error: { message: /method/ } },
      { t: 'error', id: 6, error: { message: 'Unknown method rocket.launch' } },
      { t: 'error', id: null, error: { message: /shorter than 4 bytes/ } },
      { t: 'error', id: null, error: { message: /socket 9/ } },
      { t: 'error', id: 7, error: { message: /host/ } },
      { t: 'result', id: 8, value: null },
    ]);
    // The six failures log one line each; the valid store.read at the end logs nothing.
    expect(logged).toHaveLength(6);
    ws.close();
  });

  it('fails pending calls with connection errors when the host goes, then reconnects', async () => {
    // A minute of latency keeps the connect below pending until the host is closed, and its own
    // timeout of two minutes cannot end it earlier.
    await control('PUT', '/__dev/scenario', {
      hosts: { '203.0.113.10:443': { latency_ms: 60_000 } },
    });
    // Completing one call first makes sure the bridge is open, so the next two are cut off in
    // flight rather than while connecting.
    await app.store.read('warm-up');
    const pendingNet = app.net.connect('203.0.113.10', 443, { timeoutMs: 120_000 });
    const pendingHttp = app.http.send({ method: 'GET', url: 'https://203.0.113.10/' });
    // The app keeps dialling the address from its settings, so the new host must take the same
    // port.
    const port = host.port;
    await host.close();
    await expect(pendingNet).rejects.toMatchObject({ name: 'NetError', kind: 'closed' });
    const httpError = await pendingHttp.catch((e: unknown) => e);
    expect(httpError).toBeInstanceOf(TransportError);
    expect(httpError).toMatchObject({ kind: 'connectionError' });

    // Stored back in the shared variable so that the teardown closes this host.
    host = await startDevHost({ port, dataDir, log: () => {} });
    await expect.poll(() => app.connection.isOpen, { timeout: 10_000 }).toBe(true);
    await expect(app.store.read('warm-up')).resolves.toBeNull();
  });

  it("closes the app's listeners when the host goes, and only then", async () => {
    const server = await app.net.listen('127.0.0.1', 0, () => {});
    const closes: (Error | null)[] = [];
    server.onClose((error) => closes.push(error));
    const other = await app.net.listen('127.0.0.1', 0, () => {});
    // Closing one listener must not trigger the close handler of another, hence the empty list
    // right after.
    await other.close();
    expect(closes).toEqual([]);
    const port = host.port;
    await host.close();
    // The loss is noticed asynchronously, so the count is polled; exactly one notice is expected.
    await expect.poll(() => closes.length).toBe(1);
    expect(closes[0]).toMatchObject({ name: 'NetError', kind: 'closed' });
    // Gives the shared teardown a running host to close.
    host = await startDevHost({ port, dataDir, log: () => {} });
  });
});
