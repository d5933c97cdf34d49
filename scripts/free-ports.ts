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

/** `count` distinct ports that were free on loopback a moment ago. */
export async function freePorts(count: number): Promise<number[]> {
  const ports = new Set<number>();
  while (ports.size < count) {
    const candidate = LOW + Math.floor(Math.random() * (HIGH - LOW));
    if (!ports.has(candidate) && (await freeOnLoopback(candidate))) ports.add(candidate);
  }
  return [...ports];
}
