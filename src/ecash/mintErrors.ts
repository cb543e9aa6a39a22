/** The mint library's errors in the engine's one family (`EcashError`). */
import { isMintOperationError } from '@cashu/cashu-ts';
import { EcashError, errorMessage, type EcashErrorCode } from './ecashErrors';

/** Protocol error codes the engine acts on. */
export const ERROR_TOKEN_ALREADY_SPENT = 11001;
export const ERROR_QUOTE_NOT_PAID = 20001;
export const ERROR_TOKENS_ALREADY_ISSUED = 20002;
export const ERROR_QUOTE_PENDING = 20005;
export const ERROR_QUOTE_EXPIRED = 20007;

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
