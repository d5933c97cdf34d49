// The terminal's SSH path against a server none of us wrote: Debian's OpenSSH server, started
// here on loopback with host keys, authorized key and config of its own in a temp folder.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

import ssh2 from 'ssh2';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { MemorySecureStore } from '../platform/fake/memory-secure-store.test-kit';
import { freePort, rejection } from '../platform/node/loopback.test-kit';
import { describeHostKey, NodeSsh } from '../platform/node/node-ssh';
import type { SshHostKey, SshSession } from '../platform/ports';
import { checkHostKey, forgetHostKey, resultLines, StreamCollector } from './ssh-terminal-format';

const SSHD = '/usr/sbin/sshd';
/**
 * Checked while the module loads, because the suite's skip condition is needed when tests are
 * collected, before any hook runs.
 */
const available = existsSync(SSHD);
if (!available) {
  console.warn(
    `${SSHD} is not installed: the SSH tests against OpenSSH are skipped ` +
      '(apt-get install openssh-server).',
  );
}

interface Sshd {
  readonly port: number;
  readonly fingerprint: string;
  stop(): Promise<void>;
}

/**
 * Writes the private key at the path and the public one beside it with a .pub ending, and returns
 * the public line. The private file is readable by its owner only, since OpenSSH refuses host keys
 * that others can read.
 */
function writeKey(path: string): string {
  const pair = ssh2.utils.generateKeyPairSync('ed25519');
  writeFileSync(path, pair.private, { mode: 0o600 });
  writeFileSync(`${path}.pub`, `${pair.public}\n`);
  return pair.public;
}

/** The fingerprint as OpenSSH's own tool prints it, when the tool is there. */
function opensshFingerprint(publicKeyPath: string): string | null {
  // The tool prints the key size, the fingerprint and then the comment, so for "256 SHA256:abc
  // name (ED25519)" the second field is "SHA256:abc".
  try {
    return (
      execFileSync('ssh-keygen', ['-l', '-E', 'sha256', '-f', publicKeyPath], {
        encoding: 'utf8',
      }).split(' ')[1] ?? null
    );
  } catch {
    // A missing tool counts as no answer, not as a failure; the caller then has nothing to compare
    // with.
    return null;
  }
}

/**
 * Waits for sshd itself to say it listens: a port checked free can be taken by another program
 * before sshd binds it, and a probe connection would then reach that program instead.
 */
function waitForListening(port: number, child: ChildProcess, log: () => string): Promise<void> {
  return new Promise((resolve, reject) => {
    const listening = `Server listening on 127.0.0.1 port ${port}.`;
    const onData = () => {
      if (!log().includes(listening)) return;
      child.off('exit', exited);
      child.stderr?.off('data', onData);
      resolve();
    };
    const exited = (code: number | null) => {
      child.stderr?.off('data', onData);
      reject(new SshdExited(code, log()));
    };
    child.once('exit', exited);
    child.stderr?.on('data', onData);
  });
}

class SshdExited extends Error {
  constructor(
    code: number | null,
    readonly log: string,
  ) {
    super(`sshd exited (${code}): ${log}`);
  }
}

async function startSshd(dir: string, name: string, clientPublic: string): Promise<Sshd> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startSshdOn(await freePort(), dir, name, clientPublic);
    } catch (error) {
      // Someone else bound the port between the check and sshd's own bind: take another one.
      const taken = error instanceof SshdExited && error.log.includes('Address already in use');
      if (!taken || attempt === 5) throw error;
    }
  }
}

async function startSshdOn(
  port: number,
  dir: string,
  name: string,
  clientPublic: string,
): Promise<Sshd> {
  const hostKey = join(dir, `${name}_host_key`);
  const hostPublic = writeKey(hostKey);
  const parsed = ssh2.utils.parseKey(hostPublic);
  if (parsed instanceof Error) throw parsed;
  const fingerprint = describeHostKey(parsed.getPublicSSH()).fingerprint;
  expect(opensshFingerprint(`${hostKey}.pub`) ?? fingerprint).toBe(fingerprint);

  const authorized = join(dir, 'authorized_keys');
  writeFileSync(authorized, `${clientPublic}\n`, { mode: 0o600 });
  const config = join(dir, `${name}_sshd_config`);
  writeFileSync(
    config,
    [
      `Port ${port}`,
      'ListenAddress 127.0.0.1',
      `HostKey ${hostKey}`,
      `PidFile ${join(dir, `${name}.pid`)}`,
      `AuthorizedKeysFile ${authorized}`,
      'StrictModes no',
      'UsePAM no',
      'PubkeyAuthentication yes',
      'PasswordAuthentication no',
      'KbdInteractiveAuthentication no',
      'PermitRootLogin prohibit-password',
      'LoginGraceTime 60',
      // INFO: sshd says when it listens (and on which port).
      'LogLevel INFO',
      '',
    ].join('\n'),
  );
  // Run as root, sshd insists on its empty privilege separation folder (the package's service
  // makes it at start, which has not happened on a machine that never ran the service).
  if (process.getuid?.() === 0) mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
  const child = spawn(SSHD, ['-D', '-e', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  await waitForListening(port, child, () => log);
  return {
    port,
    fingerprint,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill();
      }),
  };
}

describe.skipIf(!available)('SSH terminal against OpenSSH', () => {
  let dir: string;
  let ssh: NodeSsh;
  let first: Sshd;
  let second: Sshd;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'morvellan-sshd-'));
    const clientKey = join(dir, 'client_key');
    const clientPublic = writeKey(clientKey);
    ssh = new NodeSsh({ identity: readFileSync(clientKey, 'utf8') });
    // Two servers with different host keys are needed: the second later plays the first one with
    // its key changed.
    [first, second] = await Promise.all([
      startSshd(dir, 'first', clientPublic),
      startSshd(dir, 'second', clientPublic),
    ]);
  });

  afterAll(async () => {
    // If the setup failed, either server may be unassigned; the optional calls still let the
    // folder be removed.
    await Promise.all([first?.stop(), second?.stop()]);
    rmSync(dir, { recursive: true, force: true });
  });

  /** Connects the way the terminal does; `trust` stands in for the operator at the dialog. */
  function connect(
    store: MemorySecureStore,
    port: number,
    trust: (key: SshHostKey) => Promise<boolean>,
    timeoutMs = 10_000,
  ) {
    // These are returned at once and filled during the handshake. The problem sits inside an
    // object so that a caller already holding it sees the later assignment.
    const asked: SshHostKey[] = [];
    const problem: { text: string | null } = { text: null };
    const session = ssh.connect({
      host: '127.0.0.1',
      port,
      username: userInfo().username,
      password: () => Promise.resolve(null),
      timeoutMs,
      // The trust callback runs only for an unknown key, so the asked list counts real questions,
      // not every verification.
      verifyHostKey: async (key) => {
        const check = await checkHostKey(store, { host: '127.0.0.1', port }, key, () => {
          asked.push(key);
          return trust(key);
        });
        problem.text = check.accepted ? null : check.problem;
        return check.accepted;
      },
    });
    return { session, asked, problem };
  }

  // Text is decoded only after the command ends, so a Cyrillic letter split between two chunks
  // still comes out whole.
  async function run(session: SshSession, command: string): Promise<string[]> {
    const out = new StreamCollector();
    const err = new StreamCollector();
    await session.exec(command, {
      onStdout: (c) => out.push(c),
      onStderr: (c) => err.push(c),
    });
    return resultLines(out.text(), err.text());
  }

  it('asks on first use with the fingerprint, then knows the key and runs commands', async () => {
    const store = new MemorySecureStore();
    const opened = connect(store, first.port, () => Promise.resolve(true));
    const session = await opened.session;
    expect(opened.asked.map((k) => k.fingerprint)).toEqual([first.fingerprint]);
    // The empty line between "a b" and "c" is dropped, and stderr lines follow those of stdout
    // whatever order they arrived in.
    expect(await run(session, "printf 'a b\\n\\nc\\n'; echo 'ошибка' >&2")).toEqual([
      'a b',
      'c',
      'ошибка',
    ]);
    expect(await run(session, 'true')).toEqual(['(нет вывода)']);
    await session.close();

    // The same store is used again. The operator would still say yes, so only the empty asked list
    // shows that the key was remembered.
    const again = connect(store, first.port, () => Promise.resolve(true));
    await (await again.session).close();
    expect(again.asked).toEqual([]);
  });

  it('refuses a server whose key changed, with the explanation, and never asks', async () => {
    const store = new MemorySecureStore();
    await (await connect(store, first.port, () => Promise.resolve(true)).session).close();
    // The same address now answers with another server's key.
    const remembered = await store.read(`ssh_known_host_v1:127.0.0.1:${first.port}`);
    // The store key is spelled out here instead of being built by the helper, so a change to its
    // format makes this test fail too.
    await store.write(`ssh_known_host_v1:127.0.0.1:${second.port}`, remembered ?? '');
    const attempt = connect(store, second.port, () => Promise.resolve(true));
    expect(await rejection(attempt.session)).toMatchObject({ name: 'SshError', kind: 'hostKey' });
    expect(attempt.asked).toEqual([]);
    expect(attempt.problem.text).toContain(second.fingerprint);
    expect(attempt.problem.text).toContain('изменился');
  });

  it('waits for the operator past the handshake limit, and asks again once the key is forgotten', async () => {
    const store = new MemorySecureStore();
    // The limit's clock is a fake one that moves only while the operator looks at the key, so a
    // slow machine cannot spend the limit on the handshake itself; sshd and the sockets are real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      let looking: () => void = () => {};
      const asked = new Promise<void>((r) => (looking = r));
      const slowOperator = () =>
        new Promise<boolean>((r) => {
          looking();
          setTimeout(() => r(true), 1_500);
        });
      const opened = connect(store, first.port, slowOperator, 500);
      await asked;
      await vi.advanceTimersByTimeAsync(1_500);
      const session = await opened.session;
      expect(await run(session, 'echo ok')).toEqual(['ok']);
      await session.close();
    } finally {
      vi.useRealTimers();
    }

    await forgetHostKey(store, '127.0.0.1', first.port);
    const again = connect(store, first.port, () => Promise.resolve(true));
    await (await again.session).close();
    expect(again.asked.map((k) => k.fingerprint)).toEqual([first.fingerprint]);
  });
});
