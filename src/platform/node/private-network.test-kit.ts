// A network of their own for tests and benchmarks that make a program connect to addresses it
// is told (the hotspot proxy): a loopback-only network namespace, with an address beside
// 127.0.0.1 for upstream servers, since the proxy refuses loopback destinations.
import { execFile, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';

/** Addresses from the benchmarking ranges, put on the private loopback for upstream servers. */
export const PRIVATE_UPSTREAM = '198.18.0.1';
export const PRIVATE_UPSTREAM_V6 = '2001:2::1';

/** Interface names of this process's network namespace. */
function namespaceInterfaces(): string[] {
  try {
    return readFileSync('/proc/self/net/dev', 'utf8')
      .split('\n')
      .slice(2)
      .map((line) => line.split(':')[0]?.trim() ?? '')
      .filter((name) => name !== '');
  } catch {
    return [];
  }
}

/** True when this process runs in a network namespace that has nothing but loopback. */
export function inLoopbackOnlyNamespace(): boolean {
  const names = namespaceInterfaces();
  return names.length > 0 && names.every((name) => name === 'lo');
}

function run(file: string, args: string[]): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile(file, args, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
      resolve({ code, output: `${stdout}${stderr}` });
    });
  });
}

/**
 * Makes sure the private upstream addresses can be listened on: true inside a loopback-only
 * namespace (adding them to its loopback when missing), false anywhere else, where nothing is
 * changed.
 */
export async function preparePrivateUpstream(): Promise<boolean> {
  if (!inLoopbackOnlyNamespace()) return false;
  const has = (address: string) =>
    (networkInterfaces().lo ?? []).some((entry) => entry.address === address);
  if (has(PRIVATE_UPSTREAM) && has(PRIVATE_UPSTREAM_V6)) return true;
  await run('ip', ['link', 'set', 'lo', 'up']);
  for (const args of [
    ['addr', 'add', `${PRIVATE_UPSTREAM}/32`, 'dev', 'lo'],
    ['-6', 'addr', 'add', `${PRIVATE_UPSTREAM_V6}/128`, 'dev', 'lo', 'nodad'],
  ]) {
    const address = args.includes('-6') ? PRIVATE_UPSTREAM_V6 : PRIVATE_UPSTREAM;
    const added = await run('ip', args);
    // Test files running side by side may add it at the same moment.
    if (added.code !== 0 && !has(address)) {
      throw new Error(`Cannot add ${address} to the private loopback: ${added.output}`);
    }
  }
  return true;
}

/**
 * Runs a command inside a fresh loopback-only network namespace (`unshare -n`, with a user
 * namespace when not root) and gathers its output.
 */
export function runInPrivateNetwork(
  command: string,
  args: readonly string[],
  options: { readonly env?: NodeJS.ProcessEnv; readonly inherit?: boolean } = {},
): Promise<{ code: number; output: string }> {
  const user = process.getuid?.() === 0 ? [] : ['-r'];
  const script = 'ip link set lo up && exec "$@"';
  return new Promise((resolve) => {
    const child = spawn(
      'unshare',
      [...user, '-n', '--', 'sh', '-c', script, 'sh', command, ...args],
      {
        env: options.env ?? process.env,
        stdio: options.inherit ? 'inherit' : ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', (error) => resolve({ code: 1, output: `${output}${String(error)}` }));
    child.once('exit', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), output }));
  });
}
