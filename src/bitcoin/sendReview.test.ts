/*
 * Takes sends through the dialog's logic against a loopback explorer: outputs are funded at the
 * test key's own addresses, fetched as UTXOs, put into an order, built and signed, and in some
 * cases broadcast. `funded` and `order` prepare the input, so a case overrides just the fields it
 * is about. Where a case broadcasts, the outcome can be compared with the explorer's own records.
 * One explorer serves all cases and is reset before each, so a switch such as a delay has to be
 * set inside the case that needs it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startExplorer, type LoopbackExplorer } from '../../test/peers/explorer';
import { privateKeyToBitcoinAddress, privateKeyToTaprootAddress } from './addresses';
import { fetchUTXOs, type ExplorerOptions } from './explorer';
import {
  broadcastReviewed,
  dustAmountText,
  maxAmount,
  parseFeeRate,
  reviewSend,
  type SendOrder,
} from './sendReview';
import { dustLimitOf, estimateFee, outputScriptOf } from './txSize';
import { RECIPIENTS, keyWithParity } from './testKeys';
import type { BitcoinAddressType, Utxo } from './types';

/**
 * The fixed label gives the same key on every run. Its point has an odd y, the case in which
 * Taproot signing must negate the secret, because an x-only key stands for the even point.
 */
const KEY = keyWithParity(0x03, 'send-review');
const OWN: Record<BitcoinAddressType, string> = {
  native: privateKeyToBitcoinAddress(KEY),
  taproot: privateKeyToTaprootAddress(KEY),
};

let explorer: LoopbackExplorer;
let opts: ExplorerOptions;
beforeAll(async () => {
  explorer = await startExplorer();
  opts = { baseUrl: explorer.url };
});
afterAll(() => explorer.close());
beforeEach(() => explorer.reset());

/** New outputs of the own address, as the explorer lists them (older ones of earlier cases left out). */
async function funded(type: BitcoinAddressType, ...values: number[]): Promise<Utxo[]> {
  const fresh = new Set(values.map((value) => explorer.fund(OWN[type], value).txid));
  return (await fetchUTXOs(OWN[type], opts)).filter((u) => fresh.has(u.txid));
}

function order(utxos: Utxo[], fields: Partial<SendOrder> = {}): SendOrder {
  return { privateKey: KEY, address: RECIPIENTS.p2wpkh, amountText: '5000', unit: 'sats', utxos, feeRate: 2, addressType: 'native', ...fields };
}

describe('reading the fields', () => {
  it.each([
    ['', null],
    ['  ', null],
    ['abc', null],
    ['-1', null],
    ['0', 0],
    ['2.9', 2],
    ['15', 15],
    ['1e3', null],
    ['1e21', null],
    ['1,500', null],
    ['0x10', null],
    ['.5', null],
    ['99999999999999999999', null],
  ])('fee rate %j reads as %j', (text, rate) => {
    // 0 and null are different answers: 0 is a rate, null means the text does not read as one. The
    // 20-digit row is made of digits only and still gives null, as it exceeds the supply.
    expect(parseFeeRate(text)).toBe(rate);
  });

  it('MAX leaves exactly the estimated fee, for the recipient typed, and the whole total without a rate', async () => {
    const utxos = await funded('native', 10_000, 10_000);
    // Two native inputs and two outputs are estimated at 208.5 vB, so 5 sat/vB costs 1,042.5,
    // rounded up to 1,043, and MAX is 18,957. A P2TR recipient's script is 12 bytes longer, which
    // raises the fee to 1,103.
    expect(maxAmount(utxos, 'native', 5, RECIPIENTS.p2wpkh)).toBe(20_000 - 1043);
    expect(maxAmount(utxos, 'native', 5, RECIPIENTS.p2tr)).toBe(20_000 - estimateFee('native', 2, 5, RECIPIENTS.p2tr));
    expect(maxAmount(utxos, 'native', null, '')).toBe(20_000);
    const max = maxAmount(utxos, 'native', 5, RECIPIENTS.p2tr);
    await expect(reviewSend(order(utxos, { address: RECIPIENTS.p2tr, amountText: String(max), feeRate: 5 }))).resolves.toMatchObject({ change: 0 });
  });
});

describe('reviewSend', () => {
  // Each row spoils one aspect of an order that would otherwise pass, so the message shows which
  // check stopped it. `1e-4` BTC would be 10,000 sats as a number, yet exponent form is refused.
  it.each([
    ['no resolved recipient', { address: '' }, 'Invalid Bitcoin address or npub'],
    ['an amount that does not read', { amountText: 'abc' }, 'Invalid amount'],
    ['a zero amount', { amountText: '0' }, 'Invalid amount'],
    ['a negative amount', { amountText: '-5' }, 'Invalid amount'],
    ['a BTC amount with more than 8 decimals', { amountText: '0.000000001', unit: 'btc' as const }, 'Invalid amount'],
    ['a BTC amount in exponent form', { amountText: '1e-4', unit: 'btc' as const }, 'Invalid amount'],
    ['a locked vault', { privateKey: null }, 'Wallet locked'],
  ])('refuses %s', async (_name, fields, message) => {
    const utxos = await funded('native', 20_000);
    await expect(reviewSend(order(utxos, fields))).rejects.toThrow(message);
  });

  it.each([
    ['p2wpkh', 294],
    ['p2tr', 330],
    ['p2wsh', 330],
    ['p2pkh', 546],
    ['p2sh', 540],
  ] as const)('refuses an amount below the dust limit of a %s output (%d sats) and takes the limit itself', async (kind, limit) => {
    expect(dustLimitOf(outputScriptOf(RECIPIENTS[kind])!)).toBe(limit);
    const utxos = await funded('native', 20_000);
    const address = RECIPIENTS[kind];
    // One sat under the limit has to fail on the dust check and not on funds: the 20,000 sats
    // cover amount and fee easily.
    await expect(reviewSend(order(utxos, { address, amountText: String(limit - 1) }))).rejects.toThrow(dustAmountText(limit));
    const ok = await reviewSend(order(utxos, { address, amountText: String(limit) }));
    expect(ok.amount).toBe(limit);
  });

  it('the dust limit agrees with the explorer: the smallest amount allowed is accepted at broadcast', async () => {
    const utxos = await funded('taproot', 5_000);
    const reviewed = await reviewSend(order(utxos, { address: RECIPIENTS.p2tr, amountText: '330', addressType: 'taproot' }));
    expect(await broadcastReviewed(reviewed, opts)).toEqual({ kind: 'sent', txid: reviewed.txid });
  });

  it.each(['native', 'taproot'] as const)('from %s: shows amount, change and the fee actually paid, read from the signed transaction', async (addressType) => {
    const utxos = await funded(addressType, 10_000, 7_000);
    const reviewed = await reviewSend(order(utxos, { addressType, amountText: '0.0001', unit: 'btc', feeRate: 3 }));
    expect(reviewed.amount).toBe(10_000);
    expect(reviewed.fee).toBe(estimateFee(addressType, 2, 3, RECIPIENTS.p2wpkh));
    // For native inputs the fee is 208.5 × 3 = 625.5, rounded up to 626, which leaves 6,374 sats
    // of change.
    expect(reviewed.change).toBe(17_000 - 10_000 - reviewed.fee);
    expect(await broadcastReviewed(reviewed, opts)).toEqual({ kind: 'sent', txid: reviewed.txid });
    const accepted = explorer.truth.get(`${reviewed.txid}:1`);
    expect(Number(accepted?.value)).toBe(reviewed.change);
  });

  it('counts a change too small to keep as fee, as the network will', async () => {
    const utxos = await funded('native', 20_000);
    const estimate = estimateFee('native', 1, 2, RECIPIENTS.p2wpkh);
    // The estimate is 281 sats, so the amount is 19,219 and 500 sats are left over. That is too
    // little for a change output, so the fee read back is 781.
    const reviewed = await reviewSend(order(utxos, { amountText: String(20_000 - estimate - 500) }));
    expect(reviewed).toMatchObject({ change: 0, fee: estimate + 500 });
  });

  it("shows the builder's own refusal", async () => {
    const utxos = await funded('native', 1_000);
    // 1,000 sats pass the checks made before building, but with the fee 1,281 are needed. The
    // builder's message must come through unreplaced.
    await expect(reviewSend(order(utxos, { amountText: '1000' }))).rejects.toThrow(/^Insufficient funds/);
  });
});

describe('broadcastReviewed', () => {
  it('says the outcome is unknown, with the txid to check, when the explorer does not answer in time', async () => {
    const utxos = await funded('native', 20_000);
    const reviewed = await reviewSend(order(utxos));
    // Set after funding and signing, so that just the broadcast is slowed: 500 ms against a
    // time-out of 50 ms.
    explorer.set({ delayMs: 500 });
    const outcome = await broadcastReviewed(reviewed, { ...opts, timeoutMs: 50 });
    expect(outcome).toEqual({ kind: 'unknown', txid: reviewed.txid, reason: 'The block explorer did not answer in time' });
    // The transaction did reach the explorer: the unknown outcome was right not to claim a failure.
    await vi.waitFor(() => expect(explorer.broadcasts.at(-1)).toMatchObject({ accepted: true, txid: reviewed.txid }));
  });

  // Once sent, anything but the explorer's answer with the id leaves the outcome unknown: an
  // explorer that accepted the transaction may answer with an error all the same.
  it.each([
    ['accepted, then answered 500', { failAfterAccept: { status: 500, body: 'Internal Server Error' } }, true, 'Broadcast not confirmed: the block explorer answered 500: "Internal Server Error"'],
    ['accepted, then answered 200 with another id', { broadcastTxid: 'cd'.repeat(32) }, true, 'Broadcast not confirmed: the explorer answered with another transaction id'],
    ['refused with 400', { fail: { broadcast: { status: 400, body: 'min relay fee not met' } } }, false, 'Broadcast not confirmed: the block explorer answered 400: "min relay fee not met"'],
  ] as const)('%s: outcome unknown with the txid and the answer', async (_name, switches, accepted, reason) => {
    const utxos = await funded('native', 20_000);
    const reviewed = await reviewSend(order(utxos));
    explorer.set(switches);
    expect(await broadcastReviewed(reviewed, opts)).toEqual({ kind: 'unknown', txid: reviewed.txid, reason });
    // The outcome is `unknown` in all three rows, yet the explorer's log shows the transaction
    // accepted in the first two and not in the third.
    expect(explorer.broadcasts.some((b) => b.accepted && b.txid === reviewed.txid)).toBe(accepted);
  });

  it('fails when the explorer cannot be reached at all', async () => {
    const utxos = await funded('native', 20_000);
    const reviewed = await reviewSend(order(utxos));
    // Starting and closing a second explorer gives an address where nothing listens any more,
    // while the shared one keeps serving. Without a connection nothing was sent, hence `failed`
    // and not `unknown`.
    const closed = await startExplorer();
    await closed.close();
    expect(await broadcastReviewed(reviewed, { baseUrl: closed.url })).toMatchObject({ kind: 'failed' });
  });
});
