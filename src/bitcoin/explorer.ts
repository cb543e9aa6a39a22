import { Transaction } from 'bitcoinjs-lib';
import { EXPLORER_BASE_URL, MAX_FEE_RATE_SAT_VB } from '../config/settings';
import { mapFeeEstimates } from './feeEstimates';
import type { ExplorerTx, FeeRates, Utxo } from './types';
import { validateUtxos } from './utxos';

/** Where the block-explorer calls go; tests point them at a loopback explorer. */
export interface ExplorerOptions {
  /** REST base address without the "/api" paths; the setting by default. */
  baseUrl?: string;
  /** The HTTP client; the platform's fetch by default. */
  fetch?: typeof fetch;
}

export const BROADCAST_TXID_MISMATCH =
  'Broadcast not confirmed: the explorer answered with another transaction id';
export const INVALID_TRANSACTION = 'Invalid transaction';

function endpoint(path: string, opts?: ExplorerOptions): string {
  return (opts?.baseUrl ?? EXPLORER_BASE_URL).replace(/\/+$/, '') + path;
}

function addressPath(address: string, rest: string): string {
  return '/api/address/' + encodeURIComponent(address) + rest;
}

function request(url: string, init: RequestInit | undefined, opts?: ExplorerOptions): Promise<Response> {
  const f = opts?.fetch ?? globalThis.fetch;
  return f(url, init);
}

/** The address's unspent outputs in the explorer's order, checked before they are returned. */
export async function fetchUTXOs(address: string, opts?: ExplorerOptions): Promise<Utxo[]> {
  const res = await request(endpoint(addressPath(address, '/utxo'), opts), undefined, opts);
  if (!res.ok) throw new Error('Failed to fetch UTXOs');
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    body = undefined;
  }
  return validateUtxos(body);
}

/** The address's recent transactions (the explorer's first page), in the explorer's order. */
export async function fetchTxHistory(address: string, opts?: ExplorerOptions): Promise<ExplorerTx[]> {
  const res = await request(endpoint(addressPath(address, '/txs'), opts), undefined, opts);
  if (!res.ok) throw new Error('Failed to fetch transaction history');
  const body: unknown = await res.json();
  if (!Array.isArray(body)) throw new Error('Failed to fetch transaction history');
  return body as ExplorerTx[];
}

/** The explorer's fee estimates as named whole rates, capped at the configured ceiling. */
export async function getFeeRates(opts?: ExplorerOptions): Promise<FeeRates> {
  const res = await request(endpoint('/api/fee-estimates', opts), undefined, opts);
  if (!res.ok) throw new Error('Failed to fetch fee estimates');
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    body = undefined;
  }
  return mapFeeEstimates(body, MAX_FEE_RATE_SAT_VB);
}

/**
 * Broadcasts a raw transaction and returns its id. It counts as sent only when the explorer
 * answers with the id computed here from the transaction itself.
 */
export async function broadcastTransaction(txHex: string, opts?: ExplorerOptions): Promise<string> {
  let txid: string;
  try {
    txid = Transaction.fromHex(txHex).getId();
  } catch {
    throw new Error(INVALID_TRANSACTION);
  }
  const res = await request(
    endpoint('/api/tx', opts),
    { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: txHex },
    opts,
  );
  const text = await res.text();
  if (!res.ok) throw new Error('Failed to broadcast transaction: ' + text);
  if (text.trim().toLowerCase() !== txid) throw new Error(BROADCAST_TXID_MISMATCH);
  return txid;
}
