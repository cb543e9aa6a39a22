/**
 * The recovery journal: what a swap sends to a mint is recorded in the session before it is sent
 * (a send's inputs held by the record), so a refusal is undone, a lost answer is recovered from
 * the mint's issued signatures (NUT-09 restore), and whatever is still open when a session loads
 * is settled by `settle`.
 */
import { HttpResponseError, OutputData, Wallet, isMintOperationError, type HasKeysetKeys, type SerializedOutputData, type SwapPreview } from '@cashu/cashu-ts';
import { shortId } from '../platform/ids';
import type { PendingOperation, SendRecords, Proof } from './types';
import { checkMintSignatures } from './mintChecks';
import { finishedSend } from './finishedSend';
import { EcashError, errorMessage, isAlreadySpentError } from './ecashErrors';
import { fromLib, lockKeyOf, sum, toLib, xOnly, type EngineContext } from './engineContext';
import type { MintDirectory } from './mintDirectory';

export type SwapOperation = Extract<PendingOperation, { kind: 'swap' }>;
export type MintQuoteOperation = Extract<PendingOperation, { kind: 'mintQuote' }>;
export type MeltOperation = Extract<PendingOperation, { kind: 'melt' }>;
export type TokenOperation = Extract<PendingOperation, { kind: 'token' }>;

/** How the other parts of the engine settle their own kinds of open operation. */
export interface Settlers {
  claimQuote(owner: string, op: MintQuoteOperation): Promise<unknown>;
  settleMelt(owner: string, op: MeltOperation): Promise<unknown>;
  /** Receives a re-lock token back; rejects as the receive does. */
  receiveRelock(token: string): Promise<unknown>;
  /** The proofs of a token text this wallet made. */
  tokenProofs(token: string): Promise<Proof[]>;
}

export class RecoveryJournal {
  private settleRun: Promise<void> = Promise.resolve();
  /** Recorded operations whose request is under way in this run. */
  private readonly busy = new Set<string>();
  private settlers?: Settlers;

  constructor(
    private readonly ctx: EngineContext,
    private readonly mints: MintDirectory,
  ) {}

  useSettlers(settlers: Settlers): void {
    this.settlers = settlers;
  }

  /**
   * Runs a prepared swap with its outputs recorded first (a send's inputs held by the record);
   * nothing is sent unless the record is saved. Only a verified success is taken as it comes:
   * after any other answer the mint is asked for the outcome. Inputs all unspent, or none of the
   * outputs signed, is a swap that did not happen (undone, and the mint's error is passed on);
   * outputs signed are restored and verified; anything else stays recorded for a later settle
   * and fails with OUTCOME_UNKNOWN.
   */
  async recordedSwap(
    owner: string,
    mintUrl: string,
    wallet: Wallet,
    preview: SwapPreview,
    purpose: 'send' | 'receive',
    options: { privkey?: string; send?: SendRecords } = {},
  ): Promise<RecordedSwap> {
    const op: SwapOperation = {
      kind: 'swap',
      id: 'swap-' + shortId(),
      mint: mintUrl,
      purpose,
      inputs: preview.inputs.map(fromLib),
      sendOutputs: (preview.sendOutputs ?? []).map((o) => OutputData.serialize(o)),
      keepOutputs: (preview.keepOutputs ?? []).map((o) => OutputData.serialize(o)),
      ...(options.send ? { send: options.send } : {}),
      createdAt: Date.now(),
    };
    this.ctx.record(owner, { reserve: purpose === 'send' ? op.inputs : [], addOperation: op, skipPublish: true });
    return this.underWay(op.id, async () => {
      try {
        const result = await wallet.completeSwap(preview, options.privkey);
        const unselected = new Set((preview.unselectedProofs ?? []).map((p) => p.secret));
        const keep = result.keep.filter((p) => !unselected.has(p.secret)).map(fromLib);
        const send = result.send.map(fromLib);
        const asked = new Map([...(preview.sendOutputs ?? []), ...(preview.keepOutputs ?? [])].map((o) => [textOf(o.secret), o.blindedMessage.amount.toNumber()]));
        const fresh = [...keep, ...send];
        checkMintSignatures(wallet, fresh, fresh.map((p) => asked.get(p.secret) ?? -1));
        return { keep, send, op };
      } catch (error) {
        this.ctx.logger.error('recovery journal: swap not verified as done; asking the mint for its outcome:', errorMessage(error));
        const recovered = await this.recoverSwap(owner, op, wallet).catch(() => undefined);
        if (recovered === 'undone') throw error;
        if (recovered) return { ...recovered, op };
        throw new EcashError('OUTCOME_UNKNOWN', 'The mint has not confirmed this swap: its sats stay reserved, and it is settled once the mint answers');
      }
    });
  }

  /**
   * Runs the request of a recorded operation; meanwhile the settle loop leaves that operation
   * alone (its outcome is the request's to apply).
   */
  async underWay<T>(id: string, work: () => Promise<T>): Promise<T> {
    this.busy.add(id);
    try {
      return await work();
    } finally {
      this.busy.delete(id);
    }
  }

  /** A swap that did not happen: a send's held inputs come back (those still unspent). */
  private async undoSwap(owner: string, op: SwapOperation, wallet: Wallet): Promise<void> {
    if (!this.ctx.pendingOperation(op.id)) return;
    if (op.purpose === 'receive') {
      this.ctx.change(owner, { removeOperationId: op.id, skipPublish: true });
      return;
    }
    await this.giveBack(owner, op, wallet, true);
  }

  /**
   * Ends a recorded operation the mint did not carry out and gives its held inputs back: those
   * the mint reports spent are dropped, and those another recorded operation holds stay with it.
   * Without an answer about their states they come back (the mint refused, or said unpaid).
   */
  async giveBack(owner: string, op: SwapOperation | MeltOperation, wallet: Wallet, skipPublish: boolean): Promise<void> {
    let spentSecrets = new Set<string>();
    try {
      const states = await wallet.checkProofsStates(op.inputs.map(toLib));
      spentSecrets = new Set(op.inputs.filter((_, i) => states[i]?.state === 'SPENT').map((p) => p.secret));
    } catch {
      // No states: taken as unspent.
    }
    if (!this.ctx.pendingOperation(op.id)) return;
    // Read after the wait and written at once: of two operations holding one input, the second to end gives it back.
    const heldElsewhere = new Set(
      this.ctx
        .state()
        .pendingOperations.flatMap((o) => (o.id !== op.id && (o.kind === 'melt' || (o.kind === 'swap' && o.purpose === 'send')) ? o.inputs : []))
        .map((p) => p.secret),
    );
    const mine = op.inputs.filter((p) => !heldElsewhere.has(p.secret));
    this.ctx.change(owner, {
      add: mine.filter((p) => !spentSecrets.has(p.secret)),
      remove: mine.filter((p) => spentSecrets.has(p.secret)),
      removeOperationId: op.id,
      skipPublish,
    });
  }

  /**
   * Finds a recorded swap's outcome: inputs unspent, or none of its outputs signed, means it
   * never happened (undone); outputs signed are given again by the mint (NUT-09 restore) and
   * verified. Undefined while it cannot be told.
   */
  private async recoverSwap(owner: string, op: SwapOperation, wallet: Wallet): Promise<{ keep: Proof[]; send: Proof[] } | 'undone' | undefined> {
    const states = await wallet.checkProofsStates(op.inputs.map(toLib));
    if (states.length === op.inputs.length && states.every((s) => s.state === 'UNSPENT')) {
      await this.undoSwap(owner, op, wallet);
      return 'undone';
    }
    if (!states.some((s) => s.state === 'SPENT')) return undefined;
    const restored = await this.signedProofs(op.mint, wallet, [...op.sendOutputs, ...op.keepOutputs]);
    if (restored === 'none') {
      // Spent by something else: the swap itself never happened.
      await this.undoSwap(owner, op, wallet);
      return 'undone';
    }
    if (!restored) return undefined;
    return { send: restored.slice(0, op.sendOutputs.length), keep: restored.slice(op.sendOutputs.length) };
  }

  /** The proofs of outputs the mint already signed (NUT-09 restore); undefined unless all were. */
  async restoreOutputs(mintUrl: string, wallet: Wallet, serialized: SerializedOutputData[]): Promise<Proof[] | undefined> {
    const restored = await this.signedProofs(mintUrl, wallet, serialized);
    return restored === 'none' ? undefined : restored;
  }

  /**
   * Asks the mint for its signatures on recorded outputs: their proofs, verified, when it signed
   * all; 'none' when it signed none of them; undefined when it signed only some.
   */
  private async signedProofs(mintUrl: string, wallet: Wallet, serialized: SerializedOutputData[]): Promise<Proof[] | 'none' | undefined> {
    if (!serialized.length) return [];
    const outputs = serialized.map((o) => OutputData.deserialize(o));
    const answer = await this.mints.getMint(mintUrl).restore({ outputs: outputs.map((o) => o.blindedMessage) });
    const byB = new Map(answer.outputs.map((o, i) => [o.B_, answer.signatures[i]]));
    const signed = outputs.filter((o) => byB.get(o.blindedMessage.B_));
    if (!signed.length) return 'none';
    if (signed.length < outputs.length) return undefined;
    await wallet.ensureOperableKeysets([...new Set(answer.signatures.map((s) => s.id))]);
    const proofs = outputs.map((o) => {
      const sig = byB.get(o.blindedMessage.B_)!;
      return fromLib(o.toProof(sig, wallet.getKeyset(sig.id) as unknown as HasKeysetKeys));
    });
    checkMintSignatures(wallet, proofs, outputs.map((o) => o.blindedMessage.amount.toNumber()));
    return proofs;
  }

  /**
   * Restores recorded mint outputs. Undefined when the mint answered that it signed none of them
   * (or has no restore), so a claim may go on with new outputs; a restore that got no answer
   * fails, since those outputs may be signed and minting anew would forget them.
   */
  async restoreMinted(mintUrl: string, wallet: Wallet, outputs: SerializedOutputData[]): Promise<Proof[] | undefined> {
    try {
      const restored = await this.restoreOutputs(mintUrl, wallet, outputs);
      return restored?.length ? restored : undefined;
    } catch (error) {
      const answered = isMintOperationError(error) || (error instanceof HttpResponseError && error.status === 404);
      if (!answered) throw error;
      return undefined;
    }
  }

  /**
   * Settles what earlier operations left open in the current session: claims paid mint quotes,
   * settles melts by their quote state, recovers swaps, receives re-lock tokens, and forgets
   * sent tokens once the recipient claimed them. One run at a time; a call during a run gets a
   * fresh run after it.
   */
  settle(): Promise<void> {
    const run = this.settleRun.then(() => this.settleOnce());
    this.settleRun = run.catch(() => undefined);
    return run;
  }

  private async settleOnce(): Promise<void> {
    const settlers = this.settlers;
    if (!settlers) return;
    let owner: string;
    try {
      owner = this.ctx.owner();
    } catch {
      return;
    }
    for (const op of [...this.ctx.state().pendingOperations]) {
      if (!this.ctx.isCurrent(owner)) return;
      if (!this.ctx.pendingOperation(op.id) || this.busy.has(op.id)) continue;
      try {
        if (op.kind === 'mintQuote') await settlers.claimQuote(owner, op);
        else if (op.kind === 'swap') await this.settleSwap(owner, op);
        else if (op.kind === 'melt') await settlers.settleMelt(owner, op);
        else if (op.purpose === 'relock') {
          try {
            await settlers.receiveRelock(op.token);
            this.ctx.change(owner, { removeOperationId: op.id, skipPublish: true });
          } catch (error) {
            if (isAlreadySpentError(error)) this.ctx.change(owner, { removeOperationId: op.id, skipPublish: true });
          }
        } else {
          const proofs = await settlers.tokenProofs(op.token);
          const wallet = await this.mints.wallet(op.mint);
          const states = await wallet.checkProofsStates(proofs.map(toLib));
          if (states.length && states.every((s) => s.state === 'SPENT')) {
            this.ctx.change(owner, { removeOperationId: op.id, skipPublish: true });
          }
        }
      } catch (error) {
        this.ctx.logger.log('Pending operation not settled yet:', op.kind, errorMessage(error));
      }
    }
  }

  private async settleSwap(owner: string, op: SwapOperation): Promise<void> {
    const recovered = await this.recoverSwap(owner, op, await this.mints.wallet(op.mint));
    // Gone meanwhile: the operation that made it applied its own outcome.
    if (!recovered || recovered === 'undone' || !this.ctx.pendingOperation(op.id)) return;
    // The swap happened but its result never reached the wallet: a send's token was never
    // handed out, so its proofs come back too. Locked ones cannot: the send ends as it would
    // have (its pending nutzap or outgoing record, and its history item).
    const lockKey = op.purpose === 'send' ? recovered.send.map((p) => lockKeyOf(p.secret)).find((k) => k !== undefined) : undefined;
    const locked = lockKey !== undefined;
    const records = op.send ?? { amount: sum(recovered.send), ...(xOnly(lockKey ?? '') === owner ? { relock: true } : {}) };
    const sent = locked ? finishedSend(op.mint, recovered.send, op.inputs, records) : undefined;
    this.ctx.change(owner, {
      remove: op.purpose === 'send' ? op.inputs : [],
      add: locked ? recovered.keep : [...recovered.keep, ...recovered.send],
      removeOperationId: op.id,
      addOperation: sent?.operation,
      addHistory: sent?.history,
      addPendingSend: sent?.pendingSend,
    });
  }
}

/** A recorded swap's new proofs: those kept by the wallet and those to send. */
export interface RecordedSwap {
  keep: Proof[];
  send: Proof[];
  op: SwapOperation;
}

const textOf = (secret: Uint8Array): string => new TextDecoder().decode(secret);
