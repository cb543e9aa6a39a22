/**
 * The one error family of the ecash engine: every failure of an operation is an `EcashError`
 * whose `code` says what happened and whose message is safe to show (it never carries a proof
 * secret, a key or a parser's quote of its input). No mint library here: the store and the screens
 * read these without loading it (mintErrors.ts turns the library's errors into these).
 */
import { errorMessage as messageOf } from '../platform/errorText';

export type EcashErrorCode =
  /** The ecash state in memory is not the loaded session of the unlocked key. */
  | 'SESSION_NOT_LOADED'
  /** Another key was unlocked (or the vault locked) while the operation ran; nothing was written. */
  | 'SESSION_CHANGED'
  /** The session could not be saved, so the operation stopped before anything was sent. */
  | 'SESSION_NOT_SAVED'
  | 'INVALID_TOKEN'
  /** A mint address that is not https (plain-http loopback only in local builds and tests). */
  | 'INVALID_MINT_URL'
  | 'TOKEN_LOCKED_TO_ANOTHER_KEY'
  | 'TOKEN_ALREADY_SPENT'
  | 'NO_PROOFS'
  | 'INSUFFICIENT_BALANCE'
  | 'INVALID_RECIPIENT'
  | 'INVALID_AMOUNT'
  | 'SEND_FAILED'
  | 'PROOFS_OF_ANOTHER_MINT'
  | 'MINT_REFUSED'
  | 'MINT_UNREACHABLE'
  | 'KEYSET_COLLISION'
  /** A mint answered keys that do not match their keyset id, or others than it gave before. */
  | 'KEYSET_KEYS_CHANGED'
  /** A mint's signatures on new proofs do not verify (wrong amount, keyset or DLEQ proof). */
  | 'INVALID_SIGNATURES'
  /**
   * A swap whose outcome the mint has not told: it stays recorded, its inputs held, and is settled
   * once the mint answers (made, or given back). What it was for must not be made again elsewhere.
   */
  | 'OUTCOME_UNKNOWN'
  | 'QUOTE_NOT_PAID'
  | 'QUOTE_EXPIRED'
  | 'INVOICE_AMOUNT_MISMATCH'
  | 'INVOICE_WITHOUT_AMOUNT'
  | 'MELT_FAILED'
  /** A lightning address gave no invoice, or one that does not match what was asked. */
  | 'LIGHTNING_ADDRESS_FAILED'
  | 'TRANSFER_FAILED'
  | 'PUBLISH_FAILED'
  | 'WALLET_STATE_UNREADABLE';

export class EcashError extends Error {
  constructor(
    readonly code: EcashErrorCode,
    message: string,
    /** Melt only: the mint refused change outputs of a keyset it no longer signs with. */
    readonly staleKeyset = false,
  ) {
    super(message);
    this.name = 'EcashError';
  }
}

/** The message of a failure for the ecash screens, "Unknown error" when it has none. */
export const errorMessage = (e: unknown): string => messageOf(e, 'Unknown error');

export function hasCode(error: unknown, code: EcashErrorCode): boolean {
  return error instanceof EcashError && error.code === code;
}

export function isAlreadySpentError(error: unknown): boolean {
  return hasCode(error, 'TOKEN_ALREADY_SPENT');
}
