import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(async () => {
  const { memoryStorage } = await import('../../test/peers/memoryStorage');
  (globalThis as { localStorage?: Storage }).localStorage = memoryStorage();
});
vi.mock('../config/settings', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../config/settings')>()),
  WALLET_STATE_RELAYS: [],
}));

import { Wallet, getDecodedToken } from '@cashu/cashu-ts';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { bytesToHex } from '@noble/hashes/utils.js';
import { EcashEngine } from './EcashEngine';
import { vaultSession } from './appEngine';
import { flushWalletStatePublish } from './ecashOperations';
import { flushEcashSession, keepSessionsAcrossKeyChanges, startSessionKeeper, type SessionKeeper } from './sessionKeeper';
import { balancesByMint } from './keysets';
import { makeSplitPlan, runMultiMintSend, type MultiSendDeps } from './multiMintPlan';
import { useEcashStore } from './useEcashStore';
import { useAuthStore } from '../vault/useAuthStore';
import { createLightningRegistry } from '../../test/peers/lightning';
import { startMint, type MintSwitches, type TestMint } from '../../test/peers/mint';
import { loopbackFetch } from '../../test/peers/loopbackFetch';

const A = 'https://mint-a.test';
const B = 'https://mint-b.test';
const C = 'https://mint-c.test';
/** Charges 1 sat per input. */
const F = 'https://mint-fees.test';

const ln = createLightningRegistry();
const mints: Record<string, TestMint> = {};
const logger = { log: () => undefined, warn: () => undefined, error: () => undefined };
const engine = new EcashEngine({ store: useEcashStore, session: vaultSession, logger, persist: flushEcashSession });
const state = () => useEcashStore.getState();

const newKey = () => {
  const sk = generateSecretKey();
  return { priv: bytesToHex(sk), pub: getPublicKey(sk) };
};
const me = newKey();
const recipient = newKey();
const npub = npubEncode(recipient.pub);

async function fund(url: string, amount: number): Promise<void> {
  const quote = await engine.getMintQuote(url, amount);
  mints[url].payQuote(quote.quote);
  await engine.claimMintQuote(url, quote.quote, amount);
}

/** What the recipient's own wallet redeems from a token locked to it. */
async function redeemed(url: string, token: string): Promise<number> {
  const outside = new Wallet(mints[url].url);
  await outside.loadMint();
  const proofs = await outside.receive({ ...getDecodedToken(token, [mints[url].activeKeysetId]), mint: mints[url].url }, { privkey: recipient.priv });
  return proofs.reduce((s, p) => s + p.amount.toNumber(), 0);
}

/** The send dialog's wiring to the engine; nutzaps reach a relay and are kept here. */
function deps(published: { mint: string; amount: number }[]): MultiSendDeps {
  return {
    sendPrivate: async (amount, mint, to) => void (await engine.sendToken(amount, mint, { recipientNpub: to, history: { recipient: to, isNutzap: false } })),
    sendLocked: (amount, mint, to, pending) => engine.sendToken(amount, mint, { recipientNpub: to, pendingSend: pending }),
    publishNutZap: async (_token, mint, amount) => (published.push({ mint, amount }), { success: true, relayCount: 1 }),
    store: () => state(),
    privateKey: () => me.priv,
  };
}

/** A multi-mint send of `amount` planned as the send dialog plans it: on what each mint can send. */
async function send(amount: number, isPrivate: boolean, published: { mint: string; amount: number }[]) {
  const balances = await engine.sendableByMint();
  const plan = makeSplitPlan(amount, balances)!;
  return { plan, result: await runMultiMintSend({ plan, npub, isPrivate, balances, onChange: () => {} }, deps(published)) };
}

const swapsAt = (url: string) => mints[url].requests.filter((r) => r.path === '/v1/swap').length;
const honest: MintSwitches = { errorAfterWork: null, stopAfterWork: null };

let keeper: SessionKeeper;
beforeAll(async () => {
  keeper = startSessionKeeper({ store: useEcashStore, auth: () => useAuthStore.getState() });
  keepSessionsAcrossKeyChanges(useEcashStore);
  for (const url of [A, B, C]) mints[url] = await startMint({ lightning: ln });
  mints[F] = await startMint({ lightning: ln, inputFeePpk: 1000 });
  vi.stubGlobal('fetch', loopbackFetch(Object.fromEntries(Object.entries(mints).map(([url, m]) => [url, m.url]))));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterAll(async () => {
  keeper.stop();
  vi.unstubAllGlobals();
  await Promise.all(Object.values(mints).map((m) => m.close()));
});
beforeEach(() => {
  localStorage.clear();
  state().reset();
  useAuthStore.getState().unlock(me.priv, me.pub, 'pw');
  state().loadSession(me.pub);
  for (const m of Object.values(mints)) m.set(honest);
});
afterEach(async () => {
  await flushWalletStatePublish();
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
      expect(await redeemed(B, state().history.find((h) => h.mint === B)!.token!)).toBe(40);
    } else {
      expect(published).toEqual([{ mint: A, amount: 60 }]);
      expect(state().pendingSends.map((s) => [s.mint, s.amount, s.recipient])).toEqual([[B, 40, recipient.pub]]);
      expect(await redeemed(B, state().pendingSends[0].token)).toBe(40);
    }
  });
});

describe('a mint that charges input fees', () => {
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
