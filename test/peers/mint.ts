/**
 * Loopback Cashu mint for tests, built from the mint-side functions of the Cashu protocol
 * library: keysets (NUT-01/02, input fees), swap (NUT-03), bolt11 mint (NUT-04) and melt (NUT-05)
 * quotes with their state endpoints, melt change on blank outputs (NUT-08), proof states (NUT-07),
 * restore of issued signatures (NUT-09),
 * P2PK-locked inputs (NUT-11) and DLEQ proofs on every signature (NUT-12). Errors are answered as
 * HTTP 400 with the protocol's {detail, code}.
 *
 *   const ln = createLightningRegistry();
 *   const mint = await startMint({ lightning: ln, inputFeePpk: 0 });
 *   mint.url                         "http://127.0.0.1:PORT"
 *   mint.set({ meltOutcome: 'PENDING', loseResponse: '/v1/melt/bolt11', feeReserve: 10 })
 *   mint.payQuote(quoteId)           pays the invoice of a mint quote (as a payer on lightning would)
 *   mint.settleMelt(quoteId, 'PAID') ends a pending melt
 *   mint.rotateKeyset({ inputFeePpk }) new active keyset, the old one turns inactive
 *   mint.isSpent(secret), mint.requests, mint.activeKeysetId
 *   await mint.close()
 *
 * Switches:
 *   meltOutcome   'PAID' (default), 'UNPAID' (payment fails, inputs stay unspent) or 'PENDING'
 *                 (inputs pending until settleMelt)
 *   loseResponse  a path prefix: the next request to it is processed in full, then its connection
 *                 is cut before any answer (one-shot)
 *   feeReserve    fee reserve of every melt quote in sats (default 2); lightningFee is what a
 *                 payment really costs (default 0), the rest comes back as change
 *   autoPay       mint quotes are paid as soon as they are created
 *   holdIncoming  payments of this mint's invoices are not seen yet (quotes stay UNPAID)
 *   meltQuoteExtra  a lying mint: every melt quote asks this many sats more than its invoice
 *   invoiceExtra    a lying mint: every mint quote's invoice asks this many sats more than the quote
 *   raiseQuotes     a lying mint: the state answer of a melt quote it already gave asks these many
 *                   sats more ({ amount, feeReserve }) than when the quote was made
 *   maxInputs     most inputs a swap or melt takes (0, the default: no limit)
 *   changeFault   a faulty mint: the melt answer's change is 'strip-dleq' (no DLEQ proofs),
 *                 'inflate' (8 times the amounts, signed for the real ones, no DLEQ) or 'bad-dleq'
 *                 (DLEQ proofs that fail); the quote state keeps the real change unless
 *                 changeFaultInState
 *   errorAfterWork  a lying mint: the next request to this path is carried out in full, then
 *                 answered with this HTTP status and protocol error code (one-shot)
 *   stopAfterWork a mint that goes away: the next request to this path prefix is carried out in
 *                 full, and from then on no request gets an answer (its connection is cut, nothing
 *                 done) until the switch is set to null
 *   signatures    a lying mint: 'short' answers a swap with one signature fewer than it made,
 *                 'wrong' signs swap outputs with the key of another amount (DLEQ of that key),
 *                 'no-dleq' answers swaps and restores without the DLEQ proofs its info promises
 *   nut12         false: a mint without NUT-12: its info does not list it and no signature it
 *                 makes carries a DLEQ proof (default true)
 *   changedKeys   a lying mint: its keys answers give other keys under the same keyset ids
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  Amount,
  createBlindSignature,
  createDLEQProof,
  createNewMintKeys,
  hashToCurve,
  isP2PKSpendAuthorised,
  pointFromHex,
  serializeMintKeys,
  verifyUnblindedSignature,
  type Proof as LibProof,
} from '@cashu/cashu-ts';
import { decode as decodeBolt11 } from 'light-bolt11-decoder';
import { bytesToHex, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import type { LightningRegistry } from './lightning';

export type MeltOutcome = 'PAID' | 'UNPAID' | 'PENDING';

export interface MintSwitches {
  meltOutcome?: MeltOutcome;
  loseResponse?: string | null;
  feeReserve?: number;
  lightningFee?: number;
  autoPay?: boolean;
  /** Payments to this mint's invoices are not seen yet: its quotes stay UNPAID until released. */
  holdIncoming?: boolean;
  /** Sats a melt quote asks beyond what its invoice costs. */
  meltQuoteExtra?: number;
  /** Sats a mint quote's invoice asks beyond the quote's amount. */
  invoiceExtra?: number;
  /** Sats a melt quote's state answer adds to what the quote asked when it was made. */
  raiseQuotes?: { amount?: number; feeReserve?: number };
  /** Most inputs one request may spend (0: no limit). */
  maxInputs?: number;
  /** What is wrong with the change in a melt's answer (null: nothing). */
  changeFault?: ChangeFault | null;
  /** The quote state's change has the same fault as the melt's answer. */
  changeFaultInState?: boolean;
  errorAfterWork?: { path: string; status: number; code: number } | null;
  stopAfterWork?: string | null;
  signatures?: 'short' | 'wrong' | 'no-dleq' | null;
  changedKeys?: boolean;
  nut12?: boolean;
}

export type ChangeFault = 'strip-dleq' | 'inflate' | 'bad-dleq';

export interface MintOptions {
  lightning: LightningRegistry;
  inputFeePpk?: number;
  /** Keyset id version: 0 ("00" ids) or 1 (current "01" ids, the default). */
  versionByte?: number;
  name?: string;
  /** Fixed port to listen on (a free one by default). */
  port?: number;
}

export interface TestMint {
  readonly url: string;
  readonly requests: { method: string; path: string; body: unknown }[];
  readonly activeKeysetId: string;
  set(switches: MintSwitches): void;
  payQuote(quoteId: string): void;
  settleMelt(quoteId: string, outcome: 'PAID' | 'UNPAID'): void;
  rotateKeyset(opts?: { inputFeePpk?: number; versionByte?: number }): string;
  isSpent(secret: string): boolean;
  mintQuoteState(quoteId: string): string | undefined;
  meltQuoteState(quoteId: string): string | undefined;
  close(): Promise<void>;
}

interface MintKeysetState {
  id: string;
  unit: string;
  active: boolean;
  input_fee_ppk: number;
  pub: Record<string, string>;
  priv: Record<string, Uint8Array>;
}

interface WireProof {
  id: string;
  amount: number;
  secret: string;
  C: string;
  witness?: unknown;
}

interface WireOutput {
  id: string;
  amount: number;
  B_: string;
}

interface WireSignature {
  id: string;
  amount: number;
  C_: string;
  dleq?: { e: string; s: string };
}

interface MintQuote {
  quote: string;
  request: string;
  amount: number;
  issued: boolean;
  expiry: number;
}

interface MeltQuote {
  quote: string;
  request: string;
  amount: number;
  fee_reserve: number;
  state: MeltOutcome;
  expiry: number;
  payment_preimage: string | null;
  inputs?: WireProof[];
  outputs?: WireOutput[];
  inputFee?: number;
  change?: WireSignature[];
}

class MintError extends Error {
  constructor(
    readonly code: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

const POW2_HEIGHT = 24;

function newKeyset(inputFeePpk: number, versionByte: number): MintKeysetState {
  const pair = createNewMintKeys(POW2_HEIGHT, randomBytes(32), {
    input_fee_ppk: inputFeePpk,
    unit: 'sat',
    versionByte,
  });
  return {
    id: pair.keysetId,
    unit: 'sat',
    active: true,
    input_fee_ppk: inputFeePpk,
    pub: serializeMintKeys(pair.pubKeys),
    priv: pair.privKeys,
  };
}

function splitPow2(amount: number): number[] {
  const parts: number[] = [];
  for (let bit = 0; amount >> bit > 0; bit++) if ((amount >> bit) & 1) parts.push(1 << bit);
  return parts;
}

function yOf(secret: string): string {
  return hashToCurve(utf8ToBytes(secret)).toHex(true);
}

function readBody(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      if (!text) return resolve(undefined);
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new MintError(10000, 'invalid JSON'));
      }
    });
    req.on('error', reject);
  });
}

export async function startMint(options: MintOptions): Promise<TestMint> {
  const ln = options.lightning;
  const keysets: MintKeysetState[] = [newKeyset(options.inputFeePpk ?? 0, options.versionByte ?? 1)];
  const spent = new Map<string, string | null>();
  const pending = new Set<string>();
  /** Every signature issued, by the B_ it signed (for NUT-09 restore). */
  const issued = new Map<string, WireSignature>();
  const signed = { has: (B_: string) => issued.has(B_) };
  const mintQuotes = new Map<string, MintQuote>();
  const meltQuotes = new Map<string, MeltQuote>();
  const requests: { method: string; path: string; body: unknown }[] = [];
  const switches: Required<MintSwitches> = {
    meltOutcome: 'PAID',
    loseResponse: null,
    feeReserve: 2,
    lightningFee: 0,
    autoPay: false,
    holdIncoming: false,
    meltQuoteExtra: 0,
    invoiceExtra: 0,
    raiseQuotes: {},
    maxInputs: 0,
    changeFault: null,
    changeFaultInState: false,
    errorAfterWork: null,
    stopAfterWork: null,
    signatures: null,
    changedKeys: false,
    nut12: true,
  };
  /** Set once the request named by `stopAfterWork` was done: nothing is answered any more. */
  let stopped = false;
  /** Keys answered in place of every keyset's own while `changedKeys` is on. */
  const otherKeys = newKeyset(0, 1).pub;
  const seesPayment = (q: MintQuote) => !switches.holdIncoming && ln.isPaid(q.request);

  const keysetOf = (id: string): MintKeysetState => {
    const ks = keysets.find((k) => k.id === id);
    if (!ks) throw new MintError(12001, 'keyset is not known');
    return ks;
  };
  const active = (): MintKeysetState => {
    const ks = keysets.find((k) => k.active);
    if (!ks) throw new Error('no active keyset');
    return ks;
  };
  const keysResponse = (ks: MintKeysetState) => ({
    id: ks.id,
    unit: ks.unit,
    active: ks.active,
    input_fee_ppk: ks.input_fee_ppk,
    keys: switches.changedKeys ? otherKeys : ks.pub,
  });

  function sign(output: WireOutput, amount = output.amount): WireSignature {
    const ks = keysetOf(output.id);
    if (!ks.active) throw new MintError(12002, 'keyset is inactive, cannot sign messages');
    const priv = ks.priv[String(amount)];
    if (!priv) throw new MintError(11006, 'amount outside of limit range');
    const B_ = pointFromHex(output.B_);
    const sig = createBlindSignature(B_, priv, ks.id);
    if (!switches.nut12) return { id: ks.id, amount, C_: sig.C_.toHex(true) };
    const dleq = createDLEQProof(B_, priv);
    return { id: ks.id, amount, C_: sig.C_.toHex(true), dleq: { e: bytesToHex(dleq.e), s: bytesToHex(dleq.s) } };
  }

  /** The change as a faulty mint answers it. */
  function faulty(change: WireSignature[]): WireSignature[] {
    const fault = switches.changeFault;
    if (!fault) return change;
    return change.map(({ dleq, ...sig }) => {
      if (fault === 'strip-dleq') return sig;
      if (fault === 'inflate') return { ...sig, amount: sig.amount * 8 };
      return { ...sig, dleq: { e: dleq?.e ?? '00'.repeat(32), s: bytesToHex(randomBytes(32)) } };
    });
  }

  /** A signature made with the key of another amount, claiming the output's amount. */
  function signWithWrongKey(output: WireOutput): WireSignature {
    const ks = keysetOf(output.id);
    const priv = ks.priv[String(output.amount === 1 ? 2 : 1)];
    const B_ = pointFromHex(output.B_);
    const dleq = createDLEQProof(B_, priv);
    const C_ = createBlindSignature(B_, priv, ks.id).C_.toHex(true);
    return { id: ks.id, amount: output.amount, C_, dleq: { e: bytesToHex(dleq.e), s: bytesToHex(dleq.s) } };
  }

  function checkOutputs(outputs: WireOutput[]): void {
    const seen = new Set<string>();
    for (const o of outputs) {
      if (seen.has(o.B_)) throw new MintError(11008, 'duplicate outputs provided');
      seen.add(o.B_);
      if (signed.has(o.B_)) throw new MintError(11003, 'outputs have already been signed before');
      const ks = keysetOf(o.id);
      if (!ks.active) throw new MintError(12002, 'keyset is inactive, cannot sign messages');
    }
  }

  /** Verifies inputs and gives their total and input fee; throws before anything changes. */
  function checkInputs(inputs: WireProof[]): { total: number; fee: number } {
    if (inputs.length === 0) throw new MintError(11005, 'no inputs provided');
    if (switches.maxInputs && inputs.length > switches.maxInputs) throw new MintError(11005, 'too many inputs');
    const seen = new Set<string>();
    let total = 0;
    let ppk = 0;
    for (const p of inputs) {
      if (seen.has(p.secret)) throw new MintError(11007, 'duplicate inputs provided');
      seen.add(p.secret);
      const ks = keysetOf(p.id);
      const priv = ks.priv[String(p.amount)];
      if (!priv) throw new MintError(10001, 'proof could not be verified');
      const Y = yOf(p.secret);
      if (spent.has(Y)) throw new MintError(11001, 'token already spent');
      if (pending.has(Y)) throw new MintError(11002, 'token is pending');
      const ok = verifyUnblindedSignature(
        { C: pointFromHex(p.C), secret: utf8ToBytes(p.secret), id: p.id },
        priv,
      );
      if (!ok) throw new MintError(10001, 'proof could not be verified');
      if (p.secret.startsWith('[')) {
        const lib = { ...p, amount: Amount.from(p.amount) } as unknown as LibProof;
        let authorised = false;
        try {
          authorised = isP2PKSpendAuthorised(lib);
        } catch {
          authorised = false;
        }
        if (!authorised) throw new MintError(20008, 'witness is missing or invalid');
      }
      total += p.amount;
      ppk += ks.input_fee_ppk;
    }
    return { total, fee: Math.ceil(ppk / 1000) };
  }

  const markSpent = (inputs: WireProof[]) => {
    for (const p of inputs) {
      const Y = yOf(p.secret);
      pending.delete(Y);
      spent.set(Y, p.witness === undefined ? null : typeof p.witness === 'string' ? p.witness : JSON.stringify(p.witness));
    }
  };

  /** A melt that did not pay: its inputs are released and the quote is UNPAID again. */
  function failMelt(q: MeltQuote): void {
    for (const p of q.inputs ?? []) pending.delete(yOf(p.secret));
    q.inputs = undefined;
    q.outputs = undefined;
    q.state = 'UNPAID';
  }

  function settlePaid(q: MeltQuote): void {
    // An invoice paid meanwhile (by another melt) cannot be paid again: this payment fails.
    if (!ln.pay(q.request)) {
      failMelt(q);
      return;
    }
    const inputs = q.inputs ?? [];
    markSpent(inputs);
    q.state = 'PAID';
    q.payment_preimage = bytesToHex(randomBytes(32));
    const total = inputs.reduce((s, p) => s + p.amount, 0);
    let changeLeft = total - (q.inputFee ?? 0) - q.amount - switches.lightningFee;
    const change: WireSignature[] = [];
    const blanks = q.outputs ?? [];
    for (const part of splitPow2(Math.max(0, changeLeft)).reverse()) {
      const blank = blanks[change.length];
      if (!blank) break;
      const sig = sign(blank, part);
      change.push(sig);
      issued.set(blank.B_, sig);
      changeLeft -= part;
    }
    q.change = change;
  }

  function meltQuoteBody(q: MeltQuote) {
    return {
      quote: q.quote,
      request: q.request,
      amount: q.amount,
      fee_reserve: q.fee_reserve,
      unit: 'sat',
      state: q.state,
      expiry: q.expiry,
      payment_preimage: q.payment_preimage,
      ...(q.change ? { change: switches.changeFaultInState ? faulty(q.change) : q.change } : {}),
    };
  }

  function mintQuoteBody(q: MintQuote) {
    const paid = seesPayment(q);
    return {
      quote: q.quote,
      request: q.request,
      amount: q.amount,
      unit: 'sat',
      state: q.issued ? 'ISSUED' : paid ? 'PAID' : 'UNPAID',
      expiry: q.expiry,
    };
  }

  async function route(method: string, path: string, body: unknown): Promise<unknown> {
    const b = (body ?? {}) as Record<string, unknown>;
    if (method === 'GET' && path === '/v1/info') {
      return {
        name: options.name ?? 'Loopback mint',
        pubkey: '02' + '11'.repeat(32),
        version: 'loopback/1.0',
        nuts: {
          4: { methods: [{ method: 'bolt11', unit: 'sat' }], disabled: false },
          5: { methods: [{ method: 'bolt11', unit: 'sat' }], disabled: false },
          7: { supported: true },
          8: { supported: true },
          9: { supported: true },
          11: { supported: true },
          ...(switches.nut12 ? { 12: { supported: true } } : {}),
        },
      };
    }
    if (method === 'GET' && path === '/v1/keys') return { keysets: keysets.filter((k) => k.active).map(keysResponse) };
    if (method === 'GET' && path.startsWith('/v1/keys/')) {
      return { keysets: [keysResponse(keysetOf(decodeURIComponent(path.slice('/v1/keys/'.length))))] };
    }
    if (method === 'GET' && path === '/v1/keysets') {
      return { keysets: keysets.map(({ id, unit, active: a, input_fee_ppk }) => ({ id, unit, active: a, input_fee_ppk })) };
    }
    if (method === 'POST' && path === '/v1/swap') {
      const inputs = (b.inputs ?? []) as WireProof[];
      const outputs = (b.outputs ?? []) as WireOutput[];
      const { total, fee } = checkInputs(inputs);
      checkOutputs(outputs);
      const out = outputs.reduce((s, o) => s + o.amount, 0);
      if (total - fee !== out) throw new MintError(11005, `transaction is not balanced (${total} - ${fee} != ${out})`);
      const signatures = outputs.map((o) => {
        if (switches.signatures === 'wrong') return signWithWrongKey(o);
        if (switches.signatures !== 'no-dleq') return sign(o);
        const { dleq: _dropped, ...bare } = sign(o);
        return bare;
      });
      markSpent(inputs);
      outputs.forEach((o, i) => issued.set(o.B_, signatures[i]));
      return { signatures: switches.signatures === 'short' ? signatures.slice(1) : signatures };
    }
    if (method === 'POST' && path === '/v1/mint/quote/bolt11') {
      const amount = Number(b.amount);
      if (!Number.isInteger(amount) || amount <= 0) throw new MintError(11006, 'amount outside of limit range');
      const invoice = ln.createInvoice(amount + switches.invoiceExtra, { description: typeof b.description === 'string' ? b.description : '' });
      const q: MintQuote = {
        quote: bytesToHex(randomBytes(16)),
        request: invoice.request,
        amount,
        issued: false,
        expiry: Math.floor(Date.now() / 1000) + 3600,
      };
      mintQuotes.set(q.quote, q);
      if (switches.autoPay) ln.pay(q.request);
      return mintQuoteBody(q);
    }
    if (method === 'GET' && path.startsWith('/v1/mint/quote/bolt11/')) {
      const q = mintQuotes.get(path.slice('/v1/mint/quote/bolt11/'.length));
      if (!q) throw new MintError(20000, 'quote not found');
      return mintQuoteBody(q);
    }
    if (method === 'POST' && path === '/v1/mint/bolt11') {
      const q = mintQuotes.get(String(b.quote));
      if (!q) throw new MintError(20000, 'quote not found');
      if (q.issued) throw new MintError(20002, 'tokens have already been issued for quote');
      if (!seesPayment(q)) throw new MintError(20001, 'quote request is not paid');
      const outputs = (b.outputs ?? []) as WireOutput[];
      checkOutputs(outputs);
      const out = outputs.reduce((s, o) => s + o.amount, 0);
      if (out !== q.amount) throw new MintError(11005, 'transaction is not balanced');
      const signatures = outputs.map((o) => sign(o));
      outputs.forEach((o, i) => issued.set(o.B_, signatures[i]));
      q.issued = true;
      return { signatures };
    }
    if (method === 'POST' && path === '/v1/melt/quote/bolt11') {
      const request = String(b.request ?? '');
      let amountMsat: number;
      try {
        const amountSection = decodeBolt11(request).sections.find((s) => s.name === 'amount');
        amountMsat = Number(amountSection && 'value' in amountSection ? amountSection.value : NaN);
      } catch {
        throw new MintError(20004, 'invalid invoice');
      }
      if (!Number.isFinite(amountMsat)) throw new MintError(11011, 'amountless invoice is not supported');
      const q: MeltQuote = {
        quote: bytesToHex(randomBytes(16)),
        request,
        amount: Math.ceil(amountMsat / 1000) + switches.meltQuoteExtra,
        fee_reserve: switches.feeReserve,
        state: 'UNPAID',
        expiry: Math.floor(Date.now() / 1000) + 3600,
        payment_preimage: null,
      };
      meltQuotes.set(q.quote, q);
      return meltQuoteBody(q);
    }
    if (method === 'GET' && path.startsWith('/v1/melt/quote/bolt11/')) {
      const q = meltQuotes.get(path.slice('/v1/melt/quote/bolt11/'.length));
      if (!q) throw new MintError(20000, 'quote not found');
      const body = meltQuoteBody(q);
      return { ...body, amount: body.amount + (switches.raiseQuotes.amount ?? 0), fee_reserve: body.fee_reserve + (switches.raiseQuotes.feeReserve ?? 0) };
    }
    if (method === 'POST' && path === '/v1/melt/bolt11') {
      const q = meltQuotes.get(String(b.quote));
      if (!q) throw new MintError(20000, 'quote not found');
      if (q.state === 'PAID') throw new MintError(20006, 'invoice already paid');
      if (q.state === 'PENDING') throw new MintError(20005, 'quote is pending');
      if (ln.isPaid(q.request)) throw new MintError(20006, 'invoice already paid');
      const inputs = (b.inputs ?? []) as WireProof[];
      const outputs = (b.outputs ?? []) as WireOutput[];
      const { total, fee } = checkInputs(inputs);
      checkOutputs(outputs);
      if (total - fee < q.amount + q.fee_reserve) throw new MintError(11005, 'transaction is not balanced');
      q.inputs = inputs;
      q.outputs = outputs;
      q.inputFee = fee;
      if (switches.meltOutcome === 'UNPAID') {
        q.inputs = undefined;
        q.outputs = undefined;
        return meltQuoteBody(q);
      }
      if (switches.meltOutcome === 'PENDING') {
        q.state = 'PENDING';
        for (const p of inputs) pending.add(yOf(p.secret));
        return meltQuoteBody(q);
      }
      settlePaid(q);
      const answer = meltQuoteBody(q);
      return q.change ? { ...answer, change: faulty(q.change) } : answer;
    }
    if (method === 'POST' && path === '/v1/restore') {
      const outputs = ((b.outputs ?? []) as WireOutput[]).filter((o) => issued.has(o.B_));
      return { outputs, signatures: outputs.map((o) => issued.get(o.B_)!) };
    }
    if (method === 'POST' && path === '/v1/checkstate') {
      const Ys = (b.Ys ?? []) as string[];
      return {
        states: Ys.map((Y) => ({
          Y,
          state: spent.has(Y) ? 'SPENT' : pending.has(Y) ? 'PENDING' : 'UNSPENT',
          witness: spent.get(Y) ?? null,
        })),
      };
    }
    throw new MintError(404, `no route for ${method} ${path}`);
  }

  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const method = req.method ?? 'GET';
    // Readable from a web page on another origin, as public mints are.
    res.setHeader('access-control-allow-origin', '*');
    if (method === 'OPTIONS') {
      res.writeHead(204, { 'access-control-allow-methods': 'GET, POST', 'access-control-allow-headers': 'content-type' }).end();
      return;
    }
    if (stopped) {
      req.socket.destroy();
      return;
    }
    void (async () => {
      let status = 200;
      let answer: unknown;
      let body: unknown;
      try {
        body = await readBody(req);
        requests.push({ method, path, body });
        answer = await route(method, path, body);
      } catch (e) {
        status = e instanceof MintError && e.code === 404 ? 404 : 400;
        answer =
          e instanceof MintError ? { detail: e.detail, code: e.code } : { detail: String((e as Error).message), code: 0 };
      }
      const lying = switches.errorAfterWork;
      if (lying && status === 200 && path.startsWith(lying.path)) {
        switches.errorAfterWork = null;
        status = lying.status;
        answer = { detail: 'internal error after the work was done', code: lying.code };
      }
      if (switches.stopAfterWork && path.startsWith(switches.stopAfterWork)) stopped = true;
      const lose = !!switches.loseResponse && path.startsWith(switches.loseResponse);
      if (lose) switches.loseResponse = null;
      if (lose || stopped) {
        req.socket.destroy();
        return;
      }
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer));
    })();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', resolve);
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    get activeKeysetId() {
      return active().id;
    },
    set(s) {
      Object.assign(switches, s);
      if (!switches.stopAfterWork) stopped = false;
    },
    payQuote(quoteId) {
      const q = mintQuotes.get(quoteId);
      if (!q) throw new Error('unknown mint quote');
      ln.pay(q.request);
    },
    settleMelt(quoteId, outcome) {
      const q = meltQuotes.get(quoteId);
      if (!q || q.state !== 'PENDING') throw new Error('melt quote is not pending');
      if (outcome === 'PAID') settlePaid(q);
      else failMelt(q);
    },
    rotateKeyset(opts = {}) {
      const previous = active();
      const next = newKeyset(opts.inputFeePpk ?? previous.input_fee_ppk, opts.versionByte ?? options.versionByte ?? 1);
      previous.active = false;
      keysets.push(next);
      return next.id;
    },
    isSpent(secret) {
      return spent.has(yOf(secret));
    },
    mintQuoteState(quoteId) {
      const q = mintQuotes.get(quoteId);
      return q ? mintQuoteBody(q).state : undefined;
    },
    meltQuoteState(quoteId) {
      return meltQuotes.get(quoteId)?.state;
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
