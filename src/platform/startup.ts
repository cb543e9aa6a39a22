/**
 * Steps that run once at start inside the Android wrapper, beside the first drawing:
 * nothing waits for them, and their failures are only logged.
 */
import { isNativePlatform } from './native';

export function runNativeStartup(): void {
  if (!isNativePlatform()) return;
  document.documentElement.classList.add('native-app');

  void import('./statusBar')
    .then(({ configureStatusBar }) => configureStatusBar())
    .catch((error: unknown) => console.error('[Native] Status bar setup failed:', error));

  void import('./backgroundService')
    .then(({ startBackgroundService }) => startBackgroundService())
    .then((started) => {
      if (started) console.log('[Native] Background service started for persistent connections');
    })
    .catch((error: unknown) => console.error('[Native] Background service failed to start:', error));
}
