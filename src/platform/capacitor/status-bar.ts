import { StatusBar, Style } from '@capacitor/status-bar';

/** Lets the web view draw under the status bar; the app pads by the safe-area insets. */
export function setEdgeToEdge(): Promise<void> {
  return StatusBar.setOverlaysWebView({ overlay: true });
}

/** Light icons over the dark theme, dark icons over the light one. */
export function setStatusBarStyle(dark: boolean): Promise<void> {
  // The plugin names the style after the background: `Dark` gives light icons.
  return StatusBar.setStyle({ style: dark ? Style.Dark : Style.Light });
}
