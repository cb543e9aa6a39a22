/**
 * The wrapper's foreground service that keeps relay connections alive while the app is hidden.
 * In the browser the plugin is absent and every function answers false.
 */
import { registerPlugin } from '@capacitor/core';
import { isNativePlatform } from './native';
import { BatteryService } from './batteryService';

/**
 * Shape of the native plugin's calls. Starting and stopping answer nothing, so a rejection is the
 * only sign that one of them failed.
 */
interface BackgroundServicePluginApi {
  startService(): Promise<void>;
  stopService(): Promise<void>;
  isServiceRunning(): Promise<{ running: boolean }>;
}

/**
 * localStorage key that marks the battery prompt as done. Any non-empty value counts as done.
 */
export const BATTERY_OPT_PROMPTED_KEY = 'dulco_battery_opt_prompted';

/**
 * Decided once, when the module loads. The functions below test this constant and do not ask for
 * the platform again.
 */
const BackgroundService: BackgroundServicePluginApi | undefined = isNativePlatform()
  ? registerPlugin<BackgroundServicePluginApi>('BackgroundService')
  : undefined;

/** Starts the service; after the first successful start asks once for the battery exemption. */
export async function startBackgroundService(): Promise<boolean> {
  if (!BackgroundService) {
    console.log('[BackgroundService] Not on native platform, skipping');
    return false;
  }
  try {
    await BackgroundService.startService();
    console.log('[BackgroundService] Started successfully');
    if (!localStorage.getItem(BATTERY_OPT_PROMPTED_KEY)) {
      // A failed check also answers false, so a device whose state could not be read is prompted
      // too.
      if (!(await BatteryService.isOptimizationDisabled())) {
        console.log('[BackgroundService] First run, prompting for battery optimization');
        await BatteryService.requestOptimizationExemption();
      }
      // Set whether or not the exemption was granted, since the request reports no outcome and
      // swallows its own failures. Asking only once depends on this line.
      localStorage.setItem(BATTERY_OPT_PROMPTED_KEY, 'true');
    }
    return true;
  } catch (error) {
    console.error('[BackgroundService] Failed to start:', error);
    return false;
  }
}

/**
 * False covers both an absent plugin and a failed stop; only the log tells them apart.
 */
export async function stopBackgroundService(): Promise<boolean> {
  if (!BackgroundService) return false;
  try {
    await BackgroundService.stopService();
    console.log('[BackgroundService] Stopped successfully');
    return true;
  } catch (error) {
    console.error('[BackgroundService] Failed to stop:', error);
    return false;
  }
}

export async function isBackgroundServiceRunning(): Promise<boolean> {
  if (!BackgroundService) return false;
  try {
    const { running } = await BackgroundService.isServiceRunning();
    // Only a strict true counts as running. A failed query is reported as not running as well.
    return running === true;
  } catch (error) {
    console.error('[BackgroundService] Failed to check status:', error);
    return false;
  }
}
