/*
 * Checks that an amount is split over mints largest balance first, and that a send run from such a
 * plan never pays the recipient more than asked. Each send case builds a fresh set of in-memory
 * dependencies whose fakes write to three shared records: what was paid, what is still pending and
 * the history. The code under test drives these fakes part by part, and the assertions compare its
 * reported totals with the records, so a part paid twice shows up even when the returned result
 * looks right.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { makeSplitPlan, runMultiMintSend, type MintBalances, type MultiSendDeps } from './multiMintPlan';
import type { HistoryItem, PendingSend } from './types';
import { EcashError } from './ecashErrors';

// Failed parts and a missing fallback mint are reported through console.warn, which these cases
// trigger on purpose.
beforeAll(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

/**
 * Entry order matters: a Map keeps it, equal balances are split in that order, and the fallback is
 * the first entry that fits.
 */
const balances = (...entries: [string, number][]): MintBalances => new Map(entries);

describe('makeSplitPlan', () => {
  // In the second case "b" comes first with 60, so "a" gives min(50, 40) = 40. A balance of 100
  // covers the amount alone, leaving a one-part plan, which is null; 60 + 30 leaves 10 uncovered,
  // also null.
  it.each([
    [100, [['a', 60], ['b', 50]], [['a', 60], ['b', 40]]],
    [100, [['a', 50], ['b', 60]], [['b', 60], ['a', 40]]],
    [100, [['a', 50], ['b', 50], ['c', 50]], [['a', 50], ['b', 50]]],
    [100, [['a', 30], ['b', 30], ['c', 40]], [['c', 40], ['a', 30], ['b', 30]]],
    [100, [['a', 100], ['b', 20]], null],
    [100, [['a', 60], ['b', 30]], null],
    [100, [['a', 0], ['b', 0]], null],
  ] as [number, [string, number][], [string, number][] | null][])('%d sats from %j: %j', (amount, held, parts) => {
    const plan = makeSplitPlan(amount, balances(...held));
    expect(plan && plan.map((p) => [p.mintUrl, p.amount])).toEqual(parts);
    if (plan) expect(plan.reduce((s, p) => s + p.amount, 0)).toBe(amount);
  });
});

/**
 * A real key pair, because a public send decodes the npub to hex and the fake publisher compares
 * that hex with this key.
 */
const recipient = getPublicKey(generateSecretKey());
const npub = npubEncode(recipient);

/**
 * A wallet of fake mints: `failSend` mints refuse to make a token, `unknownSend` mints leave its
 * swap recorded with no outcome, `failPublish` relays take no nutzap.
 */
function world(opts: { failSend?: string[]; unknownSend?: string[]; failPublish?: string[]; privateKey?: string | null } = {}) {
  // Runs before a fake records anything, so a refused part leaves no trace. The kind of error
  // decides what follows: a plain one makes the part "failed" and open to a fallback,
  // OUTCOME_UNKNOWN makes it "unconfirmed" and final.
  const refuse = (mint: string) => {
    if (opts.failSend?.includes(mint)) throw new Error('mint down');
    if (opts.unknownSend?.includes(mint)) throw new EcashError('OUTCOME_UNKNOWN', 'not confirmed');
  };
  const history: HistoryItem[] = [];
  const pending = new Map<string, PendingSend>();
  // Only sats that reached the recipient: a private token once made, a locked one only once its
  // nutzap is published.
  const paid: { mint: string; amount: number }[] = [];
  let clock = 1_700_000_000_000;
  const deps: MultiSendDeps = {
    // Writes the history item itself, since the send adds none for private parts.
    sendPrivate: async (amount, mint) => {
      refuse(mint);
      paid.push({ mint, amount });
      history.push({ id: `h${history.length}`, type: 'send', amount, mint, timestamp: 1, token: `cashuA-${mint}`, isNutzap: false });
    },
    sendLocked: async (amount, mint, _npub, { id, recipientHex }) => {
      refuse(mint);
      const token = `cashuA-${mint}-${amount}`;
      // Stored before the token is returned, so a failed publish still finds the pending send
      // under the id the caller chose.
      pending.set(id, { id, token, recipient: recipientHex, amount, mint, timestamp: 1, attempts: 0, proofSecrets: [`s-${mint}`] });
      return { token };
    },
    publishNutZap: async (_token, mint, amount, hex) => {
      expect(hex).toBe(recipient);
      // A relay failure is a returned result, not an exception; the token exists by then, so the
      // part ends "stuck".
      if (opts.failPublish?.includes(mint)) return { success: false, relayCount: 0, error: 'no relay' };
      paid.push({ mint, amount });
      return { success: true, relayCount: 1 };
    },
    store: () => ({
      pendingSends: [...pending.values()],
      addHistoryItem: (item) => void history.push(item),
      removePendingSend: (id) => void pending.delete(id),
      updatePendingSendAttempt: (id, error) => {
        const send = pending.get(id);
        if (send) pending.set(id, { ...send, attempts: send.attempts + 1, lastError: error });
      },
      publishProofsToNostr: vi.fn(async () => {}),
    }),
    // Tests for undefined rather than using ??, so that an explicit null still means a locked
    // wallet.
    privateKey: () => (opts.privateKey === undefined ? '11'.repeat(32) : opts.privateKey),
    now: () => clock++,
  };
  return { deps, history, pending, paid };
}

/**
 * What fallbacks are chosen from. "c" is not in the plan, so it is the mint that can take over the
 * 40 sats of "b".
 */
const held = balances(['a', 60], ['b', 50], ['c', 100]);

describe('runMultiMintSend', () => {
  // The last two columns are the payments in order and the number of pending sends left. When "b"
  // refuses and the nutzap from "c" finds no relay, totalFailed is 100 - 60 - 40 = 0: the 40 sats
  // count once, as stuck, although the row of "b" stays failed.
  it.each([
    ['public, all parts succeed', { }, false, { success: true, totalSent: 100, totalFailed: 0, totalStuck: 0, totalUnconfirmed: 0 }, [['a', 60], ['b', 40]], 0],
    ['public, a part fails at its mint and is sent from a third mint', { failSend: ['b'] }, false, { success: true, totalSent: 100, totalFailed: 0, totalStuck: 0, totalUnconfirmed: 0 }, [['a', 60], ['c', 40]], 0],
    ['private, a part fails at its mint and is sent from a third mint', { failSend: ['b'] }, true, { success: true, totalSent: 100, totalFailed: 0, totalStuck: 0, totalUnconfirmed: 0 }, [['a', 60], ['c', 40]], 0],
    ['public, a token whose nutzap finds no relay stays pending and is not paid again', { failPublish: ['b'] }, false, { success: false, totalSent: 60, totalFailed: 0, totalStuck: 40, totalUnconfirmed: 0 }, [['a', 60]], 1],
    ['public, without the private key nothing is spent', { privateKey: null }, false, { success: false, totalSent: 0, totalFailed: 100, totalStuck: 0, totalUnconfirmed: 0 }, [], 0],
    ['public, the fallback nutzap finds no relay: pending, not paid twice', { failSend: ['b'], failPublish: ['c'] }, false, { success: false, totalSent: 60, totalFailed: 0, totalStuck: 40, totalUnconfirmed: 0 }, [['a', 60]], 1],
    ['public, a part whose mint did not confirm is not paid again', { unknownSend: ['b'] }, false, { success: false, totalSent: 60, totalFailed: 0, totalStuck: 0, totalUnconfirmed: 40 }, [['a', 60]], 0],
    ['private, a part whose mint did not confirm is not paid again', { unknownSend: ['b'] }, true, { success: false, totalSent: 60, totalFailed: 0, totalStuck: 0, totalUnconfirmed: 40 }, [['a', 60]], 0],
    ['public, a fallback whose mint did not confirm is not paid a third time', { failSend: ['b'], unknownSend: ['c'] }, false, { success: false, totalSent: 60, totalFailed: 0, totalStuck: 0, totalUnconfirmed: 40 }, [['a', 60]], 0],
  ] as const)('%s', async (_name, opts, isPrivate, result, paidTo, stuck) => {
    const { deps, paid, pending, history } = world(opts as Parameters<typeof world>[0]);
    const plan = makeSplitPlan(100, balances(['a', 60], ['b', 50]))!;
    const out = await runMultiMintSend({ plan, npub, isPrivate, balances: held, onChange: () => {} }, deps);
    expect(out).toEqual(result);
    expect(paid.map((p) => [p.mint, p.amount])).toEqual(paidTo);
    expect(pending.size).toBe(stuck);
    // Never more than asked: what reached the recipient plus what waits in pending sends.
    const owed = paid.reduce((s, p) => s + p.amount, 0) + [...pending.values()].reduce((s, p) => s + p.amount, 0);
    expect(owed).toBeLessThanOrEqual(100);
    // Stuck and unconfirmed parts must add no history item, so the history sums to the sent sats
    // alone.
    expect(history.reduce((s, h) => s + h.amount, 0)).toBe(result.totalSent);
    for (const send of pending.values()) expect(send).toMatchObject({ recipient, attempts: 1, lastError: 'no relay' });
    if (isPrivate) expect(history.every((h) => h.token && !h.isNutzap)).toBe(true);
  });

  it('shows the fallback part in the list, and the progress over all parts', async () => {
    const { deps } = world({ failSend: ['b'] });
    const seen: string[] = [];
    const plan = makeSplitPlan(100, balances(['a', 60], ['b', 50]))!;
    await runMultiMintSend(
      { plan, npub, isPrivate: false, balances: held, onChange: (splits, p) => seen.push(`${splits.map((s) => s.mintUrl + ':' + s.status).join(',')} ${p.sent + p.failed}/${p.total}`) },
      deps,
    );
    // The fallback is appended as a third row, so the final count is two sent plus one failed out
    // of three.
    expect(seen.at(-1)).toBe('a:success,b:failed,c:success 3/3');
  });

  it('chooses no fallback mint that this send has already emptied', async () => {
    const { deps, paid } = world({ failSend: ['b'] });
    const plan = makeSplitPlan(100, balances(['a', 60], ['b', 50]))!;
    // The plan is made from 60 so that "a" gives 60, not 80. "a" is also excluded as an earlier
    // part of the plan, whatever it has left.
    const out = await runMultiMintSend({ plan, npub, isPrivate: true, balances: balances(['a', 80], ['b', 50], ['c', 100]), onChange: () => {} }, deps);
    // "a" held 80 at the start and gave 60: its 20 left cannot cover the 40.
    expect(paid.map((p) => p.mint)).toEqual(['a', 'c']);
    expect(out.success).toBe(true);
  });
});
