/** Battery-optimisation exemption through the wrapper's BatteryOptimization plugin. */
import { registerPlugin } from '@capacitor/core';

/**
 * Shape of the native plugin's calls. Both flags of the request's answer are optional; when
 * neither is set, the code below takes it that the dialog was opened.
 */
interface BatteryOptimizationPluginApi {
  isIgnoringBatteryOptimizations(): Promise<{ isIgnoring: boolean }>;
  requestIgnoreBatteryOptimization(): Promise<{ alreadyIgnoring?: boolean; notRequired?: boolean }>;
  openBatteryOptimizationSettings(): Promise<void>;
}

// Registered on every platform; only ever called inside the Android wrapper.
const BatteryOptimization = registerPlugin<BatteryOptimizationPluginApi>('BatteryOptimization');

/**
 * Each method catches and logs plugin failures itself, so a caller can await it without a try
 * block of its own.
 */
export class BatteryService {
  /**
   * True only when the plugin clearly says so. False can also mean that the check failed, and
   * startBackgroundService then goes on to ask for the exemption.
   */
  static async isOptimizationDisabled(): Promise<boolean> {
    try {
      const { isIgnoring } = await BatteryOptimization.isIgnoringBatteryOptimizations();
      return isIgnoring === true;
    } catch (error) {
      console.error('[BatteryService] Failed to check optimization status:', error);
      return false;
    }
  }

  /**
   * Resolves in every case and does not tell the caller whether the exemption was given;
   * isOptimizationDisabled has to be asked for that.
   */
  static async requestOptimizationExemption(): Promise<void> {
    try {
      const result = await BatteryOptimization.requestIgnoreBatteryOptimization();
      // The optional chaining lets an empty answer fall through to the last branch.
      if (result?.alreadyIgnoring) console.log('[BatteryService] Already exempt from battery optimization');
      else if (result?.notRequired) console.log('[BatteryService] Battery optimization not applicable on this device');
      else console.log('[BatteryService] Battery optimization dialog opened');
    } catch (error) {
      console.error('[BatteryService] Failed to request exemption:', error);
    }
  }

  static async openSettings(): Promise<void> {
    try {
      await BatteryOptimization.openBatteryOptimizationSettings();
    } catch (error) {
      console.error('[BatteryService] Failed to open settings:', error);
    }
  }
}
