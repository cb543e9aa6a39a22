/**
 * The dashboard's "Switch Address": another address of the current book becomes active with the
 * password kept since unlock, through the vault's one switching step.
 */
import { decryptAddressKey, openAddress } from '../vault/addressSwitch';
import { useAuthStore } from '../vault/useAuthStore';
import { useWalletStore, type Keypair } from '../vault/useWalletStore';

const TAG = '[Dashboard]';

const errorName = (error: unknown) => (error instanceof Error ? error.name : typeof error);

/** True when the address is now active; false when nothing changed (logged only). */
export async function switchAddress(keypair: Keypair): Promise<boolean> {
  const { password } = useAuthStore.getState();
  if (!password) {
    console.log(`${TAG} No cached password for keypair switch`);
    return false;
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
    console.error(`${TAG} Failed to switch keypair:`, errorName(error));
    return false;
  }
  try {
    await stored;
  } catch (error) {
    console.error(`${TAG} Failed to save the current address:`, errorName(error));
  }
  return true;
}
