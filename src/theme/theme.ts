// Material 3 colours from the brand seed, mapped onto Ionic's CSS variables.
import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';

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

/** CSS custom properties of one brightness: Material roles plus Ionic's own variables. */
export function themeVariables(brightness: Brightness): string[] {
  const s = buildScheme(brightness);
  return [
    ...roles.map((r) => `--md-sys-color-${kebab(r)}: ${s[r]};`),
    ...ionicColor('primary', s.primary, s.onPrimary),
    ...ionicColor('secondary', s.secondary, s.onSecondary),
    ...ionicColor('tertiary', s.tertiary, s.onTertiary),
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
    `--ion-color-step-50: ${s.surfaceContainerLowest};`,
    `--ion-color-step-100: ${s.surfaceContainerLow};`,
    `--ion-color-step-150: ${s.surfaceContainer};`,
    `--ion-color-step-200: ${s.surfaceContainerHigh};`,
    `--ion-color-step-250: ${s.surfaceContainerHighest};`,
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
