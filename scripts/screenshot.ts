// Takes a phone-size screenshot of a page: `npx tsx scripts/screenshot.ts <url> <out.png> [dark]`.
import { chromium } from 'playwright-core';

import { chromiumArgs, chromiumMissingMessage, findChromium } from './chromium';

const [url, out, scheme] = process.argv.slice(2);
// Exit code 2 means wrong arguments; a missing browser exits with 1.
if (!url || !out) {
  console.error('usage: screenshot <url> <out.png> [light|dark]');
  process.exit(2);
}
const executablePath = findChromium();
if (!executablePath) {
  console.error(chromiumMissingMessage);
  process.exit(1);
}
const browser = await chromium.launch({ executablePath, args: chromiumArgs });
try {
  // At scale 2 the 390 by 844 viewport gives an image of 780 by 1688 pixels.
  const page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    colorScheme: scheme === 'dark' ? 'dark' : 'light',
  });
  // Both listeners are attached before goto, so messages and errors raised during loading are
  // printed too.
  page.on('console', (m) => console.log(`[console.${m.type()}] ${m.text()}`));
  page.on('pageerror', (e) => console.log(`[pageerror] ${e.message}`));
  await page.goto(url);
  // Gives the page time to render after its load event.
  await page.waitForTimeout(Number(process.env.SCREENSHOT_WAIT_MS ?? 1500));
  await page.screenshot({ path: out });
} finally {
  await browser.close();
}
