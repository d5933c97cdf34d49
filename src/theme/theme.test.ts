import { describe, expect, it } from 'vitest';

import { buildScheme, themeStyleSheet } from './theme';

function luminance(hex: string): number {
  const n = Number.parseInt(hex.slice(1), 16);
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin((n >> 16) & 255) + 0.7152 * lin((n >> 8) & 255) + 0.0722 * lin(n & 255);
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

describe('theme', () => {
  it.each(['light', 'dark'] as const)('keeps text readable on its surfaces in %s', (b) => {
    const s = buildScheme(b);
    expect(contrast(s.primary, s.onPrimary)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(s.surface, s.onSurface)).toBeGreaterThanOrEqual(7);
    expect(contrast(s.surfaceContainerHighest, s.onSurfaceVariant)).toBeGreaterThanOrEqual(4.5);
  });

  it('gives dark surfaces under the dark theme and serves both schemes', () => {
    expect(luminance(buildScheme('dark').surface)).toBeLessThan(0.05);
    expect(luminance(buildScheme('light').surface)).toBeGreaterThan(0.8);
    const sheet = themeStyleSheet();
    expect(sheet).toContain('@media (prefers-color-scheme: dark)');
    expect(sheet).toMatch(/--md-sys-color-surface-container-high: #[0-9a-f]{6};/);
  });
});
