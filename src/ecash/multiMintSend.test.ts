import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(async () => {
  const { memoryStorage } = await import('../../test/peers/memoryStorage');
  (globalThis as { localStorage?: Storage }).localStorage = memoryStorage();
});
vi.mock('../config/settings', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../config/settings')>()),
  WALLET_STATE_RELAYS: [],
}));

import { getDecodedToken } from '@cashu/cashu-ts';
import { npubEncode } from 'nostr-tools/nip19';
import { balancesByMint } from './keysets';
import type { MintSwitches } from '../../test/peers/mint';
import { balance, engineFixture, newKey, redeemed, sendFlowOf, sends, state, unlock } from '../../test/ecash/engineFixture';

const A = 'https://mint-a.test';
const B = 'https://mint-b.test';
const C = 'https://mint-c.test';
/** Charges 1 sat per input. */
const F = 'https://mint-fees.test';

const { mints, engine, fund } = engineFixture({
  mints: { [A]: {}, [B]: {}, [C]: {}, [F]: { inputFeePpk: 1000 } },
  keepSessions: true,
  quiet: true,
});

const me = newKey();
const recipient = newKey();
const npub = npubEncode(recipient.pub);

/**
 * A multi-mint send of `amount` through the send dialog's roads: planned on what each mint can
 * send, then sent part by part; the nutzaps reach a relay and are kept here.
 */
async function send(amount: number, isPrivate: boolean, published: { mint: string; amount: number }[]) {
  const flow = sendFlowOf(engine, me, {
    loadPublisher: async () => async (_token, mint, part) => (published.push({ mint, amount: part }), { success: true, relayCount: 1 }),
  });
  const plan = await flow.planSplit(amount, balance(), balancesByMint(state().mints, state().proofs));
  return { plan, result: await flow.sendSplit({ plan, recipient: npub, publicSend: !isPrivate, onChange: () => {} }) };
}

const swapsAt = (url: string) => mints[url].requests.filter((r) => r.path === '/v1/swap').length;
const honest: MintSwitches = { errorAfterWork: null, stopAfterWork: null };

beforeEach(() => {
  localStorage.clear();
  state().reset();
  unlock(me);
  for (const m of Object.values(mints)) m.set(honest);
});

describe('a part at a mint that did the work but whose answer went wrong', () => {
  beforeEach(async () => {
    await fund(A, 60);
    await fund(B, 50);
    // Enough for a fallback of the 40 planned at B.
    await fund(C, 40);
  });

  it('answered with an error after the work: recovered from the mint and counted as sent', async () => {
    mints[B].set({ errorAfterWork: { path: '/v1/swap', status: 500, code: 11000 } });
    const published: { mint: string; amount: number }[] = [];
    const { result } = await send(100, false, published);
    expect(result).toEqual({ success: true, totalSent: 100, totalFailed: 0, totalStuck: 0, totalUnconfirmed: 0 });
    expect(published).toEqual([{ mint: A, amount: 60 }, { mint: B, amount: 40 }]);
    expect(swapsAt(C)).toBe(0);
  });

  it.each([false, true])('a mint that stops answering after the work (private: %s): waits for it, never paid from another mint', async (isPrivate) => {
    mints[B].set({ stopAfterWork: '/v1/swap' });
    const published: { mint: string; amount: number }[] = [];
    const { result } = await send(100, isPrivate, published);
    expect(result).toEqual({ success: false, totalSent: 60, totalFailed: 0, totalStuck: 0, totalUnconfirmed: 40 });
    expect(swapsAt(C)).toBe(0);
    expect(balancesByMint(state().mints, state().proofs).get(C)).toBe(40);

    // The mint answers again: the part ends as it would have, 40 sats for the recipient.
    mints[B].set({ stopAfterWork: null });
    await engine.settlePendingOperations();
    expect(state().pendingOperations.filter((o) => o.kind === 'swap')).toEqual([]);
    expect(balancesByMint(state().mints, state().proofs).get(B)).toBe(10);
    if (isPrivate) {
      const tokens = state().history.filter((h) => h.type === 'send' && h.token).map((h) => [h.mint, h.amount]);
      expect(tokens.sort()).toEqual([[A, 60], [B, 40]]);
      expect(await redeemed(mints[B], state().history.find((h) => h.mint === B)!.token!, recipient.priv)).toBe(40);
    } else {
      expect(published).toEqual([{ mint: A, amount: 60 }]);
      expect(state().pendingSends.map((s) => [s.mint, s.amount, s.recipient])).toEqual([[B, 40, recipient.pub]]);
      expect(await redeemed(mints[B], state().pendingSends[0].token, recipient.priv)).toBe(40);
    }
  });
});

describe('a mint that charges input fees', () => {
  describe('alone, sending all it can', () => {
    const held = () => state().proofs.map((p) => p.secret).sort();
    const form = async (amount: number) => ({
      recipient: npub,
      kind: 'npub' as const,
      amount,
      publicSend: false,
      mintOrder: [F],
      balances: await sendFlowOf(engine, me).sendable(),
    });

    beforeEach(async () => {
      // 32 + 16 + 2: spending all three costs 3 sats.
      await fund(F, 50);
    });

    it('sends what is left once its fees are paid, as one token the recipient redeems', async () => {
      const flow = sendFlowOf(engine, me);
      const road = flow.road(await form(47));
      expect(road).toEqual({ road: 'token', send: { recipient: npub, amount: 47, mint: F } });
      if (road.road !== 'token') throw new Error(`not a token road: ${road.road}`);
      const { token } = await flow.sendToken(road.send);
      const proofs = getDecodedToken(token, [mints[F].activeKeysetId]).proofs;
      expect(proofs.reduce((sum, p) => sum + p.amount.toNumber(), 0)).toBe(47);
      // The recipient pays the mint's fees on the token's own proofs when redeeming it.
      expect(await redeemed(mints[F], token, recipient.priv)).toBe(47 - proofs.length);
      expect(state().proofs).toEqual([]);
    });

    it.each([48, 50])('refuses %i sats, its whole balance counted without fees, before anything is spent', async (amount) => {
      const flow = sendFlowOf(engine, me);
      const before = held();
      const swaps = swapsAt(F);
      expect(flow.road(await form(amount))).toEqual({ road: 'split' });
      await expect(flow.planSplit(amount, 47, (await form(amount)).balances)).rejects.toThrow(/^Insufficient balance$/);
      // Asked straight, the engine refuses it too, with the mint's figure after fees.
      await expect(flow.sendToken({ recipient: npub, amount, mint: F })).rejects.toThrow(
        `Insufficient balance in this mint. Have: 47 after input fees, Need: ${amount}`,
      );
      expect(held()).toEqual(before);
      expect(swapsAt(F)).toBe(swaps);
      expect(sends()).toEqual([]);
    });
  });

  it('gives a part that fits what it holds with its fee, so the part is never moved to another mint', async () => {
    await fund(A, 60);
    // 32 + 16 + 2: spending all three costs 3 sats, so 47 is the most a send from it can give.
    await fund(F, 50);
    await fund(C, 30);
    expect(await engine.sendableByMint()).toEqual(new Map([[A, 60], [F, 47], [C, 30]]));
    const published: { mint: string; amount: number }[] = [];
    const { plan, result } = await send(110, false, published);
    expect(plan.map((p) => [p.mintUrl, p.amount])).toEqual([[A, 60], [F, 47], [C, 3]]);
    expect(result).toEqual({ success: true, totalSent: 110, totalFailed: 0, totalStuck: 0, totalUnconfirmed: 0 });
    expect(published).toEqual([{ mint: A, amount: 60 }, { mint: F, amount: 47 }, { mint: C, amount: 3 }]);
    expect(balancesByMint(state().mints, state().proofs)).toEqual(new Map([[C, 27]]));
    expect(state().pendingSends).toEqual([]);
  });
});
