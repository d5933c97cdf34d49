// What a subscriber without a session waits for: builds the app for a dev backend on loopback,
// sums the gzip size of the JavaScript the login screen loads (the entry chunk, the screens it
// imports at every start, and their static imports, from the build manifest), then serves the
// build with `vite preview` and times the login screen until its sign-in button is visible in
// Chromium at 4× CPU throttling, cold cache each run.
// It also prints when the page itself first had the button laid out (a frame callback in the page),
// since Playwright's own polling runs on the same throttled thread and notices a little later.
// A missed target makes the run fail.
//
//   npm run bench first-screen

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from '@playwright/test';
import { build, preview } from 'vite';

import { startDevBackend } from '../dev/backend';
import { chromiumArgs, chromiumMissingMessage, findChromium } from '../scripts/chromium';
import { freePorts } from '../scripts/free-ports';
import { START_MODULES } from '../scripts/preload-start-chunks';

const RUNS = 7;
const CPU_SLOWDOWN = 4;
const VISIBLE_TIMEOUT_MS = 30_000;
const TARGET_VISIBLE_MS = 600;
const TARGET_GZIP_BYTES = 200_000;
// Runs before the app's scripts: notes the first frame in which the sign-in button has a size.
const IN_PAGE_PROBE = `(() => {
  const check = () => {
    for (const b of document.querySelectorAll('ion-button')) {
      if (b.textContent.trim() === 'Войти' && b.shadowRoot && b.getBoundingClientRect().height > 0) {
        window.__signInShownAt = performance.now();
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

interface ManifestChunk {
  readonly file: string;
  readonly isEntry?: boolean;
  readonly imports?: readonly string[];
}

/** The entry chunk, the screens it loads at every start, and every chunk they import statically. */
function firstScreenFiles(manifest: Record<string, ManifestChunk>): string[] {
  const entry = Object.keys(manifest).find((key) => manifest[key]?.isEntry);
  if (!entry) throw new Error('the build manifest has no entry');
  const seen = new Set<string>();
  const visit = (key: string): void => {
    if (seen.has(key)) return;
    if (!manifest[key]) throw new Error(`the build manifest has no ${key}`);
    seen.add(key);
    for (const next of manifest[key].imports ?? []) visit(next);
  };
  for (const key of [entry, ...START_MODULES]) visit(key);
  return [...seen].map((key) => manifest[key]!.file);
}

function kB(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} kB`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const missed: string[] = [];
function target(met: boolean, what: string, figure: string): string {
  if (!met) missed.push(`${what} ${figure}`);
  return met ? 'yes' : 'NO';
}

const executablePath = findChromium();
if (!executablePath) {
  console.error(chromiumMissingMessage);
  process.exit(1);
}

const [devHostPort, cabinetPort, fallbackPort, sshPort, appPort] = await freePorts(5);
const dataDir = mkdtempSync(join(tmpdir(), 'morvellan-bench-'));
const outDir = mkdtempSync(join(tmpdir(), 'morvellan-bench-dist-'));
const backend = await startDevBackend({
  ...process.env,
  DEV_HOST_PORT: String(devHostPort),
  CABINET_PORT: String(cabinetPort),
  CABINET_FALLBACK_PORT: String(fallbackPort),
  DEV_SSH_PORT: String(sshPort),
  DEV_DATA_DIR: dataDir,
});
try {
  Object.assign(process.env, backend.appEnv);
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true, manifest: true } });

  const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const files = firstScreenFiles(manifest);
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(join(outDir, file));
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  console.log(
    `first screen JS: ${kB(gzip)} gzip (${kB(raw)} raw) in ${files.length} chunk(s): ${files.join(', ')}`,
  );
  const sizeMet = target(gzip <= TARGET_GZIP_BYTES, 'first screen JS', kB(gzip));
  console.log(`  target ≤ ${kB(TARGET_GZIP_BYTES)} gzip: ${sizeMet}`);

  const server = await preview({
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: appPort, strictPort: true, open: false },
  });
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  try {
    const times: number[] = [];
    const inPage: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.addInitScript({ content: IN_PAGE_PROBE });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const started = performance.now();
      await page.goto(`http://127.0.0.1:${appPort}/`);
      await page
        .getByRole('button', { name: 'Войти', exact: true })
        .waitFor({ state: 'visible', timeout: VISIBLE_TIMEOUT_MS });
      times.push(performance.now() - started);
      // From the page's navigation start, so a little less than the wait above.
      inPage.push(Number(await page.evaluate('window.__signInShownAt')));
      await context.close();
    }
    const list = (values: number[]) => values.map((ms) => ms.toFixed(0)).join(', ');
    console.log(
      `login screen visible at ${CPU_SLOWDOWN}× CPU throttling: median ${median(times).toFixed(0)} ms over ${RUNS} cold loads (${list(times)})`,
    );
    console.log(
      `  laid out in the page's own frames: median ${median(inPage).toFixed(0)} ms (${list(inPage)})`,
    );
    const visibleMet = target(
      median(times) <= TARGET_VISIBLE_MS,
      'login screen visible',
      `${median(times).toFixed(0)} ms`,
    );
    console.log(`  target ≤ ${TARGET_VISIBLE_MS} ms median: ${visibleMet}`);
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(outDir, { recursive: true, force: true });
}
if (missed.length > 0) {
  console.error(`\nmissed: ${missed.join('; ')}`);
  process.exitCode = 1;
}
