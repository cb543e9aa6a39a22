/**
 * The dashboard's "Switch Address": another address of the current book becomes active with the
 * password kept since unlock, through the vault's one switching step.
 */
import { decryptAddressKey, openAddress } from '../vault/addressSwitch';
import { ADDRESS_NOT_SWITCHED } from '../vault/bookActions';
import { EcashSessionNotSavedError, useAuthStore } from '../vault/useAuthStore';
import { useWalletStore, type Keypair } from '../vault/useWalletStore';
import { SESSION_SAVE_FAILED } from '../vault/sessionHooks';
import { errorKind } from '../platform/errorText';

const TAG = '[Dashboard]';

/**
 * Whether the address is now active. When not, nothing changed, and `message` is what the dialog
 * says: why a save failed, or null when the kept password does not open the address (logged only).
 */
export type SwitchOutcome = { switched: true } | { switched: false; message: string | null };

export async function switchAddress(keypair: Keypair): Promise<SwitchOutcome> {
  const { password } = useAuthStore.getState();
  if (!password) {
    console.log(`${TAG} No cached password for keypair switch`);
    return { switched: false, message: null };
  }
  let stored: Promise<void>;
  try {
    const key = await decryptAddressKey(keypair.encryptedNsec, password);
    // The book that holds the address becomes current with it, whatever the record says.
    const book = useWalletStore.getState().wallets.find((w) => w.keypairs.some((k) => k.id === keypair.id));
    if (!book) throw new Error('Address not found');
    ({ stored } = await openAddress(book.id, keypair.id, key, password));
  } catch (error) {
    // Only the kind of failure: a decoder's message could repeat the key.
    console.error(`${TAG} Failed to switch keypair:`, errorKind(error));
    return { switched: false, message: error instanceof EcashSessionNotSavedError ? SESSION_SAVE_FAILED : null };
  }
  try {
    await stored;
  } catch (error) {
    // The switch has been taken back with the ids, key and ecash session included.
    console.error(`${TAG} Failed to save the current address:`, errorKind(error));
    return { switched: false, message: ADDRESS_NOT_SWITCHED };
  }
  return { switched: true };
}
