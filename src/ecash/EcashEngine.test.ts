import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(async () => {
  const { memoryStorage } = await import('../../test/peers/memoryStorage');
  (globalThis as { localStorage?: Storage }).localStorage = memoryStorage();
});
vi.mock('../config/settings', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../config/settings')>()),
  WALLET_STATE_RELAYS: [],
}));

import { Wallet, getDecodedToken, getEncodedToken } from '@cashu/cashu-ts';
import { balancesByMint } from './keysets';
import { sessionStorageKey } from './ecashSession';
import type { Proof } from './types';
import { useAuthStore } from '../vault/useAuthStore';
import type { TestMint } from '../../test/peers/mint';
import { outsideToken } from '../../test/peers/outsideWallet';
import { aroundFirstRequest, balance, engineFixture, newKey, restart, state, total, type Key } from '../../test/ecash/engineFixture';

const A = 'https://mint-a.test';
const B = 'https://mint-b.test';
const NEW = 'https://mint-new.test';

/** An engine built for the test as the app builds its own, consolidating in batches of 4; NEW is another name of mint B. */
const { ln, mints, engine, fund } = engineFixture({ mints: { [A]: {}, [B]: {} }, aliases: { [NEW]: B }, engine: { swapBatchSize: 4 }, keepSessions: true });

let me: Key;

/** What the address switch does: save the outgoing session, unlock the other key, load its session. */
function switchTo(key: Key) {
  const { isUnlocked, publicKey } = useAuthStore.getState();
  if (isUnlocked && publicKey) state().saveSession(publicKey);
  useAuthStore.getState().unlock(key.priv, key.pub, 'pw');
  state().loadSession(key.pub);
}

const mintQuotes = () => state().pendingOperations.filter((o) => o.kind === 'mintQuote');

beforeEach(() => {
  localStorage.clear();
  me = newKey();
  switchTo(me);
  for (const m of Object.values(mints)) m.set({ maxInputs: 0, feeReserve: 2, meltQuoteExtra: 0 });
});

describe('a token from a mint never added', () => {
  it.each([
    ['locked to another key', 'TOKEN_LOCKED_TO_ANOTHER_KEY', () => outsideToken(mints[B], NEW, 16, '02' + newKey().pub)],
    [
      'already spent',
      'TOKEN_ALREADY_SPENT',
      async () => {
        const token = await outsideToken(mints[B], NEW, 16);
        const wallet = new Wallet(mints[B].url);
        await wallet.loadMint();
        await wallet.receive({ ...getDecodedToken(token, [mints[B].activeKeysetId]), mint: mints[B].url });
        return token;
      },
    ],
  ])('that is %s adds no mint and no sats', async (_name, code, make) => {
    const token = await make();
    await expect(engine.receiveToken(token)).rejects.toMatchObject({ code });
    expect(state().mints[NEW]).toBeUndefined();
    expect(state().proofs).toEqual([]);
    expect(state().pendingOperations).toEqual([]);
  });

  it('is added once its token was received', async () => {
    const token = await outsideToken(mints[B], NEW, 16);
    expect(total(await engine.receiveToken(token, { relock: false }))).toBe(16);
    expect(Object.keys(state().mints)).toEqual([NEW]);
    expect(balancesByMint(state().mints, state().proofs)).toEqual(new Map([[NEW, 16]]));
  });
});

describe('mint addresses', () => {
  const plain = (n: number): Proof => ({ id: '00ab00ab00ab00ab', amount: 1, secret: 'secret-' + n, C: '02' + 'cd'.repeat(32) });
  it.each(['http://10.1.2.3:3338', 'http://mint.example', 'https://user:pw@mint-a.test', 'https://mint-a.test/?to=elsewhere', 'ftp://mint-a.test'])(
    'a token naming %s is refused before any request',
    async (url) => {
      const fetchSpy = vi.spyOn(globalThis, 'fetch');
      await expect(engine.receiveToken(engine.encodeToken(url, [plain(1)]))).rejects.toMatchObject({ code: 'INVALID_MINT_URL' });
      await expect(engine.loadMint(url)).rejects.toMatchObject({ code: 'INVALID_MINT_URL' });
      expect(fetchSpy).not.toHaveBeenCalled();
      fetchSpy.mockRestore();
      expect(state().mints).toEqual({});
    },
  );
});

describe('watching a lightning receive', () => {
  const fast = { intervalMs: 20, windowMs: 400 };

  it('claims the quote once it is paid, into the session that asked', async () => {
    const quote = await engine.getMintQuote(A, 21);
    const watch = engine.watchMintQuote(A, quote.quote, 21, fast);
    setTimeout(() => mints[A].payQuote(quote.quote), 60);
    const end = await watch.done;
    expect(end).toMatchObject({ status: 'paid' });
    expect(balance()).toBe(21);
    expect(mintQuotes()).toEqual([]);
    expect(state().history).toMatchObject([{ type: 'receive', amount: 21, mint: A, isNutzap: false }]);
    expect(state().history[0].id.startsWith('mint-' + quote.quote + '-')).toBe(true);
  });

  it.each([
    ['a switch to another address', () => switchTo(newKey())],
    ['a lock', () => useAuthStore.getState().lock()],
  ])('ends at %s, never mints into another session, and the first session still claims it', async (_name, leave) => {
    const quote = await engine.getMintQuote(A, 30);
    const watch = engine.watchMintQuote(A, quote.quote, 30, fast);
    leave();
    await expect(watch.done).resolves.toEqual({ status: 'stopped' });
    mints[A].payQuote(quote.quote);
    await new Promise((r) => setTimeout(r, 100));
    expect(mints[A].mintQuoteState(quote.quote)).toBe('PAID');
    if (state().sessionPublicKey !== me.pub) expect(state().proofs).toEqual([]);

    switchTo(me);
    expect(mintQuotes().map((o) => o.kind === 'mintQuote' && o.quote)).toEqual([quote.quote]);
    await engine.settlePendingOperations();
    expect(balance()).toBe(30);
  });

  it('after its window says so and keeps the quote, so a later payment is still claimed', async () => {
    const quote = await engine.getMintQuote(A, 12);
    await expect(engine.watchMintQuote(A, quote.quote, 12, { intervalMs: 20, windowMs: 80 }).done).resolves.toEqual({ status: 'timeout' });
    mints[A].payQuote(quote.quote);
    // A reload: the session is saved, emptied and loaded again.
    state().saveSession(me.pub);
    state().reset();
    state().loadSession(me.pub);
    await engine.settlePendingOperations();
    expect(balance()).toBe(12);
    expect(mintQuotes()).toEqual([]);
    // The receipt is in the history with what was minted, also when the dialog is long gone.
    expect(state().history).toMatchObject([{ type: 'receive', amount: 12, mint: A }]);
  });

  it('a claim overtaken by a switch writes nothing into the new session', async () => {
    const quote = await engine.getMintQuote(A, 9);
    mints[A].payQuote(quote.quote);
    const claim = engine.claimMintQuote(A, quote.quote, 9);
    const other = newKey();
    switchTo(other);
    await expect(claim).rejects.toMatchObject({ code: 'SESSION_CHANGED' });
    expect(state().proofs).toEqual([]);
    expect(state().pendingOperations).toEqual([]);
    switchTo(me);
    await engine.settlePendingOperations();
    expect(balance()).toBe(9);
  });
});

describe('paying an invoice', () => {
  it('is quoted first: the amount the invoice asks and the most it can cost, nothing spent', async () => {
    await fund(A, 64);
    mints[A].set({ feeReserve: 3 });
    const invoice = ln.createInvoice(20).request;
    const quote = await engine.quoteMelt(A, invoice);
    expect(quote).toMatchObject({ mint: A, amount: 20, feeReserve: 3, total: 23 });
    expect(balance()).toBe(64);
    const paid = await engine.meltTokens(A, invoice, { quote });
    expect(paid.state).toBe('PAID');
    expect(ln.isPaid(invoice)).toBe(true);
    expect(balance()).toBe(64 - 20);
  });

  it('refuses a quote that asks another amount than the invoice, before anything is taken', async () => {
    await fund(A, 64);
    mints[A].set({ meltQuoteExtra: 5 });
    await expect(engine.quoteMelt(A, ln.createInvoice(20).request)).rejects.toMatchObject({ code: 'INVOICE_AMOUNT_MISMATCH' });
    expect(balance()).toBe(64);
  });
});

describe('proof upkeep at each proof\u2019s own mint', () => {
  it('removes only the proofs their own mint reports spent, asking each mint about its own', async () => {
    const atA = await fund(A, 3);
    await fund(B, 4);
    const outside = new Wallet(mints[A].url);
    await outside.loadMint();
    await outside.receive(getEncodedToken({ mint: mints[A].url, proofs: [atA[0]] as never }));
    const before = [mints[A].requests.length, mints[B].requests.length];
    const { removed, unreachable } = await engine.removeSpentProofs();
    expect(removed.map((p) => p.secret)).toEqual([atA[0].secret]);
    expect(unreachable).toEqual([]);
    const asked = (m: TestMint, from: number) =>
      m.requests.slice(from).filter((r) => r.path === '/v1/checkstate').flatMap((r) => (r.body as { Ys: string[] }).Ys);
    expect(asked(mints[A], before[0])).toHaveLength(atA.length);
    expect(asked(mints[B], before[1])).toHaveLength(state().proofs.length - (atA.length - 1));
    expect(balance()).toBe(3 - atA[0].amount + 4);
  });

  it('consolidates in batches the mint accepts', async () => {
    await fund(A, 511);
    const held = state().proofs;
    expect(held.length).toBe(9);
    mints[A].set({ maxInputs: 4 });
    const before = mints[A].requests.length;
    const fresh = await engine.consolidateProofs(A, held);
    expect(total(fresh)).toBe(511);
    expect(balance()).toBe(511);
    const swaps = mints[A].requests.slice(before).filter((r) => r.path === '/v1/swap');
    expect(swaps.map((r) => (r.body as { inputs: unknown[] }).inputs.length)).toEqual([4, 4, 1]);
    expect(state().pendingOperations).toEqual([]);
  });

  it('consolidates only proofs still held: one sent since the list was read stays the recipient’s', async () => {
    await fund(A, 511);
    const listed = state().proofs;
    const sent = await engine.sendToken(listed[8].amount, A);
    const fresh = await engine.consolidateProofs(A, listed);
    expect(total(fresh)).toBe(511 - listed[8].amount);
    expect(balance()).toBe(511 - listed[8].amount);
    const { proofs } = await engine.decodeToken(sent.token);
    expect(proofs.length).toBeGreaterThan(0);
    expect(proofs.filter((p) => mints[A].isSpent(p.secret))).toEqual([]);
  });
});

describe('a crash while the mint is asked', () => {
  /** Runs `operation` and gives the saved session as it stood when the first request to `path` left. */
  async function diskWhenAsked(path: string, operation: () => Promise<unknown>): Promise<string | null> {
    let disk: string | null = null;
    await aroundFirstRequest(path, 'before', () => (disk = localStorage.getItem(sessionStorageKey(me.pub))), operation);
    return disk;
  }

  it.each([
    ['a send swap', '/v1/swap', () => engine.sendToken(5, A)],
    ['a melt', '/v1/melt/bolt11', () => engine.meltTokens(A, ln.createInvoice(5).request)],
  ])('during %s loses nothing: the record is on disk before the request leaves', async (_name, path, operation) => {
    await fund(A, 64);
    const disk = await diskWhenAsked(path, operation);
    restart(me, disk);
    await engine.settlePendingOperations();
    expect((await engine.checkProofStates(A, state().proofs)).spent).toEqual([]);
    expect(balance()).toBe(path === '/v1/swap' ? 64 : 64 - 5);
  });

  it('after a lightning quote is made keeps the quote, so its payment is still claimed', async () => {
    const quote = await engine.getMintQuote(A, 21);
    restart(me, localStorage.getItem(sessionStorageKey(me.pub)));
    mints[A].payQuote(quote.quote);
    await engine.settlePendingOperations();
    expect(balance()).toBe(21);
  });
});

describe('settling while an operation is under way', () => {
  it.each([
    ['a send swap', 'after', '/v1/swap', () => engine.sendToken(5, A), 64 - 5],
    ['a melt', 'before', '/v1/melt/bolt11', () => engine.meltTokens(A, ln.createInvoice(20).request), 64 - 20],
    ['a melt', 'after', '/v1/melt/bolt11', () => engine.meltTokens(A, ln.createInvoice(20).request), 64 - 20],
  ] as const)('%s (settled %s the mint acts) is counted once', async (_name, when, path, operation, after) => {
    await fund(A, 64);
    await aroundFirstRequest(path, when, () => engine.settlePendingOperations(), operation);
    await engine.settlePendingOperations();
    expect(balance()).toBe(after);
    expect((await engine.checkProofStates(A, state().proofs)).spent).toEqual([]);
    expect(state().pendingOperations.filter((o) => o.kind !== 'token')).toEqual([]);
  });
});

describe('a lock while the mint is asked', () => {
  it.each([
    ['a send swap', '/v1/swap', () => engine.sendToken(5, A), 64],
    ['a melt', '/v1/melt/bolt11', () => engine.meltTokens(A, ln.createInvoice(20).request), 64 - 20],
    ['a consolidation', '/v1/swap', () => engine.consolidateProofs(A, state().proofs), 64],
  ] as const)('during %s writes nothing then and loses nothing: the next unlock settles it', async (_name, path, operation, after) => {
    await fund(A, 64);
    await aroundFirstRequest(path, 'after', () => useAuthStore.getState().lock(), () => operation().catch(() => undefined));
    switchTo(me);
    await engine.settlePendingOperations();
    expect(balance()).toBe(after);
    expect((await engine.checkProofStates(A, state().proofs)).spent).toEqual([]);
    expect(state().pendingOperations).toEqual([]);
  });
});
