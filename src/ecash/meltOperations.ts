/**
 * Paying lightning invoices from one mint's proofs, and moving sats between mints. A melt is
 * quoted first and the quote checked against the invoice's own amount; the inputs and blank
 * change outputs are recorded before the melt is sent, and its outcome is read by state: PAID
 * drops the inputs and adds the change, UNPAID gives the inputs back, PENDING keeps them held
 * until the quote settles (also from the quote's state when the answer is lost). Change joins the
 * balance only once its signatures and amounts are checked; change that fails is taken from the
 * quote's state instead, and dropped when that fails too (the payment itself stands).
 */
import { OutputData, type MeltPreview, type MeltQuoteBolt11Response, type SerializedBlindedSignature, type Wallet } from '@cashu/cashu-ts';
import type { HistoryItem, Proof, MeltHistory } from './types';
import { invoiceRefusal, readInvoice } from './bolt11';
import { EcashError, errorMessage } from './ecashErrors';
import { asEcashError } from './mintErrors';
import { fromLib, inputFee, sum, toLib, type EngineContext } from './engineContext';
import { isKeysetRejection, type MintDirectory } from './mintDirectory';
import type { MeltOperation, RecoveryJournal } from './recoveryJournal';
import type { QuoteOperations } from './quoteOperations';
import { checkMintSignatures } from './mintChecks';

/** A melt quote checked against its invoice, for the user to confirm before paying. */
export interface MeltQuote {
  mint: string;
  invoice: string;
  quote: string;
  /** Sats the invoice asks, equal to the quote's amount. */
  amount: number;
  /** Sats the mint may keep for routing at most; what is not used comes back as change. */
  feeReserve: number;
  /** Sats the mint charges for spending the proofs this payment takes (NUT-02 input fees). */
  inputFee: number;
  /** amount + feeReserve + inputFee: the most this payment can cost; the melt never takes more. */
  total: number;
  expiry: number | null;
}

export interface MeltResult {
  quote: { quote: string; amount: number; fee_reserve: number; state: string; request: string; [field: string]: unknown };
  response: { state: string; change?: SerializedBlindedSignature[]; [field: string]: unknown };
  amountSpent: number;
  change: Proof[];
  /** "PAID", or "PENDING" when the mint has not settled the payment yet (the inputs stay held). */
  state: 'PAID' | 'PENDING';
}

/**
 * A transfer that completed (`pending` false, with the proofs minted at the destination), or one
 * under way (`pending` true: the payment or the destination's issue settles later, and the
 * transfer's history item is written then). Any failure is thrown as an `EcashError`.
 */
export interface TransferResult {
  success: true;
  pending: boolean;
  newProofs: Proof[];
}

/** The inputs a melt of `need` sats takes from `proofs` in store order, covering their own input fees. */
interface MeltInputs {
  taken: Proof[];
  takenSum: number;
  inputFee: number;
}

export interface MeltOptions {
  quote?: MeltQuote;
  history?: MeltHistory;
}

/** The history item of a paid melt that asked for one. */
function paymentOf(op: MeltOperation): HistoryItem | undefined {
  if (!op.history) return undefined;
  const item: HistoryItem = { id: op.id, type: 'send', amount: op.amount, mint: op.mint, timestamp: Math.floor(Date.now() / 1000), isNutzap: false };
  return op.history.memo ? { ...item, memo: op.history.memo } : item;
}

function takeInputs(wallet: Wallet, proofs: readonly Proof[], need: number): MeltInputs {
  const taken: Proof[] = [];
  let takenSum = 0;
  for (const proof of proofs) {
    if (takenSum - inputFee(wallet, taken) >= need) break;
    taken.push(proof);
    takenSum += proof.amount;
  }
  const fee = inputFee(wallet, taken);
  if (takenSum - fee < need) {
    throw new EcashError('INSUFFICIENT_BALANCE', `Insufficient balance. Need ${need + fee} sats, have ${sum(proofs)} sats`);
  }
  return { taken, takenSum, inputFee: fee };
}

/** Change owed by a paid melt: what its inputs bring, less their fees and the invoice amount. */
const changeOwed = (op: MeltOperation, wallet: Wallet): number =>
  sum(op.inputs) - inputFee(wallet, op.inputs) - op.amount;

export class MeltOperations {
  constructor(
    private readonly ctx: EngineContext,
    private readonly mints: MintDirectory,
    private readonly quotes: QuoteOperations,
    private readonly journal: RecoveryJournal,
  ) {}

  /** Asks the mint for a melt quote and refuses one whose amount is not the invoice's own. */
  async quoteMelt(mintUrl: string, invoice: string): Promise<MeltQuote> {
    this.ctx.owner();
    const facts = readInvoice(invoice);
    if (!facts) throw new EcashError('INVOICE_WITHOUT_AMOUNT', invoiceRefusal(invoice) ?? 'Invoice could not be read');
    if (facts.amountMsat === null) throw new EcashError('INVOICE_WITHOUT_AMOUNT', 'Invoice has no amount');
    const invoiceSats = Number((facts.amountMsat + 999n) / 1000n);
    let quote: MeltQuoteBolt11Response;
    try {
      // The generic quote: its amount is checked against the invoice here, both ways.
      quote = (await (await this.mints.wallet(mintUrl)).createMeltQuote('bolt11', { request: invoice })) as MeltQuoteBolt11Response;
    } catch (error) {
      throw asEcashError(error, 'MINT_REFUSED');
    }
    const amount = quote.amount.toNumber();
    const feeReserve = quote.fee_reserve.toNumber();
    if (amount !== invoiceSats) {
      throw new EcashError('INVOICE_AMOUNT_MISMATCH', `Melt quote of ${amount} sats does not match the invoice amount of ${invoiceSats} sats`);
    }
    // The whole cost as the proofs held now would pay it: the inputs' own fees included.
    const { inputFee } = takeInputs(await this.mints.wallet(mintUrl), this.mints.proofsOfMint(mintUrl), amount + feeReserve);
    const total = amount + feeReserve + inputFee;
    return { mint: mintUrl, invoice, quote: quote.quote, amount, feeReserve, inputFee, total, expiry: quote.expiry ?? null };
  }

  /**
   * Pays the invoice from the mint's proofs. With `quote` (from `quoteMelt`, confirmed by the
   * user) that quote is paid; without it, one is asked for and checked first. With `history`
   * the payment's history item is written with its outcome, also when a pending melt settles later.
   */
  async meltTokens(mintUrl: string, invoice: string, options: MeltOptions = {}): Promise<MeltResult> {
    const owner = this.ctx.owner();
    const given = options.quote;
    const quote = given && given.mint === mintUrl && given.invoice === invoice ? given : await this.quoteMelt(mintUrl, invoice);
    try {
      return await this.meltOnce(owner, mintUrl, invoice, quote, options.history);
    } catch (error) {
      // Nothing was paid (the quote is UNPAID and the inputs are back): retry with fresh keysets.
      if (!(error instanceof EcashError && error.staleKeyset)) throw error;
      this.ctx.logger.log('🔁 Mint rejected a stale keyset; reloading keysets of ' + mintUrl);
      await this.mints.loadMint(mintUrl);
      return this.meltOnce(owner, mintUrl, invoice, quote, options.history);
    }
  }

  private async meltOnce(owner: string, mintUrl: string, invoice: string, confirmed: MeltQuote, history?: MeltHistory): Promise<MeltResult> {
    const wallet = await this.mints.wallet(mintUrl);
    let quote: MeltQuoteBolt11Response;
    try {
      quote = await wallet.checkMeltQuoteBolt11(confirmed.quote);
    } catch (error) {
      throw asEcashError(error, 'MINT_REFUSED');
    }
    // A quote paid or being paid already: its melt is recorded with its own inputs (or settled);
    // inputs sent again would be taken as spent by that melt's outcome.
    const under = () => this.ctx.pendingOperation('melt-' + quote.quote) !== undefined;
    const known = String(quote.state);
    if (known === 'PAID' || known === 'PENDING' || under()) {
      throw new EcashError('MELT_FAILED', 'Payment failed: this invoice is already ' + (known === 'PAID' ? 'paid' : 'being paid'));
    }
    const quoteAmount = quote.amount.toNumber();
    const feeReserve = quote.fee_reserve.toNumber();
    // Never more than the user confirmed: the mint's answer now must ask what its quote asked then.
    if (quote.request !== invoice || quoteAmount !== confirmed.amount || feeReserve > confirmed.feeReserve) {
      throw new EcashError('INVOICE_AMOUNT_MISMATCH', `Melt quote now asks ${quoteAmount + feeReserve} sats instead of the ${confirmed.total} sats confirmed`);
    }
    const { taken, takenSum, inputFee } = takeInputs(wallet, this.mints.proofsOfMint(mintUrl), quoteAmount + feeReserve);
    const cost = quoteAmount + feeReserve + inputFee;
    if (cost > confirmed.total) {
      throw new EcashError('MELT_FAILED', `Payment failed: it now costs up to ${cost} sats instead of the ${confirmed.total} sats confirmed`);
    }

    let preview;
    try {
      preview = await wallet.prepareMelt('bolt11', quote, taken.map(toLib));
    } catch (error) {
      throw asEcashError(error, 'MELT_FAILED', 'Payment failed: ');
    }
    const operation: MeltOperation = {
      kind: 'melt',
      id: 'melt-' + quote.quote,
      mint: mintUrl,
      quote: quote.quote,
      request: invoice,
      amount: quoteAmount,
      feeReserve,
      inputs: taken,
      outputData: preview.outputData.map((o) => OutputData.serialize(o)),
      ...(history && { history }),
      createdAt: Date.now(),
    };
    if (under()) throw new EcashError('MELT_FAILED', 'Payment failed: this invoice is already being paid');
    // The inputs are held by the recorded melt from here on, whatever happens to the request.
    this.ctx.record(owner, { reserve: taken, addOperation: operation, skipPublish: true });
    // The settle loop leaves the melt alone while its request is at the mint.
    return this.journal.underWay(operation.id, () => this.sendMelt(owner, wallet, preview, operation, quote, takenSum));
  }

  private async sendMelt(
    owner: string,
    wallet: Wallet,
    preview: MeltPreview,
    operation: MeltOperation,
    quote: MeltQuoteBolt11Response,
    takenSum: number,
  ): Promise<MeltResult> {
    let response: MeltQuoteBolt11Response;
    let change: Proof[] = [];
    try {
      const res = await wallet.completeMelt(preview);
      response = res.quote as MeltQuoteBolt11Response;
      change = res.change.map(fromLib);
    } catch (error) {
      this.ctx.logger.error('Melt request failed:', errorMessage(error));
      const settled = await this.settleMelt(owner, operation).catch(() => ({ state: 'PENDING' as const, change: [] }));
      if (settled.state === 'UNPAID') throw new EcashError('MELT_FAILED', 'Payment failed: ' + errorMessage(error), isKeysetRejection(error));
      return this.meltResult(quote, { state: settled.state }, takenSum, settled.change, settled.state);
    }

    const state = String(response.state);
    if (state === 'PAID') {
      const problem = this.changeProblem(wallet, operation, change);
      if (problem) {
        this.ctx.logger.warn('⚠️ Melt change from ' + operation.mint + ' refused (' + problem + '); reading it from the quote state');
        const settled = await this.settleMelt(owner, operation).catch(() => ({ state: 'PENDING' as const, change: [] }));
        if (settled.state === 'UNPAID') throw new EcashError('MELT_FAILED', 'Payment failed: the mint reports the invoice as unpaid');
        return this.meltResult(quote, response, takenSum, settled.change, settled.state);
      }
      this.finishMelt(owner, operation, change);
      this.ctx.logger.log('📤 Publishing melt state to NIP-60 (skip merge)...');
      this.ctx.publish(owner);
      return this.meltResult(quote, response, takenSum, change, 'PAID');
    }
    if (state === 'UNPAID') {
      await this.returnMeltInputs(owner, operation);
      throw new EcashError('MELT_FAILED', 'Payment failed: the mint reports the invoice as unpaid');
    }
    this.ctx.logger.log('⏳ Melt pending at ' + operation.mint + '; inputs stay held until it settles');
    return this.meltResult(quote, response, takenSum, [], 'PENDING');
  }

  private meltResult(
    quote: MeltQuoteBolt11Response,
    response: { state: string; change?: SerializedBlindedSignature[] } | MeltQuoteBolt11Response,
    amountSpent: number,
    change: Proof[],
    state: 'PAID' | 'PENDING',
  ): MeltResult {
    return {
      quote: {
        ...quote,
        quote: quote.quote,
        request: quote.request,
        state: String(quote.state),
        amount: quote.amount.toNumber(),
        fee_reserve: quote.fee_reserve.toNumber(),
      },
      response: { ...response, state: String(response.state) },
      amountSpent,
      change,
      state,
    };
  }

  /**
   * Why a paid melt's change cannot join the balance, or null: it is worth more than the melt
   * owes back, or its signatures do not verify (`checkMintSignatures`, as for every new proof).
   */
  private changeProblem(wallet: Wallet, op: MeltOperation, change: Proof[]): string | null {
    const owed = changeOwed(op, wallet);
    if (sum(change) > owed) return `worth ${sum(change)} sats, more than the ${owed} sats owed`;
    try {
      checkMintSignatures(wallet, change);
      return null;
    } catch (error) {
      return errorMessage(error);
    }
  }

  private finishMelt(owner: string, op: MeltOperation, change: Proof[]): void {
    if (!this.ctx.pendingOperation(op.id)) return;
    this.ctx.change(owner, { remove: op.inputs, add: change, removeOperationId: op.id, addHistory: paymentOf(op), skipPublish: true });
  }

  /** Gives back the inputs of a melt the mint did not carry out (see `RecoveryJournal.giveBack`). */
  private async returnMeltInputs(owner: string, op: MeltOperation): Promise<void> {
    if (!this.ctx.pendingOperation(op.id)) return;
    await this.journal.giveBack(owner, op, await this.mints.wallet(op.mint), false);
    this.forgetUnpaidTransfer(owner, op.request);
  }

  /**
   * A transfer whose invoice no recorded melt pays any more was not paid: its destination quote
   * never will be either, and is no longer claimed.
   */
  private forgetUnpaidTransfer(owner: string, invoice: string): void {
    const quoteOp = this.ctx.state().pendingOperations.find((op) => op.kind === 'mintQuote' && op.purpose === 'transfer' && op.request === invoice);
    if (quoteOp && !this.hasMeltFor(invoice)) this.ctx.change(owner, { removeOperationId: quoteOp.id, skipPublish: true });
  }

  /** Reads a recorded melt's quote state and settles it; gives the state found. */
  async settleMelt(owner: string, op: MeltOperation): Promise<{ state: 'PAID' | 'UNPAID' | 'PENDING'; change: Proof[] }> {
    const wallet: Wallet = await this.mints.wallet(op.mint);
    const quote = await wallet.checkMeltQuoteBolt11(op.quote);
    const state = String(quote.state);
    if (state === 'PAID') {
      const sigs = (quote.change ?? []).filter((s) => !s.amount.isZero());
      let change: Proof[] = [];
      if (sigs.length) {
        await wallet.ensureOperableKeysets(sigs.map((s) => s.id));
        let problem: string | null;
        try {
          const outputs = op.outputData.map((o) => OutputData.deserialize(o));
          change = wallet.createMeltChangeProofs(outputs, sigs).map(fromLib);
          problem = this.changeProblem(wallet, op, change);
        } catch {
          // The library refuses signatures that do not fit the outputs or whose DLEQ proof fails.
          problem = 'its signatures do not fit the outputs';
        }
        if (problem) {
          // Nothing better is left to ask for: the payment stands, without this change.
          this.ctx.logger.warn('⚠️ Melt change from ' + op.mint + ' refused (' + problem + '); none added');
          change = [];
        }
      }
      this.finishMelt(owner, op, change);
      this.ctx.publish(owner);
      return { state: 'PAID', change };
    }
    if (state === 'UNPAID') {
      await this.returnMeltInputs(owner, op);
      return { state: 'UNPAID', change: [] };
    }
    return { state: 'PENDING', change: [] };
  }

  /**
   * Moves sats from one mint to another over lightning: a recorded mint quote at the destination,
   * paid by a melt at the source and claimed at once, or later (a melt still pending, a slow
   * destination) by the settle loop. The transfer's history item is written with the minted proofs.
   */
  async transferBetweenMints(amount: number, sourceMintUrl: string, destMintUrl: string): Promise<TransferResult> {
    const owner = this.ctx.owner();
    try {
      // The library refuses a quote whose invoice asks another amount than the transfer's.
      const quote = await this.quotes.getMintQuote(destMintUrl, amount, 'transfer', sourceMintUrl);
      let melt: MeltResult;
      try {
        melt = await this.meltTokens(sourceMintUrl, quote.request);
      } catch (error) {
        this.forgetUnpaidTransfer(owner, quote.request);
        throw error;
      }
      const quoteOp = this.ctx.pendingOperation('quote-' + quote.quote);
      if (quoteOp?.kind !== 'mintQuote') throw new EcashError('TRANSFER_FAILED', 'The transfer was not recorded');
      if (melt.state === 'PENDING') {
        this.ctx.logger.log('⏳ Transfer payment pending at ' + sourceMintUrl + '; it completes when it settles');
        return { success: true, pending: true, newProofs: [] };
      }
      const minted = await this.quotes.claimOperation(owner, quoteOp);
      if (!minted) {
        // Still recorded: claimed by the settle loop once the destination issues.
        if (this.ctx.pendingOperation(quoteOp.id)) return { success: true, pending: true, newProofs: [] };
        throw new EcashError('TRANSFER_FAILED', 'Paid, but the destination mint did not issue the transfer');
      }
      this.ctx.publish(owner);
      return { success: true, pending: false, newProofs: minted };
    } catch (error) {
      this.ctx.logger.error('Transfer failed:', errorMessage(error));
      throw asEcashError(error, 'TRANSFER_FAILED');
    }
  }

  /** Whether a melt paying this invoice is still recorded (its outcome not known yet). */
  private hasMeltFor(invoice: string): boolean {
    return this.ctx.state().pendingOperations.some((op) => op.kind === 'melt' && op.request === invoice);
  }
}
