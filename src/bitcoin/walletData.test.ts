/*
 * Drives `WalletDataLoader` against a fake explorer whose promises stay open until a test settles
 * them, so the order in which answers arrive is under the test's control. A loader call comes
 * first and queues its requests; the test then answers or fails them by address and reads
 * `getState()`. Each test builds its own explorer and loader, so no state carries over. The last
 * block checks `netAmount` on its own, with plain transaction literals.
 */
import { describe, expect, it } from 'vitest';
import type { ExplorerTx, Utxo } from './types';
import { WalletDataLoader, netAmount, type WalletDataSource } from './walletData';

const NATIVE = 'bc1qnative';
const TAPROOT = 'bc1ptaproot';

function utxo(n: number, value: number): Utxo {
  return { txid: String(n).padStart(64, '0'), vout: 0, value };
}

/**
 * Padding with "a" keeps the id at 64 hex characters (`tx(1)` is 63 times "a", then "1"), so the
 * loader's history filter lets the entry through.
 */
function tx(n: number): ExplorerTx {
  return { txid: String(n).padStart(64, 'a'), vin: [], vout: [], status: { confirmed: true } };
}

/** An explorer whose answers the test releases by hand, per address. */
function manualSource() {
  // One refresh adds two entries here, one per kind, because the loader starts both fetches before
  // it waits.
  const pending: { address: string; kind: 'utxo' | 'txs'; resolve(v: unknown): void; reject(e: unknown): void }[] = [];
  const source: WalletDataSource = {
    fetchUTXOs: (address) => new Promise((resolve, reject) => pending.push({ address, kind: 'utxo', resolve: resolve as never, reject })),
    fetchTxHistory: (address) => new Promise((resolve, reject) => pending.push({ address, kind: 'txs', resolve: resolve as never, reject })),
  };
  // Settles every request queued for the address, including those of a refresh that was since
  // replaced. `filter` returns a new array, so removing entries from `pending` does not disturb
  // the loop.
  const answer = async (address: string, utxos: Utxo[], history: ExplorerTx[]) => {
    for (const p of pending.filter((q) => q.address === address)) {
      pending.splice(pending.indexOf(p), 1);
      p.resolve(p.kind === 'utxo' ? utxos : history);
    }
    // A timer fires only after the queued promise callbacks have run, so the loader has stored or
    // dropped the answer when this returns.
    await new Promise((r) => setTimeout(r, 0));
  };
  const fail = async (address: string) => {
    for (const p of pending.filter((q) => q.address === address)) {
      pending.splice(pending.indexOf(p), 1);
      p.reject(new Error('Failed to fetch UTXOs'));
    }
    await new Promise((r) => setTimeout(r, 0));
  };
  return { source, answer, fail, pending };
}

describe('WalletDataLoader', () => {
  it('clears the other address type at once, drops the late answer for it, and spends nothing until the new outputs arrive', async () => {
    const explorer = manualSource();
    const loader = new WalletDataLoader(explorer.source);
    loader.setAddress(NATIVE);
    await explorer.answer(NATIVE, [utxo(1, 5_000), utxo(2, 7_000)], [tx(1)]);
    expect(loader.getState()).toMatchObject({ address: NATIVE, balance: 12_000, loaded: true });

    // A refresh of the native address is on its way when the user switches to Taproot.
    void loader.refresh();
    // `refresh` runs synchronously up to its first await, so `loading` is already true in the next
    // check, with no answer given.
    loader.setAddress(TAPROOT);
    expect(loader.getState()).toMatchObject({ address: TAPROOT, balance: 0, utxos: [], history: [], loaded: false, loading: true });

    await explorer.answer(NATIVE, [utxo(3, 99_000)], [tx(3)]);
    expect(loader.getState()).toMatchObject({ address: TAPROOT, balance: 0, utxos: [], loaded: false });

    await explorer.answer(TAPROOT, [utxo(4, 1_000)], [tx(4)]);
    expect(loader.getState()).toMatchObject({ address: TAPROOT, balance: 1_000, loaded: true, loading: false });
    expect(loader.getState().utxos.map((u) => u.value)).toEqual([1_000]);
  });

  it('drops an answer for the address shown when a newer refresh replaced it', async () => {
    const explorer = manualSource();
    const loader = new WalletDataLoader(explorer.source);
    loader.setAddress(NATIVE);
    // Takes the first refresh's two requests out of the queue, so that `answer` below reaches only
    // the newer refresh.
    const first = explorer.pending.splice(0);
    void loader.refresh();
    await explorer.answer(NATIVE, [utxo(2, 2_000)], []);
    // The older answer comes last. Had it been applied, the balance would be 1,000 and `refreshes`
    // 2.
    for (const p of first) p.resolve(p.kind === 'utxo' ? [utxo(1, 1_000)] : []);
    await new Promise((r) => setTimeout(r, 0));
    expect(loader.getState()).toMatchObject({ balance: 2_000, refreshes: 1 });
  });

  it('keeps the values shown when a refresh fails, and never marks a failed address as loaded', async () => {
    const explorer = manualSource();
    const errors: unknown[] = [];
    const loader = new WalletDataLoader(explorer.source, (e) => errors.push(e));
    loader.setAddress(NATIVE);
    await explorer.answer(NATIVE, [utxo(1, 5_000)], []);
    void loader.refresh();
    await explorer.fail(NATIVE);
    expect(loader.getState()).toMatchObject({ balance: 5_000, loaded: true, loading: false, failed: true });
    loader.setAddress(TAPROOT);
    expect(loader.getState()).toMatchObject({ address: TAPROOT, failed: false });
    await explorer.fail(TAPROOT);
    expect(loader.getState()).toMatchObject({ address: TAPROOT, balance: 0, loaded: false, loading: false, failed: true });
    // One error per failed refresh, although both of its requests reject: `Promise.all` passes on
    // only the first rejection.
    expect(errors).toHaveLength(2);
    void loader.refresh();
    await explorer.answer(TAPROOT, [utxo(2, 700)], []);
    expect(loader.getState()).toMatchObject({ balance: 700, loaded: true, failed: false });
  });

  it('ignores a late failure for an address no longer shown', async () => {
    const explorer = manualSource();
    const errors: unknown[] = [];
    const loader = new WalletDataLoader(explorer.source, (e) => errors.push(e));
    loader.setAddress(NATIVE);
    loader.setAddress(TAPROOT);
    // The loader compares its run number before it calls `onError`, so a replaced refresh fails
    // silently.
    await explorer.fail(NATIVE);
    expect(errors).toEqual([]);
    expect(loader.getState()).toMatchObject({ address: TAPROOT, loading: true });
  });
});

describe('netAmount', () => {
  const me = 'bc1qme';
  // In the send with change, 6,500 comes back of 10,000 spent, giving -3,500; the 3,000 paid to
  // "x" is not counted.
  it.each([
    ['a receipt', { vin: [{ prevout: { scriptpubkey_address: 'x', value: 9_000 } }], vout: [{ scriptpubkey_address: me, value: 8_000 }] }, 8_000],
    [
      'a send with change back',
      { vin: [{ prevout: { scriptpubkey_address: me, value: 10_000 } }], vout: [{ scriptpubkey_address: 'x', value: 3_000 }, { scriptpubkey_address: me, value: 6_500 }] },
      -3_500,
    ],
    ['a send to self', { vin: [{ prevout: { scriptpubkey_address: me, value: 1_000 } }], vout: [{ scriptpubkey_address: me, value: 1_000 }] }, 0],
    ['an input without prevout', { vin: [{ prevout: null }, {}], vout: [{ scriptpubkey_address: me, value: 500 }] }, 500],
    ['a value that is not a number', { vin: [], vout: [{ scriptpubkey_address: me, value: '500' }] }, 0],
  ])('%s', (_name, fields, net) => {
    // The cast admits rows that break the declared type on purpose, such as a null `prevout` or a
    // value given as text.
    expect(netAmount({ txid: 'a'.repeat(64), status: { confirmed: true }, ...fields } as unknown as ExplorerTx, me)).toBe(net);
  });
});
