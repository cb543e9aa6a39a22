/**
 * Signing a send that spends many outputs, as the send dialog does on the page's thread: the
 * whole time for 500 inputs and for the most the network relays, and the longest stretch in
 * which the page could not run (a timer probe that re-arms itself while the build runs).
 */
import { performance } from 'node:perf_hooks';
import { createBitcoinTransaction, createTaprootTransaction } from '../src/bitcoin/txBuilder';
import { keyWithParity, RECIPIENTS } from '../src/bitcoin/testKeys';
import type { BitcoinAddressType, Utxo } from '../src/bitcoin/types';

const build = { native: createBitcoinTransaction, taproot: createTaprootTransaction };

function utxos(n: number): Utxo[] {
  return Array.from({ length: n }, (_, i) => ({ txid: (i + 1).toString(16).padStart(64, '0'), vout: 0, value: 1_000 }));
}

async function measure(type: BitcoinAddressType, n: number): Promise<{ totalMs: number; longestBlockMs: number }> {
  const key = keyWithParity(0x02, `bench-${type}`);
  let last = performance.now();
  let longest = 0;
  let running = true;
  const probe = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setTimeout(probe, 0);
  };
  setTimeout(probe, 0);
  const start = performance.now();
  await build[type](key, RECIPIENTS.p2wpkh, 1_000, utxos(n), 1);
  const totalMs = performance.now() - start;
  running = false;
  longest = Math.max(longest, performance.now() - last);
  return { totalMs, longestBlockMs: longest };
}

export async function runBitcoinBenchmark(): Promise<void> {
  // Warm up the curve tables and the code paths.
  await measure('native', 20);
  await measure('taproot', 20);
  for (const [type, n] of [
    ['native', 500],
    ['taproot', 500],
    ['native', 1469],
    ['taproot', 1737],
  ] as const) {
    const { totalMs, longestBlockMs } = await measure(type, n);
    console.log(
      `[bitcoin] sign ${n} ${type} inputs: ${totalMs.toFixed(0)} ms in all, the page blocked at most ${longestBlockMs.toFixed(0)} ms at a time`,
    );
  }
}
