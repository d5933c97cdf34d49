// Finds the Chromium that end-to-end tests drive: CHROMIUM_PATH, else the first one on PATH.
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const names = ['chromium', 'chromium-browser'];

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const explicit = env.CHROMIUM_PATH;
  if (explicit) return isExecutable(explicit) ? explicit : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

// Debian's package puts the font here; Chromium draws flag emoji only with it.
const emojiFont = '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf';

/** The Debian packages the browser tests need that this machine lacks. */
export function browserPackagesMissing(env: NodeJS.ProcessEnv = process.env): string[] {
  const missing: string[] = [];
  if (findChromium(env) === null) missing.push('chromium');
  if (!existsSync(emojiFont)) missing.push('fonts-noto-color-emoji');
  return missing;
}

export const emojiFontInstallCommand =
  'sudo apt-get install -y --no-install-recommends fonts-noto-color-emoji';

/** Whether the browser can draw the flags the app shows (the colour emoji font). */
export function emojiFontInstalled(): boolean {
  return existsSync(emojiFont);
}

export const chromiumInstallCommand =
  'sudo apt-get install -y --no-install-recommends chromium fonts-noto-color-emoji';

export const chromiumMissingMessage = `Chromium not found: install it with \`${chromiumInstallCommand}\` (or set CHROMIUM_PATH).`;

/** Flags that keep a headless Chromium from reaching out to the network on its own. */
export const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
];
