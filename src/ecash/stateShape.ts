/**
 * Shape checks of ecash data that comes from outside this run (relay copies, saved sessions):
 * only entries of the right shape become proofs or history; the others are dropped and counted,
 * never turned into balance.
 */
import type { HistoryItem, Proof } from './types';

/** No amount above the number of sats there will ever be. */
export const MAX_SATS = 2_100_000_000_000_000;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isHex = (v: unknown, min: number, max: number): v is string =>
  typeof v === 'string' && v.length >= min && v.length <= max && v.length % 2 === 0 && /^[0-9a-f]*$/i.test(v);
const isAmount = (v: unknown, min: number): v is number => Number.isSafeInteger(v) && (v as number) >= min && (v as number) <= MAX_SATS;
const optionalText = (v: unknown) => v === undefined || typeof v === 'string';

function isProof(v: unknown): v is Proof {
  if (!isRecord(v)) return false;
  if (!isHex(v.id, 2, 66) || !isAmount(v.amount, 1)) return false;
  if (typeof v.secret !== 'string' || v.secret === '' || v.secret.length > 10_000) return false;
  if (!isHex(v.C, 66, 66) || !/^0[23]/.test(v.C)) return false;
  if (v.dleq !== undefined) {
    const d = v.dleq;
    if (!isRecord(d) || !isHex(d.e, 64, 64) || !isHex(d.s, 64, 64) || (d.r !== undefined && !isHex(d.r, 64, 64))) return false;
  }
  return v.witness === undefined || typeof v.witness === 'string' || isRecord(v.witness);
}

function isHistoryItem(v: unknown): v is HistoryItem {
  return (
    isRecord(v) &&
    typeof v.id === 'string' &&
    v.id !== '' &&
    (v.type === 'send' || v.type === 'receive') &&
    isAmount(v.amount, 0) &&
    typeof v.mint === 'string' &&
    typeof v.timestamp === 'number' &&
    Number.isFinite(v.timestamp) &&
    (v.isNutzap === undefined || typeof v.isNutzap === 'boolean') &&
    [v.memo, v.recipient, v.sender, v.token].every(optionalText)
  );
}

export interface Checked<T> {
  kept: T[];
  dropped: number;
}

function keep<T>(list: unknown, test: (v: unknown) => v is T): Checked<T> {
  if (!Array.isArray(list)) return { kept: [], dropped: list === undefined || list === null ? 0 : 1 };
  const kept = list.filter(test);
  return { kept, dropped: list.length - kept.length };
}

/** Proofs of the right shape; with `knownKeysets`, only those of a keyset of a known mint. */
export function checkProofs(list: unknown, knownKeysets?: ReadonlySet<string>): Checked<Proof> {
  const shaped = keep(list, isProof);
  if (!knownKeysets) return shaped;
  const kept = shaped.kept.filter((p) => knownKeysets.has(p.id));
  return { kept, dropped: shaped.dropped + shaped.kept.length - kept.length };
}

export function checkHistory(list: unknown): Checked<HistoryItem> {
  return keep(list, isHistoryItem);
}

/** One warning per check that dropped something; never the entries themselves. */
export function warnDropped(source: string, dropped: number): void {
  if (dropped > 0) console.warn(`⚠️ Dropped ${dropped} malformed entries from ${source}`);
}
