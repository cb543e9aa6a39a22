/**
 * Sending one amount to one npub from several mints, when no single mint holds enough: the split
 * plan, and the parts sent one after another with one fallback mint per failed part.
 *
 * Money rules kept here:
 * - A part whose token was made is never paid again from another mint: when its nutzap cannot be
 *   published it stays a pending send (the stuck-sends dialog publishes it later) and the part is
 *   "stuck", not failed. A part whose mint has not told whether it made the token is
 *   "unconfirmed": its swap stays recorded and settles later. Only a part that failed before any
 *   token existed is tried at a fallback mint.
 * - A fallback nutzap is recorded as a pending send before it is published, with retries, like
 *   every planned part.
 * - The recipient is never sent more than asked: every sat of the amount is covered by exactly
 *   one part or fallback.
 */
import type { NutZapPublishResult } from './Nip61Service';
import type { EcashState } from './types';
import { recipientHex, recordFailedPublish, recordPublishedNutzap } from './pendingSendRetry';
import { shortId } from '../platform/ids';
import { hasCode } from './ecashErrors';

export interface MintSplit {
  mintUrl: string;
  amount: number;
  /**
   * "stuck": its token exists and waits, as a pending send, for its nutzap to be published.
   * "unconfirmed": its mint has not told whether it made the token; the swap stays recorded and
   * is settled once the mint answers (the token made, or the sats back).
   */
  status: 'pending' | 'sending' | 'success' | 'failed' | 'stuck' | 'unconfirmed';
}

/** Parts of the shown list by how they ended. */
export interface MultiSendProgress {
  total: number;
  sent: number;
  failed: number;
  stuck: number;
  unconfirmed: number;
}

export interface MultiSendResult {
  /** Nothing remained unsent. */
  success: boolean;
  totalSent: number;
  /** Sats that left nothing behind: they stay in the wallet. */
  totalFailed: number;
  /** Sats whose token waits in the pending sends for its nutzap to be published. */
  totalStuck: number;
  /** Sats whose mint has not confirmed their send: settled once it answers, never sent elsewhere. */
  totalUnconfirmed: number;
}

/** Per-mint balances in their order: url → sats. */
export type MintBalances = ReadonlyMap<string, number>;

/**
 * The parts of `amount` across the mints, largest balance first (equal balances keep their
 * order), or null when the mints together hold too little or one mint covers it alone. Given
 * what each mint can send (`sendableByMint`: its input fees taken off), every part fits its mint
 * with its fee.
 */
export function makeSplitPlan(amount: number, balances: MintBalances): MintSplit[] | null {
  const order = [...balances.entries()].map(([url, balance], i) => ({ url, balance, i }));
  order.sort((a, b) => b.balance - a.balance || a.i - b.i);
  const plan: MintSplit[] = [];
  let remaining = amount;
  for (const { url, balance } of order) {
    if (remaining <= 0) break;
    const part = Math.min(balance, remaining);
    if (part > 0) {
      plan.push({ mintUrl: url, amount: part, status: 'pending' });
      remaining -= part;
    }
  }
  if (remaining > 0 || plan.length < 2) return null;
  return plan;
}

export interface MultiSendDeps {
  /** A private token to the npub from the mint, recorded in the history with its token as it is made. */
  sendPrivate(amount: number, mintUrl: string, npub: string): Promise<void>;
  /** A token for a nutzap, recorded as the pending send `pendingId` as it is made. */
  sendLocked(amount: number, mintUrl: string, npub: string, pending: { id: string; recipientHex: string }): Promise<{ token: string }>;
  publishNutZap(token: string, mintUrl: string, amount: number, recipientHex: string, privateKeyHex: string): Promise<NutZapPublishResult>;
  store(): Pick<EcashState, 'pendingSends' | 'addHistoryItem' | 'removePendingSend' | 'updatePendingSendAttempt' | 'publishProofsToNostr'>;
  privateKey(): string | null;
  now?(): number;
}

export interface MultiSendInput {
  plan: MintSplit[];
  npub: string;
  isPrivate: boolean;
  /** What each mint can send when the send starts (`sendableByMint`), for choosing fallbacks. */
  balances: MintBalances;
  onChange(splits: MintSplit[], progress: MultiSendProgress): void;
}

/** How a part that did not reach the recipient ended; only "failed" may be tried elsewhere. */
class PartFailure extends Error {
  constructor(
    message: string,
    readonly status: 'failed' | 'stuck' | 'unconfirmed',
  ) {
    super(message);
  }
}

const reason = (e: unknown) => (e instanceof Error ? e.message : 'Send failed');

/** Sends the confirmed plan part by part; never throws. */
export async function runMultiMintSend(input: MultiSendInput, deps: MultiSendDeps): Promise<MultiSendResult> {
  const now = deps.now ?? Date.now;
  const splits = input.plan.map((s) => ({ ...s }));
  const count = (status: MintSplit['status']) => splits.filter((s) => s.status === status).length;
  const emit = () =>
    input.onChange(
      splits.map((s) => ({ ...s })),
      { total: splits.length, sent: count('success'), failed: count('failed'), stuck: count('stuck'), unconfirmed: count('unconfirmed') },
    );
  // What this send has taken from each mint so far, so a fallback is chosen from what is left.
  const taken = new Map<string, number>();
  const take = (url: string, amount: number) => taken.set(url, (taken.get(url) ?? 0) + amount);

  /** The token of a part; a swap whose outcome the mint has not told holds its sats as if made. */
  const made = async <T>(mintUrl: string, amount: number, send: () => Promise<T>): Promise<T> => {
    try {
      const result = await send();
      take(mintUrl, amount);
      return result;
    } catch (e) {
      if (!hasCode(e, 'OUTCOME_UNKNOWN')) throw new PartFailure(reason(e), 'failed');
      take(mintUrl, amount);
      throw new PartFailure(reason(e), 'unconfirmed');
    }
  };

  const sendPart = async (mintUrl: string, amount: number, pendingId: string): Promise<void> => {
    const privateKey = deps.privateKey();
    if (!input.isPrivate && !privateKey) throw new PartFailure('Wallet must be unlocked', 'failed');
    const seconds = () => Math.floor(now() / 1000);
    if (input.isPrivate) {
      await made(mintUrl, amount, () => deps.sendPrivate(amount, mintUrl, input.npub));
      return;
    }
    const pending = { id: pendingId, recipientHex: recipientHex(input.npub) };
    const { token } = await made(mintUrl, amount, () => deps.sendLocked(amount, mintUrl, input.npub, pending));
    const published = await deps.publishNutZap(token, mintUrl, amount, pending.recipientHex, privateKey!);
    if (!published.success) {
      const error = recordFailedPublish(deps.store, pending.id, published);
      throw new PartFailure(`Failed to publish NutZap: ${error}`, 'stuck');
    }
    recordPublishedNutzap(deps.store, pending.id, { id: shortId(), type: 'send', amount, mint: mintUrl, timestamp: seconds(), isNutzap: true, recipient: input.npub });
  };

  /** Sends one part and gives how it ended; anything unexpected counts as made (never paid again). */
  const run = async (split: MintSplit, pendingId: string, what: string): Promise<MintSplit['status']> => {
    try {
      await sendPart(split.mintUrl, split.amount, pendingId);
      return 'success';
    } catch (e) {
      const failure = e instanceof PartFailure ? e : new PartFailure('Send failed', 'stuck');
      console.warn(`Multi-mint send: ${what} of ${split.amount} sats from ${split.mintUrl} failed: ${failure.message}`);
      return failure.status;
    }
  };

  const planned = splits.length;
  for (let i = 0; i < planned; i++) {
    const part = splits[i]!;
    part.status = 'sending';
    emit();
    part.status = await run(part, `pending-multi-${now()}-${i}`, 'part');
    emit();
    if (part.status !== 'failed') continue;

    const excluded = new Set(splits.slice(0, i + 1).map((s) => s.mintUrl));
    const fallback = [...input.balances.entries()].find(
      ([url, balance]) => !excluded.has(url) && balance - (taken.get(url) ?? 0) >= part.amount,
    )?.[0];
    if (!fallback) {
      console.warn(`Multi-mint send: no fallback mint holds ${part.amount} sats`);
      continue;
    }
    const extra: MintSplit = { mintUrl: fallback, amount: part.amount, status: 'sending' };
    splits.push(extra);
    emit();
    extra.status = await run(extra, `pending-multi-${now()}-${splits.length - 1}`, 'fallback');
    emit();
  }

  // Each planned part's sats end once: at its own mint, or at its fallback when it failed there.
  const total = (status: MintSplit['status']) => splits.filter((s) => s.status === status).reduce((sum, s) => sum + s.amount, 0);
  const [totalSent, totalStuck, totalUnconfirmed] = [total('success'), total('stuck'), total('unconfirmed')];
  const totalFailed = input.plan.reduce((sum, s) => sum + s.amount, 0) - totalSent - totalStuck - totalUnconfirmed;
  return { success: totalFailed === 0 && totalStuck === 0 && totalUnconfirmed === 0, totalSent, totalFailed, totalStuck, totalUnconfirmed };
}
