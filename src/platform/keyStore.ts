/**
 * Page side of the Android wrapper's `KeyStore` plugin, which keeps values in the platform's
 * protected storage. Registered only inside the Android wrapper; absent everywhere else.
 */
import { registerPlugin } from '@capacitor/core';
import { disableNativeBridgeLogging, isAndroidWrapper } from './native';

export interface KeyStorePluginApi {
  /** Answers without a value for a key never written. */
  getItem(options: { key: string }): Promise<{ value?: string | null }>;
  setItem(options: { key: string; value: string }): Promise<void>;
  removeItem(options: { key: string }): Promise<void>;
}

function register(): KeyStorePluginApi | undefined {
  if (!isAndroidWrapper()) return undefined;
  // The bridge would otherwise log every call with its arguments: the stored values.
  disableNativeBridgeLogging();
  const plugin = registerPlugin<KeyStorePluginApi>('KeyStore');
  console.log('[SecureStorage] KeyStore plugin registered');
  return plugin;
}

export const KeyStorePlugin: KeyStorePluginApi | undefined = register();
