/**
 * The ecash engine: every Cashu operation of the wallet, built with what it uses (the ecash
 * store, the unlocked session, the mint clients, a logger, the nutzap publisher) and made of
 * parts with one concern each. Building it starts nothing; `settlePendingOperations` is called by
 * whoever loads a session.
 */
import type { Wallet } from '@cashu/cashu-ts';
import type { EcashState, MintRecord, Proof, PendingOperation } from './types';
import type { DecodedToken } from './tokenCodec';
import { EngineContext, type EcashEngineOptions } from './engineContext';
import { MintDirectory } from './mintDirectory';
import { RecoveryJournal } from './recoveryJournal';
import { SendOperations, type ProofStateResult, type SendOptions, type SendTokenResult } from './sendOperations';
import { ReceiveOperations, type ReceiveOptions } from './receiveOperations';
import { QuoteOperations, type MintQuoteResult, type QuoteWatch } from './quoteOperations';
import { MeltOperations, type MeltOptions, type MeltQuote, type MeltResult, type TransferResult } from './meltOperations';

/** The tokens sent and not yet claimed by their recipients, newest first: each can be copied again. */
export function outgoingTokens(state: Pick<EcashState, 'pendingOperations'>): Extract<PendingOperation, { kind: 'token' }>[] {
  // The filter builds a new array, so the sort, which works in place, leaves the store's own list
  // in its order. Of two tokens created at 100 and 200, the one at 200 comes first.
  return state.pendingOperations
    .filter((op): op is Extract<PendingOperation, { kind: 'token' }> => op.kind === 'token' && op.purpose === 'outgoing')
    .sort((a, b) => b.createdAt - a.createdAt);
}

/**
 * Holds no wallet logic of its own: each method hands its arguments to one part and returns that
 * part's result. The parts share one context and one mint directory.
 */
export class EcashEngine {
  private readonly ctx: EngineContext;
  private readonly mints: MintDirectory;
  private readonly journal: RecoveryJournal;
  private readonly sends: SendOperations;
  private readonly receives: ReceiveOperations;
  private readonly quotes: QuoteOperations;
  private readonly melts: MeltOperations;

  /**
   * The order of construction matters, as each part is given the ones it uses: receives need
   * sends, melts need quotes, and all of them need the journal.
   */
  constructor(config: EcashEngineOptions) {
    this.ctx = new EngineContext(config);
    this.mints = new MintDirectory(this.ctx, config);
    this.journal = new RecoveryJournal(this.ctx, this.mints);
    this.sends = new SendOperations(this.ctx, this.mints, this.journal, config.swapBatchSize);
    this.receives = new ReceiveOperations(this.ctx, this.mints, this.journal, this.sends);
    this.quotes = new QuoteOperations(this.ctx, this.mints, this.journal);
    this.melts = new MeltOperations(this.ctx, this.mints, this.quotes, this.journal);
    // The journal is built before the parts that settle its records, so it gets them here as
    // callbacks. This has to happen before the first `settlePendingOperations`, or the journal
    // would have nothing to settle with.
    this.journal.useSettlers({
      claimQuote: (owner, op) => this.quotes.claimOperation(owner, op),
      settleMelt: (owner, op) => this.melts.settleMelt(owner, op),
      receiveRelock: (token) => this.receives.receiveToken(token, { relock: false }),
      tokenProofs: (token) => this.receives.tokenProofs(token),
    });
  }

  // ---- mints ----
  getMint(url: string) {
    return this.mints.getMint(url);
  }
  getInitializedWallet(url: string): Promise<Wallet> {
    return this.mints.wallet(url);
  }
  loadMint(url: string): Promise<MintRecord['keys']> {
    return this.mints.loadMint(url);
  }
  validateMint(url: string): Promise<'online' | 'offline'> {
    return this.mints.validateMint(url);
  }
  mintOfProof(proof: Pick<Proof, 'id'>): string | undefined {
    return this.mints.mintOfProof(proof);
  }

  // ---- tokens ----
  decodeToken(text: string): Promise<DecodedToken> {
    return this.receives.decodeToken(text);
  }
  encodeToken(mint: string, proofs: Proof[], memo?: string): string {
    // Static and synchronous: it asks no mint and doesn't vet the address. A token naming a plain
    // http mint can be encoded, and is refused when received.
    return ReceiveOperations.encodeToken(mint, proofs, memo);
  }
  receiveToken(text: string, options?: ReceiveOptions): Promise<Proof[]> {
    // A mint not yet in the store is added only once its token was received; a spent token, or one
    // locked to another key, leaves mints and proofs as they were.
    return this.receives.receiveToken(text, options);
  }
  sendToken(amount: number, mintUrl: string, options?: SendOptions): Promise<SendTokenResult> {
    return this.sends.sendToken(amount, mintUrl, options);
  }
  sendableByMint(): Promise<Map<string, number>> {
    return this.sends.sendableByMint();
  }

  // ---- proofs ----
  checkProofStates(mintUrl: string, proofs: Proof[]): Promise<ProofStateResult> {
    return this.sends.checkProofStates(mintUrl, proofs);
  }
  removeSpentProofs(): Promise<{ removed: Proof[]; unreachable: string[] }> {
    return this.sends.removeSpentProofs();
  }
  consolidateProofs(mintUrl: string, proofs: Proof[]): Promise<Proof[]> {
    // Proofs no longer held are skipped, so a stale list can't swap away a token already sent.
    // With batches of 4, nine proofs go out as 4, 4 and 1.
    return this.sends.consolidateProofs(mintUrl, proofs);
  }

  // ---- lightning ----
  getMintQuote(mintUrl: string, amount: number): Promise<MintQuoteResult> {
    // Leaves a pending record of the quote, so a payment made after a reload can still be claimed
    // by settling.
    return this.quotes.getMintQuote(mintUrl, amount);
  }
  claimMintQuote(mintUrl: string, quoteId: string, amount: number): Promise<Proof[]> {
    // Rejects with SESSION_CHANGED when another session is loaded meanwhile; the quote stays with
    // the session that made it.
    return this.quotes.claimMintQuote(mintUrl, quoteId, amount);
  }
  watchMintQuote(mintUrl: string, quoteId: string, amount: number, options?: { intervalMs?: number; windowMs?: number }): QuoteWatch {
    // The watch ends as paid, stopped or timeout. The last two only end the watching: the quote
    // stays claimable.
    return this.quotes.watchMintQuote(mintUrl, quoteId, amount, options);
  }
  quoteMelt(mintUrl: string, invoice: string): Promise<MeltQuote> {
    // Spends nothing. An invoice of 20 with a fee reserve of 3 gives a total of 23, the most it
    // can cost. A quote for another amount than the invoice's is refused.
    return this.melts.quoteMelt(mintUrl, invoice);
  }
  meltTokens(mintUrl: string, invoice: string, options?: MeltOptions): Promise<MeltResult> {
    return this.melts.meltTokens(mintUrl, invoice, options);
  }
  transferBetweenMints(amount: number, sourceMintUrl: string, destMintUrl: string): Promise<TransferResult> {
    // Amount first, then source, then destination. Both addresses are strings, so the compiler
    // won't notice if they are swapped.
    return this.melts.transferBetweenMints(amount, sourceMintUrl, destMintUrl);
  }

  // ---- journal ----
  settlePendingOperations(): Promise<void> {
    // May run while a send or melt is under way; the sats are still counted once.
    return this.journal.settle();
  }
}
