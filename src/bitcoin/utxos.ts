import type { Utxo } from './types';
import { MAX_SUPPLY_SATS, isWholeSats } from './units';

export const INVALID_UTXOS = 'Invalid UTXO data';

const TXID = /^[0-9a-fA-F]{64}$/;

/** A transaction id: 64 hex characters. */
export function isTxid(text: unknown): text is string {
  return typeof text === 'string' && TXID.test(text);
}

/**
 * Checks a list of unspent outputs before it is shown or spent: each a 64-hex txid, an output
 * index that is a 32-bit unsigned integer and a whole-sat value within the supply, no output twice,
 * and a total within the supply. Fails with one fixed text for any fault; returns the outputs in
 * the given order with lower-case txids.
 */
export function validateUtxos(list: unknown): Utxo[] {
  if (!Array.isArray(list)) throw new Error(INVALID_UTXOS);
  const seen = new Set<string>();
  let total = 0;
  return list.map((entry: unknown): Utxo => {
    if (entry === null || typeof entry !== 'object') throw new Error(INVALID_UTXOS);
    const { txid, vout, value, status } = entry as Record<string, unknown>;
    if (!isTxid(txid)) throw new Error(INVALID_UTXOS);
    if (typeof vout !== 'number' || !Number.isInteger(vout) || vout < 0 || vout > 0xffffffff) {
      throw new Error(INVALID_UTXOS);
    }
    if (!isWholeSats(value)) throw new Error(INVALID_UTXOS);
    const outpoint = `${txid.toLowerCase()}:${vout}`;
    if (seen.has(outpoint)) throw new Error(INVALID_UTXOS);
    seen.add(outpoint);
    total += value;
    if (total > MAX_SUPPLY_SATS) throw new Error(INVALID_UTXOS);
    return { txid: txid.toLowerCase(), vout, value, status };
  });
}
