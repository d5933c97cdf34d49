// A dev SSH server on loopback for the console's terminal: password authentication, exec
// channels answered from a fixed table, and a host key kept in the data folder so the client's
// trust-on-first-use survives restarts.

import { timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import ssh2 from 'ssh2';

import { describeHostKey } from '../../src/platform/node/node-ssh';
import { answerCommand } from './commands';

/** The documented dev password, used when `DEV_SSH_PASSWORD` is not set. */
export const DEV_SSH_DEFAULT_PASSWORD = 'morvellan-dev';
export const DEV_SSH_DEFAULT_PORT = 2222;
export const DEV_SSH_DEFAULT_USER = 'root';

export interface DevSshOptions {
  /** 0 picks a free port. */
  readonly port?: number;
  readonly dataDir: string;
  readonly username?: string;
  readonly password?: string;
  readonly log?: (line: string) => void;
}

export interface DevSshServer {
  readonly port: number;
  /** "SHA256:…", as the client shows it on first connection. */
  readonly fingerprint: string;
  close(): Promise<void>;
}

/**
 * The server's host key, made on first start. ssh2's generator now and then writes an ed25519 key
 * its own parser calls malformed, so a key is kept only once it parses.
 */
export function loadHostKey(
  dataDir: string,
  generate: () => string = () => ssh2.utils.generateKeyPairSync('ed25519').private,
): string {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, 'ssh_host_ed25519_key');
  if (existsSync(path)) {
    const stored = readFileSync(path, 'utf8');
    if (!(ssh2.utils.parseKey(stored) instanceof Error)) return stored;
  }
  for (let attempt = 0; ; attempt++) {
    const key = generate();
    if (!(ssh2.utils.parseKey(key) instanceof Error)) {
      writeFileSync(`${path}.tmp`, key, { mode: 0o600 });
      renameSync(`${path}.tmp`, path);
      return key;
    }
    if (attempt >= 20) throw new Error('could not make an SSH host key that parses');
  }
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function startDevSshServer(options: DevSshOptions): Promise<DevSshServer> {
  const hostKey = loadHostKey(options.dataDir);
  const parsed = ssh2.utils.parseKey(hostKey);
  if (parsed instanceof Error) throw parsed;
  const fingerprint = describeHostKey(parsed.getPublicSSH()).fingerprint;
  const username = options.username ?? DEV_SSH_DEFAULT_USER;
  const password = options.password ?? DEV_SSH_DEFAULT_PASSWORD;
  const log = options.log ?? (() => {});

  const server = new ssh2.Server({ hostKeys: [hostKey] }, (client) => {
    client.on('error', () => {});
    client.on('authentication', (ctx) => {
      if (
        ctx.method === 'password' &&
        sameText(ctx.username, username) &&
        sameText(ctx.password, password)
      ) {
        ctx.accept();
      } else {
        ctx.reject(['password']);
      }
    });
    client.on('session', (accept) => {
      const session = accept();
      session.on('exec', (acceptExec, _reject, info) => {
        const channel = acceptExec();
        const answer = answerCommand(info.command);
        // Only the command's name: its arguments may hold anything the operator typed.
        log(
          `exec ${JSON.stringify(info.command.trim().split(/\s+/)[0] ?? '')} → exit ${answer.exitCode}`,
        );
        if (answer.stdout !== '') channel.write(answer.stdout);
        if (answer.stderr !== '') channel.stderr.write(answer.stderr);
        channel.exit(answer.exitCode);
        channel.end();
      });
      // No interactive shell or terminal: the console runs one command per channel.
      session.on('shell', (_accept, reject) => reject());
      session.on('pty', (_accept, reject) => reject?.());
    });
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // Loopback only, never beyond.
    server.listen(options.port ?? DEV_SSH_DEFAULT_PORT, '127.0.0.1', () => {
      server.off('error', reject);
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      resolve({
        port,
        fingerprint,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            // Open connections would keep the listener alive.
            for (const c of connections) c.end();
          }),
      });
    });
    const connections = new Set<ssh2.Connection>();
    server.on('connection', (c) => {
      connections.add(c);
      c.on('close', () => connections.delete(c));
    });
  });
}

/** `DEV_SSH_PORT` (default 2222) and `DEV_SSH_PASSWORD` (default `DEV_SSH_DEFAULT_PASSWORD`). */
export async function startDevSshFromEnv(
  env: NodeJS.ProcessEnv,
  dataDir: string,
): Promise<DevSshServer> {
  const n = Number(env.DEV_SSH_PORT);
  const port = Number.isInteger(n) && n > 0 && n < 65536 ? n : DEV_SSH_DEFAULT_PORT;
  const fromEnv = env.DEV_SSH_PASSWORD;
  const ssh = await startDevSshServer({
    port,
    dataDir,
    ...(fromEnv !== undefined && fromEnv !== '' && { password: fromEnv }),
    log: (line) => console.log(`[ssh] ${line}`),
  });
  console.log(
    `dev ssh: 127.0.0.1:${ssh.port}, user ${DEV_SSH_DEFAULT_USER}, ` +
      (fromEnv ? 'password from DEV_SSH_PASSWORD' : `password "${DEV_SSH_DEFAULT_PASSWORD}"`) +
      `, host key ${ssh.fingerprint}`,
  );
  return ssh;
}
