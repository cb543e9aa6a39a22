/*
 * Checks the transaction builder for both address types with tools other than the wallet's own
 * code: a second library parses the results and derives the addresses, and a loopback explorer
 * checks and records what is broadcast. The usual path is a key from a label, outputs funded and
 * fetched for it, a build, then a look at the parsed transaction or the explorer's answer. Cases
 * about refusals mostly use made-up outputs, since those builds end before any broadcast. The last
 * group replaces the global `Worker`, which decides whether signing runs in a worker or on the
 * page, and restores it after each case.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Address, NETWORK, OutScript, Transaction, p2tr, p2wpkh } from '@scure/btc-signer';
import { hexToBytes } from '@noble/hashes/utils.js';
import { startExplorer, type LoopbackExplorer } from '../../test/peers/explorer';
import { broadcastTransaction, fetchUTXOs, type ExplorerOptions } from './explorer';
import { createBitcoinTransaction, createTaprootTransaction, tooLargeText } from './txBuilder';
import { answerSignRequest, type SignAnswer, type SignRequest } from './inputSignatures';
import { SIGNING_FAILED, signInputs } from './signInputs';
import { estimateFee, estimateVsize } from './txSize';
import { RECIPIENTS, compressedPubkey, keyWithParity } from './testKeys';
import type { BitcoinAddressType, Utxo } from './types';

const build = { native: createBitcoinTransaction, taproot: createTaprootTransaction };

/** The key's own address of each type, computed with the independent library. */
function ownAddress(type: BitcoinAddressType, key: string): string {
  const pub = compressedPubkey(key);
  return (type === 'native' ? p2wpkh(pub, NETWORK) : p2tr(pub.slice(1), undefined, NETWORK)).address!;
}

function parse(hex: string): Transaction {
  return Transaction.fromRaw(hexToBytes(hex), { allowUnknownOutputs: true });
}

/** The fee a raw transaction pays, given what its inputs spend. */
function paid(tx: Transaction, spent: number): bigint {
  // Subtracts each output from the total spent. The result can exceed the `fee` the builder
  // returns, because change too small to keep has no output and so counts as fee here.
  return outputsOf(tx).reduce((rest, o) => rest - o.amount, BigInt(spent));
}

function outputsOf(tx: Transaction): { address: string; amount: bigint }[] {
  return Array.from({ length: tx.outputsLength }, (_, i) => ({
    address: Address(NETWORK).encode(OutScript.decode(tx.getOutput(i).script!)),
    amount: tx.getOutput(i).amount!,
  }));
}

let explorer: LoopbackExplorer;
let opts: ExplorerOptions;

beforeAll(async () => {
  explorer = await startExplorer();
  opts = { baseUrl: explorer.url };
});
afterAll(() => explorer.close());
beforeEach(() => explorer.reset());
afterEach(() => vi.restoreAllMocks());

/**
 * Returns everything the address has unspent, without a filter by txid. The exact sums in the
 * cases therefore rely on each case deriving its key from a label of its own.
 */
async function funded(type: BitcoinAddressType, key: string, values: number[]): Promise<Utxo[]> {
  const own = ownAddress(type, key);
  for (const v of values) explorer.fund(own, v);
  return fetchUTXOs(own, opts);
}

/**
 * Both parities matter for Taproot: the x-only key drops the sign of y, so a key with an odd y
 * signs correctly only if its secret is negated first.
 */
const CASES = [
  ['native', 'even', 0x02],
  ['native', 'odd', 0x03],
  ['taproot', 'even', 0x02],
  ['taproot', 'odd', 0x03],
] as const;

describe('signed builds checked by the loopback explorer', () => {
  it.each(CASES)('%s from a key with %s y: accepted, txid matches, amounts and change exact', async (type, parity, prefix) => {
    const key = keyWithParity(prefix, `${type}-${parity}`);
    const utxos = await funded(type, key, [40_000, 25_000]);
    const { txHex, fee } = await build[type](key, RECIPIENTS.p2wpkh, 30_000, utxos, 10);

    const tx = parse(txHex);
    expect(txHex).toBe(txHex.toLowerCase());
    expect(tx.version).toBe(2);
    expect(tx.lockTime).toBe(0);
    expect(tx.inputsLength).toBe(2);
    // The highest sequence marks the input as final, so the transaction does not signal that it
    // may be replaced.
    for (let i = 0; i < 2; i++) expect(tx.getInput(i).sequence).toBe(0xffffffff);
    // The recipient comes first and the change second. For native inputs the fee is 208.5 × 10 =
    // 2,085, so the change is 32,915 sats.
    expect(outputsOf(tx)).toEqual([
      { address: RECIPIENTS.p2wpkh, amount: 30_000n },
      { address: ownAddress(type, key), amount: BigInt(65_000 - 30_000 - fee) },
    ]);
    expect(paid(tx, 65_000)).toBe(BigInt(fee));

    const txid = await broadcastTransaction(txHex, opts);
    expect(txid).toBe(tx.id);
    expect(explorer.broadcasts.at(-1)).toEqual({ hex: txHex, accepted: true, txid });
    // The change is now the address's only unspent output.
    expect(await fetchUTXOs(ownAddress(type, key), opts)).toMatchObject([{ txid, vout: 1, value: 65_000 - 30_000 - fee }]);
  });

  it.each(CASES.flatMap((c) => [[...c, -10_000, 'script-verify-flag'] as const, [...c, 10_000, 'bad-txns-in-belowout'] as const]))(
    '%s (%s y): a spend of a UTXO value lied about is refused (offset %d: %s)',
    async (type, parity, prefix, offset, reason) => {
      // The real output holds 50,000 sats. Told 40,000, the builder makes outputs that fit, but
      // the signature commits to the wrong input value and fails verification. Told 60,000, it
      // makes outputs of about 59,500 in total, more than the input really holds, which is the
      // other reason expected.
      const key = keyWithParity(prefix, `liar-${type}-${parity}-${offset}`);
      const own = ownAddress(type, key);
      explorer.fund(own, 50_000);
      explorer.set({ utxoValueOffset: offset });
      const utxos = await fetchUTXOs(own, opts);
      expect(utxos[0].value).toBe(50_000 + offset);
      const { txHex } = await build[type](key, RECIPIENTS.p2tr, 20_000, utxos, 3);
      await expect(broadcastTransaction(txHex, opts)).rejects.toThrow(reason);
      expect(explorer.broadcasts.at(-1)?.accepted).toBe(false);
      // The output stays unspent in the explorer's own truth.
      expect([...explorer.truth.values()].find((o) => o.address === own)?.spentBy).toBeUndefined();
    },
  );

  it.each(['native', 'taproot'] as const)('%s: a signed transaction altered afterwards is refused', async (type) => {
    const key = keyWithParity(0x03, `tamper-${type}`);
    const utxos = await funded(type, key, [30_000]);
    const { txHex } = await build[type](key, RECIPIENTS.p2wpkh, 10_000, utxos, 2);
    const tx = parse(txHex);
    // The last argument lets the library change an output that is already signed. Lowering the
    // amount by 500 sats keeps the sums valid, so the signature, which commits to the outputs, is
    // the one thing that no longer fits.
    tx.updateOutput(0, { amount: 9_500n }, true);
    const altered = tx.hex;
    await expect(broadcastTransaction(altered, opts)).rejects.toThrow(/script-verify-flag/);
  });

  it.each(['native', 'taproot'] as const)('%s: a recipient amount below the dust limit is signed, then refused at broadcast', async (type) => {
    const key = keyWithParity(0x02, `dust-${type}`);
    const utxos = await funded(type, key, [30_000]);
    // 545 is one sat under the 546 limit of a P2PKH output. The builder does not check dust
    // itself; `reviewSend` does so before it calls the builder.
    const { txHex } = await build[type](key, RECIPIENTS.p2pkh, 545, utxos, 1);
    await expect(broadcastTransaction(txHex, opts)).rejects.toThrow('"message":"dust"');
  });

  it.each(['native', 'taproot'] as const)('%s: a signed transaction that spends one output twice is refused', async (type) => {
    const key = keyWithParity(0x02, `twice-${type}`);
    const own = ownAddress(type, key);
    const { txid } = explorer.fund(own, 10_000);
    const pub = compressedPubkey(key);
    const script = (type === 'native' ? p2wpkh(pub, NETWORK) : p2tr(pub.slice(1), undefined, NETWORK)).script;
    const tx = new Transaction();
    for (let i = 0; i < 2; i++) {
      // Put together by hand because the builder refuses a list that names one output twice. Both
      // inputs sign correctly, and the 19,000 sats sent stay below the 20,000 the two claim
      // together, so the duplicate is the reason left for a refusal.
      tx.addInput({ txid, index: 0, witnessUtxo: { script, amount: 10_000n }, ...(type === 'taproot' ? { tapInternalKey: pub.slice(1) } : {}) });
    }
    tx.addOutputAddress(RECIPIENTS.p2wpkh, 19_000n, NETWORK);
    tx.sign(hexToBytes(key));
    tx.finalize();
    await expect(broadcastTransaction(tx.hex, opts)).rejects.toThrow('bad-txns-inputs-duplicate');
    expect([...explorer.truth.values()].find((o) => o.address === own)?.spentBy).toBeUndefined();
  });
});

describe('fee estimate', () => {
  it.each([
    ['native', 2, 10, RECIPIENTS.p2wpkh, 208.5, 2085],
    ['native', 2, 5, RECIPIENTS.p2wpkh, 208.5, 1043],
    ['native', 1, 1, RECIPIENTS.p2wpkh, 140.5, 141],
    ['taproot', 1, 1, RECIPIENTS.p2tr, 154, 154],
    ['taproot', 1, 1, RECIPIENTS.p2wpkh, 154, 154],
    ['taproot', 3, 7, RECIPIENTS.p2tr, 269, 1883],
    ['native', 2, 0, RECIPIENTS.p2wpkh, 208.5, 0],
  ] as const)('%s, %d inputs at %d sat/vB to %s: %d vB, fee %d', async (type, n, rate, recipient, vsize, fee) => {
    // The fee is size times rate, rounded up: 208.5 vB at 5 sat/vB is 1,042.5 and becomes 1,043.
    // Each further native input adds 68 vB and each Taproot one 57.5 vB, so three Taproot inputs
    // give 154 + 115 = 269 vB.
    expect(estimateFee(type, n, rate, recipient)).toBe(fee);
    const key = keyWithParity(0x02, `estimate-${type}-${n}-${rate}-${recipient}`);
    const utxos = await funded(type, key, Array.from({ length: n }, () => 10_000));
    const built = await build[type](key, recipient, 5_000, utxos, rate);
    expect(built.fee).toBe(fee);
    expect(estimateVsize(type, n)).toBe(vsize);
  });

  it.each([
    ['native', 'p2tr', 152.5],
    ['native', 'p2wsh', 152.5],
    ['native', 'p2pkh', 143.5],
    ['native', 'p2sh', 141.5],
    ['taproot', 'p2pkh', 154],
  ] as const)('%s paying a %s address counts that output as it is: %d vB for one input', (type, kind, vsize) => {
    // The native base of 140.5 vB assumes a 22-byte recipient script. A 34-byte P2TR or P2WSH
    // script adds 12, a 25-byte P2PKH one 3 and a 23-byte P2SH one 1. From Taproot the P2PKH
    // recipient leaves the estimate at 154, the same as for P2TR.
    expect(estimateVsize(type, 1, OutScript.encode(Address(NETWORK).decode(RECIPIENTS[kind])))).toBe(vsize);
  });

  it.each(
    (['native', 'taproot'] as const).flatMap((type) =>
      Object.keys(RECIPIENTS).flatMap((kind) => [1, 3].map((n) => [type, kind as keyof typeof RECIPIENTS, n] as const)),
    ),
  )('%s to %s with %d inputs: the real fee rate (fee per weight/4) is never below the rate asked', async (type, kind, n) => {
    const key = keyWithParity(0x03, `rate-${type}-${kind}-${n}`);
    const utxos = await funded(type, key, Array.from({ length: n }, () => 20_000));
    const rate = 25;
    const { txHex } = await build[type](key, RECIPIENTS[kind], 9_000, utxos, rate);
    const tx = parse(txHex);
    // Weight divided by 4 is the unrounded size, a stricter measure than the rounded-up vsize.
    // Even with one input more than 7,000 sats of change remain, so dropped change cannot raise
    // the rate and hide an estimate that is too low.
    expect(Number(paid(tx, 20_000 * n)) / (tx.weight / 4)).toBeGreaterThanOrEqual(rate);
    await expect(broadcastTransaction(txHex, opts)).resolves.toBe(tx.id);
  });
});

describe('change', () => {
  it.each([
    ['native', 141],
    ['taproot', 154],
  ] as const)('%s: change of 546 sats goes to the fee, 547 sats makes a change output', async (type, fee) => {
    const key = keyWithParity(0x03, `change-${type}`);
    const utxos = await funded(type, key, [10_000]);
    const recipient = type === 'native' ? RECIPIENTS.p2wpkh : RECIPIENTS.p2tr;

    // With native inputs the amount is 10,000 − 141 − 546 = 9,313. The 546 left over get no
    // output, so the transaction really pays 687 sats while the builder still reports its estimate
    // of 141.
    const dropped = await build[type](key, recipient, 10_000 - fee - 546, utxos, 1);
    expect(dropped.fee).toBe(fee);
    const droppedTx = parse(dropped.txHex);
    expect(droppedTx.outputsLength).toBe(1);
    expect(paid(droppedTx, 10_000)).toBe(BigInt(fee + 546));

    // One sat less for the recipient leaves 547, the smallest change that gets an output of its
    // own.
    const kept = await build[type](key, recipient, 10_000 - fee - 547, utxos, 1);
    expect(outputsOf(parse(kept.txHex))).toEqual([
      { address: recipient, amount: BigInt(10_000 - fee - 547) },
      { address: ownAddress(type, key), amount: 547n },
    ]);
    await expect(broadcastTransaction(kept.txHex, opts)).resolves.toBe(parse(kept.txHex).id);
  });

  it.each(['native', 'taproot'] as const)('%s: spending the whole balance gives one output; fee rate 0 leaves all the rest as change', async (type) => {
    const key = keyWithParity(0x02, `whole-${type}`);
    const utxos = await funded(type, key, [8_000, 7_000]);
    const fee = estimateFee(type, 2, 4, RECIPIENTS.p2wpkh);
    // Amount plus fee equals the balance exactly. For native inputs that is 14,166 + 834 = 15,000,
    // so no change is left and the recipient's output stands alone.
    const whole = await build[type](key, RECIPIENTS.p2wpkh, 15_000 - fee, utxos, 4);
    expect(outputsOf(parse(whole.txHex))).toEqual([{ address: RECIPIENTS.p2wpkh, amount: BigInt(15_000 - fee) }]);

    const free = await build[type](key, RECIPIENTS.p2wpkh, 5_000, utxos, 0);
    expect(free.fee).toBe(0);
    expect(outputsOf(parse(free.txHex))[1].amount).toBe(10_000n);
  });

  it.each(Object.keys(RECIPIENTS) as (keyof typeof RECIPIENTS)[])(
    'the largest amount for a %s recipient (total less estimateFee with that recipient) builds from both types',
    async (kind) => {
      for (const type of ['native', 'taproot'] as const) {
        const key = keyWithParity(0x03, `max-${type}-${kind}`);
        const utxos = await funded(type, key, [10_000, 10_000]);
        // The estimate depends on the recipient's script, so the same address has to go into
        // estimate and build. Amount plus fee is then exactly 20,000, and one sat more needs
        // 20,001 and is refused.
        const max = 20_000 - estimateFee(type, 2, 5, RECIPIENTS[kind]);
        const built = await build[type](key, RECIPIENTS[kind], max, utxos, 5);
        expect(outputsOf(parse(built.txHex))).toEqual([{ address: RECIPIENTS[kind], amount: BigInt(max) }]);
        await expect(build[type](key, RECIPIENTS[kind], max + 1, utxos, 5)).rejects.toThrow(/^Insufficient funds/);
      }
    },
  );
});

describe('failures', () => {
  const key = keyWithParity(0x03, 'failures');
  // A made-up output that no explorer knows, which is enough because no build in this group is
  // broadcast. The fixed txid means that two calls with the default `vout` name the same output.
  const utxo = (value: number, vout = 0): Utxo => ({ txid: 'ab'.repeat(32), vout, value });

  it.each(['native', 'taproot'] as const)('%s: "Insufficient funds. Need X sats, have Y sats"', async (type) => {
    const fee = estimateFee(type, 1, 1, RECIPIENTS.p2wpkh);
    await expect(build[type](key, RECIPIENTS.p2wpkh, 1_000_000, [utxo(1_000_000)], 1)).rejects.toThrow(
      `Insufficient funds. Need ${1_000_000 + fee} sats, have 1000000 sats`,
    );
    // Without inputs the estimate still charges for the outputs and the fixed part, so the sum
    // needed is more than the amount.
    const emptyFee = estimateFee(type, 0, 3, RECIPIENTS.p2wpkh);
    await expect(build[type](key, RECIPIENTS.p2wpkh, 1000, [], 3)).rejects.toThrow(
      `Insufficient funds. Need ${1000 + emptyFee} sats, have 0 sats`,
    );
  });

  it('names large amounts as plain integers', async () => {
    // The amount is below the supply and so passes the amount check. The message adds the fee of
    // 141 and must show neither separators nor an exponent.
    await expect(createBitcoinTransaction(key, RECIPIENTS.p2wpkh, 2_000_000_000_000, [utxo(1_234_567_890)], 1)).rejects.toThrow(
      'Insufficient funds. Need 2000000000141 sats, have 1234567890 sats',
    );
  });

  it.each([
    ['native', 4990],
    ['taproot', 4990],
    ['native', 5000],
  ] as const)('%s at %d sat/vB: the library refuses a real fee rate of 5000 sat/vB or more', async (type, rate) => {
    const utxos = [utxo(2_000_000)];
    // The estimate includes a change output that is then dropped. For native at 4,990 that is
    // 140.5 × 4,990 = 701,095 sats plus the 500 left over, paid by a transaction of only some 110
    // vB, so the real rate is above 6,000 sat/vB.
    const amount = 2_000_000 - estimateFee(type, 1, rate, RECIPIENTS.p2wpkh) - 500; // change dropped
    await expect(build[type](key, RECIPIENTS.p2wpkh, amount, utxos, rate)).rejects.toThrow(/^Warning: You are paying around/);
  });

  it('a high rate whose real rate stays below 5000 sat/vB is built', async () => {
    // Here 1,338,000 sats of change remain and get an output, so the real size stays close to the
    // estimate and the real rate close to 4,000.
    const built = await createBitcoinTransaction(key, RECIPIENTS.p2wpkh, 100_000, [utxo(2_000_000)], 4000);
    const tx = parse(built.txHex);
    expect(Number(paid(tx, 2_000_000)) / tx.vsize).toBeLessThan(5000);
  });

  it.each([
    ['a testnet address', 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx'],
    ['not an address', 'bc1qnotanaddress'],
    ['a hex private key pasted by mistake', '3' + keyWithParity(0x02, 'pasted').slice(1)],
  ])('refuses %s as recipient with a fixed text that does not repeat it', async (_name, recipient) => {
    for (const type of ['native', 'taproot'] as const) {
      // The catch turns the rejection into a value, so the whole message can be compared. The
      // funds suffice, which matters because missing funds are reported before a bad recipient.
      // The pasted key starts with 3 like a P2SH address, and a message that repeated it would
      // show a secret on screen.
      const err = (await build[type](key, recipient, 1000, [utxo(50_000)], 1).catch((e: Error) => e)) as Error;
      expect(err.message).toBe('Invalid recipient address');
    }
  });

  it('reports missing funds before a bad recipient', async () => {
    await expect(createBitcoinTransaction(key, 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx', 1000, [], 1)).rejects.toThrow(
      /^Insufficient funds/,
    );
  });

  it.each([
    ['zero', '00'.repeat(32)],
    ['the group order', 'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141'],
    ['short', 'ab'.repeat(20)],
    ['an nsec', 'nsec1vl029mgpspedva04g90vltkh6fvh240zqtv9k0t9af8935ke9laqsnlfe5'],
  ])('refuses a private key that is %s without repeating it', async (_name, bad) => {
    for (const type of ['native', 'taproot'] as const) {
      // The rows cover keys outside the curve's range, of the wrong length and not in hex. All get
      // one fixed message, so no part of the key can appear in it.
      const err = await build[type](bad, RECIPIENTS.p2wpkh, 1000, [utxo(50_000)], 1).catch((e: Error) => e);
      expect(err).toBeInstanceOf(Error);
      expect((err as Error).message).toBe('Invalid private key');
    }
  });

  it.each([
    ['0', 0],
    ['a fraction', 1000.5],
    ['negative', -5],
    ['NaN', NaN],
    ['above the supply', 2_100_000_000_000_001],
  ])('refuses an amount that is %s', async (_name, amount) => {
    // The row above the supply also exceeds the 50,000 sats available. That it still reads
    // "Invalid amount" shows that the amount is checked before the funds.
    await expect(createBitcoinTransaction(key, RECIPIENTS.p2wpkh, amount, [utxo(50_000)], 1)).rejects.toThrow('Invalid amount');
  });

  it.each([
    ['negative', -1],
    ['a fraction', 2.5],
    ['infinite', Infinity],
  ])('refuses a fee rate that is %s', async (_name, rate) => {
    await expect(createBitcoinTransaction(key, RECIPIENTS.p2wpkh, 1000, [utxo(50_000)], rate)).rejects.toThrow('Invalid fee rate');
  });

  it('refuses a list that spends the same output twice', async () => {
    // Both entries have the same txid and `vout`. Counting them as 100,000 sats would give a
    // transaction that the network refuses.
    await expect(createBitcoinTransaction(key, RECIPIENTS.p2wpkh, 1000, [utxo(50_000), utxo(50_000)], 1)).rejects.toThrow(
      'Invalid UTXO data',
    );
  });
});

describe('many outputs', () => {
  // The txid is the position written as 64 hex digits, so all outpoints differ, while `vout`
  // cycles through 0 to 3.
  const manyUtxos = (n: number, value = 1_000): Utxo[] =>
    Array.from({ length: n }, (_, i) => ({ txid: (i + 1).toString(16).padStart(64, '0'), vout: i % 4, value }));

  // The largest count that stays within the 400,000 weight units that nodes relay, and one more.
  it.each([
    ['native', 1469, 1470],
    ['taproot', 1737, 1738],
  ] as const)('%s: %d outputs are signed within the relay limit, %d are refused before signing', async (type, fits, over) => {
    const key = keyWithParity(0x02, `many-${type}`);
    // 1,470 native inputs at 68 vB take 99,960 vB, and the outputs and fixed part, some 72 vB,
    // push the total over 100,000 vB, which is 400,000 weight units. One input fewer stays below.
    const tooMany = (await build[type](key, RECIPIENTS.p2wpkh, 1_000, manyUtxos(over), 1).catch((e: Error) => e)) as Error;
    expect(tooMany.message).toBe(tooLargeText(over, estimateVsize(type, over, OutScript.encode(Address(NETWORK).decode(RECIPIENTS.p2wpkh)))));
    expect(tooMany.message).toMatch(/^Too many outputs to spend in one transaction/);

    const { txHex } = await build[type](key, RECIPIENTS.p2wpkh, 1_000, manyUtxos(fits), 1);
    const tx = parse(txHex);
    expect(tx.inputsLength).toBe(fits);
    expect(tx.weight).toBeLessThanOrEqual(400_000);
    // Signing some 1,700 real inputs takes seconds, more on a busy machine: a guard, not a time limit.
  }, 120_000);

  it('lets the page run while it signs', async () => {
    const key = keyWithParity(0x03, 'many-yield');
    // Each signature seems to take 10 ms, whatever the speed of this machine.
    let clock = 0;
    // The clock moves 10 ms at each reading and signing reads it before each signature. The slice
    // of 25 ms is therefore over before the third signature, and signing pauses there.
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 10));
    let pageRan = false;
    setTimeout(() => {
      pageRan = true;
    }, 0);
    // The timer above is already queued, but it cannot fire until the running code gives way. The
    // flag is therefore false right after the call and turns true only if signing pauses on the
    // way.
    const building = build.native(key, RECIPIENTS.p2wpkh, 1_000, manyUtxos(20), 1);
    expect(pageRan).toBe(false);
    await building;
    expect(pageRan).toBe(true);
  });

  it.each(['native', 'taproot'] as const)('%s: 300 inputs signed at once are all accepted by the explorer', async (type) => {
    const key = keyWithParity(0x02, `many-accepted-${type}`);
    const utxos = await funded(type, key, Array.from({ length: 300 }, () => 1_000));
    // More than 252 inputs also means that the input count takes three bytes in the transaction
    // instead of one.
    const { txHex } = await build[type](key, RECIPIENTS.p2tr, 100_000, utxos, 2);
    await expect(broadcastTransaction(txHex, opts)).resolves.toBe(parse(txHex).id);
  });
});

/**
 * A browser's worker as the page sees it: the request crosses as a structured clone, the answer
 * comes in a later task, and after `terminate` nothing more arrives.
 */
class StandInWorker {
  static made: StandInWorker[] = [];
  /** How the worker answers a request; by default as the signing worker does. */
  static reply: (request: SignRequest, worker: StandInWorker) => void = (request, worker) => worker.answer(answerSignRequest(request));
  onmessage: ((event: MessageEvent<SignAnswer>) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  readonly requests: SignRequest[] = [];
  terminated = false;

  constructor(
    readonly url: URL,
    readonly options: WorkerOptions,
  ) {
    StandInWorker.made.push(this);
  }

  postMessage(request: SignRequest): void {
    // Cloned at once, as a real worker would receive it, so later changes on the page cannot reach
    // the request.
    const copy = structuredClone(request);
    this.requests.push(copy);
    // `reply` is looked up when the timer fires, and the answer never arrives within `postMessage`
    // itself.
    setTimeout(() => StandInWorker.reply(copy, this), 0);
  }

  answer(answer: SignAnswer): void {
    // An answer after `terminate` is dropped, so ending the worker too early would leave the send
    // waiting for ever.
    if (!this.terminated) this.onmessage?.({ data: structuredClone(answer) } as MessageEvent<SignAnswer>);
  }

  terminate(): void {
    this.terminated = true;
  }
}

describe('signing in a worker', () => {
  // Keeps the default behaviour, because the failure cases overwrite the static `reply` and it has
  // to be restored before each case.
  const reply = StandInWorker.reply;
  beforeEach(() => {
    StandInWorker.made = [];
    StandInWorker.reply = reply;
    // `signInputs` looks for a global `Worker` at each call, so this alone moves signing off the
    // page.
    vi.stubGlobal('Worker', StandInWorker);
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each(['native', 'taproot'] as const)(
    '%s: one worker per send gets every input\'s hash and the key, is ended after it, and its signatures are accepted',
    async (type) => {
      const key = keyWithParity(0x03, `worker-${type}`);
      const utxos = await funded(type, key, [4_000, 5_000, 6_000]);
      const { txHex } = await build[type](key, RECIPIENTS.p2wpkh, 7_000, utxos, 2);
      expect(StandInWorker.made).toHaveLength(1);
      const [worker] = StandInWorker.made;
      expect(worker.url.pathname).toMatch(/\/signWorker\.ts$/);
      expect(worker.options).toEqual({ type: 'module' });
      expect(worker.requests).toHaveLength(1);
      expect(worker.requests[0].type).toBe(type);
      expect(worker.requests[0].digests).toHaveLength(3);
      expect(worker.requests[0].secret).toHaveLength(32);
      // The worker is ended before the signatures are handed back, so this already holds once the
      // build has resolved.
      expect(worker.terminated).toBe(true);
      await expect(broadcastTransaction(txHex, opts)).resolves.toBe(parse(txHex).id);
    },
  );

  const key = keyWithParity(0x02, 'worker-failures');
  // The error text contains the key on purpose: if it reached the message or the console, the
  // checks below would find it.
  const secretText = 'curve failure for ' + key;
  it.each<[string, () => void]>([
    ['answers that it failed', () => (StandInWorker.reply = (_request, worker) => worker.answer({ ok: false }))],
    [
      'answers with a signature missing',
      () =>
        (StandInWorker.reply = (request, worker) => {
          // The answer still says `ok`, so only the comparison of the number of signatures with
          // the number of digests can catch it.
          const answer = answerSignRequest(request);
          worker.answer(answer.ok ? { ok: true, signatures: answer.signatures.slice(1) } : answer);
        }),
    ],
    [
      'fails with an error of its own',
      () => (StandInWorker.reply = (_request, worker) => worker.onerror?.({ message: secretText, preventDefault: () => {} })),
    ],
    ['answers with a message that cannot be read', () => (StandInWorker.reply = (_request, worker) => worker.onmessageerror?.())],
    [
      'cannot be started',
      () =>
        vi.stubGlobal(
          'Worker',
          class {
            constructor() {
              // Thrown while the promise is being set up, this becomes a rejection that
              // `signInWorker` turns into a failed answer. No worker exists then, so there is none
              // to end.
              throw new Error(secretText);
            }
          },
        ),
    ],
  ])('a worker that %s: the send fails with the fixed text, and the worker is ended', async (_name, arrange) => {
    arrange();
    const log = vi.spyOn(console, 'error');
    for (const type of ['native', 'taproot'] as const) {
      const utxos = [{ txid: 'cd'.repeat(32), vout: 1, value: 50_000 }, { txid: 'ef'.repeat(32), vout: 0, value: 20_000 }];
      const err = (await build[type](key, RECIPIENTS.p2tr, 10_000, utxos, 1).catch((e: Error) => e)) as Error;
      expect(err.message).toBe(SIGNING_FAILED);
    }
    expect(StandInWorker.made.every((w) => w.terminated)).toBe(true);
    expect(JSON.stringify(log.mock.calls)).not.toContain(key);
  });

  it.each(['worker', 'page'] as const)('on the %s, a key the curve refuses fails with the fixed text only', async (where) => {
    if (where === 'page') vi.unstubAllGlobals();
    const digests = [new Uint8Array(32).fill(7)];
    for (const type of ['native', 'taproot'] as const) {
      await expect(signInputs(type, new Uint8Array(32), digests)).rejects.toThrow(new Error(SIGNING_FAILED));
    }
    // One worker is started per call, so the two address types make two, and signing on the page
    // makes none.
    expect(StandInWorker.made).toHaveLength(where === 'worker' ? 2 : 0);
  });
});
