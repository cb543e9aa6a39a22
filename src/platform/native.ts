/**
 * Where the page runs: inside the Android wrapper or in a plain browser.
 * Every platform layer asks here before it registers or calls a plugin.
 */
import { Capacitor } from '@capacitor/core';

export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

/** True inside the Android wrapper, the one native platform with our plugins. */
export function isAndroidWrapper(): boolean {
  return isNativePlatform() && Capacitor.getPlatform() === 'android';
}

let bridgeLoggingDisabled = false;

/**
 * Turns the native bridge's call logging off. The bridge would otherwise print every
 * plugin call with its arguments (private keys and stored values among them). Safe to
 * call any number of times; only the first call does anything.
 */
export function disableNativeBridgeLogging(): void {
  if (bridgeLoggingDisabled) return;
  bridgeLoggingDisabled = true;
  Capacitor.isLoggingEnabled = false;
  Capacitor.DEBUG = false;
}
