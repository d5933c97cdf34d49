// The masking on long texts without spaces, the shapes that made its patterns backtrack, with
// every secret of a session held. Prints the median time per shape for 256 KiB.
//
//   npx tsx bench/redact.bench.ts

import { sessionSecrets } from '../src/auth/auth-service';
import { redactLog } from '../src/core/redact';
import { plantedSecrets, plantedSession } from '../src/shell/planted-secrets.test-kit';

const SIZE = 256 * 1024;
const RUNS = 5;
const base64Chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

const repeat = (unit: string) => unit.repeat(Math.ceil(SIZE / unit.length)).slice(0, SIZE);
const shapes: Record<string, string> = {
  'letters a…': repeat('a'),
  'dotted a.a.': repeat('a.'),
  'scheme a+a+': repeat('a+'),
  'JWT start eyJ-': repeat('eyJ-'),
  'JWT parts eyJa.': repeat('eyJa.'),
  'fields key=': repeat('key='),
  'JSON ids "id":"a': repeat('"id":"a'),
  'PEM headers': repeat('-----BEGIN PRIVATE KEY-----'),
  base64: Array.from({ length: SIZE }, (_, i) => base64Chars[(i * 7919) % 64]).join(''),
};

const secrets = [...sessionSecrets(plantedSession()), ...plantedSecrets];
console.log(`masking ${SIZE / 1024} KiB, ${secrets.length} known secrets, median of ${RUNS}`);
for (const [name, text] of Object.entries(shapes)) {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    redactLog(text, secrets);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  console.log(`  ${name.padEnd(18)} ${(times[Math.floor(RUNS / 2)] ?? 0).toFixed(1)} ms`);
}
