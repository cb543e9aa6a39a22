/**
 * What the ecash wallet screen does by itself and on demand, without React: redeeming the
 * nutzaps addressed to the user, removing proofs their own mint reports spent, and consolidating
 * proofs mint by mint.
 *
 * - A nutzap counts as redeemed only when its token was received; the history records the sats
 *   actually received (after the mint's input fees), not what the nutzap's tags claim. A nutzap
 *   locked to another key is not marked: it is simply not ours to redeem.
 * - One redemption per nutzap at a time, however often relays deliver it.
 * - Proofs are checked and swapped only at their own mint (the engine asks each mint about its
 *   own proofs only).
 */
import type { NostrEvent } from 'nostr-tools/pure';
import { hexToNpub } from '../vault/nip19Safe';
import type { EcashEngine } from './EcashEngine';
import { hasCode, isAlreadySpentError } from './ecashErrors';
import { mintOfProof } from './keysets';
import { Nip61Service } from './Nip61Service';
import type { EcashState, Proof } from './types';

export type UpkeepEngine = Pick<EcashEngine, 'receiveToken' | 'removeSpentProofs' | 'consolidateProofs'>;
export type UpkeepStore = () => Pick<EcashState, 'history' | 'mints' | 'proofs' | 'addHistoryItem' | 'publishProofsToNostr'>;

export interface CleanResult {
  /** Proofs removed, or -1 when the check failed. */
  spent: number;
  valid: number;
}

export interface ConsolidationResult {
  success: boolean;
  count: number;
}

export const CONSOLIDATE_FROM_PROOFS = 1000;

const redeeming = new Set<string>();
const sum = (proofs: readonly Proof[]) => proofs.reduce((s, p) => s + p.amount, 0);

/**
 * Redeems one nutzap event addressed to `publicKeyHex`. Gives what became of it: "redeemed",
 * "spent" (marked, never tried again), "skipped" (not a nutzap to this key, already done, or in progress) or
 * "failed" (tried again the next time it is delivered).
 */
export async function redeemNutzap(
  event: NostrEvent,
  publicKeyHex: string,
  engine: UpkeepEngine,
  store: UpkeepStore,
): Promise<'redeemed' | 'spent' | 'skipped' | 'failed'> {
  const id = `${event.id}-receive`;
  if (redeeming.has(id) || store().history.some((h) => h.id === id)) return 'skipped';
  // A relay may deliver what the subscription did not ask for: only nutzaps to this key are taken.
  if (!event.tags.some((t) => t[0] === 'p' && t[1] === publicKeyHex)) return 'skipped';
  const info = Nip61Service.parseNutZap(event);
  if (!info || !event.content) return 'skipped';
  redeeming.add(id);
  try {
    const received = await engine.receiveToken(event.content);
    const mint = (received[0] && mintOfProof(store().mints, received[0])) || info.mint;
    store().addHistoryItem({
      id,
      type: 'receive',
      amount: sum(received),
      mint,
      timestamp: event.created_at,
      isNutzap: true,
      sender: hexToNpub(event.pubkey),
      recipient: publicKeyHex,
    });
    return 'redeemed';
  } catch (error) {
    if (isAlreadySpentError(error)) {
      store().addHistoryItem({ id, type: 'receive', amount: 0, mint: info.mint, timestamp: event.created_at, isNutzap: true, recipient: publicKeyHex });
      return 'spent';
    }
    if (hasCode(error, 'TOKEN_LOCKED_TO_ANOTHER_KEY')) console.log('NutZap locked to another key, not redeemed');
    else console.warn('Failed to redeem NutZap', error instanceof Error ? error.message : 'unknown error');
    return 'failed';
  } finally {
    redeeming.delete(id);
  }
}

/**
 * Removes the proofs their mint reports spent; a mint that cannot answer keeps its proofs. A
 * failure is logged under `failureLog` (the cleanup the wallet starts by itself has its own).
 */
export async function cleanSpentProofs(engine: UpkeepEngine, store: UpkeepStore, failureLog = 'Check proofs failed:'): Promise<CleanResult> {
  try {
    const { removed, unreachable } = await engine.removeSpentProofs();
    if (unreachable.length) console.warn(`Proof check: ${unreachable.length} mints could not be asked`);
    return { spent: removed.length, valid: store().proofs.length };
  } catch (error) {
    console.error(failureLog, error instanceof Error ? error.message : 'unknown error');
    return { spent: -1, valid: 0 };
  }
}

/** Swaps each mint's proofs into fewer fresh ones; proofs of no added mint are left as they are. */
export async function consolidateAll(engine: UpkeepEngine, store: UpkeepStore): Promise<ConsolidationResult> {
  const { mints, proofs } = store();
  const groups = new Map<string, Proof[]>();
  for (const proof of proofs) {
    const mint = mintOfProof(mints, proof);
    if (!mint) {
      console.warn(`Skipping proof with keyset ${proof.id} - mint not found`);
      continue;
    }
    const group = groups.get(mint);
    if (group) group.push(proof);
    else groups.set(mint, [proof]);
  }
  let count = 0;
  try {
    for (const [mint, group] of groups) {
      await engine.consolidateProofs(mint, group);
      count += group.length;
    }
  } catch (error) {
    console.error('Consolidation failed:', error instanceof Error ? error.message : 'unknown error');
    return { success: false, count: 0 };
  }
  void store().publishProofsToNostr(true);
  return { success: true, count };
}
