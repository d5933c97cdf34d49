/*
 * Checks the colours the theme works out, and that the stored stylesheet matches them. Two helpers
 * measure contrast from the final hex strings, apart from the tone arithmetic the theme uses to
 * choose colours, so rounding to 8-bit channels is covered too. The first suite applies them to
 * the scheme, the Ionic steps and the state hues in both brightnesses; the second compares the
 * generated sheet with the file on disk.
 */
import { readFileSync } from 'node:fs';

import { describe, expect, it } from 'vitest';

import {
  buildScheme,
  type ColorScheme,
  ionicSteps,
  statusColor,
  statusHues,
  STEPS,
  THEME_CSS_PATH,
  themeCss,
  themeStyleSheet,
} from './theme';

/**
 * Relative luminance from 0 for black to 1 for white. Expects # and six digits, and undoes the
 * sRGB curve per channel before weighting.
 */
function luminance(hex: string): number {
  const n = Number.parseInt(hex.slice(1), 16);
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin((n >> 16) & 255) + 0.7152 * lin((n >> 8) & 255) + 0.0722 * lin(n & 255);
}

function contrast(a: string, b: string): number {
  // Sorted lighter first, so argument order does not matter; black and white give (1 + 0.05) / (0
  // + 0.05) = 21.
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

  const brightnesses = ['light', 'dark'] as const;
  // Where text of the app sits: the page, its containers (cards, sheets, dialogs, bars).
  const surfaces = (s: ColorScheme) => [
    s.surface,
    s.surfaceContainerLowest,
    s.surfaceContainerLow,
    s.surfaceContainer,
    s.surfaceContainerHigh,
    s.surfaceContainerHighest,
  ];

  it.each(brightnesses)(
    'writes every Ionic text step up to 550 at 4.5:1 on every surface in %s',
    (b) => {
      const s = buildScheme(b);
      const { text } = ionicSteps(s);
      // Past 550 the text steps blend towards the outline colour: step 600 is already a third of
      // the way, (600 - 550) / (700 - 550).
      for (const step of STEPS.filter((n) => n <= 550)) {
        for (const bg of surfaces(s)) {
          expect(
            contrast(text[step] ?? '', bg),
            `text step ${step} on ${bg}`,
          ).toBeGreaterThanOrEqual(4.5);
        }
      }
    },
  );

  it.each(brightnesses)(
    'runs the steps from the page to the text without turning back in %s',
    (b) => {
      const s = buildScheme(b);
      const { background, text } = ionicSteps(s);
      // True when c stands out from the page at least as much as a. Equal colours pass, which text
      // steps 400 to 550 need, and 0.01 allows for rounding.
      const towardsText = (a: string, c: string) =>
        contrast(c, s.surface) >= contrast(a, s.surface) - 0.01;
      for (let i = 1; i < STEPS.length; i++) {
        const [prev, step] = [STEPS[i - 1] ?? 0, STEPS[i] ?? 0];
        expect(
          towardsText(background[prev] ?? '', background[step] ?? ''),
          `background ${step}`,
        ).toBe(true);
        // Arguments are swapped because text steps run the other way, from the text at 0 to the
        // page at 1000.
        expect(towardsText(text[step] ?? '', text[prev] ?? ''), `text ${step}`).toBe(true);
      }
      // Outlined fields draw their border in step 300: a boundary that must show at 3:1.
      expect(contrast(background[300] ?? '', s.surface)).toBeGreaterThanOrEqual(3);
    },
  );

  it.each(brightnesses)('keeps the state hues and reads their texts and labels in %s', (b) => {
    const s = buildScheme(b);
    for (const hue of Object.keys(statusHues) as (keyof typeof statusHues)[]) {
      const c = statusColor(hue, b);
      // The mask drops the alpha byte and the padding restores leading zeros: 0xff0066ff becomes
      // 66ff, then #0066ff.
      expect(c.fill).toBe(`#${(statusHues[hue] & 0xffffff).toString(16).padStart(6, '0')}`);
      expect(contrast(c.onFill, c.fill), `${hue} label on its fill`).toBeGreaterThanOrEqual(4.5);
      for (const bg of surfaces(s)) {
        expect(contrast(c.text, bg), `${hue} text on ${bg}`).toBeGreaterThanOrEqual(4.5);
      }
    }
  });

  it('defines only the split step families, which the older one would override', () => {
    const sheet = themeStyleSheet();
    expect(sheet).not.toContain('--ion-color-step-');
    for (const family of ['background', 'text']) {
      // The trailing # also requires a hex value, so a step without a colour fails.
      for (const step of STEPS) expect(sheet).toContain(`--ion-${family}-color-step-${step}: #`);
    }
  });
});

describe('the theme stylesheet', () => {
  it('is the one the theme works out (npx tsx scripts/theme-css.ts writes it)', () => {
    // Compares the whole text, so a changed colour fails until the sheet is written again. The
    // path is relative, so tests must start from the project root.
    expect(readFileSync(THEME_CSS_PATH, 'utf8')).toBe(themeCss());
  });
});
