/** Which of the two addresses of a Nostr key the wallet uses. */
export type BitcoinAddressType = 'native' | 'taproot';

/** One unspent output of an address, as the block explorer lists it. */
export interface Utxo {
  /** Transaction id, 64 lower-case hex characters. */
  txid: string;
  /** Output index. */
  vout: number;
  /** Amount in sats. */
  value: number;
  /** The explorer's confirmation record (not read). */
  status?: unknown;
}

/** Names of the five fee rates mapped from the explorer's estimates. */
export type FeeRateName = 'fastestFee' | 'halfHourFee' | 'hourFee' | 'economyFee' | 'minimumFee';

/** The explorer's fee estimates as whole sat/vB, each at least 1 and at most the configured ceiling. */
export type FeeRates = Record<FeeRateName, number> & {
  /**
   * The rates whose estimate was above the ceiling and that now hold the ceiling instead,
   * so that a screen can say so rather than offer them as the explorer's figure.
   */
  capped: FeeRateName[];
};

/** One transaction of an address's history, with the fields the wallet reads. */
export interface ExplorerTx {
  txid: string;
  vin: { prevout?: { scriptpubkey_address?: string; value: number } | null }[];
  vout: { scriptpubkey_address?: string; value: number }[];
  status: { confirmed: boolean; block_time?: number };
}

/** A signed transaction ready to broadcast. */
export interface BuiltTransaction {
  /** The finalised transaction with its witness data, lower-case hex. */
  txHex: string;
  /** The estimated fee in sats (a dropped change output adds to what is actually paid). */
  fee: number;
}
