import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { MemorySecureStore } from '../platform/fake/memory-secure-store.test-kit';
import { ADMIN_ACCESS_TOKEN_KEY, ADMIN_REFRESH_TOKEN_KEY } from './admin-api';
import {
  ADMIN_PIN_KEY,
  adminJwtClear,
  adminPinMatches,
  adminPinRead,
  adminPinWrite,
  fmtWait,
  MAX_WRONG_PINS,
  PIN_ATTEMPTS_KEY,
  pinWaitLeftMs,
  readPinAttempts,
  recordWrongPin,
} from './admin-pin';

const tokens = { [ADMIN_ACCESS_TOKEN_KEY]: 'access', [ADMIN_REFRESH_TOKEN_KEY]: 'refresh' };

describe('stored PIN', () => {
  it('keeps only a salted hash that the right PIN matches', async () => {
    const store = new MemorySecureStore();
    // The leading zero matters: a PIN is text, and as a number 0420 would lose a digit.
    await adminPinWrite(store, '0420');
    const first = store.values.get(ADMIN_PIN_KEY) ?? '';
    expect(first).not.toContain('0420');
    expect(first).toMatch(/^pbkdf2-sha256:\d+:/);
    const record = await adminPinRead(store);
    if (record === null) throw new Error('no PIN read back');
    expect(await adminPinMatches(record, '0420')).toBe(true);
    expect(await adminPinMatches(record, '0421')).toBe(false);
    // The same PIN gets a new random salt on each write, so the stored text must differ.
    await adminPinWrite(store, '0420');
    expect(store.values.get(ADMIN_PIN_KEY)).not.toBe(first);
    // The length is checked while hashing, before the store is written, so a refused PIN leaves
    // the old one in place.
    await expect(adminPinWrite(store, '123')).rejects.toBeInstanceOf(RangeError);
  });

  it('hashes an old plain PIN once and stores the hash in its place', async () => {
    const store = new MemorySecureStore({ [ADMIN_PIN_KEY]: '0420' });
    const record = await adminPinRead(store);
    const migrated = store.values.get(ADMIN_PIN_KEY) ?? '';
    expect(migrated).toMatch(/^pbkdf2-sha256:/);
    expect(record !== null && (await adminPinMatches(record, '0420'))).toBe(true);
    // The second read finds a hash, not four digits, and must leave it alone. Hashing again would
    // take a new salt and change the text, which the comparison below would catch.
    await adminPinRead(store);
    expect(store.values.get(ADMIN_PIN_KEY)).toBe(migrated);
  });

  // Each value fails at a different point: five digits, a letter among the digits, iterations that
  // are not a number, a salt that is not base64, a hash of 3 bytes instead of 32, and another
  // scheme.
  it.each([
    ['12345'],
    ['12a4'],
    ['pbkdf2-sha256:abc:AAAA:AAAA'],
    ['pbkdf2-sha256:1000:!!!:AAAA'],
    ['pbkdf2-sha256:1000:AAAAAAAAAAAAAAAAAAAAAA==:AAAA'],
    ['md5:1:AAAA:AAAA'],
  ])('an unreadable stored value %j counts as no PIN', async (stored) => {
    const store = new MemorySecureStore({ [ADMIN_PIN_KEY]: stored });
    await expect(adminPinRead(store)).resolves.toBeNull();
  });

  it('never fails on random stored text', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string(), async (text) => {
        // Four digits are a valid plain PIN and would go through the slow hash, so they are left
        // out.
        if (/^\d{4}$/.test(text)) return;
        const store = new MemorySecureStore({ [ADMIN_PIN_KEY]: text });
        await adminPinRead(store);
      }),
      { numRuns: 200 },
    );
  });
});

describe('wrong PINs', () => {
  it('make the wait grow, kept in the store, and the tenth wipes the tokens', async () => {
    const store = new MemorySecureStore(tokens);
    let now = Date.UTC(2026, 11, 20, 12);
    const waits: number[] = [];
    // Runs for failures 1 to 9, stopping just short of the wipe.
    for (let i = 1; i < MAX_WRONG_PINS; i++) {
      const { attempts, wiped } = await recordWrongPin(store, now);
      expect(wiped).toBe(false);
      // What a restarted app reads back.
      const again = await readPinAttempts(store);
      expect(again).toEqual(attempts);
      waits.push(pinWaitLeftMs(again, now));
      // Moves to the moment the wait ends, so each entry comes as early as the rules permit.
      now += waits.at(-1) ?? 0;
    }
    expect(waits.slice(0, 2)).toEqual([0, 0]);
    // `waits[i]` belongs to failure i + 1: `waits[1]` is 0 and `waits[2]` is 5,000. From there
    // each wait must be longer than the one before.
    for (let i = 2; i < waits.length; i++) expect(waits[i]).toBeGreaterThan(waits[i - 1] ?? 0);
    // After nine failures both tokens are still there, beside the count.
    expect(Object.keys(Object.fromEntries(store.values)).sort()).toEqual(
      [ADMIN_ACCESS_TOKEN_KEY, ADMIN_REFRESH_TOKEN_KEY, PIN_ATTEMPTS_KEY].sort(),
    );

    const tenth = await recordWrongPin(store, now);
    expect(tenth.wiped).toBe(true);
    // Empty because the two tokens and the count are deleted and this test stored no PIN; the wipe
    // itself does not touch a PIN.
    expect(store.values.size).toBe(0);
    await expect(readPinAttempts(store)).resolves.toEqual({ failures: 0, waitUntil: 0 });
  });

  it('a clock set back cannot stretch the wait beyond what the failures earned', async () => {
    const store = new MemorySecureStore();
    const now = Date.UTC(2026, 11, 20, 12);
    for (let i = 0; i < 3; i++) await recordWrongPin(store, now);
    const attempts = await readPinAttempts(store);
    const earned = pinWaitLeftMs(attempts, now);
    expect(earned).toBeGreaterThan(0);
    // Three failures earn 5,000 ms. With the clock a day back the plain difference would be
    // 86,405,000 ms, and the cap brings it down to 5,000 again.
    expect(pinWaitLeftMs(attempts, now - 86_400_000)).toBe(earned);
    expect(pinWaitLeftMs(attempts, now + earned)).toBe(0);
  });

  // The cases are text that is not JSON, a count given as a string, an array without the two
  // fields, and JSON null, which parses without an error.
  it.each(['not json', '{"failures":"3","wait_until":0}', '[]', 'null'])(
    'an unreadable count %j starts from none',
    async (stored) => {
      const store = new MemorySecureStore({ [PIN_ATTEMPTS_KEY]: stored });
      await expect(readPinAttempts(store)).resolves.toEqual({ failures: 0, waitUntil: 0 });
    },
  );

  it('a right PIN set anew starts the count again; clearing the tokens keeps the PIN', async () => {
    const store = new MemorySecureStore(tokens);
    // Four failures leave a count with a 15 s wait, so the reset below has something to remove.
    for (let i = 0; i < 4; i++) await recordWrongPin(store, 0);
    await adminPinWrite(store, '1111');
    await expect(readPinAttempts(store)).resolves.toEqual({ failures: 0, waitUntil: 0 });
    await adminJwtClear(store);
    expect([...store.values.keys()]).toEqual([ADMIN_PIN_KEY]);
  });

  // Seconds are rounded up: 4,001 ms shows 0:05, so 0:00 appears only when no time is left.
  it.each([
    [0, '0:00'],
    [4_001, '0:05'],
    [600_000, '10:00'],
  ])('a wait of %i ms counts down as %s', (ms, text) => {
    expect(fmtWait(ms)).toBe(text);
  });
});
