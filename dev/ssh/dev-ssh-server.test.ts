import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import ssh2 from 'ssh2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { NodeSsh } from '../../src/platform/node/node-ssh';
import { SshError, type SshHostKey, type SshSession } from '../../src/platform/ports';
import { answerCommand } from './commands';
import { type DevSshServer, loadHostKey, startDevSshServer } from './dev-ssh-server';

describe('answerCommand', () => {
  it.each([
    ['uptime', /up 5 days/, '', 0],
    ['  docker   ps ', /NAMES\n.*xray/, '', 0],
    ['df -h', /\/dev\/vda1/, '', 0],
    ['echo hello "world"', /^hello world\n$/, '', 0],
    ['echo $(rm -rf /)', /^\$\(rm -rf \/\)\n$/, '', 0],
    ['true', /^$/, '', 0],
    ['rm -rf /', /^$/, 'bash: rm: command not found\n', 127],
    ['uptime; reboot', /^$/, 'bash: uptime;: command not found\n', 127],
    ['constructor', /^$/, 'bash: constructor: command not found\n', 127],
    ['toString', /^$/, 'bash: toString: command not found\n', 127],
  ])('%j', (command, stdout, stderr, exitCode) => {
    const answer = answerCommand(command);
    expect(answer.stdout).toMatch(stdout);
    expect(answer.stderr).toBe(stderr);
    expect(answer.exitCode).toBe(exitCode);
  });
});

describe('the dev SSH server', () => {
  let dir: string;
  let server: DevSshServer;
  const ssh = new NodeSsh();
  const seen: SshHostKey[] = [];

  const connect = (password: string) =>
    ssh.connect({
      host: '127.0.0.1',
      port: server.port,
      username: 'root',
      password: () => Promise.resolve(password),
      verifyHostKey: (key) => {
        seen.push(key);
        return Promise.resolve(true);
      },
    });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'dev-ssh-'));
    server = await startDevSshServer({ port: 0, dataDir: dir, password: 'test-pass' });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('runs a table command and answers others with "command not found"', async () => {
    const session: SshSession = await connect('test-pass');
    try {
      let out = '';
      let err = '';
      const decoder = new TextDecoder();
      const ran = await session.exec('df -h', { onStdout: (b) => (out += decoder.decode(b)) });
      expect(ran.exitCode).toBe(0);
      expect(out).toContain('Filesystem');
      const missing = await session.exec('cat /etc/shadow', {
        onStderr: (b) => (err += decoder.decode(b)),
      });
      expect(missing.exitCode).toBe(127);
      expect(err).toBe('bash: cat: command not found\n');
    } finally {
      await session.close();
    }
    expect(seen.at(-1)?.fingerprint).toBe(server.fingerprint);
  });

  it('refuses a wrong password', async () => {
    const failure = await connect('wrong').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SshError);
    expect(failure).toMatchObject({ kind: 'auth' });
  });

  it('keeps its host key across restarts, readable only by its owner', async () => {
    const again = await startDevSshServer({ port: 0, dataDir: dir });
    try {
      expect(again.fingerprint).toBe(server.fingerprint);
      expect(again.fingerprint).toMatch(/^SHA256:[A-Za-z0-9+/]{43}$/);
    } finally {
      await again.close();
    }
    expect(statSync(join(dir, 'ssh_host_ed25519_key')).mode & 0o077).toBe(0);
  });
});

describe('the host key', () => {
  it('keeps only a key that parses, new or stored', () => {
    const dir = mkdtempSync(join(tmpdir(), 'dev-ssh-key-'));
    try {
      const good = ssh2.utils.generateKeyPairSync('ed25519').private;
      // ssh2's generator now and then writes a key its own parser refuses.
      const keys = [
        '-----BEGIN OPENSSH PRIVATE KEY-----\nAAAA\n-----END OPENSSH PRIVATE KEY-----\n',
        good,
      ];
      expect(loadHostKey(dir, () => keys.shift() ?? '')).toBe(good);
      expect(loadHostKey(dir, () => 'unused')).toBe(good);

      writeFileSync(join(dir, 'ssh_host_ed25519_key'), 'truncated');
      const fresh = ssh2.utils.generateKeyPairSync('ed25519').private;
      expect(loadHostKey(dir, () => fresh)).toBe(fresh);
      expect(statSync(join(dir, 'ssh_host_ed25519_key')).mode & 0o777).toBe(0o600);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
