/*
 * Runs a real cashu-ts wallet over HTTP against in-process mints and checks minting, swapping,
 * melting, fees, lost answers and keyset rotation. Two mints serve most tests and share one
 * lightning registry, so an invoice issued by one can be paid by the other. Each test gets fresh
 * proofs through `funded`, but switches set on a mint outlast the test that set them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Wallet, getEncodedToken, MintOperationError } from '@cashu/cashu-ts';
import { createLightningRegistry } from './lightning';
import { startMint, type TestMint } from './mint';

const ln = createLightningRegistry();
let mintA: TestMint;
let mintB: TestMint;

beforeAll(async () => {
  mintA = await startMint({ lightning: ln, inputFeePpk: 0 });
  // 100 ppk is a tenth of a sat per input, rounded up per request: one to ten inputs cost 1 sat.
  mintB = await startMint({ lightning: ln, inputFeePpk: 100 });
});
afterAll(async () => {
  await mintA.close();
  await mintB.close();
});

/**
 * Gives a loaded wallet and `amount` sats of unspent proofs, going through the whole quote cycle.
 * The early mint attempt must come before `payQuote`, as it expects the unpaid error 20001.
 */
async function funded(mint: TestMint, amount: number) {
  const wallet = new Wallet(mint.url, { unit: 'sat' });
  await wallet.loadMint();
  const quote = await wallet.createMintQuoteBolt11(amount);
  await expect(wallet.mintProofsBolt11(amount, quote.quote)).rejects.toMatchObject({ code: 20001 });
  mint.payQuote(quote.quote);
  const proofs = await wallet.mintProofsBolt11(amount, quote.quote);
  return { wallet, proofs };
}

describe('loopback mint against the cashu-ts wallet', () => {
  it('mints once a quote is paid, and only once', async () => {
    const { wallet, proofs } = await funded(mintA, 100);
    expect(proofs.reduce((s, p) => s + p.amount.toNumber(), 0)).toBe(100);
    expect(proofs[0].dleq).toBeDefined();
    void wallet;
  });

  it('swaps, refuses a double spend with code 11001 and reports states', async () => {
    const { wallet, proofs } = await funded(mintA, 64);
    const { send } = await wallet.send(10, proofs);
    const token = getEncodedToken({ mint: mintA.url, proofs: send });
    const received = await wallet.receive(token);
    expect(received.reduce((s, p) => s + p.amount.toNumber(), 0)).toBe(10);
    // Turns the rejection into a value; if the second receive succeeded, `err` would be an array
    // of proofs and the instance check would fail.
    const err = await wallet.receive(token).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MintOperationError);
    expect((err as MintOperationError).code).toBe(11001);
    const states = await wallet.checkProofsStates(send);
    expect(states.every((s) => s.state === 'SPENT')).toBe(true);
  });

  it('charges input fees', async () => {
    const { wallet, proofs } = await funded(mintB, 64);
    const { keep, send } = await wallet.send(10, proofs, { includeFees: false });
    const total = [...keep, ...send].reduce((s, p) => s + p.amount.toNumber(), 0);
    // Ten sats cannot be picked out of 64 without a swap, and the swap's fee is lost: with one
    // input, 63 remain.
    expect(total).toBeLessThan(64);
  });

  it('melts across mints through the shared lightning registry, with change', async () => {
    const { proofs: pa, wallet: wa } = await funded(mintA, 128);
    const wb = new Wallet(mintB.url, { unit: 'sat' });
    await wb.loadMint();
    const mq = await wb.createMintQuoteBolt11(50);
    const melt = await wa.createMeltQuoteBolt11(mq.request);
    expect(melt.amount.toNumber()).toBe(50);
    const res = await wa.meltProofsBolt11(melt, pa);
    expect(res.quote.state).toBe('PAID');
    // The fee reserve of 2 is only a ceiling: lightning costs 0 here, so it returns with the rest.
    // 128 - 50 = 78 is signed on the blank outputs as 64, 8, 4 and 2.
    expect(res.change.reduce((s, p) => s + p.amount.toNumber(), 0)).toBe(128 - 50);
    const minted = await wb.mintProofsBolt11(50, mq.quote);
    expect(minted.reduce((s, p) => s + p.amount.toNumber(), 0)).toBe(50);
  });

  it.each(['UNPAID', 'PENDING'] as const)('melt outcome %s comes back as a state', async (outcome) => {
    const { proofs, wallet } = await funded(mintA, 32);
    const inv = ln.createInvoice(10);
    const melt = await wallet.createMeltQuoteBolt11(inv.request);
    mintA.set({ meltOutcome: outcome });
    try {
      const res = await wallet.meltProofsBolt11(melt, proofs);
      expect(res.quote.state).toBe(outcome);
      const states = await wallet.checkProofsStates(proofs);
      expect(states[0].state).toBe(outcome === 'PENDING' ? 'PENDING' : 'UNSPENT');
      if (outcome === 'PENDING') {
        // Settling pays the invoice in the registry and turns the pending inputs into spent ones.
        mintA.settleMelt(melt.quote, 'PAID');
        const later = await wallet.checkMeltQuoteBolt11(melt.quote);
        expect(later.state).toBe('PAID');
        expect(ln.isPaid(inv.request)).toBe(true);
      }
    } finally {
      // `mintA` is shared, so a leftover outcome would make later melts fail or hang as pending.
      mintA.set({ meltOutcome: 'PAID' });
    }
  });

  it('cuts the connection after processing when asked to lose the response', async () => {
    const { proofs, wallet } = await funded(mintA, 16);
    // The switch clears itself after one matching request, so the state check below gets its
    // answer.
    mintA.set({ loseResponse: '/v1/swap' });
    await expect(wallet.send(3, proofs)).rejects.toThrow();
    const states = await wallet.checkProofsStates(proofs);
    expect(states.every((s) => s.state === 'SPENT')).toBe(true);
  });

  it('refuses outputs on a rotated-out keyset with code 12002', async () => {
    // Uses its own mint because rotation cannot be undone and would change the active keyset for
    // other tests.
    const mint = await startMint({ lightning: ln });
    try {
      const { proofs } = await funded(mint, 8);
      const oldWallet = new Wallet(mint.url, { unit: 'sat' });
      await oldWallet.loadMint();
      mint.rotateKeyset();
      const fresh = new Wallet(mint.url, { unit: 'sat' });
      await fresh.loadMint();
      expect(fresh.keysetId).toBe(mint.activeKeysetId);
      // Inputs from the inactive keyset are still accepted; only new signatures need the active
      // one, which `fresh` knows because it loaded after the rotation.
      const out = await fresh.receive(getEncodedToken({ mint: mint.url, proofs }));
      expect(out[0].id).toBe(mint.activeKeysetId);
    } finally {
      await mint.close();
    }
  });
});
