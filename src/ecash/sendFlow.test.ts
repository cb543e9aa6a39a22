import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(async () => {
  const { memoryStorage } = await import('../../test/peers/memoryStorage');
  (globalThis as { localStorage?: Storage }).localStorage = memoryStorage();
});
const relays = vi.hoisted(() => ({ list: [] as string[] }));
vi.mock('../config/settings', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../config/settings')>()),
  WALLET_STATE_RELAYS: [],
  get NUTZAP_RELAYS() {
    return relays.list;
  },
}));

import { npubEncode } from 'nostr-tools/nip19';
import { balancesByMint } from './keysets';
import { KIND_NIP61_NUTZAP } from './Nip61Service';
import { publishNutZapWithRetry } from './nutZapPublisher';
import { INVALID_RECIPIENT, type RecipientKind } from './sendForm';
import { INVALID_AMOUNT, NO_MINTS, NUTZAP_NEEDS_UNLOCK, PUBLISHER_NOT_LOADED, type SendFlowDeps, type SendForm } from './sendFlow';
import { startLnurlServer, type TestLnurlServer } from '../../test/peers/lnurl';
import { startRelay, type TestRelay } from '../../test/peers/relay';
import { atMint, engineFixture, newKey, redeemed as redeemedAt, sendFlowOf, sends, state, unlock } from '../../test/ecash/engineFixture';

const A = 'https://mint-a.test';
const B = 'https://mint-b.test';
const ADDRESS = 'alice@pay.test';

const { ln, mints, engine, fund, route } = engineFixture({ mints: { [A]: {}, [B]: {} }, keepSessions: true, quiet: true });
let lnurl: TestLnurlServer;
let relay: TestRelay;
/** The secrets of the proofs held: unchanged when nothing was spent. */
const held = () => state().proofs.map((p) => p.secret).sort();

const me = newKey();
const recipient = newKey();
const npub = npubEncode(recipient.pub);

/** The flow over the test engine and the app's store, with the real publisher on the loopback relay. */
const flow = (deps: Partial<SendFlowDeps> = {}) => sendFlowOf(engine, me, deps);

/** What the recipient's own cashu-ts wallet redeems from a token locked to it. */
const redeemed = (url: string, token: string) => redeemedAt(mints[url], token, recipient.priv);

beforeAll(async () => {
  lnurl = await startLnurlServer({ lightning: ln, domain: 'pay.test' });
  relay = await startRelay();
  relays.list = [relay.url];
  route({ 'https://pay.test': lnurl.url });
});
afterAll(async () => {
  await Promise.all([lnurl.close(), relay.close()]);
});
beforeEach(async () => {
  localStorage.clear();
  state().reset();
  unlock(me);
  relay.set({ refuseOk: false });
  for (const m of Object.values(mints)) m.set({ feeReserve: 2, meltOutcome: 'PAID' });
  await fund(A, 60);
  await fund(B, 50);
});

describe('the road a press of Send takes', () => {
  const balances = new Map([
    [A, 60],
    [B, 50],
  ]);
  const form = (kind: RecipientKind, recipient: string, amount: number, more: Partial<SendForm> = {}): SendForm => ({
    recipient,
    kind,
    amount,
    publicSend: true,
    mintOrder: [A, B],
    balances,
    ...more,
  });

  it('an npub: a token or a nutzap from the first mint that holds the amount, with the key unlocked now', () => {
    expect(flow().road(form('npub', npub, 50, { publicSend: false }))).toEqual({ road: 'token', send: { recipient: npub, amount: 50, mint: A } });
    expect(flow().road(form('npub', npub, 21))).toEqual({ road: 'nutzap', send: { recipient: npub, amount: 21, mint: A }, privateKey: me.priv });
  });

  it('an npub amount that no single mint holds: a split is planned, locked or not', () => {
    expect(flow().road(form('npub', npub, 100))).toEqual({ road: 'split' });
    expect(flow({ privateKey: () => null }).road(form('npub', npub, 100))).toEqual({ road: 'split' });
    expect(flow().road(form('npub', npub, 10, { mintOrder: [], balances: new Map() }))).toEqual({ road: 'split' });
  });

  it.each([
    ['an npub without an amount', form('npub', npub, 0), INVALID_AMOUNT],
    ['a nutzap while locked', form('npub', npub, 21), NUTZAP_NEEDS_UNLOCK],
    ['an invoice without mints', form('lightning_invoice', 'lnbc1', 0, { mintOrder: [], balances: new Map() }), NO_MINTS],
    ['an address without mints', form('lightning_address', ADDRESS, 21, { mintOrder: [], balances: new Map() }), NO_MINTS],
    ['an unknown recipient', form('unknown', 'bob', 21), INVALID_RECIPIENT],
  ])('%s: the error, nothing else', (_what, given, message) => {
    expect(flow({ privateKey: () => null }).road(given)).toEqual({ road: 'error', message });
  });

  it('an invoice or a lightning address: a quote from the mint that holds most', () => {
    const order = { recipient: 'lnbc1', kind: 'lightning_invoice' as const, mintOrder: [A, B], balances: new Map([[A, 10], [B, 50]]) };
    expect(flow().road({ ...order, amount: 0, publicSend: true })).toEqual({
      road: 'quote',
      payment: { mint: B, balance: 50, memo: 'Lightning payment', to: { invoice: 'lnbc1' } },
    });
    expect(flow().road(form('lightning_address', ADDRESS, 21))).toEqual({
      road: 'quote',
      payment: { mint: A, balance: 60, memo: `Lightning payment to ${ADDRESS}`, to: { address: ADDRESS, amount: 21 } },
    });
  });
});

describe('a private token', () => {
  it('is recorded with its token in the history and redeemed by the recipient', async () => {
    const sent = await flow().sendToken({ recipient: npub, amount: 40, mint: A });
    expect(sent.saveError).toBeNull();
    expect(sends()).toEqual([expect.objectContaining({ type: 'send', amount: 40, mint: A, recipient: npub, isNutzap: false, token: sent.token })]);
    expect(state().pendingSends).toEqual([]);
    expect(atMint(A)).toBe(20);
    expect(await redeemed(A, sent.token)).toBe(40);
  });

  it('comes with the reason the session could not be saved after it was made', async () => {
    const sent = await flow({ save: () => 'eCash session could not be saved' }).sendToken({ recipient: npub, amount: 8, mint: B });
    expect(sent).toEqual({ token: expect.stringMatching(/^cashu/), saveError: 'eCash session could not be saved' });
  });
});

describe('a nutzap', () => {
  it('published: its event reaches the relay, it leaves the pending sends and enters the history once', async () => {
    await expect(flow().sendNutzap({ recipient: npub, amount: 21, mint: A }, me.priv)).resolves.toEqual({ kind: 'published' });
    const event = relay.events.find((e) => e.kind === KIND_NIP61_NUTZAP);
    expect(event?.pubkey).toBe(me.pub);
    expect(event?.tags).toContainEqual(['p', recipient.pub]);
    expect(state().pendingSends).toEqual([]);
    expect(sends()).toEqual([
      expect.objectContaining({ id: expect.stringMatching(/-send$/), type: 'send', amount: 21, mint: A, isNutzap: true, recipient: npub }),
    ]);
    expect(await redeemed(A, event!.content)).toBe(21);
  });

  it('that reached no relay: the send is over, its token waits in the pending sends with every attempt counted', async () => {
    relay.set({ refuseOk: 'blocked: no' });
    const once = flow({ loadPublisher: async () => (token, mint, amount, hex, key) => publishNutZapWithRetry(token, mint, amount, hex, key, 1) });
    const outcome = await once.sendNutzap({ recipient: npub, amount: 21, mint: A }, me.priv);
    expect(outcome).toEqual({ kind: 'stuck', text: expect.stringContaining('Failed to publish NutZap after 1 attempt: '), saveError: null });
    if (outcome.kind !== 'stuck') return;
    expect(outcome.text).toContain('Your sats are kept in "Stuck Sends"');
    const [pending] = state().pendingSends;
    expect(pending).toMatchObject({ amount: 21, mint: A, recipient: recipient.pub, attempts: 1 });
    expect(outcome.text).not.toContain(pending!.id);
    expect(sends()).toEqual([]);
    expect(await redeemed(A, pending!.token)).toBe(21);
  });

  it('whose publisher fails: counted as the attempts it reports, its error named', async () => {
    const failing = flow({
      loadPublisher: async () => async () => ({ success: false, relayCount: 0, error: 'No relays accepted the NutZap after all retry attempts', attempts: 3 }),
    });
    const outcome = await failing.sendNutzap({ recipient: npub, amount: 8, mint: B }, me.priv);
    expect(outcome).toMatchObject({ kind: 'stuck', text: expect.stringMatching(/^Failed to publish NutZap after 3 attempts: No relays accepted/) });
    expect(state().pendingSends[0]).toMatchObject({ attempts: 3, lastError: 'No relays accepted the NutZap after all retry attempts' });
  });

  it('whose publisher throws: still over, stuck with the thrown text', async () => {
    const throwing = flow({ loadPublisher: async () => () => Promise.reject(new Error('socket closed')) });
    const outcome = await throwing.sendNutzap({ recipient: npub, amount: 8, mint: B }, me.priv);
    expect(outcome).toMatchObject({ kind: 'stuck', text: expect.stringContaining('after 1 attempt: socket closed') });
    expect(state().pendingSends).toHaveLength(1);
  });

  it('whose publisher cannot be loaded: nothing is spent', async () => {
    const unloaded = flow({ loadPublisher: () => Promise.reject(new Error(PUBLISHER_NOT_LOADED)) });
    const before = held();
    await expect(unloaded.sendNutzap({ recipient: npub, amount: 21, mint: A }, me.priv)).rejects.toThrow(PUBLISHER_NOT_LOADED);
    expect(held()).toEqual(before);
    expect(state().pendingSends).toEqual([]);
  });

  it('published but not saved after: recorded, and the failure says it was sent', async () => {
    const unsaved = flow({ save: () => 'eCash session could not be saved' });
    await expect(unsaved.sendNutzap({ recipient: npub, amount: 21, mint: A }, me.priv)).rejects.toThrow('NutZap sent, but eCash session could not be saved');
    expect(sends()).toHaveLength(1);
    expect(state().pendingSends).toEqual([]);
  });
});

describe('the publisher', () => {
  it('says nothing was sent when it cannot be loaded', async () => {
    vi.doMock('./nutZapPublisher', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    vi.resetModules();
    const fresh = await import('./sendFlow');
    await expect(fresh.loadNutZapPublisher()).rejects.toThrow(PUBLISHER_NOT_LOADED);
    vi.doUnmock('./nutZapPublisher');
  });
});

describe('a split across mints', () => {
  it('is planned on what each mint can send', async () => {
    const plan = await flow().planSplit(100, 110, balancesByMint(state().mints, state().proofs));
    expect(plan.map((p) => [p.mintUrl, p.amount])).toEqual([
      [A, 60],
      [B, 40],
    ]);
  });

  it('that all mints together cannot cover names what each holds', async () => {
    const before = held();
    await expect(flow().planSplit(200, 110, balancesByMint(state().mints, state().proofs))).rejects.toThrow(
      'Insufficient balance.\nNeed: 200 sats\nHave: 110 sats across 2 mints',
    );
    expect(held()).toEqual(before);
  });

  it.each([true, false])('is sent part by part (public: %s), every part redeemed by the recipient', async (publicSend) => {
    const plan = await flow().planSplit(100, 110, balancesByMint(state().mints, state().proofs));
    const earlier = new Set(relay.events.map((e) => e.id));
    const seen: string[][] = [];
    const result = await flow().sendSplit({ plan, recipient: npub, publicSend, onChange: (splits) => seen.push(splits.map((s) => s.status)) });
    expect(result).toEqual({ success: true, totalSent: 100, totalFailed: 0, totalStuck: 0, totalUnconfirmed: 0 });
    expect(seen.at(-1)).toEqual(['success', 'success']);
    expect(atMint(A) + atMint(B)).toBe(10);
    const tokens = publicSend
      ? relay.events.filter((e) => e.kind === KIND_NIP61_NUTZAP && !earlier.has(e.id)).map((e) => [e.tags.find((t) => t[0] === 'mint')![1]!, e.content])
      : sends().map((h) => [h.mint, h.token!]);
    expect(sends().every((h) => h.isNutzap === publicSend)).toBe(true);
    expect(state().pendingSends).toEqual([]);
    const amounts = await Promise.all(tokens.map(([mint, token]) => redeemed(mint!, token!)));
    expect(amounts.sort((x, y) => x - y)).toEqual([40, 60]);
  });

  it('of nutzaps while locked: no part is made, every sat stays', async () => {
    const plan = await flow().planSplit(100, 110, balancesByMint(state().mints, state().proofs));
    const before = held();
    const result = await flow({ privateKey: () => null }).sendSplit({ plan, recipient: npub, publicSend: true, onChange: () => {} });
    expect(result).toMatchObject({ success: false, totalSent: 0, totalFailed: 100 });
    expect(held()).toEqual(before);
  });
});

describe('a lightning payment', () => {
  it('to an invoice: the quote names the total and pays nothing; paid once confirmed, with its history item', async () => {
    const invoice = ln.createInvoice(20, { description: 'coffee' }).request;
    const confirmation = await flow().quotePayment({ mint: A, balance: 60, memo: 'Lightning payment', to: { invoice } });
    expect(confirmation).toMatchObject({ memo: 'Lightning payment', quote: { mint: A, invoice, amount: 20, feeReserve: 2, total: 22 } });
    expect(ln.isPaid(invoice)).toBe(false);
    expect(atMint(A)).toBe(60);
    await expect(flow().payQuote(confirmation)).resolves.toEqual({ state: 'paid', saveError: null });
    expect(ln.isPaid(invoice)).toBe(true);
    expect(sends()).toEqual([expect.objectContaining({ amount: 20, mint: A, memo: 'Lightning payment' })]);
  });

  it('to a lightning address: its invoice for the amount is quoted', async () => {
    const memo = `Lightning payment to ${ADDRESS}`;
    const confirmation = await flow().quotePayment({ mint: B, balance: 50, memo, to: { address: ADDRESS, amount: 21 } });
    expect(confirmation.quote).toMatchObject({ mint: B, amount: 21, invoice: lnurl.invoices.at(-1) });
    expect(confirmation.memo).toBe(memo);
  });

  it('to a lightning address without an amount: the address is not asked', async () => {
    await expect(flow().quotePayment({ mint: B, balance: 50, memo: 'x', to: { address: 'nobody@pay.test', amount: 0 } })).rejects.toThrow(INVALID_AMOUNT);
    expect(lnurl.documents).not.toContain('/.well-known/lnurlp/nobody');
  });

  it('that the mint has not settled yet: pending, its history item left to the engine when it settles', async () => {
    mints[A].set({ meltOutcome: 'PENDING' });
    const invoice = ln.createInvoice(10).request;
    const confirmation = await flow().quotePayment({ mint: A, balance: 60, memo: 'Lightning payment', to: { invoice } });
    await expect(flow().payQuote(confirmation)).resolves.toEqual({ state: 'pending', saveError: null });
    expect(sends()).toEqual([]);
  });

  it('paid but not saved after: paid, with the reason', async () => {
    const invoice = ln.createInvoice(10).request;
    const confirmation = await flow().quotePayment({ mint: A, balance: 60, memo: 'Lightning payment', to: { invoice } });
    await expect(flow({ save: () => 'eCash session could not be saved' }).payQuote(confirmation)).resolves.toEqual({
      state: 'paid',
      saveError: 'eCash session could not be saved',
    });
  });
});
