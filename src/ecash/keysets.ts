/**
 * Which mint a proof belongs to, from the stored mint records alone (no mint library, no store
 * read): a keyset id names one mint, the first in the order of `mints` whose keysets list it.
 */
import type { MintKeyset, MintRecord, Proof } from './types';

/** The keysets of a stored record; an older record is a map from keyset id to keys. */
export function keysetsOf(record: Pick<MintRecord, 'keys'> | undefined): MintKeyset[] {
  if (!record) return [];
  const keys = record.keys as { keysets?: unknown };
  if (Array.isArray(keys.keysets)) return keys.keysets as MintKeyset[];
  return Object.entries(record.keys as Record<string, Record<string, string>>).map(([id, k]) => ({
    id,
    unit: 'sat',
    keys: k,
    active: true,
  }));
}

/** The mint of a proof: the first mint, in the order of `mints`, whose keysets list its keyset id. */
export function mintOfProof(mints: Record<string, MintRecord>, proof: Pick<Proof, 'id'>): string | undefined {
  for (const [url, record] of Object.entries(mints)) {
    if (keysetsOf(record).some((k) => k.id === proof.id)) return url;
  }
  return undefined;
}

/** Sats held per mint, in the order the mints are first met among the proofs; unknown keysets left out. */
export function balancesByMint(mints: Record<string, MintRecord>, proofs: readonly Proof[]): Map<string, number> {
  const byKeyset = new Map<string, string>();
  for (const [url, record] of Object.entries(mints)) {
    for (const k of keysetsOf(record)) if (!byKeyset.has(k.id)) byKeyset.set(k.id, url);
  }
  const out = new Map<string, number>();
  for (const p of proofs) {
    const url = byKeyset.get(p.id);
    if (url) out.set(url, (out.get(url) ?? 0) + p.amount);
  }
  return out;
}
