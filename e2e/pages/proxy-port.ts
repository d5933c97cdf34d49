// The hotspot proxy always listens on port 1080, and every worker's dev host shares the network
// namespace of the run: tests that start sharing take turns through a lock of that namespace.
import { mkdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const WAIT_STEP_MS = 200;
const WAIT_LIMIT_MS = 120_000;

function lockDir(): string {
  let ns = 'host';
  try {
    ns = readlinkSync('/proc/self/ns/net').replace(/\D/g, '');
  } catch {
    // Without /proc every run shares one lock, which is only slower.
  }
  return join(tmpdir(), `morvellan-e2e-proxy-port-${ns}`);
}

function holderAlive(dir: string): boolean {
  try {
    const pid = Number(readFileSync(join(dir, 'pid'), 'utf8'));
    if (!Number.isInteger(pid) || pid <= 0) return false;
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits until no other test of this run shares the hotspot; call the result to let go. */
export async function holdProxyPort(): Promise<() => void> {
  const dir = lockDir();
  const deadline = Date.now() + WAIT_LIMIT_MS;
  for (;;) {
    try {
      mkdirSync(dir);
      writeFileSync(join(dir, 'pid'), String(process.pid));
      let held = true;
      return () => {
        if (held) rmSync(dir, { recursive: true, force: true });
        held = false;
      };
    } catch {
      // A worker that died holding the lock leaves it behind; its pid is gone.
      if (!holderAlive(dir)) {
        await new Promise((resolve) => setTimeout(resolve, WAIT_STEP_MS));
        if (!holderAlive(dir)) rmSync(dir, { recursive: true, force: true });
        continue;
      }
      if (Date.now() > deadline) throw new Error('the hotspot proxy port stayed taken');
      await new Promise((resolve) => setTimeout(resolve, WAIT_STEP_MS));
    }
  }
}
