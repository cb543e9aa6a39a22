/**
 * Loopback block explorer for tests: the REST paths the wallet reads (unspent outputs, history,
 * fee estimates, broadcast) on 127.0.0.1 and a free port.
 *
 * It keeps its own truth of the outputs it knows. Every broadcast is parsed with
 * @scure/btc-signer (a library the wallet does not use) and each input is checked against that
 * truth before it is accepted: the spent output must exist, be unspent and be spent only once,
 * and its signature must verify over the real amount and script (ECDSA over the BIP-143 digest
 * for P2WPKH, BIP-340 Schnorr over the BIP-341 digest for a Taproot key-path spend). Switches
 * make it lie or fail.
 */
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { Address, NETWORK, OutScript, Transaction } from '@scure/btc-signer';
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { ripemd160 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { closeServer, listenOnLoopback } from './loopbackServer';

export type ExplorerRoute = 'utxo' | 'txs' | 'fees' | 'broadcast';

export interface ExplorerSwitches {
  /** Every reply waits this many milliseconds. */
  delayMs?: number;
  /** Served UTXO values differ from the truth by this many sats (the truth stays as it is). */
  utxoValueOffset?: number;
  /** A successful broadcast answers with this id instead of the transaction's own. */
  broadcastTxid?: string;
  /** The document served as fee estimates (JSON-encoded). */
  feeEstimates?: unknown;
  /** Answer a route with this status and text. */
  fail?: Partial<Record<ExplorerRoute, { status: number; body: string }>>;
  /** Accept a valid broadcast as usual, then answer with this status and text instead of its id. */
  failAfterAccept?: { status: number; body: string };
  /** Answer a route with status 200 and exactly this text. */
  raw?: Partial<Record<ExplorerRoute, string>>;
}

/** One output the explorer knows. */
export interface TruthOutput {
  txid: string;
  vout: number;
  script: Uint8Array;
  address?: string;
  value: bigint;
  spentBy?: string;
}

export interface BroadcastRecord {
  hex: string;
  accepted: boolean;
  txid?: string;
  reason?: string;
}

interface HistoryEntry {
  txid: string;
  vin: { prevout: { scriptpubkey_address?: string; value: number } }[];
  vout: { scriptpubkey_address?: string; value: number }[];
  status: { confirmed: boolean; block_time?: number };
}

export interface LoopbackExplorer {
  /** "http://127.0.0.1:PORT" */
  url: string;
  /** Every output known, spent or not, by "txid:vout". */
  truth: Map<string, TruthOutput>;
  /** Every broadcast received, accepted or not, in order. */
  broadcasts: BroadcastRecord[];
  /** Creates a confirmed output paying `value` sats to `address` and returns it as listed. */
  fund(address: string, value: number): { txid: string; vout: number; value: number };
  /** Turns switches on (merged with those already set); `reset` turns them all off. */
  set(switches: ExplorerSwitches): void;
  reset(): void;
  close(): Promise<void>;
}

export const DEFAULT_FEE_ESTIMATES = { '1': 20.4, '3': 12.01, '6': 8, '144': 2.5, '504': 1.02 };

const SIGHASH_DEFAULT = 0x00;

function hash160(data: Uint8Array): Uint8Array {
  return ripemd160(sha256(data));
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

function addressOf(script: Uint8Array): string | undefined {
  try {
    return Address(NETWORK).encode(OutScript.decode(script));
  } catch {
    return undefined;
  }
}

function isWitnessProgram(script: Uint8Array): boolean {
  const version = script[0];
  return (
    script.length >= 4 &&
    script.length <= 42 &&
    (version === 0x00 || (version >= 0x51 && version <= 0x60)) &&
    script[1] === script.length - 2
  );
}

/** The relay dust limit at 3 sat/vB, as the reference node computes it. */
function dustLimit(script: Uint8Array): bigint {
  const outputSize = 8 + 1 + script.length;
  return BigInt((outputSize + (isWitnessProgram(script) ? 67 : 148)) * 3);
}

const P2WPKH = (s: Uint8Array) => s.length === 22 && s[0] === 0x00 && s[1] === 0x14;
const P2TR = (s: Uint8Array) => s.length === 34 && s[0] === 0x51 && s[1] === 0x20;

type Check = { ok: true; txid: string; tx: Transaction; prevouts: TruthOutput[] } | { ok: false; reason: string };

function checkTransaction(hex: string, truth: Map<string, TruthOutput>): Check {
  let tx: Transaction;
  try {
    tx = Transaction.fromRaw(hexToBytes(hex.trim()), { allowUnknownOutputs: true });
  } catch {
    return { ok: false, reason: 'TX decode failed' };
  }
  if (tx.inputsLength === 0) return { ok: false, reason: 'bad-txns-vin-empty' };
  if (tx.outputsLength === 0) return { ok: false, reason: 'bad-txns-vout-empty' };

  const prevouts: TruthOutput[] = [];
  const outpoints = new Set<string>();
  for (let i = 0; i < tx.inputsLength; i++) {
    const input = tx.getInput(i);
    const outpoint = `${bytesToHex(input.txid!)}:${input.index}`;
    if (outpoints.has(outpoint)) return { ok: false, reason: 'bad-txns-inputs-duplicate' };
    outpoints.add(outpoint);
    const prev = truth.get(outpoint);
    if (!prev || prev.spentBy) return { ok: false, reason: 'bad-txns-inputs-missingorspent' };
    prevouts.push(prev);
  }
  const totalIn = prevouts.reduce((sum, p) => sum + p.value, 0n);
  let totalOut = 0n;
  for (let i = 0; i < tx.outputsLength; i++) {
    const out = tx.getOutput(i);
    if (out.amount! < dustLimit(out.script!)) return { ok: false, reason: 'dust' };
    totalOut += out.amount!;
  }
  if (totalOut > totalIn) return { ok: false, reason: 'bad-txns-in-belowout' };

  const scripts = prevouts.map((p) => p.script);
  const amounts = prevouts.map((p) => p.value);
  for (let i = 0; i < tx.inputsLength; i++) {
    const reason = checkInput(tx, i, prevouts[i], scripts, amounts);
    if (reason) return { ok: false, reason };
  }
  return { ok: true, txid: tx.id, tx, prevouts };
}

/** Checks one input's witness against the output it spends; gives the refusal reason or undefined. */
function checkInput(
  tx: Transaction,
  index: number,
  prev: TruthOutput,
  scripts: Uint8Array[],
  amounts: bigint[],
): string | undefined {
  const witness = tx.getInput(index).finalScriptWitness ?? [];
  if (P2WPKH(prev.script)) {
    if (witness.length !== 2) return 'non-mandatory-script-verify-flag (Witness program mismatch)';
    const [sig, pubkey] = witness;
    if (pubkey.length !== 33 || !equalBytes(hash160(pubkey), prev.script.slice(2))) {
      return 'non-mandatory-script-verify-flag (Witness program hash mismatch)';
    }
    if (sig.length < 9) return 'non-mandatory-script-verify-flag (Non-canonical DER signature)';
    const hashType = sig[sig.length - 1];
    const scriptCode = OutScript.encode({ type: 'pkh', hash: prev.script.slice(2) });
    const digest = tx.preimageWitnessV0(index, scriptCode, hashType, prev.value);
    let valid = false;
    try {
      valid = secp256k1.verify(sig.slice(0, -1), digest, pubkey, { prehash: false, format: 'der', lowS: true });
    } catch {
      valid = false;
    }
    return valid ? undefined : 'non-mandatory-script-verify-flag (Signature must be zero for failed CHECK(MULTI)SIG operation)';
  }
  if (P2TR(prev.script)) {
    if (witness.length !== 1) return 'non-mandatory-script-verify-flag (Witness program mismatch)';
    const [sig] = witness;
    if (sig.length !== 64 && !(sig.length === 65 && sig[64] !== SIGHASH_DEFAULT)) {
      return 'non-mandatory-script-verify-flag (Invalid Schnorr signature size)';
    }
    const hashType = sig.length === 65 ? sig[64] : SIGHASH_DEFAULT;
    let valid = false;
    try {
      const digest = tx.preimageWitnessV1(index, scripts, hashType, amounts);
      valid = schnorr.verify(sig.slice(0, 64), digest, prev.script.slice(2));
    } catch {
      valid = false;
    }
    return valid ? undefined : 'non-mandatory-script-verify-flag (Invalid Schnorr signature)';
  }
  return 'unsupported input type';
}

function randomTxid(): string {
  return randomBytes(32).toString('hex');
}

export async function startExplorer(options: { port?: number } = {}): Promise<LoopbackExplorer> {
  const truth = new Map<string, TruthOutput>();
  const history: HistoryEntry[] = [];
  const broadcasts: BroadcastRecord[] = [];
  let switches: ExplorerSwitches = {};

  function entryOf(out: TruthOutput) {
    return { scriptpubkey_address: out.address, value: Number(out.value) };
  }

  function accept(txid: string, tx: Transaction, prevouts: TruthOutput[]): void {
    for (const prev of prevouts) prev.spentBy = txid;
    const vout: HistoryEntry['vout'] = [];
    for (let i = 0; i < tx.outputsLength; i++) {
      const out = tx.getOutput(i);
      const record: TruthOutput = { txid, vout: i, script: out.script!, address: addressOf(out.script!), value: out.amount! };
      truth.set(`${txid}:${i}`, record);
      vout.push(entryOf(record));
    }
    history.unshift({ txid, vin: prevouts.map((p) => ({ prevout: entryOf(p) })), vout, status: { confirmed: false } });
  }

  function route(method: string, path: string): { name: ExplorerRoute; address?: string } | undefined {
    if (method === 'GET' && path === '/api/fee-estimates') return { name: 'fees' };
    if (method === 'POST' && path === '/api/tx') return { name: 'broadcast' };
    const m = /^\/api\/address\/([^/]+)\/(utxo|txs)$/.exec(path);
    if (method === 'GET' && m) return { name: m[2] === 'utxo' ? 'utxo' : 'txs', address: decodeURIComponent(m[1]) };
    return undefined;
  }

  function answer(name: ExplorerRoute, address: string | undefined, body: string): { status: number; body: string } {
    const failure = switches.fail?.[name];
    if (failure) return failure;
    const raw = switches.raw?.[name];
    if (raw !== undefined) return { status: 200, body: raw };
    switch (name) {
      case 'utxo': {
        const offset = BigInt(switches.utxoValueOffset ?? 0);
        const list = [...truth.values()]
          .filter((o) => o.address === address && !o.spentBy)
          .map((o) => ({ txid: o.txid, vout: o.vout, value: Number(o.value + offset), status: { confirmed: true } }));
        return { status: 200, body: JSON.stringify(list) };
      }
      case 'txs': {
        const mine = history.filter(
          (h) => h.vout.some((o) => o.scriptpubkey_address === address) || h.vin.some((i) => i.prevout.scriptpubkey_address === address),
        );
        return { status: 200, body: JSON.stringify(mine) };
      }
      case 'fees':
        return { status: 200, body: JSON.stringify(switches.feeEstimates ?? DEFAULT_FEE_ESTIMATES) };
      case 'broadcast': {
        const check = checkTransaction(body, truth);
        if (!check.ok) {
          broadcasts.push({ hex: body, accepted: false, reason: check.reason });
          return { status: 400, body: `sendrawtransaction RPC error: {"code":-26,"message":"${check.reason}"}` };
        }
        accept(check.txid, check.tx, check.prevouts);
        broadcasts.push({ hex: body, accepted: true, txid: check.txid });
        if (switches.failAfterAccept) return switches.failAfterAccept;
        return { status: 200, body: switches.broadcastTxid ?? check.txid };
      }
    }
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      const found = route(req.method ?? 'GET', path);
      const reply = found
        ? answer(found.name, found.address, Buffer.concat(chunks).toString('utf8'))
        : { status: 404, body: 'Not found' };
      const json = reply.status === 200 && found !== undefined && found.name !== 'broadcast';
      const send = () => {
        res.writeHead(reply.status, {
          'Content-Type': json ? 'application/json' : 'text/plain',
          'Access-Control-Allow-Origin': '*',
        });
        res.end(reply.body);
      };
      if (switches.delayMs) setTimeout(send, switches.delayMs);
      else send();
    });
  });
  const port = await listenOnLoopback(server, options.port);

  return {
    url: `http://127.0.0.1:${port}`,
    truth,
    broadcasts,
    fund(address, value) {
      const script = OutScript.encode(Address(NETWORK).decode(address));
      const txid = randomTxid();
      const record: TruthOutput = { txid, vout: 0, script, address, value: BigInt(value) };
      truth.set(`${txid}:0`, record);
      history.unshift({ txid, vin: [], vout: [entryOf(record)], status: { confirmed: true, block_time: 1_700_000_000 } });
      return { txid, vout: 0, value };
    },
    set(next) {
      switches = { ...switches, ...next };
    },
    reset() {
      switches = {};
    },
    close() {
      return closeServer(server);
    },
  };
}
