// Material 3 colours from the brand seed, mapped onto Ionic's CSS variables.
import {
  argbFromHex,
  Contrast,
  Hct,
  hexFromArgb,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

export const SEED_COLOR = 0xff4f46e5;

export type Brightness = 'light' | 'dark';

const roles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
] as const;

export type ColorRole = (typeof roles)[number];
export type ColorScheme = Readonly<Record<ColorRole, string>>;

/** The tonal-spot scheme, Material 3's standard scheme for a seed colour. */
export function buildScheme(brightness: Brightness): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), brightness === 'dark', 0);
  const out = {} as Record<ColorRole, string>;
  for (const role of roles) out[role] = hexFromArgb(scheme[role]);
  return out;
}

function kebab(role: string): string {
  return role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

function mix(hex: string, other: string, amount: number): string {
  const a = Number.parseInt(hex.slice(1), 16);
  const b = Number.parseInt(other.slice(1), 16);
  const channel = (shift: number) =>
    Math.round(((a >> shift) & 255) * (1 - amount) + ((b >> shift) & 255) * amount);
  return `#${[16, 8, 0].map((s) => channel(s).toString(16).padStart(2, '0')).join('')}`;
}

function ionicColor(name: string, base: string, contrast: string): string[] {
  return [
    `--ion-color-${name}: ${base};`,
    `--ion-color-${name}-rgb: ${rgb(base)};`,
    `--ion-color-${name}-contrast: ${contrast};`,
    `--ion-color-${name}-contrast-rgb: ${rgb(contrast)};`,
    `--ion-color-${name}-shade: ${mix(base, '#000000', 0.12)};`,
    `--ion-color-${name}-tint: ${mix(base, '#ffffff', 0.1)};`,
  ];
}

/** Minimum contrast of body text (WCAG AA); large text needs 3:1. */
export const TEXT_CONTRAST = 4.5;

/**
 * The hues the screens name for states (connected, connecting, verifying, WARP). Fills keep them
 * as they are; text in them takes the same hue at a tone that reads on the theme's surfaces, and
 * text on a fill takes white or a dark tone of the hue, whichever reads.
 */
export const statusHues = {
  green: 0xff22c55e,
  amber: 0xfff59e0b,
  blue: 0xff3b82f6,
  warp: 0xff0066ff,
} as const;

export type StatusHue = keyof typeof statusHues;
const statusHueNames: readonly StatusHue[] = ['green', 'amber', 'blue', 'warp'];

export interface StatusColor {
  readonly fill: string;
  readonly text: string;
  readonly onFill: string;
}

// A touch above the threshold, so rounding to 8-bit channels cannot take a tone below it.
const MARGIN = 0.15;

function toneOf(hex: string): number {
  return Hct.fromInt(argbFromHex(hex)).tone;
}

/** The colour of `argb` moved in tone until it reads on a surface of tone `surfaceTone`. */
function readableOn(argb: number, surfaceTone: number, darker: boolean): string {
  const hct = Hct.fromInt(argb);
  if (Contrast.ratioOfTones(hct.tone, surfaceTone) >= TEXT_CONTRAST + MARGIN)
    return hexFromArgb(argb);
  const tone = darker
    ? Contrast.darkerUnsafe(surfaceTone, TEXT_CONTRAST + MARGIN)
    : Contrast.lighterUnsafe(surfaceTone, TEXT_CONTRAST + MARGIN);
  return hexFromArgb(Hct.from(hct.hue, hct.chroma, tone).toInt());
}

export function statusColor(hue: StatusHue, brightness: Brightness): StatusColor {
  const s = buildScheme(brightness);
  const argb = statusHues[hue];
  // Text sits on the surface and its containers; the container furthest from the page is the
  // closest in tone to the text, so reading there means reading everywhere.
  const text = readableOn(argb, toneOf(s.surfaceContainerHighest), brightness === 'light');
  const fill = Hct.fromInt(argb);
  const onFill =
    Contrast.ratioOfTones(fill.tone, 100) >= TEXT_CONTRAST + MARGIN
      ? '#ffffff'
      : readableOn(Hct.from(fill.hue, fill.chroma, 10).toInt(), fill.tone, true);
  return { fill: hexFromArgb(argb), text, onFill };
}

export const STEPS = Array.from({ length: 19 }, (_, i) => (i + 1) * 50);

/** Piecewise mix between anchor colours at steps 0..1000. */
function stepColor(anchors: ReadonlyArray<readonly [number, string]>, step: number): string {
  for (let i = 1; i < anchors.length; i++) {
    const [toStep, to] = anchors[i] as readonly [number, string];
    const [fromStep, from] = anchors[i - 1] as readonly [number, string];
    if (step <= toStep) return mix(from, to, (step - fromStep) / (toStep - fromStep));
  }
  throw new Error(`step ${step} beyond the anchors`);
}

/**
 * Ionic's steps from the page towards the text, on Material roles. Background steps fill and
 * outline (containers, then the outline colours fields use for their border); text steps are the
 * secondary texts of labels, notes, helpers and counters, so every step a component writes text
 * in reads at least like on-surface-variant, and only the steps for disabled text and dividers
 * fade further towards the page.
 */
export function ionicSteps(s: ColorScheme): {
  background: Record<number, string>;
  text: Record<number, string>;
} {
  const background: ReadonlyArray<readonly [number, string]> = [
    [0, s.surface],
    [50, s.surfaceContainerLow],
    [100, s.surfaceContainer],
    [150, s.surfaceContainerHigh],
    [200, s.surfaceContainerHighest],
    [250, s.outlineVariant],
    [300, s.outline],
    [600, s.onSurfaceVariant],
    [1000, s.onSurface],
  ];
  const text: ReadonlyArray<readonly [number, string]> = [
    [0, s.onSurface],
    [400, s.onSurfaceVariant],
    [550, s.onSurfaceVariant],
    [700, s.outline],
    [850, s.outlineVariant],
    [1000, s.surface],
  ];
  const out = { background: {} as Record<number, string>, text: {} as Record<number, string> };
  for (const step of STEPS) {
    out.background[step] = stepColor(background, step);
    out.text[step] = stepColor(text, step);
  }
  return out;
}

/** CSS custom properties of one brightness: Material roles plus Ionic's own variables. */
export function themeVariables(brightness: Brightness): string[] {
  const s = buildScheme(brightness);
  const steps = ionicSteps(s);
  const status = statusHueNames.flatMap((hue) => {
    const c = statusColor(hue, brightness);
    return [
      `--app-${hue}: ${c.fill};`,
      `--app-${hue}-rgb: ${rgb(c.fill)};`,
      `--app-${hue}-text: ${c.text};`,
      `--app-on-${hue}: ${c.onFill};`,
    ];
  });
  const green = statusColor('green', brightness);
  const amber = statusColor('amber', brightness);
  return [
    ...roles.map((r) => `--md-sys-color-${kebab(r)}: ${s[r]};`),
    ...status,
    ...ionicColor('primary', s.primary, s.onPrimary),
    ...ionicColor('secondary', s.secondary, s.onSecondary),
    ...ionicColor('tertiary', s.tertiary, s.onTertiary),
    ...ionicColor('success', green.fill, green.onFill),
    ...ionicColor('warning', amber.fill, amber.onFill),
    ...ionicColor('danger', s.error, s.onError),
    ...ionicColor('medium', s.onSurfaceVariant, s.surface),
    ...ionicColor('light', s.surfaceContainerHighest, s.onSurface),
    ...ionicColor('dark', s.inverseSurface, s.inverseOnSurface),
    `--ion-background-color: ${s.surface};`,
    `--ion-background-color-rgb: ${rgb(s.surface)};`,
    `--ion-text-color: ${s.onSurface};`,
    `--ion-text-color-rgb: ${rgb(s.onSurface)};`,
    `--ion-item-background: transparent;`,
    `--ion-card-background: ${s.surfaceContainerLow};`,
    `--ion-toolbar-background: ${s.surface};`,
    `--ion-toolbar-color: ${s.onSurface};`,
    `--ion-tab-bar-background: ${s.surfaceContainer};`,
    `--ion-tab-bar-color: ${s.onSurfaceVariant};`,
    `--ion-tab-bar-color-selected: ${s.onSecondaryContainer};`,
    `--ion-border-color: ${s.outlineVariant};`,
    `--ion-placeholder-color: ${s.onSurfaceVariant};`,
    `--ion-overlay-background-color: ${s.surfaceContainerHigh};`,
    // Only the split families: the older --ion-color-step-* would override both at once, and a
    // step is a fill in one component and a text in another.
    ...STEPS.map((n) => `--ion-background-color-step-${n}: ${steps.background[n]};`),
    ...STEPS.map((n) => `--ion-text-color-step-${n}: ${steps.text[n]};`),
  ];
}

/** The whole theme sheet: light by default, dark when the system asks for it. */
export function themeStyleSheet(): string {
  const block = (vars: string[]) => vars.map((v) => `  ${v}`).join('\n');
  return [
    `:root {\n  color-scheme: light;\n${block(themeVariables('light'))}\n}`,
    `@media (prefers-color-scheme: dark) {\n:root {\n  color-scheme: dark;\n${block(themeVariables('dark'))}\n}\n}`,
  ].join('\n');
}

export const THEME_CSS_PATH = 'src/theme/theme.css';

/** The text of src/theme/theme.css, the sheet the app loads (scripts/theme-css.ts writes it). */
export function themeCss(): string {
  return `/* Written by scripts/theme-css.ts from src/theme/theme.ts; do not edit. */\n${themeStyleSheet()}\n`;
}
