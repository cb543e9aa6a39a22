import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(async () => {
  const { memoryStorage } = await import('../../test/peers/memoryStorage');
  (globalThis as { localStorage?: Storage }).localStorage = memoryStorage();
});
// No wallet-state relay: nothing leaves this machine.
vi.mock('../config/settings', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../config/settings')>()),
  WALLET_STATE_RELAYS: [],
}));

import { Wallet, getEncodedToken } from '@cashu/cashu-ts';
import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { CashuService } from './CashuService';
import { KIND_NIP61_NUTZAP } from './Nip61Service';
import { useEcashStore } from './useEcashStore';
import { cleanSpentProofs, consolidateAll, redeemNutzap, type UpkeepEngine } from './walletUpkeep';
import { engineFixture, newKey, unlockListed } from '../../test/ecash/engineFixture';

/** A mint with an input fee; tokens and nutzaps name it by its loopback address. */
const M = 'https://mint-upkeep.test';
const { mints } = engineFixture({ mints: { [M]: { inputFeePpk: 1000 } }, engine: CashuService, quiet: true });
let pub = '';
const sender = generateSecretKey();
const store = () => useEcashStore.getState();

/** A token issued by an outside wallet, locked to `lockHex` when given. */
async function outsideToken(amount: number, lockHex?: string): Promise<string> {
  const wallet = new Wallet(mints[M].url, { unit: 'sat' });
  await wallet.loadMint();
  // Room for the mint's input fee of the lock swap.
  const quote = await wallet.createMintQuoteBolt11(amount + 4);
  mints[M].payQuote(quote.quote);
  const proofs = await wallet.mintProofsBolt11(amount + 4, quote.quote);
  const { send } = await wallet.send(amount, proofs, undefined, lockHex ? { send: { type: 'p2pk', options: { pubkey: '02' + lockHex } } } : undefined);
  return getEncodedToken({ mint: mints[M].url, proofs: send });
}

function nutzap(token: string, claimedAmount: number, to = pub): NostrEvent {
  return finalizeEvent(
    { kind: KIND_NIP61_NUTZAP, content: token, tags: [['p', to], ['amount', String(claimedAmount)], ['mint', mints[M].url], ['u', mints[M].url]], created_at: Math.floor(Date.now() / 1000) },
    sender,
  );
}

beforeEach(() => {
  localStorage.clear();
  const key = newKey();
  pub = key.pub;
  unlockListed(key);
});

describe('nutzap redemption', () => {
  it('records what was received, not what the tags claim, and redeems a nutzap once', async () => {
    const event = nutzap(await outsideToken(16, pub), 1000);
    const [first, second] = await Promise.all([redeemNutzap(event, pub, CashuService, store), redeemNutzap(event, pub, CashuService, store)]);
    expect([first, second].sort()).toEqual(['redeemed', 'skipped']);
    const held = store().proofs.reduce((s, p) => s + p.amount, 0);
    expect(held).toBeGreaterThan(0);
    expect(held).toBeLessThan(16);
    expect(store().history).toMatchObject([
      { id: `${event.id}-receive`, type: 'receive', amount: held, mint: mints[M].url, isNutzap: true, sender: npubEncode(getPublicKey(sender)), recipient: pub },
    ]);
    await expect(redeemNutzap(event, pub, CashuService, store)).resolves.toBe('skipped');
  });

  it('leaves a nutzap locked to another key unmarked, to be tried again', async () => {
    const event = nutzap(await outsideToken(8, getPublicKey(generateSecretKey())), 8);
    await expect(redeemNutzap(event, pub, CashuService, store)).resolves.toBe('failed');
    expect(store().history).toEqual([]);
    expect(store().proofs).toEqual([]);
  });

  it('marks a nutzap whose token is already spent with an item of 0 sats', async () => {
    const token = await outsideToken(8, pub);
    await CashuService.receiveToken(token, { relock: false });
    const event = nutzap(token, 8);
    await expect(redeemNutzap(event, pub, CashuService, store)).resolves.toBe('spent');
    expect(store().history).toMatchObject([{ id: `${event.id}-receive`, amount: 0 }]);
    await expect(redeemNutzap(event, pub, CashuService, store)).resolves.toBe('skipped');
  });

  it('leaves a nutzap addressed to another key alone, even when its token is not locked', async () => {
    const event = nutzap(await outsideToken(8), 8, getPublicKey(generateSecretKey()));
    await expect(redeemNutzap(event, pub, CashuService, store)).resolves.toBe('skipped');
    expect(store().history).toEqual([]);
    expect(store().proofs).toEqual([]);
  });

  it('ignores an event whose content is no token', async () => {
    const event = finalizeEvent({ kind: KIND_NIP61_NUTZAP, content: 'hello', tags: [['p', pub]], created_at: 1 }, sender);
    await expect(redeemNutzap(event, pub, CashuService, store)).resolves.toBe('skipped');
    expect(store().history).toEqual([]);
  });
});

describe('clean and consolidate', () => {
  it.each([
    ['on demand', undefined, 'Check proofs failed:'],
    ['by itself', 'Auto-cleanup failed:', 'Auto-cleanup failed:'],
  ] as const)('a check that fails %s is logged and gives no count', async (_when, tag, logged) => {
    const failing = { ...CashuService, removeSpentProofs: async () => Promise.reject(new Error('mint down')) } as UpkeepEngine;
    const error = vi.mocked(console.error);
    error.mockClear();
    expect(await cleanSpentProofs(failing, store, tag)).toEqual({ spent: -1, valid: 0 });
    expect(error).toHaveBeenCalledWith(logged, 'mint down');
  });

  it('removes spent proofs at their own mint, and consolidates each mint\'s proofs', async () => {
    await CashuService.receiveToken(await outsideToken(32), { relock: false });
    const count = store().proofs.length;
    expect(await cleanSpentProofs(CashuService, store)).toEqual({ spent: 0, valid: count });
    const result = await consolidateAll(CashuService, store);
    expect(result).toEqual({ success: true, count });
    // Spend one proof behind the wallet's back: the next clean removes it.
    const [victim] = store().proofs;
    const outside = new Wallet(mints[M].url, { unit: 'sat' });
    await outside.loadMint();
    await outside.receive(getEncodedToken({ mint: mints[M].url, proofs: [victim as never] }));
    expect(await cleanSpentProofs(CashuService, store)).toEqual({ spent: 1, valid: store().proofs.length });
  });
});
