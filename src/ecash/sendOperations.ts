/**
 * Sending: tokens made from one mint's proofs (plain or P2PK-locked to an npub), each recorded in
 * the same store change that spends its inputs; proof states and consolidation, each asked only
 * at the proofs' own mint.
 */
import { Wallet, type Proof as LibProof, type SwapPreview, type Token } from '@cashu/cashu-ts';
import { shortId } from '../platform/ids';
import { npubToHex } from '../vault/nip19Safe';
import type { HistoryItem, Proof, SendRecords } from './types';
import { finishedSend } from './finishedSend';
import { EcashError, errorMessage } from './ecashErrors';
import { asEcashError } from './mintErrors';
import { SAT, inputFee, sum, toLib, type EngineContext } from './engineContext';
import { balancesByMint } from './keysets';
import type { MintDirectory } from './mintDirectory';
import type { RecordedSwap, RecoveryJournal } from './recoveryJournal';

/** Inputs sent in one consolidating swap unless the engine is told otherwise; mints take at least this many. */
export const SWAP_BATCH_SIZE = 100;

export interface SendOptions {
  /** Locks the token to this npub ("02" + its key). */
  recipientNpub?: string;
  memo?: string;
  /**
   * Records a history item of type "send" with the token in the same change that spends the
   * inputs. `token` false leaves the token out of the item (a nutzap's item).
   */
  history?: Pick<HistoryItem, 'recipient' | 'isNutzap' | 'memo'> & { id?: string; token?: boolean };
  /** Records the token as a nutzap to publish to `recipientHex`, in the same change. */
  pendingSend?: { id?: string; recipientHex: string };
  /** Internal: a re-lock to the own key. */
  relock?: boolean;
}

export interface SendTokenResult {
  token: string;
  /** Every proof of that mint the send took as its inputs (spent, or given back as change). */
  usedProofs: Proof[];
  /** The outgoing record kept until the recipient claims the token (copy it again from there). */
  operationId?: string;
  historyId?: string;
  pendingSendId?: string;
}

export interface ProofStateResult {
  valid: Proof[];
  spent: Proof[];
}

/** Most times a swap's inputs are chosen again when another operation took some meanwhile. */
const MAX_CHOICES = 3;

/** A send's records before its token exists (see `finishedSend`). */
function sendRecords(amount: number, mint: string, options: SendOptions): SendRecords {
  const now = Date.now();
  const memo = options.history?.memo ?? options.memo;
  return {
    amount,
    ...(options.memo ? { memo: options.memo } : {}),
    ...(options.relock ? { relock: true } : {}),
    ...(options.history && {
      history: {
        id: options.history.id ?? shortId(),
        type: 'send' as const,
        amount,
        mint,
        timestamp: Math.floor(now / 1000),
        ...(options.history.isNutzap !== undefined ? { isNutzap: options.history.isNutzap } : {}),
        ...(memo ? { memo } : {}),
        ...(options.history.recipient ? { recipient: options.history.recipient } : {}),
        token: options.history.token !== false,
      },
    }),
    ...(options.pendingSend && {
      pendingSend: {
        id: options.pendingSend.id ?? 'pending-' + now + '-' + shortId(),
        recipient: options.pendingSend.recipientHex,
        amount,
        mint,
        timestamp: Math.floor(now / 1000),
        attempts: 0,
        proofSecrets: [],
      },
    }),
  };
}

export class SendOperations {
  constructor(
    private readonly ctx: EngineContext,
    private readonly mints: MintDirectory,
    private readonly journal: RecoveryJournal,
    private readonly batchSize = SWAP_BATCH_SIZE,
  ) {}

  async sendToken(amount: number, mintUrl: string, options: SendOptions = {}): Promise<SendTokenResult> {
    const owner = this.ctx.owner();
    if (!Number.isSafeInteger(amount) || amount <= 0) throw new EcashError('INVALID_AMOUNT', 'Amount must be a whole number of sats above 0');
    this.ctx.logger.log(`💸 CashuService: Sending ${amount} sats from ${mintUrl}`);
    const wallet = await this.mints.wallet(mintUrl);
    if (wallet.keyChain.getAllKeysetIds().length === 0) this.ctx.logger.warn('Wallet keys map is empty, falling back to all keysets logic might be needed if this fails.');
    // Read again at each choice: what another operation took meanwhile is no longer a candidate.
    const held = (w: Wallet) => this.held(w, mintUrl);
    const candidates = held(wallet);
    if (!candidates.length) throw new EcashError('NO_PROOFS', 'No proofs found for this specific mint');
    const total = sum(candidates);
    if (total < amount) throw new EcashError('INSUFFICIENT_BALANCE', `Insufficient balance in this mint. Have: ${total}, Need: ${amount}`);

    let lockKey: string | undefined;
    if (options.recipientNpub !== undefined) {
      try {
        lockKey = '02' + npubToHex(options.recipientNpub);
      } catch {
        throw new EcashError('INVALID_RECIPIENT', 'Invalid Recipient Npub');
      }
    }
    const records = sendRecords(amount, mintUrl, options);

    let spent: Proof[];
    let keep: Proof[];
    let send: Proof[];
    let swapId: string | undefined;
    const offline = lockKey ? undefined : this.exactOffline(wallet, amount, candidates);
    // A swap pays the input fees of its inputs out of them: an amount they cannot cover with those fees is refused before the mint is asked.
    const most = this.sendable(wallet, candidates);
    if (!offline && most < amount) {
      throw new EcashError('INSUFFICIENT_BALANCE', `Insufficient balance in this mint. Have: ${most} after input fees, Need: ${amount}`);
    }
    try {
      if (offline) {
        spent = offline;
        send = offline;
        keep = [];
      } else {
        const lock = lockKey ? { send: { type: 'p2pk' as const, options: { pubkey: lockKey } }, keep: { type: 'random' as const } } : undefined;
        const swapped = await this.mints.withKeysetRecovery(mintUrl, (w) =>
          this.chosenSwap(owner, mintUrl, w, () => held(w), (inputs) => w.prepareSwapToSend(amount, inputs.map(toLib), undefined, lock), records),
        );
        spent = swapped.op.inputs;
        keep = swapped.keep;
        send = swapped.send;
        swapId = swapped.op.id;
      }
    } catch (error) {
      this.ctx.logger.error('Wallet send failed:', errorMessage(error));
      if (error instanceof EcashError) throw error;
      throw asEcashError(error, 'SEND_FAILED', 'Wallet send failed: ');
    }

    const { token, operation, history, pendingSend } = finishedSend(mintUrl, send, spent, records);
    // Inputs out, change in, and the token recorded (outgoing record, history, pending nutzap):
    // all in one change, saved before the token is handed to anyone. Unsaved, nothing is handed
    // out: a swap stays recorded, and its recovery ends the send.
    this.ctx.record(owner, {
      remove: spent,
      add: keep,
      addOperation: operation,
      removeOperationId: swapId,
      addHistory: history,
      addPendingSend: pendingSend,
      skipPublish: true,
    });
    if (!pendingSend) this.ctx.publish(owner);
    return {
      token,
      usedProofs: candidates,
      ...(operation ? { operationId: operation.id } : {}),
      ...(history ? { historyId: history.id } : {}),
      ...(pendingSend ? { pendingSendId: pendingSend.id } : {}),
    };
  }

  /** The proofs held now that a send from the mint can take: those of the wallet's keysets. */
  private held(wallet: Wallet, mintUrl: string): Proof[] {
    const ids = new Set(wallet.keyChain.getAllKeysetIds());
    return this.ctx.state().proofs.filter((p) => ids.has(p.id) && this.mints.mintOfProof(p) === mintUrl);
  }

  /**
   * What a send from each mint holding proofs can give at most, in the order of `balancesByMint`:
   * its proofs less the input fee of spending them all, so that a part this large fits with its fee.
   */
  async sendableByMint(): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    for (const url of balancesByMint(this.ctx.state().mints, this.ctx.state().proofs).keys()) {
      const wallet = await this.mints.wallet(url);
      out.set(url, this.sendable(wallet, this.held(wallet, url)));
    }
    return out;
  }

  /** The most a swap of these proofs can send: their sum less the input fee of spending them all. */
  private sendable(wallet: Wallet, proofs: Proof[]): number {
    return Math.max(0, sum(proofs) - inputFee(wallet, proofs));
  }

  /**
   * Chooses a swap's inputs among the proofs held now and records them in the same step (no
   * wait in between): inputs another operation took while the swap was prepared are chosen again.
   */
  private async chosenSwap(
    owner: string,
    mintUrl: string,
    wallet: Wallet,
    choose: () => Proof[],
    prepare: (inputs: Proof[]) => Promise<SwapPreview>,
    records?: SendRecords,
  ): Promise<RecordedSwap> {
    for (let attempt = 1; ; attempt++) {
      const preview = await prepare(choose());
      const held = new Set(this.ctx.state().proofs.map((p) => p.secret));
      if (preview.inputs.every((p) => held.has(p.secret))) return this.journal.recordedSwap(owner, mintUrl, wallet, preview, 'send', { send: records });
      if (attempt === MAX_CHOICES) throw new EcashError('SEND_FAILED', 'The proofs changed while the swap was prepared; try again');
    }
  }

  /** Candidates that make the amount exactly, sent as they are (no swap), or undefined. */
  private exactOffline(wallet: Wallet, amount: number, candidates: Proof[]): Proof[] | undefined {
    try {
      const { send } = wallet.sendOffline(amount, candidates.map(toLib), { exactMatch: true });
      const secrets = new Set(send.map((p) => p.secret));
      const chosen = candidates.filter((p) => secrets.has(p.secret));
      return chosen.length && sum(chosen) === amount ? chosen : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * The state of each proof at `mintUrl`; only that mint's own proofs are asked about, any
   * other proof is left as valid. A mint that cannot answer fails the check.
   */
  async checkProofStates(mintUrl: string, proofs: Proof[]): Promise<ProofStateResult> {
    this.ctx.logger.log(`🔍 Checking ${proofs.length} proofs at ${mintUrl}`);
    const own = proofs.filter((p) => this.mints.mintOfProof(p) === mintUrl);
    let spentSecrets: Set<string>;
    try {
      const wallet = await this.mints.wallet(mintUrl);
      const states = await wallet.checkProofsStates(own.map(toLib));
      spentSecrets = new Set(own.filter((_, i) => states[i]?.state === 'SPENT').map((p) => p.secret));
    } catch (error) {
      this.ctx.logger.error('❌ Failed to check proof states:', errorMessage(error));
      throw asEcashError(error, 'MINT_UNREACHABLE');
    }
    return {
      valid: proofs.filter((p) => !spentSecrets.has(p.secret)),
      spent: proofs.filter((p) => spentSecrets.has(p.secret)),
    };
  }

  /**
   * Removes held proofs their own mint reports spent, mint by mint. Gives the proofs removed and
   * the mints that could not be asked (their proofs stay).
   */
  async removeSpentProofs(): Promise<{ removed: Proof[]; unreachable: string[] }> {
    const owner = this.ctx.owner();
    const removed: Proof[] = [];
    const unreachable: string[] = [];
    for (const url of Object.keys(this.ctx.state().mints)) {
      const held = this.mints.proofsOfMint(url);
      if (!held.length) continue;
      try {
        const { spent } = await this.checkProofStates(url, held);
        if (spent.length) {
          this.ctx.change(owner, { remove: spent });
          removed.push(...spent);
        }
      } catch (error) {
        if (error instanceof EcashError && error.code === 'SESSION_CHANGED') throw error;
        unreachable.push(url);
      }
    }
    return { removed, unreachable };
  }

  /**
   * Swaps proofs of one mint into fresh ones of the same total (less input fees), in batches of
   * at most `swapBatchSize` inputs. Each batch is recorded like a send and the store gets its
   * new proofs in place of the old in one change, so a lost answer or a stop halfway loses
   * nothing; a caller's own removal of the old and addition of the new then changes nothing more.
   */
  async consolidateProofs(mintUrl: string, proofs: Proof[]): Promise<Proof[]> {
    const owner = this.ctx.owner();
    if (proofs.some((p) => this.mints.mintOfProof(p) !== mintUrl)) {
      throw new EcashError('PROOFS_OF_ANOTHER_MINT', 'Proofs of another mint cannot be consolidated here');
    }
    const fresh: Proof[] = [];
    // Only proofs still held: one spent or sent since the list was read is no longer the wallet's.
    const held = () => new Set(this.ctx.state().proofs.map((p) => p.secret));
    const listed = proofs.filter((p) => held().has(p.secret));
    for (let i = 0; i < listed.length; i += this.batchSize) {
      const batch = () => {
        const stillHeld = held();
        return listed.slice(i, i + this.batchSize).filter((p) => stillHeld.has(p.secret));
      };
      if (!batch().length) continue;
      const tokenOf = (inputs: Proof[]): Token => ({ mint: mintUrl, proofs: inputs.map(toLib) as LibProof[], unit: SAT });
      try {
        const swapped = await this.mints.withKeysetRecovery(mintUrl, (wallet) =>
          this.chosenSwap(owner, mintUrl, wallet, batch, (inputs) => wallet.prepareSwapToReceive(tokenOf(inputs))),
        );
        this.ctx.change(owner, { remove: swapped.op.inputs, add: swapped.keep, removeOperationId: swapped.op.id, skipPublish: true });
        fresh.push(...swapped.keep);
      } catch (error) {
        throw asEcashError(error, 'MINT_REFUSED');
      }
    }
    this.ctx.publish(owner);
    return fresh;
  }
}
