/**
 * What every part of the ecash engine is built with: the ecash store, the unlocked session, the
 * mint clients and a logger. The context also holds the money rule that every store write of an
 * operation obeys: it is written only into the session the operation started in.
 */
import type { Mint, Proof as LibProof, ProofLike, Wallet } from '@cashu/cashu-ts';
import type { StoreApi } from 'zustand';
import type { ProofChange, EcashState, Proof } from './types';
import { EcashError } from './ecashErrors';
import { SESSION_SAVE_FAILED } from '../vault/sessionHooks';

/** The unlocked key, as the vault holds it. */
export interface SessionAccess {
  publicKey(): string | null;
  privateKey(): string | null;
  /** Called on every change of the unlocked key (unlock, lock, switch); gives the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export interface EcashLogger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface EcashEngineOptions {
  store: StoreApi<EcashState>;
  session: SessionAccess;
  /** A client for one mint URL; a cashu-ts `Mint` by default. */
  mintClient?: (url: string) => Mint;
  logger?: EcashLogger;
  /** Plain-http loopback mints are allowed (local builds and tests; the build setting by default). */
  allowLoopback?: boolean;
  /** Most inputs sent to a mint in one consolidating swap (default 100). */
  swapBatchSize?: number;
  /**
   * Writes the session now (the app's saving waits for a burst to end). Called after each change
   * an operation makes, so that what it recorded is on disk before the mint is asked; a refused
   * write shows in the store's `sessionSaveError`.
   */
  persist?: () => void;
}

export const SAT = 'sat';

export const sum = (proofs: readonly { amount: number }[]): number => proofs.reduce((s, p) => s + p.amount, 0);

export function toLib(p: Proof): ProofLike {
  return p as unknown as ProofLike;
}

/** Sats the mint charges for spending these proofs as inputs (NUT-02 input fees of their keysets). */
export const inputFee = (wallet: Wallet, proofs: readonly Proof[]): number =>
  proofs.length ? wallet.getFeesForProofs(proofs.map(toLib)).toNumber() : 0;

export function fromLib(p: LibProof): Proof {
  const out: Proof = { id: p.id, amount: p.amount.toNumber(), secret: p.secret, C: p.C };
  if (p.dleq) out.dleq = { e: p.dleq.e, s: p.dleq.s, ...(p.dleq.r ? { r: p.dleq.r } : {}) };
  if (p.witness !== undefined) out.witness = p.witness as Proof['witness'];
  return out;
}

/** The key a P2PK secret locks to (as written in it), or undefined for a plain secret. */
export function lockKeyOf(secret: string): string | undefined {
  try {
    const parsed = JSON.parse(secret) as [string, { data?: string }];
    return Array.isArray(parsed) && parsed[0] === 'P2PK' ? (parsed[1]?.data ?? '') : undefined;
  } catch {
    return undefined;
  }
}

/** The x-only form of a lock key ("02"/"03" + 64 hex, or 64 hex). */
export const xOnly = (key: string): string => (key.length === 66 ? key.slice(2) : key).toLowerCase();

export class EngineContext {
  readonly store: StoreApi<EcashState>;
  readonly session: SessionAccess;
  readonly logger: EcashLogger;
  private readonly persist: () => void;

  constructor(options: EcashEngineOptions) {
    this.store = options.store;
    this.session = options.session;
    this.logger = options.logger ?? console;
    this.persist = options.persist ?? (() => undefined);
  }

  state(): EcashState {
    return this.store.getState();
  }

  /**
   * The key whose session an operation runs in. Money may only move while the ecash state in
   * memory is the loaded session of the unlocked key: otherwise new proofs could not be saved.
   */
  owner(): string {
    const { sessionPublicKey, sessionError } = this.state();
    const publicKey = this.session.publicKey();
    if (!publicKey || sessionPublicKey !== publicKey || !this.session.privateKey()) {
      throw new EcashError('SESSION_NOT_LOADED', sessionError ?? 'eCash session not loaded');
    }
    return publicKey;
  }

  /** Whether `owner`'s session is still the one in memory and unlocked. */
  isCurrent(owner: string): boolean {
    return this.session.publicKey() === owner && this.state().sessionPublicKey === owner && !!this.session.privateKey();
  }

  /**
   * Writes a change into `owner`'s session and saves it at once (a record must be on disk before
   * the request it records leaves). After a switch the change is refused: what was recorded in
   * that session before (the journal) lets its next load recover the outcome.
   */
  change(owner: string, change: ProofChange): void {
    if (!this.isCurrent(owner)) throw new EcashError('SESSION_CHANGED', 'The unlocked address changed; nothing was written');
    this.state().applyProofChange(change);
    this.persist();
  }

  /**
   * Writes a record that must be on disk before what it records happens (a request to a mint, a
   * token handed out). When the session cannot be saved, the change is taken back from memory
   * too and nothing may go on: memory and disk then agree on the state before it.
   */
  record(owner: string, change: ProofChange): void {
    const before = this.state();
    const { proofs, pendingOperations, spentSecrets, history, pendingSends } = before;
    this.change(owner, change);
    if (this.state().sessionSaveError === null) return;
    this.store.setState({ proofs, pendingOperations, spentSecrets, history, pendingSends });
    this.logger.error('ecash engine: record not saved; the operation stops before the mint is asked');
    throw new EcashError('SESSION_NOT_SAVED', SESSION_SAVE_FAILED);
  }

  /** Asks for the wallet-state publish of `owner`'s session, if it is still the current one. */
  publish(owner: string): void {
    if (this.isCurrent(owner)) void this.state().publishProofsToNostr(true);
  }

  pendingOperation(id: string) {
    return this.state().pendingOperations.find((op) => op.id === id);
  }
}
