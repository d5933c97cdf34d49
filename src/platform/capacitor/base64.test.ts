/*
 * Checks the encoder against Node's Buffer and the decoder against the encoder's own output.
 */
import { describe, expect, it } from 'vitest';

import { base64ToBytes, bytesToBase64 } from './base64';

describe('base64', () => {
  it('round-trips every length and byte value', () => {
    for (let length = 0; length < 300; length++) {
      // 73 is odd, so 256 consecutive indexes hit each byte value once, and adding the length
      // shifts the pattern.
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 73 + length) & 0xff);
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(base64ToBytes(text)).toEqual(bytes);
    }
  });

  it('reads the URL-safe form and unpadded text, and refuses what is not base64', () => {
    // The values 62, 63 and 60 make 18 bits: 0xfb, 0xff and two spare zero bits.
    expect(base64ToBytes('-_8')).toEqual(Uint8Array.of(0xfb, 0xff));
    expect(() => base64ToBytes('abc!')).toThrow(TypeError);
    expect(() => base64ToBytes('abcde')).toThrow(TypeError);
  });
});
