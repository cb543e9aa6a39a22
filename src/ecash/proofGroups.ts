/** How the ecash balance is made up: proofs grouped by their mint, or by a keyset no mint lists. */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { keysetsOf } from './keysets';
import type { MintRecord, Proof } from './types';

export const UNKNOWN_KEYSET = 'Unknown Keyset: ';

export interface ProofGroup {
  /** The mint URL, or "Unknown Keyset: " and the keyset id. */
  url: string;
  amount: number;
  count: number;
  isUnknown: boolean;
}

/** Keyset id → the first mint, in the order of `mints`, whose keysets list it. */
export function mintByKeyset(mints: Record<string, MintRecord>): Map<string, string> {
  const byKeyset = new Map<string, string>();
  for (const [url, record] of Object.entries(mints)) {
    for (const keyset of keysetsOf(record)) if (!byKeyset.has(keyset.id)) byKeyset.set(keyset.id, url);
  }
  return byKeyset;
}

/** One group per own mint (also with 0), one per unknown keyset holding sats; largest first. */
export function groupProofs(mints: Record<string, MintRecord>, proofs: readonly Proof[]): ProofGroup[] {
  const byKeyset = mintByKeyset(mints);
  const groups = new Map<string, ProofGroup>();
  for (const url of Object.keys(mints)) groups.set(url, { url, amount: 0, count: 0, isUnknown: false });
  for (const proof of proofs) {
    const mint = byKeyset.get(proof.id);
    const name = mint ?? UNKNOWN_KEYSET + proof.id;
    const group = groups.get(name) ?? { url: name, amount: 0, count: 0, isUnknown: mint === undefined };
    group.amount += proof.amount;
    group.count += 1;
    groups.set(name, group);
  }
  return [...groups.values()].filter((g) => !g.isUnknown || g.amount > 0).sort((a, b) => b.amount - a.amount);
}

/** The proofs of one group. */
export function proofsOfGroup(mints: Record<string, MintRecord>, proofs: readonly Proof[], group: ProofGroup): Proof[] {
  const byKeyset = mintByKeyset(mints);
  return proofs.filter((p) =>
    group.isUnknown ? !byKeyset.has(p.id) && group.url === UNKNOWN_KEYSET + p.id : byKeyset.get(p.id) === group.url,
  );
}

/** The sats held at one mint. */
export function mintBalance(mints: Record<string, MintRecord>, proofs: readonly Proof[], url: string): number {
  const ids = new Set(keysetsOf(mints[url]).map((k) => k.id));
  return proofs.reduce((sum, p) => (ids.has(p.id) ? sum + p.amount : sum), 0);
}

/**
 * A short id of a proof that reveals nothing of its secret: derived from its public point C.
 * The secret is what spends a proof; it is never shown or logged.
 */
export function proofDisplayId(proof: Pick<Proof, 'C'>): string {
  return bytesToHex(sha256(utf8ToBytes(proof.C))).slice(0, 16);
}
