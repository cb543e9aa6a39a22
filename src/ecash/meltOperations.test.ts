import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(async () => {
  const { memoryStorage } = await import('../../test/peers/memoryStorage');
  (globalThis as { localStorage?: Storage }).localStorage = memoryStorage();
});
vi.mock('../config/settings', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../config/settings')>()),
  WALLET_STATE_RELAYS: [],
}));

import { getEncodedToken } from '@cashu/cashu-ts';
import type { ChangeFault } from '../../test/peers/mint';
import { atMint, balance, engineFixture, newKey, redeemed, sends, state, total, unlock } from '../../test/ecash/engineFixture';

const A = 'https://mint-a.test';
const B = 'https://mint-b.test';
const F = 'https://mint-fees.test';

/** What the engine logged. */
const lines: string[] = [];
const keep = (...a: unknown[]) => void lines.push(a.map(String).join(' '));
const { ln, mints, engine, fund } = engineFixture({
  mints: { [A]: {}, [B]: {}, [F]: { inputFeePpk: 1000 } },
  engine: { logger: { log: keep, warn: keep, error: keep } },
  keepSessions: true,
});

beforeEach(() => {
  localStorage.clear();
  lines.length = 0;
  unlock(newKey());
  for (const m of Object.values(mints)) {
    m.set({ feeReserve: 10, meltOutcome: 'PAID', holdIncoming: false, changeFault: null, changeFaultInState: false });
  }
});

describe('melt change', () => {
  it.each<[string, ChangeFault]>([
    ['without DLEQ proofs', 'strip-dleq'],
    ['of wrong amounts without DLEQ proofs', 'inflate'],
    ['with DLEQ proofs that fail', 'bad-dleq'],
  ])('answered %s is refused and the real change read from the quote state', async (_name, fault) => {
    await fund(A, 64);
    mints[A].set({ changeFault: fault });
    const result = await engine.meltTokens(A, ln.createInvoice(20).request, { history: { memo: 'Lightning payment' } });
    expect(result.state).toBe('PAID');
    expect(total(result.change)).toBe(44);
    expect(balance()).toBe(44);
    // Taken from the quote state: every proof carries the DLEQ proof it was checked by.
    expect(state().proofs.every((p) => p.dleq?.r)).toBe(true);
    expect(state().pendingOperations).toEqual([]);
    expect(sends()).toMatchObject([{ amount: 20, memo: 'Lightning payment' }]);
    // The mint's own word that they are good: an outside cashu-ts wallet redeems them all.
    expect(await redeemed(mints[A], getEncodedToken({ mint: mints[A].url, proofs: state().proofs as never }))).toBe(44);
  });

  it('that fails its checks in the quote state too is dropped; the payment stands with its history item', async () => {
    const funded = await fund(A, 64);
    mints[A].set({ changeFault: 'inflate', changeFaultInState: true });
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
    await fund(A, 64);
    mints[A].set({ meltOutcome: 'PENDING', changeFault: 'strip-dleq', changeFaultInState: true });
    expect((await engine.meltTokens(A, ln.createInvoice(20).request)).state).toBe('PENDING');
    const melt = state().pendingOperations.find((o) => o.kind === 'melt')!;
    mints[A].settleMelt((melt as { quote: string }).quote, 'PAID');
    await engine.settlePendingOperations();
    expect(balance()).toBe(0);
    expect(state().pendingOperations).toEqual([]);
  });
});

describe('payment history', () => {
  it('a payment retried after a keyset rotation between quote and melt gets exactly one item', async () => {
    await fund(A, 64);
    const invoice = ln.createInvoice(20);
    const quote = await engine.quoteMelt(A, invoice.request);
    mints[A].rotateKeyset();
    const result = await engine.meltTokens(A, invoice.request, { quote, history: { memo: 'Lightning payment' } });
    expect(result.state).toBe('PAID');
    expect(lines.some((l) => l.includes('stale keyset'))).toBe(true);
    expect(ln.payments.filter((p) => p === invoice.request)).toHaveLength(1);
    expect(sends()).toMatchObject([{ amount: 20, mint: A, memo: 'Lightning payment', isNutzap: false }]);
  });
});

describe('transfers between mints', () => {
  it('one that completes at once has one history item, written by the engine', async () => {
    await fund(A, 128);
    await engine.loadMint(B);
    expect(await engine.transferBetweenMints(50, A, B)).toMatchObject({ success: true, pending: false });
    expect(atMint(B)).toBe(50);
    expect(sends()).toMatchObject([{ amount: 50, mint: A, recipient: 'Transfer to ' + B, isNutzap: false }]);
  });

  it.each([
    [
      'the payment is pending at the source',
      () => mints[A].set({ meltOutcome: 'PENDING' }),
      () => {
        const melt = state().pendingOperations.find((o) => o.kind === 'melt') as { quote: string };
        mints[A].settleMelt(melt.quote, 'PAID');
      },
    ],
    ['the destination has not issued yet', () => mints[B].set({ holdIncoming: true }), () => mints[B].set({ holdIncoming: false })],
  ])('one under way because %s is reported so, and its history item is written when it settles', async (_name, delay, release) => {
    await fund(A, 128);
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
    await fund(A, 128);
    await engine.loadMint(B);
    mints[A].set({ meltOutcome: 'PENDING' });
    expect(await engine.transferBetweenMints(50, A, B)).toMatchObject({ pending: true });
    const melt = state().pendingOperations.find((o) => o.kind === 'melt') as { quote: string };
    mints[A].settleMelt(melt.quote, 'UNPAID');
    await engine.settlePendingOperations();
    expect(atMint(A)).toBe(128);
    expect(state().pendingOperations).toEqual([]);
    expect(sends()).toEqual([]);
  });
});

describe('a mint that charges input fees', () => {
  it('the confirmed total includes them, and the payment costs no more', async () => {
    await fund(F, 64);
    const quote = await engine.quoteMelt(F, ln.createInvoice(20).request);
    expect(quote).toMatchObject({ amount: 20, feeReserve: 10, inputFee: 1, total: 31 });
    const before = balance();
    await engine.meltTokens(F, quote.invoice, { quote });
    expect(before - balance()).toBeLessThanOrEqual(quote.total);
    expect(before - balance()).toBe(20 + 1);
  });

  it('a payment whose inputs now cost more fees than confirmed is refused before the melt', async () => {
    await fund(F, 64);
    const quote = await engine.quoteMelt(F, ln.createInvoice(40).request);
    expect(quote.total).toBe(40 + 10 + 1);
    // The single proof is swapped into several: paying now needs more inputs, each with its fee.
    await engine.sendToken(5, F);
    const held = state().proofs.map((p) => p.secret);
    const asked = mints[F].requests.length;
    await expect(engine.meltTokens(F, quote.invoice, { quote })).rejects.toMatchObject({ code: 'MELT_FAILED' });
    expect(mints[F].requests.slice(asked).some((r) => r.path === '/v1/melt/bolt11')).toBe(false);
    expect(state().proofs.map((p) => p.secret)).toEqual(held);
    expect(ln.isPaid(quote.invoice)).toBe(false);
  });
});
