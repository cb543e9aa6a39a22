/**
 * The one error family of the ecash engine: every failure of an operation is an `EcashError`
 * whose `code` says what happened and whose message is safe to show (it never carries a proof
 * secret, a key or a parser's quote of its input).
 */
import { isMintOperationError } from '@cashu/cashu-ts';

export type EcashErrorCode =
  /** The ecash state in memory is not the loaded session of the unlocked key. */
  | 'SESSION_NOT_LOADED'
  /** Another key was unlocked (or the vault locked) while the operation ran; nothing was written. */
  | 'SESSION_CHANGED'
  | 'INVALID_TOKEN'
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
  | 'QUOTE_NOT_PAID'
  | 'QUOTE_EXPIRED'
  | 'INVOICE_AMOUNT_MISMATCH'
  | 'INVOICE_WITHOUT_AMOUNT'
  | 'MELT_FAILED'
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

/** Protocol error codes the engine acts on. */
export const ERROR_TOKEN_ALREADY_SPENT = 11001;
export const ERROR_QUOTE_NOT_PAID = 20001;
export const ERROR_TOKENS_ALREADY_ISSUED = 20002;
export const ERROR_QUOTE_PENDING = 20005;
export const ERROR_QUOTE_EXPIRED = 20007;

export const errorMessage = (e: unknown): string => (e instanceof Error && e.message ? e.message : 'Unknown error');

export function isAlreadySpentError(error: unknown): boolean {
  return (
    (error instanceof EcashError && error.code === 'TOKEN_ALREADY_SPENT') ||
    (isMintOperationError(error) && error.code === ERROR_TOKEN_ALREADY_SPENT)
  );
}

export function hasCode(error: unknown, code: EcashErrorCode): boolean {
  return error instanceof EcashError && error.code === code;
}

/**
 * The engine's form of any failure: an `EcashError` stays as it is; a mint's refusal or an
 * unreachable mint gets its code, with `fallback` naming what failed.
 */
export function asEcashError(error: unknown, fallback: EcashErrorCode, prefix = ''): EcashError {
  if (error instanceof EcashError) return error;
  const message = prefix + errorMessage(error);
  if (isMintOperationError(error)) {
    if (fallback === 'SEND_FAILED' || fallback === 'MELT_FAILED') return new EcashError(fallback, message);
    if (error.code === ERROR_TOKEN_ALREADY_SPENT) return new EcashError('TOKEN_ALREADY_SPENT', 'Token already spent');
    if (error.code === ERROR_QUOTE_NOT_PAID || error.code === ERROR_QUOTE_PENDING) return new EcashError('QUOTE_NOT_PAID', message);
    if (error.code === ERROR_QUOTE_EXPIRED) return new EcashError('QUOTE_EXPIRED', message);
    return new EcashError('MINT_REFUSED', message);
  }
  if (error instanceof TypeError) return new EcashError('MINT_UNREACHABLE', message);
  return new EcashError(fallback, message);
}
