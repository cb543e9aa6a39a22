/**
 * Mint quotes (lightning receive, the destination of a transfer): a quote is recorded in the
 * session that asked for it as soon as it exists, so a payment that comes later is still
 * claimed (when that session loads again); a quote is minted once. A watch of a quote belongs
 * to the key that asked and ends when that key is locked or switched away.
 */
import { OutputData, isMintOperationError } from '@cashu/cashu-ts';
import type { HistoryItem, Proof } from './types';
import { shortId } from '../platform/ids';
import { EcashError } from './ecashErrors';
import { ERROR_QUOTE_EXPIRED, ERROR_TOKENS_ALREADY_ISSUED, asEcashError } from './mintErrors';
import { fromLib, sum, type EngineContext } from './engineContext';
import type { MintDirectory } from './mintDirectory';
import type { MintQuoteOperation, RecoveryJournal } from './recoveryJournal';

export interface MintQuoteResult {
  quote: string;
  /** The lightning invoice to pay. */
  request: string;
  amount: number;
  state: string;
  expiry: number | null;
}

/**
 * The history item a claimed quote writes with its proofs: a lightning receipt, or the send of a
 * transfer between mints, whenever it completes (a transfer recorded without its source has none).
 */
function receiptOf(op: MintQuoteOperation, proofs: Proof[]): HistoryItem | undefined {
  const now = Date.now();
  const timestamp = Math.floor(now / 1000);
  if (op.purpose === 'transfer') {
    if (!op.sourceMint) return undefined;
    return { id: shortId(), type: 'send', amount: op.amount, mint: op.sourceMint, timestamp, isNutzap: false, recipient: 'Transfer to ' + op.mint };
  }
  return { id: 'mint-' + op.quote + '-' + now, type: 'receive', amount: sum(proofs), mint: op.mint, timestamp, isNutzap: false };
}

export const QUOTE_POLL_INTERVAL_MS = 3000;
export const QUOTE_POLL_WINDOW_MS = 300_000;

export type QuoteWatchEnd =
  | { status: 'paid'; proofs: Proof[] }
  /** The poll window passed unpaid: the quote stays recorded and a later payment is still claimed. */
  | { status: 'timeout' }
  /** The key that asked was locked or switched away (or `stop` was called). */
  | { status: 'stopped' }
  | { status: 'failed'; error: EcashError };

export interface QuoteWatch {
  stop(): void;
  /** Settles once with how the watch ended. */
  done: Promise<QuoteWatchEnd>;
}

export class QuoteOperations {
  /** Claims under way, and those done in this run: a quote is minted once. */
  private readonly claims = new Map<string, Promise<Proof[]>>();

  constructor(
    private readonly ctx: EngineContext,
    private readonly mints: MintDirectory,
    private readonly journal: RecoveryJournal,
  ) {}

  /** A NUT-04 quote, recorded at once so that a paid invoice is claimed even after a reload. */
  async getMintQuote(mintUrl: string, amount: number, purpose: MintQuoteOperation['purpose'] = 'receive', sourceMint?: string): Promise<MintQuoteResult> {
    const owner = this.ctx.owner();
    if (!Number.isSafeInteger(amount) || amount <= 0) throw new EcashError('INVALID_AMOUNT', 'Amount must be a whole number of sats above 0');
    let quote;
    try {
      const wallet = await this.mints.wallet(mintUrl);
      quote = await wallet.createMintQuoteBolt11(amount);
    } catch (error) {
      throw asEcashError(error, 'MINT_REFUSED');
    }
    if (!quote.request) throw new EcashError('MINT_REFUSED', 'Failed to create mint quote - no invoice received');
    this.ctx.record(owner, {
      addOperation: {
        kind: 'mintQuote',
        id: 'quote-' + quote.quote,
        mint: mintUrl,
        quote: quote.quote,
        request: quote.request,
        amount,
        purpose,
        ...(sourceMint ? { sourceMint } : {}),
        createdAt: Date.now(),
      },
      skipPublish: true,
    });
    return { quote: quote.quote, request: quote.request, amount: quote.amount.toNumber(), state: String(quote.state), expiry: quote.expiry };
  }

  /**
   * Mints a paid quote into the session of `owner` (the unlocked key by default). A quote already
   * claimed (or being claimed) in this run gives the proofs of that claim.
   */
  claimMintQuote(mintUrl: string, quoteId: string, amount: number, owner?: string): Promise<Proof[]> {
    let key: string;
    try {
      key = owner ?? this.ctx.owner();
      if (!this.ctx.isCurrent(key)) throw new EcashError('SESSION_CHANGED', 'The unlocked address changed; nothing was written');
    } catch (error) {
      return Promise.reject(error);
    }
    const claimKey = key + ' ' + mintUrl + ' ' + quoteId;
    const known = this.claims.get(claimKey);
    if (known) return known;
    const claim = this.mintQuoteProofs(key, mintUrl, quoteId, amount).catch((error: unknown) => {
      throw asEcashError(error, 'MINT_REFUSED');
    });
    this.claims.set(claimKey, claim);
    claim.catch(() => this.claims.delete(claimKey));
    return claim;
  }

  private async mintQuoteProofs(owner: string, mintUrl: string, quoteId: string, amount: number): Promise<Proof[]> {
    const recorded = this.ctx.pendingOperation('quote-' + quoteId) as MintQuoteOperation | undefined;
    const wallet = await this.mints.wallet(mintUrl);
    if (recorded?.outputData?.length) {
      // An earlier claim's answer was lost: the mint may already have signed its outputs.
      const restored = await this.journal.restoreMinted(mintUrl, wallet, recorded.outputData);
      if (restored) {
        this.ctx.change(owner, { add: restored, removeOperationId: recorded.id, addHistory: receiptOf(recorded, restored) });
        return restored;
      }
    }
    try {
      const minted = await this.mints.withKeysetRecovery(mintUrl, async (w) => {
        const preview = await w.prepareMint('bolt11', amount, { quote: quoteId });
        if (recorded) {
          // The outputs are recorded before they are sent, so a lost answer can be recovered.
          const op = { ...recorded, outputData: preview.outputData.map((o) => OutputData.serialize(o)) };
          this.ctx.record(owner, { removeOperationId: op.id, addOperation: op, skipPublish: true });
        }
        return (await w.completeMint(preview)).map(fromLib);
      });
      this.ctx.change(owner, { add: minted, removeOperationId: recorded?.id, addHistory: recorded && receiptOf(recorded, minted) });
      return minted;
    } catch (error) {
      if (recorded && isMintOperationError(error) && (error.code === ERROR_TOKENS_ALREADY_ISSUED || error.code === ERROR_QUOTE_EXPIRED)) {
        this.ctx.change(owner, { removeOperationId: recorded.id, skipPublish: true });
      }
      throw error;
    }
  }

  /** Claims a recorded mint quote when it is paid; gives the proofs, or undefined while unpaid. */
  async claimOperation(owner: string, op: MintQuoteOperation): Promise<Proof[] | undefined> {
    try {
      return await this.claimMintQuote(op.mint, op.quote, op.amount, owner);
    } catch (error) {
      const cause = error instanceof EcashError ? error : undefined;
      if (cause?.code === 'QUOTE_NOT_PAID') return undefined;
      if (cause && cause.code !== 'MINT_UNREACHABLE') this.ctx.logger.log('Mint quote could not be claimed:', cause.code);
      return undefined;
    }
  }

  /**
   * Polls a quote every `intervalMs` for at most `windowMs` and claims it once paid. The watch
   * belongs to the key unlocked now: a lock or switch ends it at once, and nothing is ever minted
   * into another key's session. The quote stays recorded after a timeout or a stop.
   */
  watchMintQuote(
    mintUrl: string,
    quoteId: string,
    amount: number,
    options: { intervalMs?: number; windowMs?: number } = {},
  ): QuoteWatch {
    const intervalMs = options.intervalMs ?? QUOTE_POLL_INTERVAL_MS;
    const windowMs = options.windowMs ?? QUOTE_POLL_WINDOW_MS;
    let owner: string;
    try {
      owner = this.ctx.owner();
    } catch (error) {
      return { stop: () => undefined, done: Promise.resolve({ status: 'failed', error: asEcashError(error, 'SESSION_NOT_LOADED') }) };
    }
    const started = Date.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let finish!: (end: QuoteWatchEnd) => void;
    let ended = false;
    const done = new Promise<QuoteWatchEnd>((resolve) => (finish = resolve));
    const end = (result: QuoteWatchEnd) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      unsubscribe();
      finish(result);
    };
    const unsubscribe = this.ctx.session.subscribe(() => {
      if (!this.ctx.isCurrent(owner)) end({ status: 'stopped' });
    });
    const tick = async () => {
      if (ended) return;
      if (!this.ctx.isCurrent(owner)) return end({ status: 'stopped' });
      try {
        const wallet = await this.mints.wallet(mintUrl);
        const quote = await wallet.checkMintQuoteBolt11(quoteId);
        if (ended) return;
        const state = String(quote.state);
        if (state === 'PAID' || state === 'ISSUED') {
          const proofs = await this.claimMintQuote(mintUrl, quoteId, amount, owner);
          return end({ status: 'paid', proofs });
        }
      } catch (error) {
        const cause = asEcashError(error, 'MINT_REFUSED');
        if (cause.code === 'SESSION_CHANGED') return end({ status: 'stopped' });
        if (cause.code === 'QUOTE_EXPIRED') return end({ status: 'failed', error: cause });
        // A mint out of reach for a moment: the next poll asks again.
      }
      if (ended) return;
      if (Date.now() - started + intervalMs > windowMs) return end({ status: 'timeout' });
      timer = setTimeout(() => void tick(), intervalMs);
    };
    timer = setTimeout(() => void tick(), intervalMs);
    return { stop: () => end({ status: 'stopped' }), done };
  }
}
