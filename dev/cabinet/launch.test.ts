/*
 * Starts the cabinet through `startCabinetFromEnv` on free ports and scratch data directories,
 * then checks over HTTP that the login codes it gives out work. `start` catches what is printed to
 * the console and picks the demo code out of it, and `signIn` reduces a login attempt to its
 * status. Each test closes its own cabinet in a `finally`, before the shared `afterEach` deletes
 * the directories.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { freePorts } from '../../scripts/free-ports';
import { startCabinetFromEnv } from './launch';

const dirs: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function start(dataDir: string) {
  const printed: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  // The zero defaults only satisfy the type; `envPort` refuses 0 and would use the default port.
  const [port = 0, fallback = 0] = await freePorts(2);
  const cabinet = await startCabinetFromEnv({
    CABINET_PORT: String(port),
    CABINET_FALLBACK_PORT: String(fallback),
    DEV_DATA_DIR: dataDir,
  });
  vi.restoreAllMocks();
  // Wanting the account number and eight code characters at the line's end skips the other printed
  // lines, including the curl hint.
  const code = printed
    .map((l) => /demo account #1001 .*: ([A-Z0-9]{8})$/.exec(l)?.[1])
    .find(Boolean);
  return { cabinet, code };
}

async function signIn(baseUrl: string, code: string | undefined): Promise<number> {
  return (await fetch(`${baseUrl}/api/auth?token=${code ?? ''}`)).status;
}

describe('the start banner', () => {
  it('prints a demo code that signs in on every start, also after the last one was used', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'cabinet-launch-'));
    dirs.push(dataDir);
    // The second run reuses the directory whose printed code was spent in the first, so it passes
    // only with a newly issued one.
    for (let run = 0; run < 2; run++) {
      const { cabinet, code } = await start(dataDir);
      try {
        expect(await signIn(cabinet.baseUrl, code)).toBe(200);
        expect(await signIn(cabinet.baseUrl, code)).toBe(401);
      } finally {
        await cabinet.close();
      }
    }
  });
});

describe('the bot stand-in', () => {
  it('stays on the cabinet and hands out a working demo code', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'cabinet-bot-'));
    dirs.push(dataDir);
    const { cabinet } = await start(dataDir);
    try {
      const page = await fetch(`${cabinet.baseUrl}/bot?start=auth`);
      expect(page.status).toBe(200);
      const html = await page.text();
      expect(html).toContain('action="/bot/code"');
      expect(html).not.toMatch(/https?:\/\/(?!127\.0\.0\.1)/);
      const issued = await (await fetch(`${cabinet.baseUrl}/bot/code`, { method: 'POST' })).text();
      const code = /<code>([A-Z0-9]{8})<\/code>/.exec(issued)?.[1];
      expect(await signIn(cabinet.baseUrl, code)).toBe(200);
    } finally {
      await cabinet.close();
    }
  });
});
