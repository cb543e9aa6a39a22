/**
 * Balance, unspent outputs and history of the address the wallet screen shows, fetched from the
 * explorer. Only answers for the address still shown are kept. No React here.
 */
import type { ExplorerTx, Utxo } from './types';
import { isTxid } from './utxos';

export interface WalletData {
  /** The address these values belong to ("" for none). */
  address: string;
  utxos: Utxo[];
  history: ExplorerTx[];
  /** The sum of the outputs' values, in sats. */
  balance: number;
  /** True once the unspent outputs of `address` arrived: only then can they be spent. */
  loaded: boolean;
  loading: boolean;
  /** True when the last refresh failed: without `loaded`, the balance is unknown, not 0. */
  failed: boolean;
  /** Counts the refreshes that succeeded for this address. */
  refreshes: number;
}

export interface WalletDataSource {
  fetchUTXOs(address: string): Promise<Utxo[]>;
  fetchTxHistory(address: string): Promise<ExplorerTx[]>;
}

function emptyFor(address: string): WalletData {
  return { address, utxos: [], history: [], balance: 0, loaded: false, loading: false, failed: false, refreshes: 0 };
}

export const NO_WALLET_DATA: WalletData = emptyFor('');

/**
 * Holds the data of one address at a time. A new address drops the old one's values at once;
 * an answer that arrives for an address no longer shown, or for a refresh that a newer one
 * replaced, is dropped.
 */
export class WalletDataLoader {
  private data: WalletData = NO_WALLET_DATA;
  private run = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly source: WalletDataSource,
    private readonly onError: (err: unknown) => void = () => undefined,
  ) {}

  getState = (): WalletData => this.data;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(next: WalletData): void {
    this.data = next;
    for (const listener of this.listeners) listener();
  }

  /** Shows another address: its predecessor's values are gone before anything is fetched. */
  setAddress(address: string): void {
    if (address === this.data.address) return;
    this.run++;
    this.set(emptyFor(address));
    void this.refresh();
  }

  /** Fetches outputs and history together; a failure keeps the values shown. */
  async refresh(): Promise<void> {
    const { address } = this.data;
    if (!address) return;
    const run = ++this.run;
    this.set({ ...this.data, loading: true });
    try {
      const [utxos, history] = await Promise.all([this.source.fetchUTXOs(address), this.source.fetchTxHistory(address)]);
      if (run !== this.run) return;
      const balance = utxos.reduce((sum, u) => sum + u.value, 0);
      this.set({
        address,
        utxos,
        history: history.filter(isListable),
        balance,
        loaded: true,
        loading: false,
        failed: false,
        refreshes: this.data.refreshes + 1,
      });
    } catch (err) {
      if (run !== this.run) return;
      this.onError(err);
      this.set({ ...this.data, loading: false, failed: true });
    }
  }
}

/** A history entry the screen can show: an object with a transaction id. */
function isListable(entry: unknown): entry is ExplorerTx {
  return entry !== null && typeof entry === 'object' && isTxid((entry as { txid?: unknown }).txid);
}

/**
 * What a history entry did to `address`: what its outputs paid to it less what its inputs spent
 * from it. Positive is a receipt, anything else a send.
 */
export function netAmount(tx: ExplorerTx, address: string): number {
  let net = 0;
  for (const input of Array.isArray(tx.vin) ? tx.vin : []) {
    if (input?.prevout?.scriptpubkey_address === address) net -= valueOf(input.prevout.value);
  }
  for (const output of Array.isArray(tx.vout) ? tx.vout : []) {
    if (output?.scriptpubkey_address === address) net += valueOf(output.value);
  }
  return net;
}

/** An explorer's value field as sats; anything but a finite number counts as 0. */
function valueOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
