import { themeStyleSheet } from './theme';

export const THEME_CSS_PATH = 'src/theme/theme.css';

/** The text of src/theme/theme.css. */
export function themeCss(): string {
  return `/* Written by scripts/theme-css.ts from src/theme/theme.ts; do not edit. */\n${themeStyleSheet()}\n`;
}
