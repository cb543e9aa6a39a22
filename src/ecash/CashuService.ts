/**
 * `CashuService`: the ecash wallet's one door to Cashu mints, under the name the screens use. It
 * is the application's engine instance (appEngine.ts); the engine's parts are:
 * - mintDirectory.ts: mint clients, stored keysets, wallets, keyset recovery, a proof's mint;
 * - recoveryJournal.ts: swaps recorded before they are sent, undone, recovered, and settled;
 * - receiveOperations.ts, sendOperations.ts: tokens in and out, proof states, consolidation;
 * - quoteOperations.ts, meltOperations.ts: lightning receive, payments, transfers;
 * - ecashErrors.ts: `EcashError`, the one error family of all of them.
 */
export { ecashEngine as CashuService } from './appEngine';
export { EcashEngine, outgoingTokens } from './EcashEngine';
export { EcashError, isAlreadySpentError, type EcashErrorCode } from './ecashErrors';
export { keysetsOf, mintOfProof, balancesByMint } from './keysets';
export type { SendOptions, SendTokenResult, ProofStateResult } from './sendOperations';
export type { ReceiveOptions } from './receiveOperations';
export type { MintQuoteResult, QuoteWatch, QuoteWatchEnd } from './quoteOperations';
export type { MeltQuote, MeltResult, TransferResult } from './meltOperations';
