import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const env = vi.hoisted(() => ({ walletStateRelays: [] as string[] }));
vi.hoisted(async () => {
  const { memoryStorage } = await import('../../test/peers/memoryStorage');
  (globalThis as { localStorage?: Storage }).localStorage = memoryStorage();
});
vi.mock('../config/settings', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../config/settings')>()),
  get WALLET_STATE_RELAYS() {
    return env.walletStateRelays;
  },
}));

import { Wallet, getDecodedToken } from '@cashu/cashu-ts';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { bytesToHex } from '@noble/hashes/utils.js';
import { CashuService, EcashError, isAlreadySpentError, keysetsOf, outgoingTokens } from './CashuService';
import { LnurlService } from './LnurlService';
import { Nip60Service } from './Nip60Service';
import { flushWalletStatePublish } from './ecashOperations';
import { SESSION_LOAD_FAILED, useEcashStore } from './useEcashStore';
import type { Proof } from './types';
import { sessionStorageKey } from './ecashSession';
import { useWalletStore } from '../vault/useWalletStore';
import { startLnurlServer, type TestLnurlServer } from '../../test/peers/lnurl';
import { startRelay, type TestRelay } from '../../test/peers/relay';
import { outsideToken } from '../../test/peers/outsideWallet';
import { balance, engineFixture, newKey, state, total, unlockListed } from '../../test/ecash/engineFixture';

const A = 'https://mint-a.test';
const B = 'https://mint-b.test';
const F = 'https://mint-fees.test';
const R = 'https://mint-rotating.test';
const TWIN = 'https://mint-twin.test';
const DOWN = 'https://mint-down.test';

const { ln, mints, fund, route } = engineFixture({
  mints: { [A]: {}, [B]: {}, [F]: { inputFeePpk: 1000 }, [R]: { versionByte: 0 } },
  aliases: { [TWIN]: A },
  engine: CashuService,
  quiet: true,
});
let lnurl: TestLnurlServer;
let relay: TestRelay;

// A fresh key per test, so that no test sees another's relay copy.
let priv = '';
let pub = '';

/** Open operations other than sent tokens waiting for their recipients. */
const unsettled = () => state().pendingOperations.filter((o) => !(o.kind === 'token' && o.purpose === 'outgoing'));

async function mirror(): Promise<{ proofs: Proof[] }> {
  await flushWalletStatePublish();
  const events = relay.events.filter((e) => e.kind === 30078 && e.pubkey === pub);
  const newest = events.sort((a, b) => b.created_at - a.created_at)[0];
  return Nip60Service.decryptWalletState(newest.content, priv, pub);
}

beforeAll(async () => {
  lnurl = await startLnurlServer({ lightning: ln, domain: 'pay.test' });
  relay = await startRelay();
  env.walletStateRelays = [relay.url];
  route({ 'https://pay.test': lnurl.url });
});

afterAll(async () => {
  await lnurl.close();
  await relay.close();
});

/** Every proof secret the wallet held or spent in any test, for the log check at the end. */
const seenSecrets = new Set<string>();

beforeEach(async () => {
  await flushWalletStatePublish();
  for (const p of state().proofs) seenSecrets.add(p.secret);
  for (const secret of state().spentSecrets) seenSecrets.add(secret);
  localStorage.clear();
  const key = newKey();
  ({ priv, pub } = key);
  unlockListed(key);
  for (const m of Object.values(mints)) m.set({ meltOutcome: 'PAID', loseResponse: null, feeReserve: 2, lightningFee: 0, holdIncoming: false, meltQuoteExtra: 0, invoiceExtra: 0, raiseQuotes: {} });
});

describe('receiving', () => {
  it.each([
    ['a bare v3 token', (t: string) => t],
    ['"cashu:" before it', (t: string) => 'cashu:' + t],
    ['"web+cashu://" before it', (t: string) => 'web+cashu://' + t],
  ])('receives %s as new plain proofs and adds the mint', async (_name, wrap) => {
    const v4 = await outsideToken(mints[A], A, 100);
    const decoded = await CashuService.decodeToken(v4);
    const v3 = CashuService.encodeToken(A, decoded.proofs);
    expect(v3.startsWith('cashuA')).toBe(true);
    const received = await CashuService.receiveToken(wrap(v3));
    expect(total(received)).toBe(100);
    expect(state().mints[A]).toBeDefined();
    expect(balance()).toBe(100);
    expect(state().proofs.every((p) => !p.secret.startsWith('['))).toBe(true);
    expect(state().history).toEqual([]);
    expect(unsettled()).toEqual([]);
  });

  it('reads a version-4 token with short keyset ids once the mint is known', async () => {
    const v4 = await outsideToken(mints[A], A, 64);
    expect(v4.startsWith('cashuB')).toBe(true);
    expect(mints[A].activeKeysetId.startsWith('01')).toBe(true);
    const received = await CashuService.receiveToken(v4, { relock: false });
    expect(total(received)).toBe(64);
    expect(received.every((p) => p.id === mints[A].activeKeysetId)).toBe(true);
  });

  it.each(['02', '03'])('receives a token P2PK-locked to the own key with prefix %s', async (prefix) => {
    const token = await outsideToken(mints[A], A, 32, prefix + pub);
    const received = await CashuService.receiveToken(token, { relock: false });
    expect(total(received)).toBe(32);
    expect(received.every((p) => !p.secret.startsWith('['))).toBe(true);
  });

  it("refuses a token locked to another key, changing nothing and asking the mint nothing", async () => {
    const other = getPublicKey(generateSecretKey());
    const token = await outsideToken(mints[A], A, 16, '02' + other);
    await CashuService.loadMint(A);
    const before = mints[A].requests.length;
    await expect(CashuService.receiveToken(token)).rejects.toMatchObject({ code: 'TOKEN_LOCKED_TO_ANOTHER_KEY', message: expect.stringContaining('locked to another key') });
    expect(state().proofs).toEqual([]);
    expect(mints[A].requests.slice(before).some((r) => r.path === '/v1/swap')).toBe(false);
  });

  it('refuses a token naming another mint than its proofs belong to, and that mint swaps nothing', async () => {
    await CashuService.loadMint(A);
    await CashuService.loadMint(B);
    const proofs = (await CashuService.decodeToken(await outsideToken(mints[A], A, 16))).proofs;
    const before = mints[B].requests.length;
    await expect(CashuService.receiveToken(CashuService.encodeToken(B, proofs))).rejects.toThrow();
    expect(mints[B].requests.slice(before).some((r) => r.path === '/v1/swap')).toBe(false);
    expect(state().proofs).toEqual([]);
    expect(unsettled()).toEqual([]);
    await CashuService.receiveToken(CashuService.encodeToken(A, proofs), { relock: false });
    expect(balance()).toBe(16);
  });

  it('recognises an already spent token by its protocol code', async () => {
    const token = await outsideToken(mints[A], A, 8);
    await CashuService.receiveToken(token, { relock: false });
    const error = await CashuService.receiveToken(token, { relock: false }).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'TOKEN_ALREADY_SPENT' });
    expect(isAlreadySpentError(error)).toBe(true);
    expect((error as Error).message).toContain('already spent');
    expect(balance()).toBe(8);
  });

  it('re-locks what it received and leaves no token behind', async () => {
    const token = await outsideToken(mints[A], A, 40);
    await CashuService.receiveToken(token);
    expect(balance()).toBe(40);
    expect(unsettled()).toEqual([]);
    // The lock token was received back, so every proof of the first receive is spent.
    const swaps = mints[A].requests.filter((r) => r.path === '/v1/swap').length;
    expect(swaps).toBeGreaterThanOrEqual(3);
  });
});

describe('without a loaded session', () => {
  it('moves no money while the saved copy of the unlocked key could not be read', async () => {
    const token = await outsideToken(mints[A], A, 50);
    localStorage.setItem(sessionStorageKey(pub), 'not a session');
    state().loadSession(pub);
    expect(state().sessionError).toBe(SESSION_LOAD_FAILED);

    await expect(CashuService.receiveToken(token)).rejects.toThrow(SESSION_LOAD_FAILED);
    await expect(CashuService.sendToken(10, A)).rejects.toThrow(SESSION_LOAD_FAILED);
    await expect(CashuService.meltTokens(A, 'lnbc1')).rejects.toThrow(SESSION_LOAD_FAILED);
    await expect(CashuService.getMintQuote(A, 10)).rejects.toThrow(SESSION_LOAD_FAILED);
    await expect(CashuService.claimMintQuote(A, 'q1', 10)).rejects.toThrow(SESSION_LOAD_FAILED);
    await expect(CashuService.consolidateProofs(A, [])).rejects.toThrow(SESSION_LOAD_FAILED);
    await expect(CashuService.transferBetweenMints(10, A, B)).rejects.toThrow(SESSION_LOAD_FAILED);
    expect(state().proofs).toEqual([]);

    // The token was left unspent: once a session is loaded it is received in full.
    localStorage.removeItem(sessionStorageKey(pub));
    state().loadSession(pub);
    expect(total(await CashuService.receiveToken(token))).toBe(50);
  });
});

describe('re-locking', () => {
  it('never locks to an address other than the unlocked key', async () => {
    // The address book already names another address while this key is still unlocked.
    const other = getPublicKey(generateSecretKey());
    useWalletStore.setState({ wallets: [{ id: 'w1', keypairs: [{ id: 'k1', npub: npubEncode(other) }] }] as never });
    const token = await outsideToken(mints[A], A, 24);
    const received = await CashuService.receiveToken(token);
    expect(total(received)).toBe(24);
    expect(balance()).toBe(24);
    const states = await CashuService.checkProofStates(A, state().proofs);
    expect(states.spent).toEqual([]);
  });
});

describe('sending', () => {
  it('makes a v3 token that cashu-ts reads and redeems', async () => {
    await fund(A, 100);
    const token = (await CashuService.sendToken(30, A, { memo: 'for you' })).token;
    expect(token.startsWith('cashuA')).toBe(true);
    const decoded = getDecodedToken(token, [mints[A].activeKeysetId]);
    expect(decoded.mint).toBe(A);
    expect(decoded.memo).toBe('for you');
    expect(decoded.proofs.every((p) => p.dleq === undefined)).toBe(true);
    const outside = new Wallet(mints[A].url);
    await outside.loadMint();
    const redeemed = await outside.receive({ ...decoded, mint: mints[A].url });
    expect(redeemed.reduce((s, p) => s + p.amount.toNumber(), 0)).toBe(30);
    expect(balance()).toBe(70);
    expect((await mirror()).proofs.map((p) => p.secret).sort()).toEqual(state().proofs.map((p) => p.secret).sort());
  });

  it('locks to an npub with "02" and the hex key, and records the token with its inputs', async () => {
    await fund(A, 50);
    const recipient = getPublicKey(generateSecretKey());
    const { token } = await CashuService.sendToken(20, A, { recipientNpub: npubEncode(recipient) });
    const decoded = getDecodedToken(token, [mints[A].activeKeysetId]);
    for (const p of decoded.proofs) expect(JSON.parse(p.secret)[1].data).toBe('02' + recipient);
    expect(state().pendingOperations.map((o) => o.kind === 'token' && o.token)).toEqual([token]);
    expect(balance()).toBe(30);
  });

  it('a nutzap token is a pending send in the change that spends its inputs, without arming a publish', async () => {
    await fund(A, 16);
    await flushWalletStatePublish();
    const before = relay.events.length;
    const recipient = getPublicKey(generateSecretKey());
    const seen: number[] = [];
    const unsubscribe = useEcashStore.subscribe((s) => seen.push(s.pendingSends.length));
    const result = await CashuService.sendToken(5, A, { recipientNpub: npubEncode(recipient), pendingSend: { id: 'p1', recipientHex: recipient } });
    unsubscribe();
    expect(total(result.usedProofs)).toBe(16);
    expect(balance()).toBe(11);
    expect(state().pendingSends).toMatchObject([{ id: 'p1', token: result.token, recipient, amount: 5, mint: A, attempts: 0 }]);
    expect(state().pendingSends[0].proofSecrets.length).toBeGreaterThan(0);
    // Never a state with the inputs gone and no pending send.
    const spentAt = seen.findIndex((n) => n === 1);
    expect(spentAt).toBe(seen.length - 1);
    expect(outgoingTokens(state())).toEqual([]);
    await flushWalletStatePublish();
    expect(relay.events.length).toBe(before);
  });

  it('a plain token is in the history and the outgoing records in the change that spends its inputs', async () => {
    await fund(A, 16);
    const before = state().history.length;
    const changes: { balance: number; history: number; outgoing: number }[] = [];
    const unsubscribe = useEcashStore.subscribe((s) =>
      changes.push({ balance: total(s.proofs), history: s.history.length, outgoing: outgoingTokens(s).length }),
    );
    const result = await CashuService.sendToken(6, A, { memo: 'lunch', history: { recipient: 'npub1x' } });
    unsubscribe();
    expect(changes.filter((c) => c.balance === 10)).toEqual(changes.filter((c) => c.balance === 10).map(() => ({ balance: 10, history: before + 1, outgoing: 1 })));
    expect(state().history.slice(0, 1)).toMatchObject([{ id: result.historyId, type: 'send', amount: 6, mint: A, token: result.token, memo: 'lunch', recipient: 'npub1x' }]);
    expect(outgoingTokens(state()).map((o) => o.token)).toEqual([result.token]);
    // Once the recipient redeemed it, the outgoing record is settled away.
    const outside = new Wallet(mints[A].url);
    await outside.loadMint();
    await outside.receive({ ...getDecodedToken(result.token, [mints[A].activeKeysetId]), mint: mints[A].url });
    await CashuService.settlePendingOperations();
    expect(outgoingTokens(state())).toEqual([]);
  });

  it.each([
    [() => CashuService.sendToken(5, B), 'No proofs found for this specific mint'],
    [() => CashuService.sendToken(500, A), 'Insufficient balance in this mint. Have: 10, Need: 500'],
    [() => CashuService.sendToken(5, A, { recipientNpub: 'npub1notanpub' }), 'Invalid Recipient Npub'],
  ])('fails %#', async (call, message) => {
    await fund(A, 10);
    await CashuService.loadMint(B);
    await expect(call()).rejects.toThrow(message);
    expect(balance()).toBe(10);
  });
});

describe('lost answers to swaps and mints', () => {
  /** Cuts the given mint paths off after the first lost answer, as a dropped network would. */
  async function withMintUnreachableAfterLoss<T>(paths: string[], run: () => Promise<T>): Promise<T> {
    const realFetch = globalThis.fetch;
    let cut = false;
    vi.stubGlobal('fetch', (async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input instanceof Request ? input.url : input);
      if (cut && paths.some((p) => url.includes(p))) throw new TypeError('fetch failed');
      if (url.endsWith('/v1/swap') || url.endsWith('/v1/mint/bolt11')) cut = true;
      return realFetch(input, init);
    }) as typeof fetch);
    try {
      return await run();
    } finally {
      vi.stubGlobal('fetch', realFetch);
    }
  }

  it('a send whose swap answer is lost is recovered at once and still gives its token', async () => {
    await fund(A, 64);
    mints[A].set({ loseResponse: '/v1/swap' });
    const token = (await CashuService.sendToken(10, A)).token;
    expect(balance()).toBe(54);
    expect(unsettled()).toEqual([]);
    const outside = new Wallet(mints[A].url);
    await outside.loadMint();
    const redeemed = await outside.receive({ ...getDecodedToken(token, [mints[A].activeKeysetId]), mint: mints[A].url });
    expect(redeemed.reduce((s, p) => s + p.amount.toNumber(), 0)).toBe(10);
  });

  it('a receive whose swap answer is lost is recovered at once', async () => {
    const token = await outsideToken(mints[A], A, 33);
    mints[A].set({ loseResponse: '/v1/swap' });
    const received = await CashuService.receiveToken(token, { relock: false });
    expect(total(received)).toBe(33);
    expect(balance()).toBe(33);
    expect(unsettled()).toEqual([]);
  });

  it('a send interrupted with the mint out of reach keeps its inputs held, then gets everything back', async () => {
    await fund(A, 64);
    mints[A].set({ loseResponse: '/v1/swap' });
    await withMintUnreachableAfterLoss(['/v1/checkstate', '/v1/restore'], async () => {
      await expect(CashuService.sendToken(10, A)).rejects.toMatchObject({ code: 'OUTCOME_UNKNOWN' });
    });
    expect(balance()).toBe(0);
    expect(state().pendingOperations.map((o) => o.kind)).toEqual(['swap']);
    useEcashStore.getState().saveSession(pub);
    useEcashStore.getState().reset();
    useEcashStore.getState().loadSession(pub);
    await CashuService.settlePendingOperations();
    // The token never left the wallet, so its proofs are the wallet's again.
    expect(balance()).toBe(64);
    expect(unsettled()).toEqual([]);
    const states = await CashuService.checkProofStates(A, state().proofs);
    expect(states.spent).toEqual([]);
  });

  it('a locked send interrupted with the mint out of reach keeps its token, never its locked proofs as spendable', async () => {
    await fund(A, 64);
    const recipientKey = generateSecretKey();
    mints[A].set({ loseResponse: '/v1/swap' });
    await withMintUnreachableAfterLoss(['/v1/checkstate', '/v1/restore'], async () => {
      await expect(CashuService.sendToken(10, A, { recipientNpub: npubEncode(getPublicKey(recipientKey)) })).rejects.toMatchObject({ code: 'OUTCOME_UNKNOWN' });
    });
    await CashuService.settlePendingOperations();
    expect(state().proofs.every((p) => !p.secret.startsWith('['))).toBe(true);
    expect(balance()).toBe(54);
    const tokens = state().pendingOperations.flatMap((o) => (o.kind === 'token' ? [o] : []));
    expect(tokens.map((o) => [o.purpose, o.amount])).toEqual([['outgoing', 10]]);
    const outside = new Wallet(mints[A].url);
    await outside.loadMint();
    const token = { ...getDecodedToken(tokens[0].token, [mints[A].activeKeysetId]), mint: mints[A].url };
    const redeemed = await outside.receive(token, { privkey: bytesToHex(recipientKey) });
    expect(redeemed.reduce((s, p) => s + p.amount.toNumber(), 0)).toBe(10);
  });

  it('a send refused by the mint gives its inputs back', async () => {
    const funded = await fund(A, 64);
    const outside = new Wallet(mints[A].url);
    await outside.loadMint();
    // Someone else (another device) spends one input first.
    await outside.receive({ mint: mints[A].url, proofs: funded.map((p) => ({ ...p, amount: p.amount })) as never, unit: 'sat' });
    await expect(CashuService.sendToken(10, A)).rejects.toThrow(/Wallet send failed/);
    expect(unsettled()).toEqual([]);
    expect(balance()).toBe(0);
    expect(state().spentSecrets).toEqual(expect.arrayContaining(funded.map((p) => p.secret)));
  });

  it('a mint whose answer is lost is recovered from the signed outputs, minted once', async () => {
    const quote = await CashuService.getMintQuote(A, 21);
    mints[A].payQuote(quote.quote);
    mints[A].set({ loseResponse: '/v1/mint/bolt11' });
    await expect(CashuService.claimMintQuote(A, quote.quote, 21)).rejects.toThrow();
    expect(balance()).toBe(0);
    expect(mints[A].mintQuoteState(quote.quote)).toBe('ISSUED');
    await CashuService.settlePendingOperations();
    expect(balance()).toBe(21);
    expect(unsettled()).toEqual([]);
    await CashuService.settlePendingOperations();
    expect(balance()).toBe(21);
  });

  it('a lost mint answer whose first recovery cannot reach the mint stays recorded until it can', async () => {
    const quote = await CashuService.getMintQuote(A, 21);
    mints[A].payQuote(quote.quote);
    mints[A].set({ loseResponse: '/v1/mint/bolt11' });
    await expect(CashuService.claimMintQuote(A, quote.quote, 21)).rejects.toThrow();
    const realFetch = globalThis.fetch;
    vi.stubGlobal('fetch', (async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input instanceof Request ? input.url : input);
      if (url.endsWith('/v1/restore')) throw new TypeError('fetch failed');
      return realFetch(input, init);
    }) as typeof fetch);
    try {
      await CashuService.settlePendingOperations();
    } finally {
      vi.stubGlobal('fetch', realFetch);
    }
    expect(state().pendingOperations.map((o) => o.kind)).toEqual(['mintQuote']);
    await CashuService.settlePendingOperations();
    expect(balance()).toBe(21);
    expect(unsettled()).toEqual([]);
  });
});

describe('paying invoices: the melt outcome table', () => {
  it('takes proofs in store order until amount and fee reserve are covered', async () => {
    for (const amount of [512, 256, 256, 8]) await fund(A, amount);
    mints[A].set({ feeReserve: 10 });
    const invoice = ln.createInvoice(1000);
    const result = await CashuService.meltTokens(A, invoice.request);
    expect(result.state).toBe('PAID');
    expect(result.amountSpent).toBe(1024);
    expect(total(result.change)).toBe(24);
    expect(balance()).toBe(8 + 24);
    expect(ln.isPaid(invoice.request)).toBe(true);
  });

  it('PAID: the inputs are gone, the change is held, nothing stays open, the mirror agrees', async () => {
    await fund(A, 64);
    const result = await CashuService.meltTokens(A, ln.createInvoice(20).request);
    expect(result.state).toBe('PAID');
    expect(balance()).toBe(64 - 20);
    expect(unsettled()).toEqual([]);
    expect(state().history.filter((h) => h.type === 'send')).toEqual([]);
    expect(total((await mirror()).proofs)).toBe(44);
  });

  it('UNPAID: fails, keeps the inputs and pays nothing', async () => {
    const funded = await fund(A, 64);
    mints[A].set({ meltOutcome: 'UNPAID' });
    const invoice = ln.createInvoice(20);
    await expect(CashuService.meltTokens(A, invoice.request)).rejects.toMatchObject({ code: 'MELT_FAILED' });
    expect(state().proofs.map((p) => p.secret)).toEqual(funded.map((p) => p.secret));
    expect(unsettled()).toEqual([]);
    expect(ln.isPaid(invoice.request)).toBe(false);
    expect(total((await mirror()).proofs)).toBe(64);
  });

  it.each([
    ['PAID', 64 - 20],
    ['UNPAID', 64],
  ] as const)('PENDING then %s: inputs held across a reload, then settled by the quote state', async (outcome, after) => {
    await fund(A, 64);
    mints[A].set({ meltOutcome: 'PENDING' });
    const result = await CashuService.meltTokens(A, ln.createInvoice(20).request);
    expect(result.state).toBe('PENDING');
    expect(balance()).toBe(0);
    expect(state().pendingOperations).toHaveLength(1);
    expect((await mirror()).proofs).toEqual([]);

    useEcashStore.getState().saveSession(pub);
    useEcashStore.getState().reset();
    useEcashStore.getState().loadSession(pub);
    await CashuService.settlePendingOperations();
    expect(state().pendingOperations).toHaveLength(1);

    mints[A].settleMelt(result.quote.quote, outcome);
    await CashuService.settlePendingOperations();
    expect(balance()).toBe(after);
    expect(unsettled()).toEqual([]);
    await CashuService.settlePendingOperations();
    expect(balance()).toBe(after);
    expect(total((await mirror()).proofs)).toBe(after);
  });

  it.each([
    ['at once', 'PAID', 'PAID'],
    ['after PENDING', 'PENDING', 'PAID'],
    ['after PENDING', 'PENDING', 'UNPAID'],
  ] as const)('a payment asked to be recorded gets one history item when it is paid %s (%s then %s)', async (_when, first, outcome) => {
    await fund(A, 64);
    mints[A].set({ meltOutcome: first });
    const invoice = ln.createInvoice(20);
    const quote = await CashuService.quoteMelt(A, invoice.request);
    const result = await CashuService.meltTokens(A, invoice.request, { quote, history: { memo: 'coffee' } });
    expect(result.state).toBe(first);
    if (first === 'PENDING') {
      expect(state().history.filter((h) => h.type === 'send')).toEqual([]);
      mints[A].settleMelt(quote.quote, outcome);
      await CashuService.settlePendingOperations();
      await CashuService.settlePendingOperations();
    }
    const sends = state().history.filter((h) => h.type === 'send');
    if (outcome === 'UNPAID') expect(sends).toEqual([]);
    else expect(sends).toEqual([expect.objectContaining({ amount: 20, mint: A, memo: 'coffee', isNutzap: false })]);
  });

  it('a lost answer to a paid melt is settled from the quote state, change included', async () => {
    await fund(A, 64);
    mints[A].set({ loseResponse: '/v1/melt/bolt11' });
    const invoice = ln.createInvoice(20);
    const result = await CashuService.meltTokens(A, invoice.request);
    expect(result.state).toBe('PAID');
    expect(ln.isPaid(invoice.request)).toBe(true);
    expect(total(result.change)).toBe(44);
    expect(balance()).toBe(44);
    expect(unsettled()).toEqual([]);
    expect(state().history.filter((h) => h.type === 'send')).toEqual([]);
    expect(total((await mirror()).proofs)).toBe(44);
  });

  it('a lost answer with the mint unreachable keeps the inputs held until it can be asked', async () => {
    await fund(A, 32);
    mints[A].set({ loseResponse: '/v1/melt/bolt11' });
    const fetchSpy = vi.mocked(globalThis.fetch);
    void fetchSpy;
    const invoice = ln.createInvoice(10);
    const realFetch = globalThis.fetch;
    let cut = false;
    vi.stubGlobal('fetch', (async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input instanceof Request ? input.url : input);
      if (cut && url.includes('/v1/melt/quote/')) throw new TypeError('fetch failed');
      if (url.endsWith('/v1/melt/bolt11')) cut = true;
      return realFetch(input, init);
    }) as typeof fetch);
    try {
      const result = await CashuService.meltTokens(A, invoice.request);
      expect(result.state).toBe('PENDING');
      expect(balance()).toBe(0);
    } finally {
      vi.stubGlobal('fetch', realFetch);
    }
    await CashuService.settlePendingOperations();
    expect(balance()).toBe(22);
    expect(unsettled()).toEqual([]);
  });

  it('the same invoice paid twice at once is paid once, and the refused melt gives its inputs back', async () => {
    await fund(A, 64);
    await fund(A, 64);
    const invoice = ln.createInvoice(20);
    const results = await Promise.allSettled([
      CashuService.meltTokens(A, invoice.request),
      CashuService.meltTokens(A, invoice.request),
    ]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(results.filter((r) => r.status === 'rejected')).toHaveLength(1);
    expect(ln.payments.filter((p) => p === invoice.request)).toHaveLength(1);
    expect(balance()).toBe(128 - 20);
    expect(unsettled()).toEqual([]);
    const states = await CashuService.checkProofStates(A, state().proofs);
    expect(states.spent).toEqual([]);
  });

  it('a melt retried while the first is still pending pays the invoice once', async () => {
    await fund(A, 64);
    await fund(A, 64);
    mints[A].set({ meltOutcome: 'PENDING' });
    const invoice = ln.createInvoice(20);
    const first = await CashuService.meltTokens(A, invoice.request);
    const retry = await CashuService.meltTokens(A, invoice.request);
    expect([first.state, retry.state]).toEqual(['PENDING', 'PENDING']);
    mints[A].settleMelt(first.quote.quote, 'PAID');
    mints[A].settleMelt(retry.quote.quote, 'PAID');
    await CashuService.settlePendingOperations();
    expect(ln.payments.filter((p) => p === invoice.request)).toHaveLength(1);
    expect(balance()).toBe(128 - 20);
    expect(unsettled()).toEqual([]);
    expect((await CashuService.checkProofStates(A, state().proofs)).spent).toEqual([]);
  });

  /** 128 sats at mint A and a confirmed quote of 20 for a melt that ends `outcome`. */
  async function confirmedQuote(outcome: 'PAID' | 'PENDING') {
    await fund(A, 64);
    await fund(A, 64);
    mints[A].set({ meltOutcome: outcome });
    const invoice = ln.createInvoice(20);
    return { invoice, quote: await CashuService.quoteMelt(A, invoice.request) };
  }

  it.each([
    ['still pending', 'PENDING'],
    ['already paid', 'PAID'],
  ] as const)('a confirmed quote paid again while %s takes no more proofs', async (_name, outcome) => {
    const { invoice, quote } = await confirmedQuote(outcome);
    const first = await CashuService.meltTokens(A, invoice.request, { quote });
    expect(first.state).toBe(outcome);
    const held = state().proofs.map((p) => p.secret);
    await expect(CashuService.meltTokens(A, invoice.request, { quote })).rejects.toMatchObject({ code: 'MELT_FAILED' });
    expect(state().proofs.map((p) => p.secret)).toEqual(held);

    if (outcome === 'PENDING') mints[A].settleMelt(quote.quote, 'PAID');
    await CashuService.settlePendingOperations();
    expect(ln.payments.filter((p) => p === invoice.request)).toHaveLength(1);
    expect(balance()).toBe(128 - 20);
    expect(unsettled()).toEqual([]);
    expect((await CashuService.checkProofStates(A, state().proofs)).spent).toEqual([]);
  });

  it('the same confirmed quote paid twice at once takes its proofs once', async () => {
    const { invoice, quote } = await confirmedQuote('PENDING');
    const results = await Promise.allSettled([
      CashuService.meltTokens(A, invoice.request, { quote }),
      CashuService.meltTokens(A, invoice.request, { quote }),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    mints[A].settleMelt(quote.quote, 'PAID');
    await CashuService.settlePendingOperations();
    expect(balance()).toBe(128 - 20);
    expect(unsettled()).toEqual([]);
    expect((await CashuService.checkProofStates(A, state().proofs)).spent).toEqual([]);
  });

  it('two unpaid melts started at once lose no proofs', async () => {
    const funded = await fund(A, 64);
    mints[A].set({ meltOutcome: 'UNPAID' });
    const results = await Promise.allSettled([
      CashuService.meltTokens(A, ln.createInvoice(20).request),
      CashuService.meltTokens(A, ln.createInvoice(30).request),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(state().proofs.map((p) => p.secret).sort()).toEqual(funded.map((p) => p.secret).sort());
    expect(unsettled()).toEqual([]);
  });

  it('fails before anything is taken when the balance is short', async () => {
    await fund(A, 16);
    await expect(CashuService.meltTokens(A, ln.createInvoice(20).request)).rejects.toThrow(
      'Insufficient balance. Need 22 sats, have 16 sats',
    );
    expect(balance()).toBe(16);
    expect(unsettled()).toEqual([]);
  });

  it.each([
    [{ invoiceAmountSat: 2100 }],
    [{ wrongDescriptionHash: true }],
  ])('a lightning address whose invoice does not match (%j) is refused and nothing is melted', async (switches) => {
    await fund(A, 4000);
    lnurl.set(switches);
    try {
      const before = mints[A].requests.length;
      const pay = async () => CashuService.meltTokens(A, await LnurlService.resolveToInvoice('alice@pay.test', 21));
      await expect(pay()).rejects.toThrow(/Failed to resolve alice@pay.test/);
      expect(mints[A].requests.slice(before).some((r) => r.path.startsWith('/v1/melt'))).toBe(false);
      expect(balance()).toBe(4000);
    } finally {
      lnurl.set({ invoiceAmountSat: null, wrongDescriptionHash: false });
    }
  });
});

describe('lightning receive and transfers', () => {
  it('a quote paid after a reload is minted exactly once', async () => {
    const quote = await CashuService.getMintQuote(A, 25);
    expect(state().pendingOperations).toHaveLength(1);
    useEcashStore.getState().saveSession(pub);
    useEcashStore.getState().reset();
    useEcashStore.getState().loadSession(pub);

    await CashuService.settlePendingOperations();
    expect(balance()).toBe(0);
    mints[A].payQuote(quote.quote);
    const paidAt = mints[A].requests.length;
    await CashuService.settlePendingOperations();
    expect(balance()).toBe(25);
    expect(unsettled()).toEqual([]);
    await CashuService.settlePendingOperations();
    // The dialog's next poll learns of the claim instead of minting again.
    const again = await CashuService.claimMintQuote(A, quote.quote, 25);
    expect(total(again)).toBe(25);
    expect(balance()).toBe(25);
    expect(mints[A].mintQuoteState(quote.quote)).toBe('ISSUED');
    const claims = mints[A].requests.slice(paidAt).filter((r) => r.path === '/v1/mint/bolt11' && (r.body as { quote: string }).quote === quote.quote);
    expect(claims).toHaveLength(1);
  });

  it('moves sats between mints through the shared lightning registry', async () => {
    await fund(A, 128);
    const result = await CashuService.transferBetweenMints(50, A, B);
    expect(result).toMatchObject({ success: true });
    const byMint = (url: string) => total(state().proofs.filter((p) => keysetsOf(state().mints[url]).some((k) => k.id === p.id)));
    expect(byMint(B)).toBe(50);
    expect(byMint(A)).toBe(128 - 50);
    expect(unsettled()).toEqual([]);
  });

  it('a destination quote paid late is claimed later, exactly once', async () => {
    await fund(A, 128);
    mints[B].set({ holdIncoming: true });
    await expect(CashuService.transferBetweenMints(50, A, B)).resolves.toMatchObject({ success: true, pending: true });
    expect(balance()).toBe(128 - 50);
    expect(state().pendingOperations.map((o) => o.kind)).toEqual(['mintQuote']);

    await CashuService.settlePendingOperations();
    expect(balance()).toBe(78);
    mints[B].set({ holdIncoming: false });
    await Promise.all([CashuService.settlePendingOperations(), CashuService.settlePendingOperations()]);
    await CashuService.settlePendingOperations();
    expect(balance()).toBe(128);
    expect(unsettled()).toEqual([]);
  });

  it('a transfer whose payment fails leaves the source whole and no quote open', async () => {
    await fund(A, 128);
    mints[A].set({ meltOutcome: 'UNPAID' });
    await expect(CashuService.transferBetweenMints(50, A, B)).rejects.toBeInstanceOf(EcashError);
    expect(balance()).toBe(128);
    expect(unsettled()).toEqual([]);
  });
});

describe('a mint that lies about amounts', () => {
  it.each([
    ['a melt quote asking more than its invoice', () => mints[A].set({ meltQuoteExtra: 30 }), () => CashuService.meltTokens(A, ln.createInvoice(20).request)],
    [
      'a destination invoice asking more than the transfer',
      () => mints[B].set({ invoiceExtra: 40 }),
      async () => {
        await CashuService.transferBetweenMints(50, A, B);
      },
    ],
  ])('%s is refused before anything is melted', async (_name, lie, pay) => {
    const funded = await fund(A, 128);
    await CashuService.loadMint(B);
    lie();
    const before = mints[A].requests.length;
    await expect(pay()).rejects.toThrow(/does not match the invoice amount|exceeds the invoice amount|invoice amount does not match/);
    expect(mints[A].requests.slice(before).some((r) => r.path === '/v1/melt/bolt11')).toBe(false);
    expect(state().proofs.map((p) => p.secret)).toEqual(funded.map((p) => p.secret));
    expect(unsettled()).toEqual([]);
  });
});

describe('a mint that changes a confirmed melt quote', () => {
  it.each([
    ['the amount', { amount: 30 }],
    ['the fee reserve', { feeReserve: 30 }],
  ])('asking more for %s is refused before anything is taken', async (_name, raise) => {
    const funded = await fund(A, 128);
    const invoice = ln.createInvoice(20);
    const quote = await CashuService.quoteMelt(A, invoice.request);
    mints[A].set({ raiseQuotes: raise });
    const before = mints[A].requests.length;
    await expect(CashuService.meltTokens(A, invoice.request, { quote })).rejects.toBeInstanceOf(EcashError);
    expect(mints[A].requests.slice(before).some((r) => r.path === '/v1/melt/bolt11')).toBe(false);
    expect(state().proofs.map((p) => p.secret)).toEqual(funded.map((p) => p.secret));
    expect(unsettled()).toEqual([]);
    expect(ln.isPaid(invoice.request)).toBe(false);
  });
});

describe('fees, keysets and mints', () => {
  it('pays input fees from the proofs and says so in the melt need', async () => {
    await fund(F, 64);
    expect(keysetsOf(state().mints[F])[0].input_fee_ppk).toBe(1000);
    const token = (await CashuService.sendToken(10, F)).token;
    const kept = balance();
    expect(kept).toBeLessThan(54);
    expect(kept).toBeGreaterThan(40);
    const outside = new Wallet(mints[F].url);
    await outside.loadMint();
    const redeemed = await outside.receive({ ...getDecodedToken(token, [mints[F].activeKeysetId]), mint: mints[F].url });
    expect(redeemed.reduce((s, p) => s + p.amount.toNumber(), 0)).toBeLessThan(10);
    const result = await CashuService.meltTokens(F, ln.createInvoice(20).request);
    expect(result.state).toBe('PAID');
    expect(balance()).toBeGreaterThan(0);
    expect(balance()).toBeLessThan(kept - 20);
  });

  it('recovers from a rotated keyset: refused outputs, reload, retry; old proofs keep their mint', async () => {
    await fund(R, 32);
    const oldId = state().proofs[0].id;
    expect(oldId.startsWith('00')).toBe(true);
    const newId = mints[R].rotateKeyset({ versionByte: 1 });
    const token = (await CashuService.sendToken(5, R)).token;
    expect(token.startsWith('cashuA')).toBe(true);
    expect(state().proofs.every((p) => p.id === newId)).toBe(true);
    const ids = keysetsOf(state().mints[R]).map((k) => [k.id, k.active]);
    expect(ids).toEqual(expect.arrayContaining([[oldId, false], [newId, true]]));
    expect(balance()).toBe(27);
    // A mint quote claimed after the next rotation is recovered the same way.
    const newer = mints[R].rotateKeyset();
    const minted = await fund(R, 4);
    expect(minted.every((p) => p.id === newer)).toBe(true);
    expect(balance()).toBe(31);
  });

  it('a melt after a keyset rotation reloads the keysets and pays once', async () => {
    await fund(R, 64);
    const newId = mints[R].rotateKeyset();
    const invoice = ln.createInvoice(20);
    const result = await CashuService.meltTokens(R, invoice.request);
    expect(result.state).toBe('PAID');
    expect(ln.payments.filter((p) => p === invoice.request)).toHaveLength(1);
    expect(balance()).toBe(64 - 20);
    expect(result.change.every((p) => p.id === newId)).toBe(true);
    expect(unsettled()).toEqual([]);
  });

  it('receives a token naming a known mint with a trailing "/" into that mint', async () => {
    await CashuService.loadMint(A);
    const token = await outsideToken(mints[A], A + '/', 12);
    await CashuService.receiveToken(token, { relock: false });
    expect(Object.keys(state().mints)).toEqual([A]);
    expect(balance()).toBe(12);
  });

  it('refuses a mint whose keyset ids are already another mint\'s', async () => {
    await CashuService.loadMint(A);
    await expect(CashuService.loadMint(TWIN)).rejects.toThrow(/uses a keyset id of https:\/\/mint-a.test/);
    expect(state().mints[TWIN]).toBeUndefined();
  });

  it('checks states only at the mint a proof belongs to; an unreachable mint leaves all valid', async () => {
    const [a, b] = [...(await fund(A, 1)), ...(await fund(A, 2))];
    const token = (await CashuService.sendToken(1, A)).token;
    const outside = new Wallet(mints[A].url);
    await outside.loadMint();
    await outside.receive({ ...getDecodedToken(token, [mints[A].activeKeysetId]), mint: mints[A].url });
    const result = await CashuService.checkProofStates(A, [a, b]);
    expect(result.spent.map((p) => p.secret)).toEqual([a.secret]);
    expect(result.valid.map((p) => p.secret)).toEqual([b.secret]);

    useEcashStore.getState().addMint(DOWN, { keysets: [{ id: '00ffffffffffffff', unit: 'sat', keys: { 1: '02' + '33'.repeat(32) }, active: true }] });
    const stranded = { id: '00ffffffffffffff', amount: 1, secret: 'x', C: '02' + '44'.repeat(32) };
    await expect(CashuService.checkProofStates(DOWN, [stranded])).rejects.toMatchObject({ code: 'MINT_UNREACHABLE' });
    await expect(CashuService.validateMint(DOWN)).resolves.toBe('offline');
    await expect(CashuService.validateMint(A)).resolves.toBe('online');
  });

  it('consolidates proofs of one mint into fresh ones of the same total', async () => {
    await fund(A, 7);
    const old = state().proofs;
    const fresh = await CashuService.consolidateProofs(A, old);
    expect(total(fresh)).toBe(7);
    expect(state().proofs).toEqual(fresh);
    // the caller's own update of the store changes nothing more
    useEcashStore.getState().removeProofs(old, true);
    useEcashStore.getState().addProofs(fresh, true);
    expect(state().proofs).toEqual(fresh);
    expect(unsettled()).toEqual([]);
    const unrelated = { id: 'ffffffffffffffff', amount: 1, secret: 'y', C: '02' + '55'.repeat(32) };
    await expect(CashuService.consolidateProofs(A, [unrelated])).rejects.toThrow();
  });
});

describe('logs', () => {
  it('never carry a proof secret', () => {
    expect(seenSecrets.size).toBeGreaterThan(100);
    const lines = (['log', 'warn', 'error'] as const).flatMap((l) =>
      vi.mocked(console[l]).mock.calls.map((c) => c.map((a) => (a instanceof Error ? a.message : String(a))).join(' ')),
    );
    for (const line of lines) for (const secret of seenSecrets) expect(line.includes(secret)).toBe(false);
  });
});
