/**
 * Whether the first-run disclaimer is due. The flag lives in the web view's asynchronous
 * key-value database on every platform (never in the secure storage); a web user whose
 * stored address books are found there skips the disclaimer and gets the flag written.
 */
import { get, set } from 'idb-keyval';

export const DISCLAIMER_KEY = 'disclaimer_accepted';
const WALLET_STORAGE_KEY = 'wallet-storage';

function holdsAddressBooks(raw: unknown): boolean {
  if (typeof raw !== 'string' || raw === '') return false;
  try {
    const envelope = JSON.parse(raw) as { state?: { wallets?: unknown } } | null;
    const wallets = envelope?.state?.wallets;
    return Array.isArray(wallets) && wallets.length > 0;
  } catch (error) {
    console.error('Failed to parse wallet storage:', error instanceof Error ? error.name : 'unknown error');
    return false;
  }
}

/** True when the disclaimer must be shown. A failing database is logged and shows none. */
export async function isDisclaimerDue(): Promise<boolean> {
  try {
    const accepted: unknown = await get(DISCLAIMER_KEY);
    if (accepted !== undefined && accepted !== null && accepted !== '') return false;
    if (holdsAddressBooks(await get(WALLET_STORAGE_KEY))) {
      await set(DISCLAIMER_KEY, 'true');
      return false;
    }
    return true;
  } catch (error) {
    console.error('Error checking disclaimer status:', error);
    return false;
  }
}

export async function recordDisclaimerAccepted(): Promise<void> {
  await set(DISCLAIMER_KEY, 'true');
}
