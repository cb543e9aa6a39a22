import { payments, type Payment } from 'bitcoinjs-lib';
import { npubToHex } from '../vault/nip19Safe';
import { BitcoinKeyError, NETWORK, keyPairFromHex, safeReason, xOnly, xOnlyFromHex } from './ecc';

export const INVALID_NPUB_FORMAT = 'Invalid npub format';

/** Mainnet P2WPKH address of a 33-byte compressed public key. */
export function p2wpkhPayment(pubkey: Uint8Array): Payment {
  return payments.p2wpkh({ pubkey, network: NETWORK });
}

/** Mainnet P2TR key-path payment of a 32-byte internal key (no script tree). */
export function p2trPayment(internalPubkey: Uint8Array): Payment {
  return payments.p2tr({ internalPubkey, network: NETWORK });
}

function addressOf(payment: Payment): string {
  if (!payment.address) throw new BitcoinKeyError('No address');
  return payment.address;
}

/** Runs a derivation; a failure is logged with a fixed reason and gives "". */
function orEmpty(logText: string, derive: () => string): string {
  try {
    return derive();
  } catch (err) {
    console.error(logText, safeReason(err));
    return '';
  }
}

/** Native (P2WPKH) address of the key's compressed public key, with the key's real y parity. */
export function privateKeyToBitcoinAddress(privateKeyHex: string): string {
  return orEmpty('Error generating Bitcoin address from private key:', () =>
    addressOf(p2wpkhPayment(keyPairFromHex(privateKeyHex).publicKey)),
  );
}

/** Taproot (P2TR key path) address with the key's x-only public key as internal key. */
export function privateKeyToTaprootAddress(privateKeyHex: string): string {
  return orEmpty('Error generating Taproot address from private key:', () =>
    addressOf(p2trPayment(xOnly(keyPairFromHex(privateKeyHex).publicKey))),
  );
}

/** Taproot address with an x-only public key (64 hex) as internal key. */
export function nostrPubkeyToTaprootAddress(pubkeyHex: string): string {
  return orEmpty('Error generating Taproot address from pubkey:', () =>
    addressOf(p2trPayment(xOnlyFromHex(pubkeyHex))),
  );
}

/**
 * Native address of an x-only public key, taken as the point with even y (0x02 prefix), as
 * BIP-340 assigns. For a key whose point has odd y this differs from the address that the
 * private key gives.
 */
export function nostrPubkeyToBitcoinAddress(pubkeyHex: string): string {
  return orEmpty('Error generating Bitcoin address:', () => {
    const compressed = new Uint8Array(33);
    compressed[0] = 0x02;
    compressed.set(xOnlyFromHex(pubkeyHex), 1);
    return addressOf(p2wpkhPayment(compressed));
  });
}

/**
 * The x-only key of an npub. Anything else (an nsec, a note, text that does not decode) is
 * logged and thrown as "Invalid npub format": the decoder's own text repeats its input, which
 * may be a private key pasted into the wrong field.
 */
function npubKey(npub: string, logText: string): string {
  try {
    return npubToHex(npub);
  } catch {
    console.error(logText, INVALID_NPUB_FORMAT);
    throw new Error(INVALID_NPUB_FORMAT);
  }
}

/** Taproot address of an npub's key; throws "Invalid npub format" for anything but an npub. */
export function npubToTaprootAddress(npub: string): string {
  return nostrPubkeyToTaprootAddress(npubKey(npub, 'Error converting npub to Taproot address:'));
}

/**
 * Native address of an npub's key (always the even-y point); throws "Invalid npub format" for
 * anything but an npub, and gives "" for a key that is not a curve point.
 */
export function npubToBitcoinAddress(npub: string): string {
  return nostrPubkeyToBitcoinAddress(npubKey(npub, 'Error converting npub to Bitcoin address:'));
}
