/**
 * The records of the ecash state and the shape of the ecash store (useEcashStore.ts, with its
 * operations in ecashOperations.ts): what every ecash module reads and writes.
 */
import type { SerializedOutputData } from '@cashu/cashu-ts';

/** One ecash note (NUT-00); identified by its secret. */
export interface Proof {
  /** Keyset id of the mint key that signed it (hex). */
  id: string;
  /** Whole sats, a power of two. */
  amount: number;
  secret: string;
  /** The mint's unblinded signature, compressed point as hex. */
  C: string;
  dleq?: { e: string; s: string; r?: string };
  witness?: string | Record<string, unknown>;
}

export interface MintKeyset {
  id: string;
  unit: string;
  keys: Record<string, string>;
  active?: boolean;
  [field: string]: unknown;
}

export interface MintRecord {
  /** Base URL exactly as given; also the record's key in `mints`. */
  url: string;
  /** The mint's "/v1/keys" response as received (older records: a map from keyset id to keys). */
  keys: { keysets: MintKeyset[] } | Record<string, Record<string, string>>;
  active: true;
  /**
   * Whether the mint's info declares NUT-12 (a DLEQ proof on every signature), read when its
   * keysets are loaded; absent while not known (older records, an info request that failed).
   */
  signsWithDleq?: boolean;
}

export interface HistoryItem {
  id: string;
  type: 'send' | 'receive';
  amount: number;
  mint: string;
  /** Seconds since the epoch. */
  timestamp: number;
  isNutzap?: boolean;
  memo?: string;
  recipient?: string;
  sender?: string;
  token?: string;
}

export interface PendingSend {
  id: string;
  /** Encoded version-3 token, P2PK-locked to the recipient. */
  token: string;
  recipient: string;
  amount: number;
  mint: string;
  /** Seconds since the epoch. */
  timestamp: number;
  attempts: number;
  proofSecrets: string[];
  lastError?: string;
}

export interface DiscoveredMint {
  url: string;
  status: 'unknown' | 'checking' | 'online' | 'offline';
  trustScore: number;
  reviews: number;
  /** Milliseconds since the epoch. */
  lastSeen: number;
}

/** The part of the state mirrored to relays as the wallet-state event (Nip60Service.ts). */
export interface WalletState {
  proofs: Proof[];
  history: HistoryItem[];
}

/** The history item a melt writes when it is paid: a payment the user made, with its memo. */
export interface MeltHistory {
  memo?: string;
}

/** A Cashu operation whose outcome is not settled yet; kept in the saved session until it is. */
export type PendingOperation =
  | {
      /** A mint quote whose invoice may be (or was) paid: claimed once it is. */
      kind: 'mintQuote';
      id: string;
      mint: string;
      quote: string;
      request: string;
      amount: number;
      purpose: 'receive' | 'transfer';
      sourceMint?: string;
      /** Outputs sent to be signed, once a claim was tried (recovered from the mint if its answer is lost). */
      outputData?: SerializedOutputData[];
      createdAt: number;
    }
  | {
      /** A swap sent to the mint; a send's inputs are held here until its outcome is known. */
      kind: 'swap';
      id: string;
      mint: string;
      purpose: 'send' | 'receive';
      inputs: Proof[];
      sendOutputs: SerializedOutputData[];
      keepOutputs: SerializedOutputData[];
      /** A send's own records, written by the recovery when the send could not end itself. */
      send?: SendRecords;
      createdAt: number;
    }
  | {
      /** A melt sent to the mint; its inputs are held here, out of the spendable proofs. */
      kind: 'melt';
      id: string;
      mint: string;
      quote: string;
      request: string;
      amount: number;
      feeReserve: number;
      inputs: Proof[];
      /** Blank outputs for the change (their secrets and blinding factors). */
      outputData: SerializedOutputData[];
      /** Present when the payment is recorded in the history once it is paid. */
      history?: MeltHistory;
      createdAt: number;
    }
  | {
      /** A token made from the wallet's proofs: locked to the user (re-lock) or to a recipient. */
      kind: 'token';
      id: string;
      mint: string;
      token: string;
      amount: number;
      purpose: 'relock' | 'outgoing';
      createdAt: number;
    };

/**
 * What a send records once its token exists: its history item and its pending nutzap (each
 * without the token), its memo, and whether it re-locks to the own key.
 */
export interface SendRecords {
  amount: number;
  memo?: string;
  relock?: boolean;
  history?: Omit<HistoryItem, 'token'> & { token: boolean };
  pendingSend?: Omit<PendingSend, 'token'>;
}

/** The persisted fields that the operations (ecashOperations.ts) add to the saved session. */
export interface EcashOperationsBackup {
  pendingOperations: PendingOperation[];
  /** Secrets of proofs that left the wallet as spent, newest last. */
  spentSecrets: string[];
}

export interface ProofChange {
  /** Proofs spent: dropped from the wallet and remembered as spent. */
  remove?: Proof[];
  /** Proofs held back for `addOperation` (not spent, not spendable until it settles). */
  reserve?: Proof[];
  /** Proofs gained (or given back). */
  add?: Proof[];
  addOperation?: PendingOperation;
  removeOperationId?: string;
  /** A history item recorded in the same change (a send's token with the proofs it spent). */
  addHistory?: HistoryItem;
  /** A nutzap to publish, recorded in the same change that spends its proofs. */
  addPendingSend?: PendingSend;
  skipPublish?: boolean;
}

export interface EcashOperations extends EcashOperationsBackup {
  /** Why the last wallet-state backup could not be published, or null once one succeeded. */
  walletStateError: string | null;
  /** Stores a mint's keysets; `signsWithDleq` left out keeps what the record knew of it. */
  addMint(url: string, keys: MintRecord['keys'], signsWithDleq?: boolean): void;
  removeMint(url: string): void;
  addProofs(proofs: Proof[], skipPublish?: boolean): void;
  removeProofs(proofs: Proof[], skipPublish?: boolean): void;
  mergeWalletState(state: WalletState): void;
  addHistoryItem(item: HistoryItem): void;
  addPendingSend(send: PendingSend): void;
  removePendingSend(id: string): void;
  updatePendingSendAttempt(id: string, error: string): void;
  addDiscoveredMint(mint: DiscoveredMint): void;
  updateMintStatus(url: string, status: DiscoveredMint['status']): void;
  updateMintTrust(url: string, delta: number): void;
  publishProofsToNostr(skipMerge?: boolean): Promise<void>;
  /** Several proof and operation changes as one change of the store. */
  applyProofChange(change: ProofChange): void;
}

/**
 * Content of a saved copy, members in this order; the unsettled operations and the secrets of
 * spent proofs (ecashOperations.ts) follow, and a copy without them reads them as empty.
 */
export interface EcashSessionBackup extends Partial<EcashOperationsBackup> {
  mints: Record<string, MintRecord>;
  proofs: Proof[];
  history: HistoryItem[];
  discoveredMints: Record<string, DiscoveredMint>;
  pendingSends: PendingSend[];
}

export interface EcashState extends Omit<EcashSessionBackup, keyof EcashOperationsBackup>, EcashOperations {
  /** The public key the state belongs to; null after `reset` or a load that failed. */
  sessionPublicKey: string | null;
  /** Set when the last load failed (the saved copy is then left untouched); null otherwise. */
  sessionError: string | null;
  /** Set while saving the session fails (storage full); cleared by the next save that succeeds. */
  sessionSaveError: string | null;
  reset(): void;
  saveSession(publicKeyHex: string): void;
  loadSession(publicKeyHex: string): void;
}
