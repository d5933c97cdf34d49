/*
 * Connects NodeSsh to an ssh2 server running in the same process on the loopback address. The
 * server starts once for all tests, accepts one user and password, and answers a few fixed command
 * words with chosen output and exit states. Tests build their connect options through one helper
 * and override only the callback, port or limit under test.
 */
import ssh2 from 'ssh2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SshError, type SshHostKey } from '../ports';
import { freePort, rejection, startStalledListener } from './loopback.test-kit';
import { describeHostKey, NodeSsh } from './node-ssh';

/**
 * The key is new on every run, so its fingerprint has to be computed from the public half rather
 * than written down.
 */
const hostKey = ssh2.utils.generateKeyPairSync('ed25519');
const user = 'root';
const secret = 'correct horse';

/** Runs `echo`-like commands: "both" writes to both streams, "fail" exits 3, "quiet" says nothing. */
function startServer(): Promise<{ server: ssh2.Server; port: number }> {
  const server = new ssh2.Server({ hostKeys: [hostKey.private] }, (client) => {
    // An error event without a listener would be thrown and end the test process; clients here
    // also break off during the handshake.
    client.on('error', () => {});
    client.on('authentication', (ctx) => {
      if (ctx.method === 'password' && ctx.username === user && ctx.password === secret) {
        ctx.accept();
      } else {
        // The list tells the client which methods may go on. Its first attempt is "none", which is
        // refused here, and it asks for the password only because this answer names that method.
        ctx.reject(['password']);
      }
    });
    client.on('session', (accept) => {
      accept().on('exec', (acceptExec, _reject, info) => {
        const channel = acceptExec();
        if (info.command === 'both') {
          channel.write('line one\nline two\n');
          channel.stderr.write('warning: Привет\n');
          channel.exit(0);
        } else if (info.command === 'fail') {
          channel.stderr.write('boom');
          channel.exit(3);
        } else if (info.command === 'killed') {
          // Ending by a signal sends no numeric status, so the client must report null as the exit
          // code.
          channel.exit('KILL', false, '');
        } else {
          channel.exit(0);
        }
        // The client's exec resolves on the channel's close event, not on exit, so it would stay
        // pending if the channel were left open.
        channel.end();
      });
    });
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ server, port: typeof address === 'object' && address !== null ? address.port : 0 });
    });
  });
}

let server: ssh2.Server;
let port: number;
beforeAll(async () => {
  ({ server, port } = await startServer());
});
// The callback waits for open connections to end, so a session a test leaves open would hold up
// this hook.
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const ssh = new NodeSsh();
const decoder = new TextDecoder();

/**
 * The port is read at call time, so call this inside a test, after beforeAll has run; for the same
 * reason the table below holds only overrides.
 */
function options(overrides: Partial<Parameters<NodeSsh['connect']>[0]> = {}) {
  return {
    host: '127.0.0.1',
    port,
    username: user,
    password: () => Promise.resolve<string | null>(secret),
    verifyHostKey: () => Promise.resolve(true),
    timeoutMs: 5000,
    ...overrides,
  };
}

describe('describeHostKey', () => {
  it('prints the fingerprint as OpenSSH does', () => {
    // The fingerprint ssh-keygen -lf printed for this key.
    const parsed = ssh2.utils.parseKey(
      'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIPuKk5KPC+S6De/arKOLZxLvliDVl5CV327LDWY1UZct',
    );
    // parseKey returns an Error instead of throwing it.
    if (parsed instanceof Error) throw parsed;
    expect(describeHostKey(parsed.getPublicSSH())).toEqual({
      algorithm: 'ssh-ed25519',
      fingerprint: 'SHA256:7MhwbRaT0hF8WycDXWlUtR2EO4LYeztBcA9YZeHPOAA',
    });
  });

  it('does not throw on a truncated blob', () => {
    // The first four bytes announce a name of 50 bytes, but only one follows: 4 + 50 is more than
    // 5, so the name is not read.
    expect(describeHostKey(new Uint8Array([0, 0, 0, 50, 1])).algorithm).toBe('unknown');
  });
});

describe('NodeSsh', () => {
  it('authenticates with the password, runs commands and closes', async () => {
    const seen: SshHostKey[] = [];
    let asked = 0;
    const session = await ssh.connect(
      options({
        password: () => {
          asked++;
          return Promise.resolve(secret);
        },
        verifyHostKey: (key) => {
          seen.push(key);
          return Promise.resolve(true);
        },
      }),
    );
    const parsed = ssh2.utils.parseKey(hostKey.public);
    if (parsed instanceof Error) throw parsed;
    // One entry shows that the verifier was called once, with the same description that the
    // server's public key gives.
    expect(seen).toEqual([describeHostKey(parsed.getPublicSSH())]);
    expect(asked).toBe(1);

    const out: Uint8Array[] = [];
    const err: Uint8Array[] = [];
    const both = await session.exec('both', {
      onStdout: (chunk) => out.push(chunk),
      onStderr: (chunk) => err.push(chunk),
    });
    expect(both.exitCode).toBe(0);
    expect(decoder.decode(Buffer.concat(out))).toBe('line one\nline two\n');
    // A chunk may end inside a multi-byte character, so the chunks are joined before decoding.
    expect(decoder.decode(Buffer.concat(err))).toBe('warning: Привет\n');

    // The three commands run at once on separate channels of one connection, and each must get its
    // own exit code.
    const [failed, killed, quiet] = await Promise.all([
      session.exec('fail'),
      session.exec('killed'),
      session.exec('quiet'),
    ]);
    expect(failed.exitCode).toBe(3);
    expect(killed.exitCode).toBeNull();
    expect(quiet.exitCode).toBe(0);

    // The first close waits for the client's close event, which marks the session closed; the
    // second returns at once, and exec then rejects without using the client.
    await session.close();
    await session.close();
    expect(await rejection(session.exec('both'))).toBeInstanceOf(SshError);
  });

  // A wrong password is sent and refused, while null ends the attempt with nothing sent; both give
  // auth. A check that rejects is treated like one that answers false.
  it.each([
    ['a wrong password', { password: () => Promise.resolve<string | null>('wrong') }, 'auth'],
    ['no password', { password: () => Promise.resolve<string | null>(null) }, 'auth'],
    ['a rejected host key', { verifyHostKey: () => Promise.resolve(false) }, 'hostKey'],
    [
      'a failing host-key check',
      { verifyHostKey: () => Promise.reject(new Error('x')) },
      'hostKey',
    ],
  ])('fails with %s', async (_label, overrides, kind) => {
    const error = await rejection(ssh.connect(options(overrides)));
    expect(error).toBeInstanceOf(SshError);
    expect(error).toHaveProperty('kind', kind);
  });

  it('does not ask for the password before the host key is accepted', async () => {
    let asked = false;
    await rejection(
      ssh.connect(
        options({
          verifyHostKey: () => Promise.resolve(false),
          password: () => {
            asked = true;
            return Promise.resolve(secret);
          },
        }),
      ),
    );
    // SSH settles the host key during key exchange, before user authentication starts, so a
    // rejected key must leave the password callback untouched.
    expect(asked).toBe(false);
  });

  it('fails with a connection error on a refused port', async () => {
    const error = await rejection(ssh.connect(options({ port: await freePort() })));
    expect(error).toHaveProperty('kind', 'connection');
  });

  it('times out on a server that never answers', async () => {
    const stalled = await startStalledListener();
    try {
      // No host key arrives to pause the limit, and ssh2's own timeout is turned off with 0, so
      // the 300 ms timer ends the attempt.
      const error = await rejection(ssh.connect(options({ port: stalled.port, timeoutMs: 300 })));
      expect(error).toHaveProperty('kind', 'timeout');
    } finally {
      await stalled.close();
    }
  });
});
