/**
 * Names of a key as naming-network nodes report them: confirmed names from a lookup, pending
 * names from the anchors a node has seen. Nodes write the members in snake_case, some in
 * PascalCase; both are read.
 */

export interface DnnName {
  name: string;
  dnnId: string;
  format: string;
  encoded?: string;
  dnnBlock: number;
  bitcoinBlock: number;
  position: number;
  status: 'confirmed' | 'pending';
  /** Confirmed names only. */
  camelCase?: string;
  /** Pending names only: the anchoring transaction. */
  txid?: string;
}

type Entry = Record<string, unknown>;

/** The first member that is a non-empty text. */
function firstText(entry: Entry, ...keys: string[]): string | undefined {
  for (const key of keys) {
    const v = entry[key];
    if (typeof v === 'string' && v !== '') return v;
  }
  return undefined;
}

/** The first member that is a non-zero integer, else 0. */
function firstInt(entry: Entry, ...keys: string[]): number {
  for (const key of keys) {
    const v = entry[key];
    if (typeof v === 'number' && Number.isSafeInteger(v) && v !== 0) return v;
  }
  return 0;
}

/** Each "-" followed by a letter a-z is dropped and the letter upper-cased ("alice-bob" -> "aliceBob"). */
export function camelCaseDnnId(id: string): string {
  return id.replace(/-([a-z])/g, (_m, letter: string) => letter.toUpperCase());
}

/** A confirmed name from one element of a lookup reply's "names". */
export function confirmedName(entry: Entry): DnnName {
  const dnnId = firstText(entry, 'encoded') ?? '';
  return {
    name: firstText(entry, 'name') ?? '',
    dnnId,
    format: dnnId,
    encoded: dnnId,
    dnnBlock: firstInt(entry, 'dnn_block'),
    bitcoinBlock: firstInt(entry, 'bitcoin_block'),
    position: firstInt(entry, 'position'),
    status: 'confirmed',
    camelCase: camelCaseDnnId(dnnId),
  };
}

const TXID = /^[0-9a-f]{64}$/i;

/**
 * The anchoring transaction id of an anchor entry in lower case, or null when the entry names
 * none that is 64 hex characters (such an entry cannot be claimed and is not listed).
 */
export function anchorTxid(entry: Entry): string | null {
  const txid = firstText(entry, 'transaction_id', 'TransactionID');
  return txid !== undefined && TXID.test(txid) ? txid.toLowerCase() : null;
}

/** A pending name from one anchor entry whose transaction id is `txid`. */
export function pendingName(entry: Entry, txid: string): DnnName {
  const dnnBlock = firstInt(entry, 'dnn_block', 'DNNBlock');
  const position = firstInt(entry, 'position', 'Position');
  const encoded = firstText(entry, 'encoded');
  const dnnId = encoded ?? `n${dnnBlock}.${position}`;
  return {
    name: firstText(entry, 'name') ?? dnnId,
    dnnId,
    format: dnnId,
    ...(encoded !== undefined ? { encoded } : {}),
    dnnBlock,
    bitcoinBlock: firstInt(entry, 'bitcoin_block', 'BitcoinBlock'),
    position,
    status: 'pending',
    txid,
  };
}
