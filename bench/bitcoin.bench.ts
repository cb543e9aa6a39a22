/**
 * Signing a send that spends many outputs, as the send dialog does: for 500 inputs and for the
 * most the network relays, the page's time (the main thread's busy time, from node's event-loop
 * utilisation) with the signatures made in a worker as in a browser, and with them made on the
 * page as where no worker exists; the whole time; and the longest stretch in which the page
 * could not run (a timer probe that re-arms itself while the build runs). The worker is a node
 * thread running the app's signing worker behind the browser's interface.
 */
import { performance } from 'node:perf_hooks';
import { createBitcoinTransaction, createTaprootTransaction } from '../src/bitcoin/txBuilder';
import { keyWithParity, RECIPIENTS } from '../src/bitcoin/testKeys';
import type { BitcoinAddressType, Utxo } from '../src/bitcoin/types';
import { ThreadWorker } from './threadWorker';

const build = { native: createBitcoinTransaction, taproot: createTaprootTransaction };
/** Page time allowed for building and signing a send of 500 inputs. */
const PAGE_BUDGET_MS = 1_000;

type Signing = 'worker' | 'page';

function utxos(n: number): Utxo[] {
  return Array.from({ length: n }, (_, i) => ({ txid: (i + 1).toString(16).padStart(64, '0'), vout: 0, value: 1_000 }));
}

interface Measure {
  totalMs: number;
  pageMs: number;
  longestBlockMs: number;
}

async function measure(type: BitcoinAddressType, n: number, signing: Signing): Promise<Measure> {
  const g = globalThis as { Worker?: unknown };
  if (signing === 'worker') g.Worker = ThreadWorker;
  else delete g.Worker;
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
  const loop = performance.eventLoopUtilization();
  const start = performance.now();
  try {
    await build[type](key, RECIPIENTS.p2wpkh, 1_000, utxos(n), 1);
  } finally {
    delete g.Worker;
  }
  const totalMs = performance.now() - start;
  const pageMs = performance.eventLoopUtilization(loop).active;
  running = false;
  longest = Math.max(longest, performance.now() - last);
  return { totalMs, pageMs, longestBlockMs: longest };
}

const ms = (value: number) => value.toFixed(0);

export async function runBitcoinBenchmark(): Promise<void> {
  // Warm up the curve tables, the worker's loading and the code paths.
  for (const signing of ['worker', 'page'] as const) {
    await measure('native', 20, signing);
    await measure('taproot', 20, signing);
  }
  for (const [type, n] of [
    ['native', 500],
    ['taproot', 500],
    ['native', 1469],
    ['taproot', 1737],
  ] as const) {
    for (const signing of ['worker', 'page'] as const) {
      const { totalMs, pageMs, longestBlockMs } = await measure(type, n, signing);
      const target = n === 500 && signing === 'worker' ? ` (target < ${PAGE_BUDGET_MS} ms: ${pageMs < PAGE_BUDGET_MS ? 'met' : 'MISSED'})` : '';
      console.log(
        `[bitcoin] sign ${n} ${type} inputs, signatures made ${signing === 'worker' ? 'in a worker' : 'on the page'}: ` +
          `page time ${ms(pageMs)} ms${target}, ${ms(totalMs)} ms in all, the page blocked at most ${ms(longestBlockMs)} ms at a time`,
      );
    }
  }
}
