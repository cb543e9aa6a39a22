/**
 * Sending one amount to one npub from several mints, when no single mint holds enough: the split
 * plan, and the parts sent one after another with one fallback mint per failed part.
 *
 * Money rules kept here:
 * - A part whose token was made is never paid again from another mint: when its nutzap cannot be
 *   published it stays a pending send (the stuck-sends dialog publishes it later) and the part is
 *   "stuck", not failed. Only a part that failed before any token existed is tried at a fallback mint.
 * - A fallback nutzap is recorded as a pending send before it is published, with retries, like
 *   every planned part.
 * - The recipient is never sent more than asked: every sat of the amount is covered by exactly
 *   one part or fallback.
 */
import type { NutZapPublishResult } from './Nip61Service';
import type { EcashState } from './useEcashStore';
import { recipientHex, recordFailedPublish, recordPublishedNutzap } from './pendingSendRetry';
import { shortId } from '../platform/ids';

export interface MintSplit {
  mintUrl: string;
  amount: number;
  /** "stuck": its token exists and waits, as a pending send, for its nutzap to be published. */
  status: 'pending' | 'sending' | 'success' | 'failed' | 'stuck';
}

export interface MultiSendProgress {
  total: number;
  sent: number;
  failed: number;
  stuck: number;
}

export interface MultiSendResult {
  /** Nothing remained unsent. */
  success: boolean;
  totalSent: number;
  /** Sats that left nothing behind: they stay in the wallet. */
  totalFailed: number;
  /** Sats whose token waits in the pending sends for its nutzap to be published. */
  totalStuck: number;
}

/** Per-mint balances in their order: url → sats. */
export type MintBalances = ReadonlyMap<string, number>;

/**
 * The parts of `amount` across the mints, largest balance first (equal balances keep their
 * order), or null when the mints together hold too little or one mint covers it alone.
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
  /** The per-mint balances when the send starts. */
  balances: MintBalances;
  onChange(splits: MintSplit[], progress: MultiSendProgress): void;
}

/** Why a part did not reach the recipient, and whether its sats may still be tried elsewhere. */
class PartFailure extends Error {
  constructor(
    message: string,
    /** A token exists (a pending send holds it): the part must not be paid again. */
    readonly tokenMade: boolean,
  ) {
    super(message);
  }
}

/** Sends the confirmed plan part by part; never throws. */
export async function runMultiMintSend(input: MultiSendInput, deps: MultiSendDeps): Promise<MultiSendResult> {
  const now = deps.now ?? Date.now;
  const splits = input.plan.map((s) => ({ ...s }));
  const progress: MultiSendProgress = { total: splits.length, sent: 0, failed: 0, stuck: 0 };
  const emit = () => input.onChange(splits.map((s) => ({ ...s })), { ...progress });
  // What this send has taken from each mint so far, so a fallback is chosen from what is left.
  const taken = new Map<string, number>();
  const take = (url: string, amount: number) => taken.set(url, (taken.get(url) ?? 0) + amount);
  let totalSent = 0;
  let totalFailed = 0;
  let totalStuck = 0;

  const sendPart = async (mintUrl: string, amount: number, pendingId: string): Promise<void> => {
    const privateKey = deps.privateKey();
    if (!input.isPrivate && !privateKey) throw new PartFailure('Wallet must be unlocked', false);
    const seconds = () => Math.floor(now() / 1000);
    if (input.isPrivate) {
      try {
        await deps.sendPrivate(amount, mintUrl, input.npub);
      } catch (e) {
        throw new PartFailure(e instanceof Error ? e.message : 'Send failed', false);
      }
      take(mintUrl, amount);
      return;
    }
    const pending = { id: pendingId, recipientHex: recipientHex(input.npub) };
    let token: string;
    try {
      ({ token } = await deps.sendLocked(amount, mintUrl, input.npub, pending));
    } catch (e) {
      throw new PartFailure(e instanceof Error ? e.message : 'Send failed', false);
    }
    take(mintUrl, amount);
    const published = await deps.publishNutZap(token, mintUrl, amount, pending.recipientHex, privateKey!);
    if (!published.success) {
      const error = recordFailedPublish(deps.store, pending.id, published);
      throw new PartFailure(`Failed to publish NutZap: ${error}`, true);
    }
    recordPublishedNutzap(deps.store, pending.id, { id: shortId(), type: 'send', amount, mint: mintUrl, timestamp: seconds(), isNutzap: true, recipient: input.npub });
  };

  const planned = splits.length;
  for (let i = 0; i < planned; i++) {
    const part = splits[i]!;
    part.status = 'sending';
    emit();
    try {
      await sendPart(part.mintUrl, part.amount, `pending-multi-${now()}-${i}`);
      part.status = 'success';
      progress.sent++;
      totalSent += part.amount;
      emit();
      continue;
    } catch (e) {
      const failure = e instanceof PartFailure ? e : new PartFailure('Send failed', true);
      console.warn(`Multi-mint send: part of ${part.amount} sats from ${part.mintUrl} failed: ${failure.message}`);
      if (failure.tokenMade) {
        part.status = 'stuck';
        progress.stuck++;
        totalStuck += part.amount;
        emit();
        continue;
      }
      part.status = 'failed';
      progress.failed++;
      totalFailed += part.amount;
      emit();
    }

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
    progress.total++;
    emit();
    try {
      await sendPart(fallback, part.amount, `pending-multi-${now()}-${splits.length - 1}`);
      extra.status = 'success';
      progress.sent++;
      totalSent += part.amount;
      totalFailed -= part.amount;
    } catch (e) {
      console.warn(`Multi-mint send: fallback of ${part.amount} sats from ${fallback} failed: ${e instanceof Error ? e.message : ''}`);
      if (e instanceof PartFailure && e.tokenMade) {
        extra.status = 'stuck';
        progress.stuck++;
        totalFailed -= part.amount;
        totalStuck += part.amount;
      } else {
        extra.status = 'failed';
        progress.failed++;
      }
    }
    emit();
  }
  return { success: totalFailed === 0 && totalStuck === 0, totalSent, totalFailed, totalStuck };
}
