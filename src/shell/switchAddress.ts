/**
 * Makes another address of the current address book active with the password
 * kept since unlock: the outgoing key's ecash session is saved while its key is
 * still in the vault, the vault is unlocked with the incoming key, and only
 * then is the incoming key's session loaded (it can only be read with that key).
 */
import { CryptoService } from '../vault/CryptoService';
import { isValidNsec } from '../vault/nip19Safe';
import { useAuthStore } from '../vault/useAuthStore';
import { useWalletStore, type Keypair } from '../vault/useWalletStore';
import { useEcashStore } from '../ecash/useEcashStore';

const TAG = '[Dashboard]';

const errorName = (error: unknown) => (error instanceof Error ? error.name : typeof error);

/** True when the address is now active; false when nothing changed (logged only). */
export async function switchAddress(keypair: Keypair): Promise<boolean> {
  const { password, isUnlocked, publicKey: outgoing } = useAuthStore.getState();
  if (!password) {
    console.log(`${TAG} No cached password for keypair switch`);
    return false;
  }
  let privateKeyHex: string;
  let publicKeyHex: string;
  try {
    const nsec = await CryptoService.decrypt(keypair.encryptedNsec, password);
    // A decryption counts only when it yields what was stored: an nsec.
    if (!isValidNsec(nsec)) throw new Error('Decrypted text is not an nsec');
    privateKeyHex = CryptoService.nsecToHex(nsec);
    publicKeyHex = CryptoService.getPublicKeyHex(nsec);
    if (isUnlocked && outgoing) useEcashStore.getState().saveSession(outgoing);
  } catch (error) {
    // Only the kind of failure: a decoder's message could repeat the key.
    console.error(`${TAG} Failed to switch keypair:`, errorName(error));
    return false;
  }
  // The address id, the key and the session change in one go, so that no screen
  // ever runs the new address with the old key.
  const written = useWalletStore.getState().setCurrentKeypair(keypair.id);
  useAuthStore.getState().unlock(privateKeyHex, publicKeyHex, password);
  useEcashStore.getState().loadSession(publicKeyHex);
  try {
    await written;
  } catch (error) {
    console.error(`${TAG} Failed to save the current address:`, errorName(error));
  }
  return true;
}
