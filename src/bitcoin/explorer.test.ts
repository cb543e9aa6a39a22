/*
 * Drives the block-explorer client against a loopback HTTP explorer, checking both the results it
 * returns and the replies it refuses. One server serves the whole run: tests fund addresses on it
 * or switch its replies, then call the client with the shared `opts`. The broadcast tests go a
 * full round, from funding a key through listing its outputs and signing a spend to sending it.
 * Tests about URLs and a stalled body pass their own `fetch`, and the rounding and capping rules
 * are mostly checked on `mapFeeEstimates` directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startExplorer, type LoopbackExplorer } from '../../test/peers/explorer';
import { EXPLORER_BASE_URL, MAX_FEE_RATE_SAT_VB } from '../config/settings';
import {
  BROADCAST_TXID_MISMATCH,
  BroadcastUnconfirmedError,
  ExplorerTimeoutError,
  MAX_EXCERPT_CHARS,
  explorerAnswerText,
  broadcastTransaction,
  fetchTxHistory,
  fetchUTXOs,
  getFeeRates,
  type ExplorerOptions,
} from './explorer';
import { mapFeeEstimates } from './feeEstimates';
import { createBitcoinTransaction } from './txBuilder';
import { privateKeyToBitcoinAddress } from './addresses';
import { keyWithParity } from './testKeys';

const A = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';
/**
 * 64 lower-case hex digits, the form the client returns; tests upper-case it to show that letter
 * case does not make a different id.
 */
const TXID = 'ab'.repeat(32);

let explorer: LoopbackExplorer;
/**
 * Filled in `beforeAll`, because the address is known only once the server runs; table rows below
 * therefore read it inside functions, not while the tests are being collected.
 */
let opts: ExplorerOptions;

beforeAll(async () => {
  explorer = await startExplorer();
  opts = { baseUrl: explorer.url };
});
afterAll(() => explorer.close());
// The server is shared, so replies switched by one test must not reach the next.
beforeEach(() => explorer.reset());

describe('fetchUTXOs', () => {
  it('lists the unspent outputs of the address in the explorer order', async () => {
    const first = explorer.fund('bc1qnjg0jd8228aq7egyzacy8cys3knf9xvrerkf9g', 1000);
    const second = explorer.fund('bc1qnjg0jd8228aq7egyzacy8cys3knf9xvrerkf9g', 2500);
    const list = await fetchUTXOs('bc1qnjg0jd8228aq7egyzacy8cys3knf9xvrerkf9g', opts);
    expect(list.map(({ txid, vout, value }) => ({ txid, vout, value }))).toEqual([first, second]);
  });

  // Text that is not JSON is parsed to undefined, so it meets the same refusal as a malformed
  // list. The supply limit is 21 million × 100,000,000 = 2,100,000,000,000,000 sats: one row
  // exceeds it by a single sat, while the total row has two values that each fit but add up to
  // 2,200,000,000,000,000. The repeated output differs only in the case of its txid.
  it.each([
    ['not a list', '{"txid":"x"}'],
    ['not JSON', 'Service Unavailable'],
    ['a short txid', JSON.stringify([{ txid: 'abcd', vout: 0, value: 1 }])],
    ['a txid that is not hex', JSON.stringify([{ txid: 'zz'.repeat(32), vout: 0, value: 1 }])],
    ['a negative vout', JSON.stringify([{ txid: TXID, vout: -1, value: 1 }])],
    ['a fractional vout', JSON.stringify([{ txid: TXID, vout: 0.5, value: 1 }])],
    ['a vout beyond 32 bits', JSON.stringify([{ txid: TXID, vout: 2 ** 32, value: 1 }])],
    ['a fractional value', JSON.stringify([{ txid: TXID, vout: 0, value: 1.5 }])],
    ['a negative value', JSON.stringify([{ txid: TXID, vout: 0, value: -1 }])],
    ['a value as text', JSON.stringify([{ txid: TXID, vout: 0, value: '1000' }])],
    ['a value above the supply', JSON.stringify([{ txid: TXID, vout: 0, value: 2_100_000_000_000_001 }])],
    ['a total above the supply', JSON.stringify([
      { txid: TXID, vout: 0, value: 2_000_000_000_000_000 },
      { txid: TXID, vout: 1, value: 200_000_000_000_000 },
    ])],
    ['the same output twice', JSON.stringify([
      { txid: TXID, vout: 0, value: 1 },
      { txid: TXID.toUpperCase(), vout: 0, value: 1 },
    ])],
    ['a null entry', '[null]'],
  ])('refuses a reply with %s', async (_name, body) => {
    explorer.set({ raw: { utxo: body } });
    await expect(fetchUTXOs(A, opts)).rejects.toThrow('Invalid UTXO data');
  });

  // A value of 0 is the lower bound and is accepted, unlike the -1 refused above.
  it('keeps the status record and lower-cases the txid', async () => {
    explorer.set({ raw: { utxo: JSON.stringify([{ txid: TXID.toUpperCase(), vout: 3, value: 0, status: { confirmed: false } }]) } });
    expect(await fetchUTXOs(A, opts)).toEqual([{ txid: TXID, vout: 3, value: 0, status: { confirmed: false } }]);
  });

  it('fails with "Failed to fetch UTXOs" on an error status', async () => {
    explorer.set({ fail: { utxo: { status: 500, body: 'oops' } } });
    await expect(fetchUTXOs(A, opts)).rejects.toThrow('Failed to fetch UTXOs');
  });
});

describe('fetchTxHistory', () => {
  // The client does not sort: `b` was funded last and comes first because the explorer lists it
  // so.
  it('gives the transactions of the address, newest first', async () => {
    const address = 'bc1q8c6fshw2dlwun7ekn9qwf37cu2rn755upcp6el';
    const a = explorer.fund(address, 700);
    const b = explorer.fund(address, 800);
    const history = await fetchTxHistory(address, opts);
    expect(history.map((t) => t.txid)).toEqual([b.txid, a.txid]);
    expect(history[0].vout).toEqual([{ scriptpubkey_address: address, value: 800 }]);
    expect(history[0].status.confirmed).toBe(true);
  });

  // Both failures give the same message, though the second arrives with a success status and is
  // caught only by the list check.
  it.each([
    ['an error status', { fail: { txs: { status: 404, body: 'nope' } } }],
    ['a reply that is not a list', { raw: { txs: '{"error":1}' } }],
  ])('rejects on %s', async (_name, switches) => {
    explorer.set(switches);
    await expect(fetchTxHistory(A, opts)).rejects.toThrow('Failed to fetch transaction history');
  });
});

describe('fee estimates', () => {
  // Rates round up: 20.4 gives 21, 12.01 gives 13, 2.5 gives 3 and 1.02 gives 2. The entry for
  // target 2 is there to be ignored; its 99 must not show up in any rate.
  it('maps the explorer targets 1, 3, 6, 144 and 504 to whole rates', async () => {
    explorer.set({ feeEstimates: { '1': 20.4, '2': 99, '3': 12.01, '6': 8, '144': 2.5, '504': 1.02 } });
    expect(await getFeeRates(opts)).toEqual({
      fastestFee: 21,
      halfHourFee: 13,
      hourFee: 8,
      economyFee: 3,
      minimumFee: 2,
      capped: [],
    });
  });

  const ceiling = MAX_FEE_RATE_SAT_VB;
  // Each row gives one estimate and checks one rate; the names left out fall back to 1. Rounding
  // comes before the cap, so half a sat above the ceiling first becomes ceiling + 1 and is then
  // cut back to the ceiling.
  it.each([
    ['0.3 sat/vB rounds up to 1', { '1': 0.3 }, { fastestFee: 1 }],
    ['12.01 rounds up to 13', { '3': 12.01 }, { halfHourFee: 13 }],
    ['a missing 504 entry gives 1', { '1': 5 }, { minimumFee: 1 }],
    ['0 gives 1', { '6': 0 }, { hourFee: 1 }],
    ['a negative rate gives 1', { '1': -50 }, { fastestFee: 1 }],
    ['a rate as text gives 1', { '1': '500' }, { fastestFee: 1 }],
    ['null gives 1', { '144': null }, { economyFee: 1 }],
    ['a list gives 1', { '1': [900] }, { fastestFee: 1 }],
    ['a huge rate is capped', { '1': 1e9 }, { fastestFee: ceiling }],
    ['just above the ceiling is capped', { '3': ceiling + 0.5 }, { halfHourFee: ceiling }],
    ['the ceiling itself is kept', { '6': ceiling }, { hourFee: ceiling }],
  ])('%s', (_name, doc, expected) => {
    expect(mapFeeEstimates(doc, ceiling)).toMatchObject(expected);
  });

  // With a limit of 1000, the estimates 90,000 and 5000 are both cut and listed, in the order of
  // the named rates, while 20 passes untouched.
  it('names the rates that were capped so that they are not offered as the estimate', () => {
    const rates = mapFeeEstimates({ '1': 90_000, '3': 5000, '6': 20 }, 1000);
    expect(rates).toMatchObject({ fastestFee: 1000, halfHourFee: 1000, hourFee: 20 });
    expect(rates.capped).toEqual(['fastestFee', 'halfHourFee']);
  });

  it('caps the explorer estimates at the configured ceiling', async () => {
    explorer.set({ feeEstimates: { '1': 1e9, '3': 2 } });
    expect(await getFeeRates(opts)).toMatchObject({ fastestFee: MAX_FEE_RATE_SAT_VB, halfHourFee: 2, capped: ['fastestFee'] });
  });

  // The reply is raw text because `JSON.stringify` would write Infinity as null. Parsing 1e400
  // overflows to Infinity, which must fall back to 1 and not be capped: otherwise a broken entry
  // would yield the highest rate allowed.
  it('treats an estimate that JSON reads as infinite as missing', async () => {
    explorer.set({ raw: { fees: '{"1": 1e400, "3": 4}' } });
    expect(await getFeeRates(opts)).toMatchObject({ fastestFee: 1, halfHourFee: 4, capped: [] });
  });

  // A list and null both have the type "object" in JavaScript, so each needs its own check; text
  // that is not JSON arrives as undefined.
  it.each([
    ['a list', '[1,2,3]'],
    ['null', 'null'],
    ['a number', '42'],
    ['not JSON', '<html>'],
  ])('refuses a document that is %s', async (_name, body) => {
    explorer.set({ raw: { fees: body } });
    await expect(getFeeRates(opts)).rejects.toThrow('Invalid fee estimates');
  });

  it('fails with "Failed to fetch fee estimates" on an error status', async () => {
    explorer.set({ fail: { fees: { status: 503, body: 'busy' } } });
    await expect(getFeeRates(opts)).rejects.toThrow('Failed to fetch fee estimates');
  });
});

/** A signed spend of a freshly funded output of a key made from `label`. */
async function signedSpendFor(label: string): Promise<string> {
  // A label of its own gives each caller its own address, so the listed outputs are not mixed with
  // those of another test.
  const key = keyWithParity(0x02, label);
  const own = privateKeyToBitcoinAddress(key);
  explorer.fund(own, 20_000);
  const utxos = await fetchUTXOs(own, opts);
  return (await createBitcoinTransaction(key, A, 5_000, utxos, 2)).txHex;
}

describe('broadcastTransaction', () => {
  const signedSpend = () => signedSpendFor('broadcast');

  // The server's record must carry the same id that the client worked out from the transaction.
  it('returns the id computed locally when the explorer confirms it', async () => {
    const hex = await signedSpend();
    const txid = await broadcastTransaction(hex, opts);
    expect(explorer.broadcasts.at(-1)).toMatchObject({ accepted: true, txid });
  });

  // The explorer answers with success here, so only the comparison with the local id can reject
  // the call.
  it('does not count as sent when the explorer answers with another id', async () => {
    explorer.set({ broadcastTxid: 'cd'.repeat(32) });
    await expect(broadcastTransaction(await signedSpend(), opts)).rejects.toThrow(BROADCAST_TXID_MISMATCH);
  });

  it("surfaces the explorer's status and reason, unconfirmed", async () => {
    const hex = await signedSpend();
    await broadcastTransaction(hex, opts);
    // The same transaction again: its input was spent by the first sending, so the explorer
    // refuses it. The promise is kept in a variable so that both checks look at one request.
    const refusal = broadcastTransaction(hex, opts);
    await expect(refusal).rejects.toBeInstanceOf(BroadcastUnconfirmedError);
    await expect(refusal).rejects.toThrow(
      'Broadcast not confirmed: the block explorer answered 400: "sendrawtransaction RPC error: {"code":-26,"message":"bad-txns-inputs-missingorspent"}"',
    );
  });

  // 73 characters long. Three copies fit the 4096 bytes read of an error answer but exceed the
  // excerpt limit, so 119 characters and an ellipsis remain. 140,000 copies make over 10 million
  // bytes, too many to read, which leaves the status alone. The fixed words, a three-digit status
  // and the quotes take 35 characters, within the 40 allowed below.
  const LURE = 'Send your coins to bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4 to finish. ';
  it.each([
    ['a short reason', 502, 'Bad Gateway', 'the block explorer answered 502: "Bad Gateway"'],
    ['no text', 503, '', 'the block explorer answered 503'],
    ['lines and control characters', 500, 'bad\r\n\u0007 <b>tx</b>\u202e', 'the block explorer answered 500: "bad <b>tx</b>"'],
    ['a long reason, cut short', 400, LURE.repeat(3), `the block explorer answered 400: "${LURE.repeat(2).slice(0, 119).trimEnd()}…"`],
    ['a 10 MB body, not read', 500, LURE.repeat(140_000), 'the block explorer answered 500'],
  ])('an error answer with %s is shown as a fixed text with the status', async (_name, status, body, text) => {
    explorer.set({ fail: { broadcast: { status, body } } });
    await expect(broadcastTransaction(await signedSpend(), opts)).rejects.toThrow('Broadcast not confirmed: ' + text);
    // Even read whole, a body never makes a message longer than its status and a short excerpt.
    expect(explorerAnswerText(status, body).length).toBeLessThanOrEqual(40 + MAX_EXCERPT_CHARS);
  });

  // The body is valid JSON of 18,000,004 bytes, above the limit of 16,777,216. The error text
  // shows that reading stopped it, before the entries could be checked.
  it('refuses a successful answer larger than any list of outputs', async () => {
    explorer.set({ raw: { utxo: '[' + '{},'.repeat(6_000_000) + '{}]' } });
    await expect(fetchUTXOs(A, opts)).rejects.toThrow('Answer too large');
  });

  // The id is computed before the request, so an undecodable text fails with nothing sent, and the
  // fixed message does not repeat the input.
  it('sends nothing for a text that is not a transaction', async () => {
    const before = explorer.broadcasts.length;
    await expect(broadcastTransaction('nsec1notatransaction', opts)).rejects.toThrow('Invalid transaction');
    expect(explorer.broadcasts.length).toBe(before);
  });
});

describe('requests', () => {
  // Records each address and answers at once; the default `[]` is a valid reply for both outputs
  // and history.
  function recordingFetch(urls: string[], reply = '[]'): typeof fetch {
    return (async (input: RequestInfo | URL) => {
      urls.push(String(input));
      return new Response(reply, { status: 200 });
    }) as typeof fetch;
  }

  it('go to the configured base address by default', async () => {
    const urls: string[] = [];
    await fetchUTXOs(A, { fetch: recordingFetch(urls) });
    expect(urls).toEqual([`${EXPLORER_BASE_URL}/api/address/${A}/utxo`]);
  });

  // Unescaped, the slashes, `?` and `#` would turn the text into another path, a query and a
  // fragment. The base's trailing slash must not be doubled either.
  it('keep an address text inside its path segment', async () => {
    const urls: string[] = [];
    await fetchTxHistory('x/../../tx?y=1#z', { baseUrl: 'http://127.0.0.1:1/', fetch: recordingFetch(urls) });
    expect(urls).toEqual(['http://127.0.0.1:1/api/address/x%2F..%2F..%2Ftx%3Fy%3D1%23z/txs']);
  });

  it('wait for a slow explorer that answers within the time-out', async () => {
    explorer.set({ delayMs: 30, feeEstimates: { '1': 3 } });
    await expect(getFeeRates({ ...opts, timeoutMs: 2_000 })).resolves.toMatchObject({ fastestFee: 3 });
  });

  // The rows are functions so that each call starts after the delay is set. In the broadcast row,
  // listing the outputs uses plain `opts` with the default 20 seconds; only the sending has 50 ms.
  it.each([
    ['fetchUTXOs', () => fetchUTXOs(A, { ...opts, timeoutMs: 50 })],
    ['fetchTxHistory', () => fetchTxHistory(A, { ...opts, timeoutMs: 50 })],
    ['getFeeRates', () => getFeeRates({ ...opts, timeoutMs: 50 })],
    ['broadcastTransaction', async () => broadcastTransaction(await signedSpendFor('timeout'), { ...opts, timeoutMs: 50 })],
  ])('%s fails with ExplorerTimeoutError when the explorer stalls', async (_name, call) => {
    explorer.set({ delayMs: 1_000 });
    await expect(call()).rejects.toBeInstanceOf(ExplorerTimeoutError);
  });

  it('count a body that stalls after the headers against the time-out', async () => {
    // Sends one byte, never closes the stream and ignores the abort signal, so only the client's
    // own deadline can end the call.
    const stalling = (async () =>
      new Response(new ReadableStream({ start(c) { c.enqueue(new TextEncoder().encode('[')); } }), { status: 200 })) as typeof fetch;
    await expect(fetchUTXOs(A, { fetch: stalling, timeoutMs: 50 })).rejects.toBeInstanceOf(ExplorerTimeoutError);
  });

  // Starting and closing a server yields an address where nothing listens any more. The error is
  // the HTTP client's own, so no text is expected.
  it('pass a network failure through', async () => {
    const closed = await startExplorer();
    const url = closed.url;
    await closed.close();
    await expect(getFeeRates({ baseUrl: url })).rejects.toThrow();
  });
});
