/**
 * Checks of what a mint answers before the wallet relies on it: the keys of a keyset must be the
 * ones its id names and never change once stored, and every new proof must carry the amount
 * asked for and a signature that verifies against the mint's key for it.
 */
import { Keyset, hasValidDleq, type MintKeys, type Proof as LibProof, type Wallet } from '@cashu/cashu-ts';
import type { MintKeyset, Proof } from './types';
import { EcashError } from './ecashErrors';
import { toLib } from './engineContext';

const sameKeys = (a: Record<string, string>, b: Record<string, string>): boolean => {
  const names = Object.keys(a);
  return names.length === Object.keys(b).length && names.every((n) => b[n]?.toLowerCase() === a[n].toLowerCase());
};

/**
 * Refuses a keys answer of a mint when one of its keysets has keys its id does not name (either
 * id version), or other keys than those stored for that id. The stored keys are then kept.
 */
export function checkKeysets(url: string, fresh: readonly MintKeyset[], stored: readonly MintKeyset[]): void {
  const known = new Map(stored.map((k) => [k.id, k.keys]));
  for (const keyset of fresh) {
    const before = known.get(keyset.id);
    const matches = before ? sameKeys(before, keyset.keys) : Keyset.verifyKeysetId(keyset as unknown as MintKeys);
    if (!matches) throw new EcashError('KEYSET_KEYS_CHANGED', `Mint ${url} answered keys that do not belong to keyset ${keyset.id}; the stored keys are kept`);
  }
}

/**
 * Throws unless every proof is what the mint was asked to sign: of a keyset of this wallet with
 * a key for its amount, of the amount asked for at its position (when `askedAmounts` is given),
 * and with a DLEQ proof that verifies against that key (required when the mint declared NUT-12;
 * otherwise verified when present). New proofs that fail are never to be counted as balance.
 */
export function checkMintSignatures(wallet: Wallet, proofs: readonly Proof[], askedAmounts?: readonly number[]): void {
  const requireDleq = wallet.getMintInfo().isSupported(12).supported;
  const bad = () => new EcashError('INVALID_SIGNATURES', "The mint's signatures on the new proofs do not verify");
  if (askedAmounts && askedAmounts.length !== proofs.length) throw bad();
  proofs.forEach((proof, i) => {
    if (askedAmounts && proof.amount !== askedAmounts[i]) throw bad();
    let valid: boolean;
    try {
      valid = hasValidDleq(toLib(proof) as LibProof, wallet.getKeyset(proof.id), { require: requireDleq });
    } catch {
      valid = false;
    }
    if (!valid) throw bad();
  });
}
