import { createServer } from 'node:net';

// Below Linux's ephemeral range (32768+), so a client socket's source port never takes one of them
// between the check and the listen.
const LOW = 20000;
const HIGH = 32000;

function freeOnLoopback(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/**
 * `count` distinct ports that were free on loopback a moment ago. Callers running side by side
 * pass their own `slot` of `slots`: each draws from a part of the range no other slot touches, so
 * a port one of them let go of for a moment is not picked up by another.
 */
export async function freePorts(count: number, slot = 0, slots = 1): Promise<number[]> {
  const size = Math.floor((HIGH - LOW) / slots);
  const low = LOW + (slot % slots) * size;
  const ports = new Set<number>();
  while (ports.size < count) {
    const candidate = low + Math.floor(Math.random() * size);
    if (!ports.has(candidate) && (await freeOnLoopback(candidate))) ports.add(candidate);
  }
  return [...ports];
}
