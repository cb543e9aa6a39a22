import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(async () => {
  const { memoryStorage } = await import('../../test/peers/memoryStorage');
  (globalThis as { localStorage?: Storage }).localStorage = memoryStorage();
});
vi.mock('../config/settings', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../config/settings')>()),
  WALLET_STATE_RELAYS: [],
}));

import { Wallet, getDecodedToken, getEncodedToken } from '@cashu/cashu-ts';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { bytesToHex } from '@noble/hashes/utils.js';
import { EcashEngine } from './EcashEngine';
import { vaultSession } from './appEngine';
import { flushWalletStatePublish } from './ecashOperations';
import { flushEcashSession, keepSessionsAcrossKeyChanges, startSessionKeeper, type SessionKeeper } from './sessionKeeper';
import { balancesByMint } from './keysets';
import { useEcashStore } from './useEcashStore';
import type { Proof } from './types';
import { useAuthStore } from '../vault/useAuthStore';
import { createLightningRegistry } from '../../test/peers/lightning';
import { startMint, type ChangeFault, type TestMint } from '../../test/peers/mint';
import { loopbackFetch } from '../../test/peers/loopbackFetch';

const A = 'https://mint-a.test';
const B = 'https://mint-b.test';
const F = 'https://mint-fees.test';

const ln = createLightningRegistry();
let mintA: TestMint;
let mintB: TestMint;
let mintF: TestMint;
const lines: string[] = [];
const logger = {
  log: (...a: unknown[]) => lines.push(a.map(String).join(' ')),
  warn: (...a: unknown[]) => lines.push(a.map(String).join(' ')),
  error: (...a: unknown[]) => lines.push(a.map(String).join(' ')),
};
const engine = new EcashEngine({ store: useEcashStore, session: vaultSession, logger, persist: flushEcashSession });

const state = () => useEcashStore.getState();
const total = (ps: { amount: number }[]) => ps.reduce((s, p) => s + p.amount, 0);
const balance = () => total(state().proofs);
const atMint = (url: string) => balancesByMint(state().mints, state().proofs).get(url) ?? 0;
const sends = () => state().history.filter((h) => h.type === 'send');

async function fund(url: string, mint: TestMint, amount: number): Promise<Proof[]> {
  const quote = await engine.getMintQuote(url, amount);
  mint.payQuote(quote.quote);
  return engine.claimMintQuote(url, quote.quote, amount);
}

/** The mint's own word that proofs are good: an outside cashu-ts wallet redeems them all. */
async function redeemedOutside(mint: TestMint, proofs: Proof[]): Promise<number> {
  const wallet = new Wallet(mint.url);
  await wallet.loadMint();
  const token = getEncodedToken({ mint: mint.url, proofs: proofs as never });
  const received = await wallet.receive({ ...getDecodedToken(token, [mint.activeKeysetId]), mint: mint.url });
  return received.reduce((s, p) => s + p.amount.toNumber(), 0);
}

let keeper: SessionKeeper;
beforeAll(async () => {
  keeper = startSessionKeeper({ store: useEcashStore, auth: () => useAuthStore.getState() });
  keepSessionsAcrossKeyChanges(useEcashStore);
  mintA = await startMint({ lightning: ln });
  mintB = await startMint({ lightning: ln });
  mintF = await startMint({ lightning: ln, inputFeePpk: 1000 });
  vi.stubGlobal('fetch', loopbackFetch({ [A]: mintA.url, [B]: mintB.url, [F]: mintF.url }));
});
afterAll(async () => {
  keeper.stop();
  vi.unstubAllGlobals();
  await Promise.all([mintA.close(), mintB.close(), mintF.close()]);
});
beforeEach(() => {
  localStorage.clear();
  lines.length = 0;
  const sk = generateSecretKey();
  useAuthStore.getState().unlock(bytesToHex(sk), getPublicKey(sk), 'pw');
  state().loadSession(getPublicKey(sk));
  for (const m of [mintA, mintB, mintF]) {
    m.set({ feeReserve: 10, meltOutcome: 'PAID', holdIncoming: false, changeFault: null, changeFaultInState: false });
  }
});
afterEach(async () => {
  await flushWalletStatePublish();
});

describe('melt change', () => {
  it.each<[string, ChangeFault]>([
    ['without DLEQ proofs', 'strip-dleq'],
    ['of wrong amounts without DLEQ proofs', 'inflate'],
    ['with DLEQ proofs that fail', 'bad-dleq'],
  ])('answered %s is refused and the real change read from the quote state', async (_name, fault) => {
    await fund(A, mintA, 64);
    mintA.set({ changeFault: fault });
    const result = await engine.meltTokens(A, ln.createInvoice(20).request, { history: { memo: 'Lightning payment' } });
    expect(result.state).toBe('PAID');
    expect(total(result.change)).toBe(44);
    expect(balance()).toBe(44);
    // Taken from the quote state: every proof carries the DLEQ proof it was checked by.
    expect(state().proofs.every((p) => p.dleq?.r)).toBe(true);
    expect(state().pendingOperations).toEqual([]);
    expect(sends()).toMatchObject([{ amount: 20, memo: 'Lightning payment' }]);
    expect(await redeemedOutside(mintA, state().proofs)).toBe(44);
  });

  it('that fails its checks in the quote state too is dropped; the payment stands with its history item', async () => {
    const funded = await fund(A, mintA, 64);
    mintA.set({ changeFault: 'inflate', changeFaultInState: true });
    const invoice = ln.createInvoice(20);
    const result = await engine.meltTokens(A, invoice.request, { history: { memo: 'Lightning payment' } });
    expect(result).toMatchObject({ state: 'PAID', change: [] });
    expect(ln.isPaid(invoice.request)).toBe(true);
    expect(balance()).toBe(0);
    expect(state().spentSecrets).toContain(funded[0].secret);
    expect(state().pendingOperations).toEqual([]);
    expect(sends()).toHaveLength(1);
    expect(lines.some((l) => l.includes('refused'))).toBe(true);
  });

  it('of a melt settled later is checked the same way', async () => {
    await fund(A, mintA, 64);
    mintA.set({ meltOutcome: 'PENDING', changeFault: 'strip-dleq', changeFaultInState: true });
    expect((await engine.meltTokens(A, ln.createInvoice(20).request)).state).toBe('PENDING');
    const melt = state().pendingOperations.find((o) => o.kind === 'melt')!;
    mintA.settleMelt((melt as { quote: string }).quote, 'PAID');
    await engine.settlePendingOperations();
    expect(balance()).toBe(0);
    expect(state().pendingOperations).toEqual([]);
  });
});

describe('payment history', () => {
  it('a payment retried after a keyset rotation between quote and melt gets exactly one item', async () => {
    await fund(A, mintA, 64);
    const invoice = ln.createInvoice(20);
    const quote = await engine.quoteMelt(A, invoice.request);
    mintA.rotateKeyset();
    const result = await engine.meltTokens(A, invoice.request, { quote, history: { memo: 'Lightning payment' } });
    expect(result.state).toBe('PAID');
    expect(lines.some((l) => l.includes('stale keyset'))).toBe(true);
    expect(ln.payments.filter((p) => p === invoice.request)).toHaveLength(1);
    expect(sends()).toMatchObject([{ amount: 20, mint: A, memo: 'Lightning payment', isNutzap: false }]);
  });
});

describe('transfers between mints', () => {
  it('one that completes at once has one history item, written by the engine', async () => {
    await fund(A, mintA, 128);
    await engine.loadMint(B);
    expect(await engine.transferBetweenMints(50, A, B)).toMatchObject({ success: true, pending: false });
    expect(atMint(B)).toBe(50);
    expect(sends()).toMatchObject([{ amount: 50, mint: A, recipient: 'Transfer to ' + B, isNutzap: false }]);
  });

  it.each([
    [
      'the payment is pending at the source',
      () => mintA.set({ meltOutcome: 'PENDING' }),
      () => {
        const melt = state().pendingOperations.find((o) => o.kind === 'melt') as { quote: string };
        mintA.settleMelt(melt.quote, 'PAID');
      },
    ],
    ['the destination has not issued yet', () => mintB.set({ holdIncoming: true }), () => mintB.set({ holdIncoming: false })],
  ])('one under way because %s is reported so, and its history item is written when it settles', async (_name, delay, release) => {
    await fund(A, mintA, 128);
    await engine.loadMint(B);
    delay();
    expect(await engine.transferBetweenMints(50, A, B)).toEqual({ success: true, pending: true, newProofs: [] });
    expect(sends()).toEqual([]);

    await engine.settlePendingOperations();
    expect(sends()).toEqual([]);
    release();
    await engine.settlePendingOperations();
    await engine.settlePendingOperations();
    expect(atMint(B)).toBe(50);
    expect(atMint(A)).toBe(128 - 50 - 0);
    expect(state().pendingOperations).toEqual([]);
    expect(sends()).toMatchObject([{ amount: 50, mint: A, recipient: 'Transfer to ' + B }]);
  });

  it('one whose pending payment fails later gives the source its sats back and is claimed no more', async () => {
    await fund(A, mintA, 128);
    await engine.loadMint(B);
    mintA.set({ meltOutcome: 'PENDING' });
    expect(await engine.transferBetweenMints(50, A, B)).toMatchObject({ pending: true });
    const melt = state().pendingOperations.find((o) => o.kind === 'melt') as { quote: string };
    mintA.settleMelt(melt.quote, 'UNPAID');
    await engine.settlePendingOperations();
    expect(atMint(A)).toBe(128);
    expect(state().pendingOperations).toEqual([]);
    expect(sends()).toEqual([]);
  });
});

describe('a mint that charges input fees', () => {
  it('the confirmed total includes them, and the payment costs no more', async () => {
    await fund(F, mintF, 64);
    const quote = await engine.quoteMelt(F, ln.createInvoice(20).request);
    expect(quote).toMatchObject({ amount: 20, feeReserve: 10, inputFee: 1, total: 31 });
    const before = balance();
    await engine.meltTokens(F, quote.invoice, { quote });
    expect(before - balance()).toBeLessThanOrEqual(quote.total);
    expect(before - balance()).toBe(20 + 1);
  });

  it('a payment whose inputs now cost more fees than confirmed is refused before the melt', async () => {
    await fund(F, mintF, 64);
    const quote = await engine.quoteMelt(F, ln.createInvoice(40).request);
    expect(quote.total).toBe(40 + 10 + 1);
    // The single proof is swapped into several: paying now needs more inputs, each with its fee.
    await engine.sendToken(5, F);
    const held = state().proofs.map((p) => p.secret);
    const asked = mintF.requests.length;
    await expect(engine.meltTokens(F, quote.invoice, { quote })).rejects.toMatchObject({ code: 'MELT_FAILED' });
    expect(mintF.requests.slice(asked).some((r) => r.path === '/v1/melt/bolt11')).toBe(false);
    expect(state().proofs.map((p) => p.secret)).toEqual(held);
    expect(ln.isPaid(quote.invoice)).toBe(false);
  });
});
