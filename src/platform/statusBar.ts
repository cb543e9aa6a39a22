/**
 * The Android status bar, set once at start inside the wrapper: the page is not overlaid,
 * the bar uses the dark style and the app's background colour.
 */
import { registerPlugin } from '@capacitor/core';

interface StatusBarPluginApi {
  setOverlaysWebView(options: { overlay: boolean }): Promise<void>;
  setStyle(options: { style: 'DARK' | 'LIGHT' | 'DEFAULT' }): Promise<void>;
  setBackgroundColor(options: { color: string }): Promise<void>;
}

export const STATUS_BAR_COLOR = '#020617';

/** Applies the app's status-bar settings. Only called inside the Android wrapper. */
export async function configureStatusBar(): Promise<void> {
  const statusBar = registerPlugin<StatusBarPluginApi>('StatusBar');
  await statusBar.setOverlaysWebView({ overlay: false });
  await statusBar.setStyle({ style: 'DARK' });
  await statusBar.setBackgroundColor({ color: STATUS_BAR_COLOR });
}
