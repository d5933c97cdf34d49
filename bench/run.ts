// `npm run bench [name]`: runs every bench/*.bench.ts in its own process, one after another;
// a name filters by substring (`npm run bench proxy`).
import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? '';
const files = (await readdir(benchDir))
  .filter((name) => name.endsWith('.bench.ts') && name.includes(filter))
  .sort();

if (files.length === 0) {
  console.error(`No benchmark matches "${filter}"`);
  process.exit(1);
}

let failed = 0;
for (const name of files) {
  console.log(`\n=== ${name} ===`);
  const code = await new Promise<number | null>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(benchDir, name)], {
      stdio: 'inherit',
    });
    child.once('exit', (exitCode) => resolve(exitCode));
  });
  if (code !== 0) {
    failed++;
    console.error(`${name} failed (exit ${code})`);
  }
}
process.exit(failed === 0 ? 0 : 1);
