import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** The web view's storage; `refuse` makes every write fail as a full storage does. */
const disk = vi.hoisted(() => ({ refuse: false }));
vi.hoisted(async () => {
  const { memoryStorage } = await import('../../test/peers/memoryStorage');
  const inner = memoryStorage();
  (globalThis as { localStorage?: Storage }).localStorage = {
    ...inner,
    get length() {
      return inner.length;
    },
    setItem: (key: string, value: string) => {
      if (disk.refuse) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      inner.setItem(key, value);
    },
  };
});
vi.mock('../config/settings', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../config/settings')>()),
  WALLET_STATE_RELAYS: [],
}));

import { npubEncode } from 'nostr-tools/nip19';
import { keysetsOf } from './keysets';
import { sessionStorageKey } from './ecashSession';
import { useEcashStore } from './useEcashStore';
import { SESSION_SAVE_FAILED } from '../vault/sessionHooks';
import { useAuthStore } from '../vault/useAuthStore';
import type { MintSwitches } from '../../test/peers/mint';
import { outsideToken } from '../../test/peers/outsideWallet';
import {
  aroundFirstRequest,
  balance,
  engineFixture,
  newKey,
  redeemed,
  restart as restartApp,
  sends,
  state,
  total,
  unlock,
  type Key,
} from '../../test/ecash/engineFixture';

const A = 'https://mint-a.test';
const OLD = 'https://mint-old-ids.test';
const { ln, mints, engine, fund } = engineFixture({ mints: { [A]: {}, [OLD]: { versionByte: 0 } }, keepSessions: true });
let me: Key;

/** The app starts again with the saved session as it is now, or as `saved` (the mint kept what it did). */
function restart(saved?: string | null) {
  disk.refuse = false;
  restartApp(me, saved);
}

const unspentHeld = async () => (await engine.checkProofStates(A, state().proofs)).spent.length === 0;

const honest: MintSwitches = { errorAfterWork: null, signatures: null, changedKeys: false, loseResponse: null, nut12: true };
beforeEach(() => {
  disk.refuse = false;
  localStorage.clear();
  me = newKey();
  unlock(me);
  for (const m of Object.values(mints)) m.set(honest);
});
afterEach(() => {
  disk.refuse = false;
});

describe('storage that refuses writes', () => {
  /**
   * Each operation with what it needs ready, the request that must never leave, and the balance
   * after the restart (a paid quote stays recorded, so the restart claims it).
   */
  const cases: [string, string, () => Promise<() => Promise<unknown>>, number][] = [
    ['a swap send of 5 of 64', '/v1/swap', async () => (await fund(A, 64), () => engine.sendToken(5, A)), 64],
    ['a send of an exact proof', '', async () => (await fund(A, 64), () => engine.sendToken(64, A)), 64],
    ['a receive of 16', '/v1/swap', async () => {
      const token = await outsideToken(mints[A], A, 16);
      return () => engine.receiveToken(token, { relock: false });
    }, 0],
    ['a melt', '/v1/melt/bolt11', async () => (await fund(A, 64), () => engine.meltTokens(A, ln.createInvoice(20).request)), 64],
    ['a lightning claim of 21', '/v1/mint/bolt11', async () => {
      const quote = await engine.getMintQuote(A, 21);
      mints[A].payQuote(quote.quote);
      return () => engine.claimMintQuote(A, quote.quote, 21);
    }, 21],
  ];

  it.each(cases)('stops %s before the mint is asked, changing nothing', async (name, path, ready, after) => {
    const operation = await ready();
    const held = state().proofs;
    const open = state().pendingOperations;
    const asked = mints[A].requests.length;
    disk.refuse = true;
    await expect(operation()).rejects.toMatchObject({ code: 'SESSION_NOT_SAVED', message: SESSION_SAVE_FAILED });
    if (path) expect(mints[A].requests.slice(asked).filter((r) => r.path === path)).toEqual([]);
    expect(state().proofs).toEqual(held);
    expect(state().pendingOperations).toEqual(open);
    expect(state().sessionSaveError).toBe(SESSION_SAVE_FAILED);

    restart();
    await engine.settlePendingOperations();
    expect(balance()).toBe(after);
    expect(await unspentHeld()).toBe(true);
    // Nothing was lost: the same operation succeeds once the storage takes writes again.
    if (!name.includes('claim')) await expect(operation()).resolves.toBeDefined();
  });

  it('hands out no token whose send could not be saved after the swap; the restart gets the sats back', async () => {
    await fund(A, 64);
    let token: string | undefined;
    await aroundFirstRequest('/v1/swap', 'after', () => (disk.refuse = true), async () => {
      await expect(engine.sendToken(5, A).then((r) => (token = r.token))).rejects.toMatchObject({ code: 'SESSION_NOT_SAVED' });
    });
    expect(token).toBeUndefined();
    restart();
    await engine.settlePendingOperations();
    expect(balance()).toBe(64);
    expect(await unspentHeld()).toBe(true);
    expect(state().pendingOperations).toEqual([]);
  });
});

describe('a mint that answers other than a verified success', () => {
  it.each([
    ['a send', 400],
    ['a send', 500],
    ['a receive', 400],
  ] as const)('%s answered HTTP %i after the mint did the work is recovered, outputs and all', async (name, status) => {
    if (name === 'a send') await fund(A, 64);
    const token = name === 'a receive' ? await outsideToken(mints[A], A, 16) : '';
    mints[A].set({ errorAfterWork: { path: '/v1/swap', status, code: 11000 } });
    if (name === 'a send') {
      const sent = await engine.sendToken(5, A);
      expect(balance()).toBe(59);
      expect(await redeemed(mints[A], sent.token)).toBe(5);
    } else {
      expect(total(await engine.receiveToken(token, { relock: false }))).toBe(16);
      expect(balance()).toBe(16);
    }
    expect(state().pendingOperations.filter((o) => o.kind === 'swap')).toEqual([]);
    expect(await unspentHeld()).toBe(true);
  });

  it('a swap answered with one signature short is recovered from the signatures the mint made', async () => {
    await fund(A, 64);
    mints[A].set({ signatures: 'short' });
    const sent = await engine.sendToken(5, A);
    mints[A].set({ signatures: null });
    expect(balance()).toBe(59);
    expect(await unspentHeld()).toBe(true);
    expect(await redeemed(mints[A], sent.token)).toBe(5);
  });

  it('wrong signatures never become balance: the send fails and its inputs stay held by the record', async () => {
    await fund(A, 64);
    mints[A].set({ signatures: 'wrong' });
    await expect(engine.sendToken(5, A)).rejects.toBeDefined();
    expect(balance()).toBe(0);
    await engine.settlePendingOperations();
    expect(balance()).toBe(0);
    expect(state().pendingOperations.map((o) => o.kind)).toEqual(['swap']);
  });

  it.each([
    ['"01" ids', A],
    ['"00" ids', OLD],
  ])('changed keys for a known keyset id (%s) are refused and the stored keys kept', async (_name, url) => {
    await fund(url, 32);
    const stored = structuredClone(keysetsOf(state().mints[url]));
    mints[url].set({ changedKeys: true });
    await expect(engine.loadMint(url)).rejects.toMatchObject({ code: 'KEYSET_KEYS_CHANGED' });
    expect(keysetsOf(state().mints[url])).toEqual(stored);
    mints[url].set({ changedKeys: false });
    const sent = await engine.sendToken(3, url);
    expect(await redeemed(mints[url], sent.token)).toBe(3);
  });

  it('a mint first met whose keys do not match their keyset id is not added', async () => {
    mints[OLD].set({ changedKeys: true });
    await expect(engine.loadMint(OLD)).rejects.toMatchObject({ code: 'KEYSET_KEYS_CHANGED' });
    expect(state().mints[OLD]).toBeUndefined();
  });
});

describe('DLEQ proofs, required only where the mint declares NUT-12', () => {
  it('a mint without NUT-12 whose signatures carry none: send, receive and melt all work', async () => {
    mints[A].set({ nut12: false });
    await fund(A, 64);
    expect(state().mints[A].signsWithDleq).toBe(false);
    const sent = await engine.sendToken(5, A);
    expect(total(await engine.receiveToken(await outsideToken(mints[A], A, 16), { relock: false }))).toBe(16);
    const melt = await engine.meltTokens(A, ln.createInvoice(20).request);
    expect(melt).toMatchObject({ state: 'PAID' });
    expect(total(melt.change)).toBeGreaterThan(0);
    // The fee reserve of 2 came back as change: it was not used.
    expect(balance()).toBe(64 - 5 + 16 - 20);
    expect(state().proofs.some((p) => p.dleq)).toBe(false);
    expect(state().pendingOperations.filter((o) => o.kind !== 'token')).toEqual([]);
    expect(await unspentHeld()).toBe(true);
    expect(await redeemed(mints[A], sent.token)).toBe(5);
  });

  /** How the wallet knows the mint, and what its swap answers carry. */
  const cases: [string, 'stored' | 'unknown', MintSwitches['signatures'], boolean][] = [
    ['declared NUT-12 (read again from the saved session) and answers without DLEQ proofs is refused', 'stored', 'no-dleq', false],
    ['is not known to offer NUT-12 (an older record) and answers without DLEQ proofs is taken', 'unknown', 'no-dleq', true],
    ['is not known to offer NUT-12 and answers DLEQ proofs that fail is refused', 'unknown', 'wrong', false],
  ];
  it.each(cases)('a mint that %s', async (_name, known, signatures, taken) => {
    await fund(A, 64);
    expect(state().mints[A].signsWithDleq).toBe(true);
    if (known === 'unknown') {
      const { signsWithDleq: _dropped, ...older } = state().mints[A];
      useEcashStore.setState({ mints: { [A]: older } });
    }
    restart();
    mints[A].set({ signatures });
    const send = engine.sendToken(5, A);
    if (taken) {
      expect(await redeemed(mints[A], (await send).token)).toBe(5);
      expect(balance()).toBe(59);
      return;
    }
    await expect(send).rejects.toBeDefined();
    await engine.settlePendingOperations();
    // Never balance: the inputs stay held by the swap's record.
    expect(balance()).toBe(0);
    expect(state().pendingOperations.map((o) => o.kind)).toEqual(['swap']);
  });
});

describe('inputs chosen and held in one step', () => {
  it('a retry after a stale keyset chooses again: a proof sent meanwhile is never swapped', async () => {
    await fund(A, 64);
    await fund(A, 8);
    mints[A].rotateKeyset();
    let exact: string | undefined;
    await aroundFirstRequest('/v1/keys', 'before', async () => (exact = (await engine.sendToken(8, A)).token), () => engine.sendToken(5, A));
    expect(await redeemed(mints[A], exact!)).toBe(8);
    expect(balance()).toBe(64 - 5);
    expect(await unspentHeld()).toBe(true);
  });

  it('a consolidation beside an exact-proof send leaves the sent proof to its token', async () => {
    await fund(A, 64);
    await fund(A, 8);
    const consolidation = engine.consolidateProofs(A, state().proofs);
    const sent = await engine.sendToken(8, A);
    await consolidation;
    expect(await redeemed(mints[A], sent.token)).toBe(8);
    expect(balance()).toBe(64);
    expect(await unspentHeld()).toBe(true);
  });
});

describe('an interrupted locked send', () => {
  const recipient = newKey();
  const nutzap = () =>
    engine.sendToken(5, A, {
      recipientNpub: npubEncode(recipient.pub),
      history: { isNutzap: true, recipient: recipient.pub, token: false },
      pendingSend: { recipientHex: recipient.pub },
    });
  const privateToken = () => engine.sendToken(5, A, { recipientNpub: npubEncode(recipient.pub), history: { recipient: recipient.pub } });

  /** Interrupts the send's swap: a crash with the disk as the request left, or a lock once the mint acted. */
  async function interrupt(how: 'crash before the mint acts' | 'crash after the mint acts' | 'lock', send: () => Promise<unknown>) {
    let saved: string | null = null;
    if (how === 'lock') {
      await aroundFirstRequest('/v1/swap', 'after', () => useAuthStore.getState().lock(), () => send().catch(() => undefined));
      unlock(me);
      return;
    }
    const when = how === 'crash after the mint acts' ? 'after' : 'before';
    await aroundFirstRequest(
      '/v1/swap',
      when,
      () => {
        saved = localStorage.getItem(sessionStorageKey(me.pub));
        if (when === 'before') throw new TypeError('page closed');
      },
      () => send().catch(() => undefined),
    );
    restart(saved);
  }

  it.each(['crash after the mint acts', 'lock'] as const)('a nutzap (%s) ends as it would have: a pending send and its history item', async (how) => {
    await fund(A, 64);
    await interrupt(how, nutzap);
    await engine.settlePendingOperations();
    expect(balance()).toBe(59);
    expect(state().pendingSends.map((s) => [s.recipient, s.amount, s.mint])).toEqual([[recipient.pub, 5, A]]);
    expect(sends().map((h) => [h.type, h.amount, h.isNutzap, h.recipient, h.token])).toEqual([['send', 5, true, recipient.pub, undefined]]);
    expect(state().pendingOperations).toEqual([]);
    expect(await redeemed(mints[A], state().pendingSends[0].token, recipient.priv)).toBe(5);
  });

  it('a private token ends as its outgoing record and its history item with the token', async () => {
    await fund(A, 64);
    await interrupt('crash after the mint acts', privateToken);
    await engine.settlePendingOperations();
    expect(balance()).toBe(59);
    const outgoing = state().pendingOperations.flatMap((o) => (o.kind === 'token' ? [o] : []));
    expect(outgoing.map((o) => [o.purpose, o.amount])).toEqual([['outgoing', 5]]);
    expect(sends().map((h) => [h.type, h.amount, h.token])).toEqual([['send', 5, outgoing[0].token]]);
  });

  it('crashed before the mint acts, gives everything back and records no send', async () => {
    await fund(A, 64);
    await interrupt('crash before the mint acts', nutzap);
    await engine.settlePendingOperations();
    expect(balance()).toBe(64);
    expect(state().pendingSends).toEqual([]);
    expect(state().history.filter((h) => h.type === 'send')).toEqual([]);
    expect(state().pendingOperations).toEqual([]);
  });

  it('an older record without the send in it still ends as an outgoing token', async () => {
    await fund(A, 64);
    await interrupt('crash after the mint acts', nutzap);
    const { send: _send, ...older } = state().pendingOperations.find((o) => o.kind === 'swap')!;
    useEcashStore.setState({ pendingOperations: [older] });
    await engine.settlePendingOperations();
    expect(balance()).toBe(59);
    expect(state().pendingOperations.map((o) => (o.kind === 'token' ? [o.purpose, o.amount] : o.kind))).toEqual([['outgoing', 5]]);
  });
});
