// The terminal's SSH path against a server none of us wrote: Debian's OpenSSH server, started
// here on loopback with host keys, authorized key and config of its own in a temp folder.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as net from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

import ssh2 from 'ssh2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { MemorySecureStore } from '../platform/fake/memory-secure-store';
import { freePort, rejection } from '../platform/node/loopback.test-kit';
import { describeHostKey, NodeSsh } from '../platform/node/node-ssh';
import type { SshHostKey, SshSession } from '../platform/ports';
import { checkHostKey, forgetHostKey, resultLines, StreamCollector } from './ssh-terminal-format';

const SSHD = '/usr/sbin/sshd';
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

function writeKey(path: string): string {
  const pair = ssh2.utils.generateKeyPairSync('ed25519');
  writeFileSync(path, pair.private, { mode: 0o600 });
  writeFileSync(`${path}.pub`, `${pair.public}\n`);
  return pair.public;
}

/** The fingerprint as OpenSSH's own tool prints it, when the tool is there. */
function opensshFingerprint(publicKeyPath: string): string | null {
  try {
    return (
      execFileSync('ssh-keygen', ['-l', '-E', 'sha256', '-f', publicKeyPath], {
        encoding: 'utf8',
      }).split(' ')[1] ?? null
    );
  } catch {
    return null;
  }
}

function waitForPort(port: number, child: ChildProcess, log: () => string): Promise<void> {
  return new Promise((resolve, reject) => {
    let done = false;
    const exited = (code: number | null) => {
      done = true;
      reject(new Error(`sshd exited (${code}): ${log()}`));
    };
    child.once('exit', exited);
    const attempt = () => {
      if (done) return;
      const socket = net.connect({ host: '127.0.0.1', port });
      socket.once('connect', () => {
        socket.destroy();
        done = true;
        child.off('exit', exited);
        resolve();
      });
      socket.once('error', () => setTimeout(attempt, 50));
    };
    attempt();
  });
}

async function startSshd(dir: string, name: string, clientPublic: string): Promise<Sshd> {
  const port = await freePort();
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
      'LogLevel ERROR',
      '',
    ].join('\n'),
  );
  // Run as root, sshd insists on its empty privilege separation folder (the package's service
  // makes it at start, which has not happened on a machine that never ran the service).
  if (process.getuid?.() === 0) mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
  const child = spawn(SSHD, ['-D', '-e', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  await waitForPort(port, child, () => log);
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
    [first, second] = await Promise.all([
      startSshd(dir, 'first', clientPublic),
      startSshd(dir, 'second', clientPublic),
    ]);
  });

  afterAll(async () => {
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
    const asked: SshHostKey[] = [];
    const problem: { text: string | null } = { text: null };
    const session = ssh.connect({
      host: '127.0.0.1',
      port,
      username: userInfo().username,
      password: () => Promise.resolve(null),
      timeoutMs,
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
    expect(await run(session, "printf 'a b\\n\\nc\\n'; echo 'ошибка' >&2")).toEqual([
      'a b',
      'c',
      'ошибка',
    ]);
    expect(await run(session, 'true')).toEqual(['(нет вывода)']);
    await session.close();

    const again = connect(store, first.port, () => Promise.resolve(true));
    await (await again.session).close();
    expect(again.asked).toEqual([]);
  });

  it('refuses a server whose key changed, with the explanation, and never asks', async () => {
    const store = new MemorySecureStore();
    await (await connect(store, first.port, () => Promise.resolve(true)).session).close();
    // The same address now answers with another server's key.
    const remembered = await store.read(`ssh_known_host_v1:127.0.0.1:${first.port}`);
    await store.write(`ssh_known_host_v1:127.0.0.1:${second.port}`, remembered ?? '');
    const attempt = connect(store, second.port, () => Promise.resolve(true));
    expect(await rejection(attempt.session)).toMatchObject({ name: 'SshError', kind: 'hostKey' });
    expect(attempt.asked).toEqual([]);
    expect(attempt.problem.text).toContain(second.fingerprint);
    expect(attempt.problem.text).toContain('изменился');
  });

  it('waits for the operator past the handshake limit, and asks again once the key is forgotten', async () => {
    const store = new MemorySecureStore();
    const slowOperator = () => new Promise<boolean>((r) => setTimeout(() => r(true), 1_500));
    const opened = connect(store, first.port, slowOperator, 500);
    const session = await opened.session;
    expect(await run(session, 'echo ok')).toEqual(['ok']);
    await session.close();

    await forgetHostKey(store, '127.0.0.1', first.port);
    const again = connect(store, first.port, () => Promise.resolve(true));
    await (await again.session).close();
    expect(again.asked.map((k) => k.fingerprint)).toEqual([first.fingerprint]);
  });
});
