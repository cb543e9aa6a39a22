import { Transaction } from 'bitcoinjs-lib';
import { EXPLORER_BASE_URL, MAX_FEE_RATE_SAT_VB } from '../config/settings';
import { normalizeUrl } from '../platform/urls';
import { readCappedText } from '../identity/dnnHttp';
import { mapFeeEstimates } from './feeEstimates';
import type { ExplorerTx, FeeRates, Utxo } from './types';
import { validateUtxos } from './utxos';

/** Where the block-explorer calls go; tests point them at a loopback explorer. */
export interface ExplorerOptions {
  /** REST base address without the "/api" paths; the setting by default. */
  baseUrl?: string;
  /** The HTTP client; the platform's fetch by default. */
  fetch?: typeof fetch;
  /** How long one call may take, its whole answer included; `EXPLORER_TIMEOUT_MS` by default. */
  timeoutMs?: number;
}

/** Time allowed for one explorer call, the answer's body included. */
export const EXPLORER_TIMEOUT_MS = 20_000;

export const EXPLORER_TIMEOUT = 'The block explorer did not answer in time';

/**
 * The explorer did not answer within the time allowed. For a broadcast this means that the
 * outcome is unknown: the transaction may have reached the network or not.
 */
export class ExplorerTimeoutError extends Error {
  constructor() {
    super(EXPLORER_TIMEOUT);
    this.name = 'ExplorerTimeoutError';
  }
}

export const BROADCAST_TXID_MISMATCH =
  'Broadcast not confirmed: the explorer answered with another transaction id';
export const INVALID_TRANSACTION = 'Invalid transaction';

/**
 * The explorer was sent the transaction but did not answer with its id (an error status or
 * another id). It may still have passed it on, so the outcome is unknown, as for a time-out.
 */
export class BroadcastUnconfirmedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BroadcastUnconfirmedError';
  }
}

/** The most of a successful answer that is read: a history page or a list of many outputs. */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;
/** The most of an error answer that is read: only a short excerpt of it is ever shown. */
export const MAX_ERROR_ANSWER_BYTES = 4 * 1024;
/** The longest excerpt of an explorer's error answer that a message quotes. */
export const MAX_EXCERPT_CHARS = 120;

/**
 * An explorer's error answer, for a message: the status, and a short excerpt of the text with
 * only plain printable characters, so that an explorer never fills the screen with its own text.
 */
export function explorerAnswerText(status: number, body: string): string {
  const plain = body.replace(/[^\x20-\x7e]+/g, ' ').replace(/\s+/g, ' ').trim();
  const excerpt = plain.length > MAX_EXCERPT_CHARS ? plain.slice(0, MAX_EXCERPT_CHARS - 1).trimEnd() + '…' : plain;
  return excerpt ? `the block explorer answered ${status}: "${excerpt}"` : `the block explorer answered ${status}`;
}

function endpoint(path: string, opts?: ExplorerOptions): string {
  return normalizeUrl(opts?.baseUrl ?? EXPLORER_BASE_URL) + path;
}

function addressPath(address: string, rest: string): string {
  return '/api/address/' + encodeURIComponent(address) + rest;
}

interface Reply {
  ok: boolean;
  status: number;
  /** The whole answer when it succeeded; of an error answer at most its first bytes ("" when longer). */
  text: string;
}

/**
 * One call with its answer read, up to `MAX_ANSWER_BYTES` (a longer successful answer fails).
 * A call that has not delivered its answer within the time allowed is aborted and fails with
 * `ExplorerTimeoutError`; a network failure is passed through.
 */
async function request(url: string, init: RequestInit | undefined, opts?: ExplorerOptions): Promise<Reply> {
  const f = opts?.fetch ?? globalThis.fetch;
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Rejects at the deadline even where an HTTP client ignores the abort while reading a body.
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new ExplorerTimeoutError());
    }, opts?.timeoutMs ?? EXPLORER_TIMEOUT_MS);
  });
  const call = (async (): Promise<Reply> => {
    const res = await f(url, { ...init, signal: controller.signal });
    if (res.ok) return { ok: true, status: res.status, text: await readCappedText(res, MAX_ANSWER_BYTES) };
    const text = await readCappedText(res, MAX_ERROR_ANSWER_BYTES).catch(() => '');
    return { ok: false, status: res.status, text };
  })();
  call.catch(() => undefined);
  try {
    return await Promise.race([call, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The address's unspent outputs in the explorer's order, checked before they are returned. */
export async function fetchUTXOs(address: string, opts?: ExplorerOptions): Promise<Utxo[]> {
  const res = await request(endpoint(addressPath(address, '/utxo'), opts), undefined, opts);
  if (!res.ok) throw new Error('Failed to fetch UTXOs');
  return validateUtxos(parseJson(res.text));
}

/** The address's recent transactions (the explorer's first page), in the explorer's order. */
export async function fetchTxHistory(address: string, opts?: ExplorerOptions): Promise<ExplorerTx[]> {
  const res = await request(endpoint(addressPath(address, '/txs'), opts), undefined, opts);
  if (!res.ok) throw new Error('Failed to fetch transaction history');
  const body = parseJson(res.text);
  if (!Array.isArray(body)) throw new Error('Failed to fetch transaction history');
  return body as ExplorerTx[];
}

/** The explorer's fee estimates as named whole rates, capped at the configured ceiling. */
export async function getFeeRates(opts?: ExplorerOptions): Promise<FeeRates> {
  const res = await request(endpoint('/api/fee-estimates', opts), undefined, opts);
  if (!res.ok) throw new Error('Failed to fetch fee estimates');
  return mapFeeEstimates(parseJson(res.text), MAX_FEE_RATE_SAT_VB);
}

/**
 * Broadcasts a raw transaction and returns its id. It counts as sent only when the explorer
 * answers with the id computed here from the transaction itself. Any other answer
 * (`BroadcastUnconfirmedError`) and a time-out (`ExplorerTimeoutError`) leave the outcome
 * unknown; sending the same transaction again is safe.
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
  if (!res.ok) throw new BroadcastUnconfirmedError('Broadcast not confirmed: ' + explorerAnswerText(res.status, res.text));
  if (res.text.trim().toLowerCase() !== txid) throw new BroadcastUnconfirmedError(BROADCAST_TXID_MISMATCH);
  return txid;
}
