/*
 * Runs four freePorts callers at once and checks that their ports are distinct and their ranges
 * don't overlap.
 */
import { describe, expect, it } from 'vitest';

import { freePorts } from './free-ports';

describe('freePorts', () => {
  it('gives parallel callers ports from ranges that never meet', async () => {
    const slots = 4;
    const bySlot = await Promise.all([0, 1, 2, 3].map((slot) => freePorts(20, slot, slots)));
    // With 4 slots each part spans 12000 / 4 = 3000 ports, so slot 1 draws from 23000 to 25999.
    const ranges = bySlot.map((ports) => [Math.min(...ports), Math.max(...ports)] as const);
    for (const [i, ports] of bySlot.entries()) {
      expect(new Set(ports).size).toBe(20);
      for (const [j, [low, high]] of ranges.entries()) {
        if (i !== j) expect(ports.some((p) => p >= low && p <= high)).toBe(false);
      }
    }
  });
});
