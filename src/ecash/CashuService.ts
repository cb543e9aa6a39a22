/**
 * The ecash wallet's one door to Cashu mints, over the cashu-ts wallet.
 *
 * Every operation builds its wallet from the mint record stored in `useEcashStore` (no request
 * when the keys are stored) and changes proofs only through the store's actions, each change in
 * one step. Where money is in flight the state needed to finish is stored first:
 * - a mint quote (lightning receive, the destination of a transfer) is recorded when it is made
 *   and claimed exactly once when paid, also after a reload (`settlePendingOperations`);
 * - a melt's inputs and blank change outputs are recorded before the request, so its outcome is
 *   read from the mint's answer or, when the answer is lost, from the quote's state: PAID drops
 *   the inputs and adds the change, UNPAID gives the inputs back, PENDING keeps them held;
 * - a token locked to the user (the re-lock of a receive) or to a recipient is recorded in the
 *   same change that spends its inputs.
 * A proof is only checked, swapped or removed at the mint whose keysets list its keyset id.
 */
import {
  HttpResponseError,
  Mint,
  MintOperationError,
  OutputData,
  StaleKeysetError,
  Wallet,
  isMintOperationError,
  type GetInfoResponse,
  type KeyChainCache,
  type MeltQuoteBolt11Response,
  type MintKeys,
  type MintKeyset as LibMintKeyset,
  type Proof as LibProof,
  type ProofLike,
  type HasKeysetKeys,
  type SerializedBlindedSignature,
  type SerializedOutputData,
  type SwapPreview,
  type Token,
} from '@cashu/cashu-ts';
import { useAuthStore } from '../vault/useAuthStore';
import { useWalletStore } from '../vault/useWalletStore';
import { npubToHex } from '../vault/nip19Safe';
import { shortId } from '../platform/ids';
import { useEcashStore, type MintKeyset, type MintRecord, type Proof } from './useEcashStore';
import type { PendingOperation } from './ecashOperations';
import { decodeTokenV4, encodeTokenV3, readTokenHeader, type DecodedToken } from './tokenCodec';
import { sameUrl } from '../platform/urls';

export interface SendTokenResult {
  token: string;
  usedProofs: Proof[];
}

export interface MeltResult {
  quote: { quote: string; amount: number; fee_reserve: number; state: string; request: string; [field: string]: unknown };
  response: { state: string; change?: SerializedBlindedSignature[]; [field: string]: unknown };
  amountSpent: number;
  change: Proof[];
  /** "PAID", or "PENDING" when the mint has not settled the payment yet (the inputs stay held). */
  state: 'PAID' | 'PENDING';
}

export type TransferResult = { success: true; newProofs: Proof[] } | { success: false; error: string };

export interface ProofStateResult {
  valid: Proof[];
  spent: Proof[];
}

export interface MintQuoteResult {
  quote: string;
  request: string;
  amount: number;
  state: string;
  expiry: number | null;
}

/**
 * Money may only move while the ecash state in memory is the saved session of the unlocked key:
 * otherwise new proofs could not be saved (a copy that failed to load is never overwritten) and
 * would be gone at the next lock.
 */
function requireLoadedSession(): void {
  const { sessionPublicKey, sessionError } = useEcashStore.getState();
  const { publicKey } = useAuthStore.getState();
  if (!publicKey || sessionPublicKey !== publicKey) throw new Error(sessionError ?? 'eCash session not loaded');
}

/** Protocol error codes the service acts on. */
export const ERROR_TOKEN_ALREADY_SPENT = 11001;
const ERROR_QUOTE_NOT_PAID = 20001;
const ERROR_TOKENS_ALREADY_ISSUED = 20002;
const ERROR_QUOTE_PENDING = 20005;
const ERROR_QUOTE_EXPIRED = 20007;

/** The mint reports the token's proofs as spent (protocol code 11001). */
export class TokenAlreadySpentError extends Error {
  readonly code = ERROR_TOKEN_ALREADY_SPENT;
  constructor() {
    super('Token already spent');
    this.name = 'TokenAlreadySpentError';
  }
}

/** A melt the mint did not carry out: nothing was paid and the inputs are back in the wallet. */
export class MeltFailedError extends Error {
  /** `staleKeyset`: the mint refused the change outputs of a keyset it no longer signs with. */
  constructor(
    message: string,
    readonly staleKeyset = false,
  ) {
    super(message);
    this.name = 'MeltFailedError';
  }
}

export function isAlreadySpentError(error: unknown): boolean {
  return (
    error instanceof TokenAlreadySpentError ||
    (isMintOperationError(error) && error.code === ERROR_TOKEN_ALREADY_SPENT)
  );
}

const SAT = 'sat';

/** What the wallet needs to know of a mint without asking it: bolt11 minting and melting in sats. */
const STORED_MINT_INFO = {
  name: '',
  pubkey: '',
  version: '',
  nuts: {
    4: { methods: [{ method: 'bolt11', unit: SAT }], disabled: false },
    5: { methods: [{ method: 'bolt11', unit: SAT }], disabled: false },
    7: { supported: true },
    8: { supported: true },
    11: { supported: true },
    12: { supported: true },
  },
} as unknown as GetInfoResponse;

const sum = (proofs: { amount: number }[]) => proofs.reduce((s, p) => s + p.amount, 0);
const errorMessage = (e: unknown) => (e instanceof Error && e.message ? e.message : 'Unknown error');

function toLib(p: Proof): ProofLike {
  return p as unknown as ProofLike;
}

function fromLib(p: LibProof): Proof {
  const out: Proof = { id: p.id, amount: p.amount.toNumber(), secret: p.secret, C: p.C };
  if (p.dleq) out.dleq = { e: p.dleq.e, s: p.dleq.s, ...(p.dleq.r ? { r: p.dleq.r } : {}) };
  if (p.witness !== undefined) out.witness = p.witness as Proof['witness'];
  return out;
}

/** The keysets of a stored record; an older record is a map from keyset id to keys. */
export function keysetsOf(record: MintRecord | undefined): MintKeyset[] {
  if (!record) return [];
  const keys = record.keys as { keysets?: unknown };
  if (Array.isArray(keys.keysets)) return keys.keysets as MintKeyset[];
  return Object.entries(record.keys as Record<string, Record<string, string>>).map(([id, k]) => ({
    id,
    unit: SAT,
    keys: k,
    active: true,
  }));
}

/** The mint of a proof: the first mint, in the order of `mints`, whose keysets list its keyset id. */
export function mintOfProof(proof: Pick<Proof, 'id'>): string | undefined {
  for (const [url, record] of Object.entries(useEcashStore.getState().mints)) {
    if (keysetsOf(record).some((k) => k.id === proof.id)) return url;
  }
  return undefined;
}

function proofsOfMint(url: string): Proof[] {
  const ids = new Set(keysetsOf(useEcashStore.getState().mints[url]).map((k) => k.id));
  return useEcashStore.getState().proofs.filter((p) => ids.has(p.id));
}

function isP2PKSecret(secret: string): boolean {
  try {
    const parsed: unknown = JSON.parse(secret);
    return Array.isArray(parsed) && parsed[0] === 'P2PK';
  } catch {
    return false;
  }
}

function lockKeyOf(secret: string): string | undefined {
  try {
    const parsed = JSON.parse(secret) as [string, { data?: string }];
    return Array.isArray(parsed) && parsed[0] === 'P2PK' ? parsed[1]?.data : undefined;
  } catch {
    return undefined;
  }
}

function isKeysetRejection(error: unknown): boolean {
  return (
    error instanceof StaleKeysetError ||
    (isMintOperationError(error) && error.code >= 12000 && error.code < 13000)
  );
}

/** The current address's npub (the current book's current keypair), if any. */
function currentNpub(): string | undefined {
  const { wallets, currentWalletId, currentKeypairId } = useWalletStore.getState();
  const book = wallets.find((w) => w.id === currentWalletId);
  return book?.keypairs.find((k) => k.id === currentKeypairId)?.npub;
}


/** The stored spelling of a mint URL that differs from `url` only by a trailing "/", else `url`. */
function storedMintUrl(url: string): string {
  return Object.keys(useEcashStore.getState().mints).find((known) => sameUrl(known, url)) ?? url;
}

type SwapOperation = Extract<PendingOperation, { kind: 'swap' }>;
type MintQuoteOperation = Extract<PendingOperation, { kind: 'mintQuote' }>;

function pendingOperation(id: string): PendingOperation | undefined {
  return useEcashStore.getState().pendingOperations.find((op) => op.id === id);
}

export class CashuService {
  private static mints = new Map<string, Mint>();
  /** Claims of mint quotes under way, and those done in this run: a quote is minted once. */
  private static claims = new Map<string, Promise<Proof[]>>();
  private static settleRun: Promise<void> = Promise.resolve();

  static getMint(url: string): Mint {
    let mint = CashuService.mints.get(url);
    if (!mint) {
      mint = new Mint(url);
      CashuService.mints.set(url, mint);
    }
    return mint;
  }

  /**
   * Fetches the mint's keysets and stores them. Keysets known before stay in the record (marked
   * inactive when the mint no longer lists them as active), so older proofs keep their mint.
   */
  static async loadMint(url: string): Promise<MintRecord['keys']> {
    try {
      const mint = CashuService.getMint(url);
      const [keysResponse, keysetList] = await Promise.all([
        mint.getKeys(),
        mint.getKeySets().catch(() => ({ keysets: [] as LibMintKeyset[] })),
      ]);
      const meta = new Map(keysetList.keysets.map((k) => [k.id, k]));
      const fresh: MintKeyset[] = keysResponse.keysets.map((k: MintKeys) => {
        const m = meta.get(k.id);
        return {
          ...k,
          keys: { ...k.keys },
          active: m?.active ?? k.active ?? true,
          ...(m?.input_fee_ppk !== undefined ? { input_fee_ppk: m.input_fee_ppk } : {}),
        };
      });
      CashuService.refuseCollidingKeysets(url, fresh.map((k) => k.id));
      const freshIds = new Set(fresh.map((k) => k.id));
      const kept = keysetsOf(useEcashStore.getState().mints[url])
        .filter((k) => !freshIds.has(k.id))
        .map((k) => {
          const m = meta.get(k.id);
          return { ...k, active: m ? m.active : false, ...(m?.input_fee_ppk !== undefined ? { input_fee_ppk: m.input_fee_ppk } : {}) };
        });
      const keys = { keysets: [...fresh, ...kept] };
      useEcashStore.getState().addMint(url, keys);
      return keys;
    } catch (error) {
      console.error('Failed to load mint:', url, errorMessage(error));
      throw error;
    }
  }

  /** A keyset id names one mint: a mint that reuses another mint's keyset id is refused. */
  private static refuseCollidingKeysets(url: string, ids: string[]): void {
    for (const [other, record] of Object.entries(useEcashStore.getState().mints)) {
      if (sameUrl(other, url)) continue;
      const taken = new Set(keysetsOf(record).map((k) => k.id));
      if (ids.some((id) => taken.has(id))) {
        throw new Error(`Mint ${url} uses a keyset id of ${other}; it is not added`);
      }
    }
  }

  static async getInitializedWallet(url: string): Promise<Wallet> {
    if (!useEcashStore.getState().mints[url]) {
      console.log('keys not found in store for ' + url);
      await CashuService.loadMint(url);
    }
    const record = useEcashStore.getState().mints[url];
    const keysets = keysetsOf(record);
    for (const k of keysets) if (k.active === undefined) k.active = true;
    const cache: KeyChainCache = {
      mintUrl: url,
      keysets: keysets
        .filter((k) => k.unit === SAT)
        .map((k) => ({
          id: k.id,
          unit: k.unit,
          active: k.active !== false,
          input_fee_ppk: typeof k.input_fee_ppk === 'number' ? k.input_fee_ppk : 0,
          ...(typeof k.final_expiry === 'number' ? { final_expiry: k.final_expiry } : {}),
          keys: k.keys,
        })),
    };
    const wallet = new Wallet(CashuService.getMint(url), { unit: SAT });
    wallet.loadMintFromCache(STORED_MINT_INFO, cache);
    return wallet;
  }

  /** Runs an operation; when the mint rejects a stale keyset, reloads the keysets and runs it once more. */
  private static async withKeysetRecovery<T>(url: string, op: (wallet: Wallet) => Promise<T>): Promise<T> {
    try {
      return await op(await CashuService.getInitializedWallet(url));
    } catch (error) {
      if (!isKeysetRejection(error)) throw error;
      console.log('🔁 Mint rejected a stale keyset; reloading keysets of ' + url);
      await CashuService.loadMint(url);
      return op(await CashuService.getInitializedWallet(url));
    }
  }

  /** Reads any token text; a version-4 token is finished with its mint's keyset ids. */
  static async decodeToken(text: string): Promise<DecodedToken> {
    const header = readTokenHeader(text);
    if (header.version === 3) return header.token;
    if (!header.mint) return { mint: '', proofs: [], unit: header.unit };
    const wallet = await CashuService.getInitializedWallet(storedMintUrl(header.mint));
    let ids = wallet.keyChain.getAllKeysetIds();
    try {
      return decodeTokenV4(header, ids);
    } catch {
      // A short id of a keyset the record does not hold yet: the mint's full list resolves it.
      const list = await CashuService.getMint(header.mint).getKeySets();
      ids = [...new Set([...ids, ...list.keysets.map((k) => k.id)])];
      return decodeTokenV4(header, ids);
    }
  }

  static encodeToken(mint: string, proofs: Proof[], memo?: string): string {
    return encodeTokenV3(mint, proofs, memo);
  }

  static async receiveToken(text: string, skipRelock = false): Promise<Proof[]> {
    requireLoadedSession();
    let received: Proof[] = [];
    try {
      const decoded = await CashuService.decodeToken(text);
      if (!decoded.mint) throw new Error('Invalid token structure: missing mint');
      const token = { ...decoded, mint: storedMintUrl(decoded.mint) };
      if (!token.proofs.length) throw new Error('Invalid token structure: missing proofs');

      const { decryptedKey, publicKey } = useAuthStore.getState();
      for (const proof of token.proofs) {
        const lock = lockKeyOf(proof.secret);
        if (lock === undefined) continue;
        if (!decryptedKey) {
          console.log('P2PK Token found but NO decrypted private key available in store!');
          break;
        }
        const x = lock.length === 66 ? lock.slice(2) : lock;
        if (x.toLowerCase() !== publicKey) {
          console.log('Skipping Token: Locked to ' + lock.slice(0, 6) + '... (Not us)');
          return [];
        }
      }

      await CashuService.fetchMissingKeysets(token.mint, token.proofs);
      const libToken: Token = { mint: token.mint, proofs: token.proofs.map(toLib) as LibProof[], unit: token.unit };
      try {
        const swapped = await CashuService.withKeysetRecovery(token.mint, async (wallet) => {
          const preview = await wallet.prepareSwapToReceive(libToken);
          return CashuService.recordedSwap(token.mint, wallet, preview, 'receive', decryptedKey ?? undefined);
        });
        received = swapped.keep;
        useEcashStore.getState().applyProofChange({ add: received, removeOperationId: swapped.op.id, skipPublish: true });
      } catch (error) {
        if (isMintOperationError(error) && error.code === ERROR_TOKEN_ALREADY_SPENT) throw new TokenAlreadySpentError();
        throw error;
      }
      console.log(`📥 Received ${received.length} proofs (${sum(received)} sats) from ${token.mint}`);
    } catch (error) {
      console.error('Receive failed:', errorMessage(error));
      throw error;
    }

    if (!skipRelock) await CashuService.relock(received);
    console.log('📤 Publishing receive state to NIP-60 (skip merge)...');
    void useEcashStore.getState().publishProofsToNostr(true);
    return received;
  }

  /** Keys of keysets the token uses that the stored record lacks; a failed fetch is ignored. */
  private static async fetchMissingKeysets(url: string, proofs: Proof[]): Promise<void> {
    const wallet = await CashuService.getInitializedWallet(url);
    const known = new Set(wallet.keyChain.getAllKeysetIds().filter((id) => wallet.keyChain.getKeyset(id).hasKeys));
    for (const id of new Set(proofs.map((p) => p.id))) {
      if (known.has(id)) continue;
      console.log('Wallet missing keys for keyset ' + id);
      try {
        const fetched = (await CashuService.getMint(url).getKeys(id)).keysets.find((k) => k.id === id);
        if (!fetched) throw new Error('keyset not returned');
        CashuService.refuseCollidingKeysets(url, [id]);
        const keysets = keysetsOf(useEcashStore.getState().mints[url]).filter((k) => k.id !== id);
        useEcashStore.getState().addMint(url, {
          keysets: [...keysets, { ...fetched, keys: { ...fetched.keys }, active: fetched.active ?? false }],
        });
      } catch (error) {
        console.log('Failed to fetch keys for ' + id, errorMessage(error));
      }
    }
  }

  /** Locks freshly received plain proofs to the own key and receives them back. */
  private static async relock(received: Proof[]): Promise<void> {
    const plain = received.filter((p) => !isP2PKSecret(p.secret));
    if (!plain.length) return;
    const npub = currentNpub();
    if (!npub) {
      console.log('Cannot re-lock: No active keypair found');
      return;
    }
    // A lock to any other key than the unlocked one would take the proofs out of this wallet.
    let lockedTo: string | undefined;
    try {
      lockedTo = npubToHex(npub);
    } catch {
      lockedTo = undefined;
    }
    if (lockedTo !== useAuthStore.getState().publicKey) {
      console.log('Cannot re-lock: the current address is not the unlocked key');
      return;
    }
    const groups = new Map<string, Proof[]>();
    for (const proof of plain) {
      const mint = mintOfProof(proof);
      if (!mint) {
        console.log('Could not find mint for proof ' + proof.C.slice(0, 10));
        continue;
      }
      groups.set(mint, [...(groups.get(mint) ?? []), proof]);
    }
    for (const [mint, proofs] of groups) {
      try {
        const token = (await CashuService.sendToken(sum(proofs), mint, npub, 'Auto-locked for security', false, 'relock')) as string;
        const op = useEcashStore.getState().pendingOperations.find((o) => o.kind === 'token' && o.token === token);
        await CashuService.receiveToken(token, true);
        if (op) useEcashStore.getState().applyProofChange({ removeOperationId: op.id, skipPublish: true });
      } catch (error) {
        console.log('Failed to re-lock proofs from ' + mint, errorMessage(error));
      }
    }
  }

  static async sendToken(
    amount: number,
    mintUrl: string,
    recipientNpub?: string,
    memo?: string,
    keepForPending = false,
    purpose: 'relock' | 'outgoing' = 'outgoing',
  ): Promise<string | SendTokenResult> {
    requireLoadedSession();
    console.log(
      `💸 CashuService: Sending ${amount} sats from ${mintUrl}` + (keepForPending ? ' (keeping proofs for later removal)' : ''),
    );
    const wallet = await CashuService.getInitializedWallet(mintUrl);
    const ids = new Set(wallet.keyChain.getAllKeysetIds());
    if (ids.size === 0) console.warn('Wallet keys map is empty, falling back to all keysets logic might be needed if this fails.');
    const candidates = useEcashStore.getState().proofs.filter((p) => ids.has(p.id) && mintOfProof(p) === mintUrl);
    if (!candidates.length) throw new Error('No proofs found for this specific mint');
    const total = sum(candidates);
    if (total < amount) throw new Error(`Insufficient balance in this mint. Have: ${total}, Need: ${amount}`);

    let lockKey: string | undefined;
    if (recipientNpub) {
      try {
        lockKey = '02' + npubToHex(recipientNpub);
      } catch {
        throw new Error('Invalid Recipient Npub');
      }
    }

    let spent: Proof[];
    let keep: Proof[];
    let send: Proof[];
    let swapId: string | undefined;
    try {
      const offline = lockKey ? undefined : CashuService.exactOffline(wallet, amount, candidates);
      if (offline) {
        spent = offline;
        send = offline;
        keep = [];
      } else {
        const swapped = await CashuService.withKeysetRecovery(mintUrl, async (w) => {
          const preview = await w.prepareSwapToSend(
            amount,
            candidates.map(toLib),
            undefined,
            lockKey ? { send: { type: 'p2pk', options: { pubkey: lockKey } }, keep: { type: 'random' } } : undefined,
          );
          return CashuService.recordedSwap(mintUrl, w, preview, 'send');
        });
        spent = swapped.op.inputs;
        keep = swapped.keep;
        send = swapped.send;
        swapId = swapped.op.id;
      }
    } catch (error) {
      console.error('Wallet send failed:', errorMessage(error));
      throw new Error('Wallet send failed: ' + errorMessage(error));
    }

    const token = encodeTokenV3(mintUrl, send, memo);
    const operation: PendingOperation | undefined =
      lockKey
        ? { kind: 'token', id: 'token-' + shortId(), mint: mintUrl, token, amount, purpose, createdAt: Date.now() }
        : undefined;
    try {
      // Inputs out, change in and (for a locked token) the token recorded, all in one change.
      useEcashStore.getState().applyProofChange({
        remove: spent,
        add: keep,
        addOperation: operation,
        removeOperationId: swapId,
        skipPublish: keepForPending,
      });
      if (!keepForPending) void useEcashStore.getState().publishProofsToNostr(true);
    } catch (error) {
      console.error('Store update failed:', errorMessage(error));
      throw error;
    }
    return keepForPending ? { token, usedProofs: candidates } : token;
  }

  /** Candidates that make the amount exactly, sent as they are (no swap), or undefined. */
  private static exactOffline(wallet: Wallet, amount: number, candidates: Proof[]): Proof[] | undefined {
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
   * Runs a prepared swap with its outputs recorded first (a send's inputs held by the record).
   * A refusal by the mint undoes the record; a lost answer is recovered from the mint's issued
   * signatures (NUT-09) when the inputs turn out spent, and otherwise stays recorded.
   */
  private static async recordedSwap(
    mintUrl: string,
    wallet: Wallet,
    preview: SwapPreview,
    purpose: 'send' | 'receive',
    privkey?: string,
  ): Promise<{ keep: Proof[]; send: Proof[]; op: SwapOperation }> {
    const op: SwapOperation = {
      kind: 'swap',
      id: 'swap-' + shortId(),
      mint: mintUrl,
      purpose,
      inputs: preview.inputs.map(fromLib),
      sendOutputs: (preview.sendOutputs ?? []).map((o) => OutputData.serialize(o)),
      keepOutputs: (preview.keepOutputs ?? []).map((o) => OutputData.serialize(o)),
      createdAt: Date.now(),
    };
    useEcashStore.getState().applyProofChange({
      reserve: purpose === 'send' ? op.inputs : [],
      addOperation: op,
      skipPublish: true,
    });
    try {
      const result = await wallet.completeSwap(preview, privkey);
      const unselected = new Set((preview.unselectedProofs ?? []).map((p) => p.secret));
      return { keep: result.keep.filter((p) => !unselected.has(p.secret)).map(fromLib), send: result.send.map(fromLib), op };
    } catch (error) {
      if (isMintOperationError(error) || error instanceof StaleKeysetError) {
        await CashuService.undoSwap(op, wallet);
        throw error;
      }
      console.error('Swap answer lost; asking the mint for its outcome:', errorMessage(error));
      const recovered = await CashuService.recoverSwap(op, wallet).catch(() => undefined);
      if (recovered && recovered !== 'undone') return { ...recovered, op };
      throw error;
    }
  }

  /** A swap that did not happen: a send's held inputs come back (those still unspent). */
  private static async undoSwap(op: SwapOperation, wallet: Wallet): Promise<void> {
    if (!pendingOperation(op.id)) return;
    if (op.purpose === 'receive') {
      useEcashStore.getState().applyProofChange({ removeOperationId: op.id, skipPublish: true });
      return;
    }
    let back = op.inputs;
    let spent: Proof[] = [];
    try {
      const states = await wallet.checkProofsStates(op.inputs.map(toLib));
      back = op.inputs.filter((_, i) => states[i]?.state !== 'SPENT');
      spent = op.inputs.filter((_, i) => states[i]?.state === 'SPENT');
    } catch {
      // The mint refused the swap, so its inputs were not spent by it.
    }
    useEcashStore.getState().applyProofChange({ add: back, remove: spent, removeOperationId: op.id, skipPublish: true });
  }

  /**
   * Finds a recorded swap's outcome: inputs unspent means it never happened (undone); inputs
   * spent means the mint signed the outputs, which it gives again (NUT-09).
   */
  private static async recoverSwap(op: SwapOperation, wallet: Wallet): Promise<{ keep: Proof[]; send: Proof[] } | 'undone' | undefined> {
    const states = await wallet.checkProofsStates(op.inputs.map(toLib));
    if (states.length === op.inputs.length && states.every((s) => s.state === 'UNSPENT')) {
      await CashuService.undoSwap(op, wallet);
      return 'undone';
    }
    if (!states.some((s) => s.state === 'SPENT')) return undefined;
    const send = await CashuService.restoreOutputs(op.mint, wallet, op.sendOutputs);
    const keep = await CashuService.restoreOutputs(op.mint, wallet, op.keepOutputs);
    return send && keep ? { keep, send } : undefined;
  }

  /** The proofs of outputs the mint already signed (NUT-09 restore); undefined unless all were. */
  private static async restoreOutputs(mintUrl: string, wallet: Wallet, serialized: SerializedOutputData[]): Promise<Proof[] | undefined> {
    if (!serialized.length) return [];
    const outputs = serialized.map((o) => OutputData.deserialize(o));
    const answer = await CashuService.getMint(mintUrl).restore({ outputs: outputs.map((o) => o.blindedMessage) });
    const byB = new Map(answer.outputs.map((o, i) => [o.B_, answer.signatures[i]]));
    if (outputs.some((o) => !byB.has(o.blindedMessage.B_))) return undefined;
    await wallet.ensureOperableKeysets([...new Set(answer.signatures.map((s) => s.id))]);
    return outputs.map((o) => {
      const sig = byB.get(o.blindedMessage.B_)!;
      return fromLib(o.toProof(sig, wallet.getKeyset(sig.id) as unknown as HasKeysetKeys));
    });
  }

  static async meltTokens(mintUrl: string, invoice: string): Promise<MeltResult> {
    requireLoadedSession();
    try {
      return await CashuService.meltOnce(mintUrl, invoice);
    } catch (error) {
      // Nothing was paid (the quote is UNPAID and the inputs are back): retry with fresh keysets.
      if (!(error instanceof MeltFailedError && error.staleKeyset)) throw error;
      console.log('🔁 Mint rejected a stale keyset; reloading keysets of ' + mintUrl);
      await CashuService.loadMint(mintUrl);
      return CashuService.meltOnce(mintUrl, invoice);
    }
  }

  private static async meltOnce(mintUrl: string, invoice: string): Promise<MeltResult> {
    const wallet = await CashuService.getInitializedWallet(mintUrl);
    const quote = await wallet.createMeltQuoteBolt11(invoice);
    const quoteAmount = quote.amount.toNumber();
    const feeReserve = quote.fee_reserve.toNumber();
    const inputs = proofsOfMint(mintUrl);
    const need = quoteAmount + feeReserve;
    const total = sum(inputs);
    const taken: Proof[] = [];
    let takenSum = 0;
    const fees = () => (taken.length ? wallet.getFeesForProofs(taken).toNumber() : 0);
    for (const proof of inputs) {
      if (takenSum - fees() >= need) break;
      taken.push(proof);
      takenSum += proof.amount;
    }
    if (takenSum - fees() < need) {
      throw new Error(`Insufficient balance. Need ${need + fees()} sats, have ${total} sats`);
    }

    const preview = await wallet.prepareMelt('bolt11', quote, taken.map(toLib));
    const operation: PendingOperation = {
      kind: 'melt',
      id: 'melt-' + quote.quote,
      mint: mintUrl,
      quote: quote.quote,
      request: invoice,
      amount: quoteAmount,
      feeReserve,
      inputs: taken,
      outputData: preview.outputData.map((o) => OutputData.serialize(o)),
      createdAt: Date.now(),
    };
    // The inputs are held by the recorded melt from here on, whatever happens to the request.
    useEcashStore.getState().applyProofChange({ reserve: taken, addOperation: operation, skipPublish: true });

    let response: MeltQuoteBolt11Response;
    let change: Proof[] = [];
    try {
      const res = await wallet.completeMelt(preview);
      response = res.quote as MeltQuoteBolt11Response;
      change = res.change.map(fromLib);
    } catch (error) {
      console.error('Melt request failed:', errorMessage(error));
      const settled = await CashuService.settleMelt(operation).catch(() => ({ state: 'PENDING' as const, change: [] }));
      if (settled.state === 'UNPAID') throw new MeltFailedError('Payment failed: ' + errorMessage(error), isKeysetRejection(error));
      return CashuService.meltResult(quote, { state: settled.state }, takenSum, settled.change, settled.state);
    }

    const state = String(response.state);
    if (state === 'PAID') {
      CashuService.finishMelt(operation, change);
      console.log('📤 Publishing melt state to NIP-60 (skip merge)...');
      void useEcashStore.getState().publishProofsToNostr(true);
      return CashuService.meltResult(quote, response, takenSum, change, 'PAID');
    }
    if (state === 'UNPAID') {
      await CashuService.returnMeltInputs(operation);
      throw new MeltFailedError('Payment failed: the mint reports the invoice as unpaid');
    }
    console.log('⏳ Melt pending at ' + mintUrl + '; inputs stay held until it settles');
    return CashuService.meltResult(quote, response, takenSum, [], 'PENDING');
  }

  private static meltResult(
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

  private static finishMelt(op: Extract<PendingOperation, { kind: 'melt' }>, change: Proof[]): void {
    if (!pendingOperation(op.id)) return;
    useEcashStore.getState().applyProofChange({ remove: op.inputs, add: change, removeOperationId: op.id, skipPublish: true });
  }

  /**
   * Gives back the inputs of a melt the mint did not carry out: those it reports spent are
   * dropped, and those another recorded melt holds stay with that melt.
   */
  private static async returnMeltInputs(op: Extract<PendingOperation, { kind: 'melt' }>): Promise<void> {
    if (!pendingOperation(op.id)) return;
    const heldElsewhere = new Set(
      useEcashStore
        .getState()
        .pendingOperations.filter((o) => o.id !== op.id && o.kind === 'melt')
        .flatMap((o) => (o.kind === 'melt' ? o.inputs.map((p) => p.secret) : [])),
    );
    const mine = op.inputs.filter((p) => !heldElsewhere.has(p.secret));
    let back = mine;
    let spent: Proof[] = [];
    try {
      const wallet = await CashuService.getInitializedWallet(op.mint);
      const states = await wallet.checkProofsStates(mine.map(toLib));
      back = mine.filter((_, i) => states[i]?.state !== 'SPENT');
      spent = mine.filter((_, i) => states[i]?.state === 'SPENT');
    } catch {
      // The mint said UNPAID; without states the inputs are taken as unspent.
    }
    useEcashStore.getState().applyProofChange({ add: back, remove: spent, removeOperationId: op.id });
  }

  /** Reads a recorded melt's quote state and settles it; gives the state found. */
  private static async settleMelt(
    op: Extract<PendingOperation, { kind: 'melt' }>,
  ): Promise<{ state: 'PAID' | 'UNPAID' | 'PENDING'; change: Proof[] }> {
    const wallet = await CashuService.getInitializedWallet(op.mint);
    const quote = await wallet.checkMeltQuoteBolt11(op.quote);
    const state = String(quote.state);
    if (state === 'PAID') {
      const sigs = (quote.change ?? []).filter((s) => !s.amount.isZero());
      let change: Proof[] = [];
      if (sigs.length) {
        await wallet.ensureOperableKeysets(sigs.map((s) => s.id));
        const outputs = op.outputData.map((o) => OutputData.deserialize(o));
        change = wallet.createMeltChangeProofs(outputs, sigs).map(fromLib);
      }
      CashuService.finishMelt(op, change);
      void useEcashStore.getState().publishProofsToNostr(true);
      return { state: 'PAID', change };
    }
    if (state === 'UNPAID') {
      await CashuService.returnMeltInputs(op);
      return { state: 'UNPAID', change: [] };
    }
    return { state: 'PENDING', change: [] };
  }

  static async transferBetweenMints(amount: number, sourceMintUrl: string, destMintUrl: string): Promise<TransferResult> {
    try {
      requireLoadedSession();
    } catch (error) {
      return { success: false, error: (error as Error).message };
    }
    let quoteOp: PendingOperation | undefined;
    try {
      const dest = await CashuService.getInitializedWallet(destMintUrl);
      const quote = await dest.createMintQuoteBolt11(amount);
      if (!quote.request) throw new Error('Failed to create mint quote - no invoice received');
      quoteOp = {
        kind: 'mintQuote',
        id: 'quote-' + quote.quote,
        mint: destMintUrl,
        quote: quote.quote,
        request: quote.request,
        amount,
        purpose: 'transfer',
        sourceMint: sourceMintUrl,
        createdAt: Date.now(),
      };
      useEcashStore.getState().applyProofChange({ addOperation: quoteOp, skipPublish: true });

      let melt: MeltResult;
      try {
        melt = await CashuService.meltTokens(sourceMintUrl, quote.request);
      } catch (error) {
        // Nothing was paid: the destination quote will never be paid either.
        if (error instanceof MeltFailedError || !pendingOperation('melt-' + quote.quote)) {
          useEcashStore.getState().applyProofChange({ removeOperationId: quoteOp.id, skipPublish: true });
        }
        throw error;
      }
      if (melt.state === 'PENDING') throw new Error('Payment pending at the source mint; the transfer completes when it settles');

      const minted = await CashuService.claimOperation(quoteOp);
      if (!minted) throw new Error('Paid; the destination mint has not issued yet, the transfer will be claimed later');
      void useEcashStore.getState().publishProofsToNostr(true);
      return { success: true, newProofs: minted };
    } catch (error) {
      console.error('Transfer failed:', errorMessage(error));
      return { success: false, error: errorMessage(error) };
    }
  }

  static async checkProofStates(mintUrl: string, proofs: Proof[]): Promise<ProofStateResult> {
    console.log(`🔍 Checking ${proofs.length} proofs at ${mintUrl}`);
    const wallet = await CashuService.getInitializedWallet(mintUrl);
    // Only this mint's proofs are asked about; any other proof is left as valid.
    const own = proofs.filter((p) => mintOfProof(p) === mintUrl);
    try {
      const states = await wallet.checkProofsStates(own.map(toLib));
      const spentSecrets = new Set(own.filter((_, i) => states[i]?.state === 'SPENT').map((p) => p.secret));
      return {
        valid: proofs.filter((p) => !spentSecrets.has(p.secret)),
        spent: proofs.filter((p) => spentSecrets.has(p.secret)),
      };
    } catch (error) {
      console.error('❌ Failed to check proof states:', errorMessage(error));
      return { valid: proofs, spent: [] };
    }
  }

  /**
   * Swaps proofs of one mint into fresh ones of the same total (less input fees). The swap is
   * recorded like a send and the store gets the new proofs in place of the old in one change, so a
   * lost answer or a caller that stops halfway loses nothing; the caller's own removal of the old
   * and addition of the new proofs then change nothing more.
   */
  static async consolidateProofs(mintUrl: string, proofs: Proof[]): Promise<Proof[]> {
    requireLoadedSession();
    if (proofs.some((p) => mintOfProof(p) !== mintUrl)) throw new Error('Proofs of another mint cannot be consolidated here');
    const token: Token = { mint: mintUrl, proofs: proofs.map(toLib) as LibProof[], unit: SAT };
    const swapped = await CashuService.withKeysetRecovery(mintUrl, async (wallet) =>
      CashuService.recordedSwap(mintUrl, wallet, await wallet.prepareSwapToReceive(token), 'send'),
    );
    useEcashStore.getState().applyProofChange({
      remove: swapped.op.inputs,
      add: swapped.keep,
      removeOperationId: swapped.op.id,
      skipPublish: true,
    });
    return swapped.keep;
  }

  static async validateMint(url: string): Promise<'online' | 'offline'> {
    try {
      await CashuService.getMint(url).getKeys();
      return 'online';
    } catch {
      return 'offline';
    }
  }

  /** A NUT-04 quote, recorded at once so that a paid invoice is claimed even after a reload. */
  static async getMintQuote(mintUrl: string, amount: number): Promise<MintQuoteResult> {
    requireLoadedSession();
    const wallet = await CashuService.getInitializedWallet(mintUrl);
    const quote = await wallet.createMintQuoteBolt11(amount);
    useEcashStore.getState().applyProofChange({
      addOperation: {
        kind: 'mintQuote',
        id: 'quote-' + quote.quote,
        mint: mintUrl,
        quote: quote.quote,
        request: quote.request,
        amount,
        purpose: 'receive',
        createdAt: Date.now(),
      },
      skipPublish: true,
    });
    return {
      quote: quote.quote,
      request: quote.request,
      amount: quote.amount.toNumber(),
      state: String(quote.state),
      expiry: quote.expiry,
    };
  }

  /**
   * Mints a paid quote. A quote already claimed (or being claimed) in this run gives the proofs of
   * that claim, so a poll that comes after the claim still learns the outcome.
   */
  static claimMintQuote(mintUrl: string, quoteId: string, amount: number): Promise<Proof[]> {
    try {
      requireLoadedSession();
    } catch (error) {
      return Promise.reject(error);
    }
    const key = mintUrl + ' ' + quoteId;
    const known = CashuService.claims.get(key);
    if (known) return known;
    const claim = CashuService.mintQuoteProofs(mintUrl, quoteId, amount);
    CashuService.claims.set(key, claim);
    claim.catch(() => CashuService.claims.delete(key));
    return claim;
  }

  private static async mintQuoteProofs(mintUrl: string, quoteId: string, amount: number): Promise<Proof[]> {
    const recorded = pendingOperation('quote-' + quoteId) as MintQuoteOperation | undefined;
    const wallet = await CashuService.getInitializedWallet(mintUrl);
    if (recorded?.outputData?.length) {
      // An earlier claim's answer was lost: the mint may already have signed its outputs.
      let restored: Proof[] | undefined;
      try {
        restored = await CashuService.restoreOutputs(mintUrl, wallet, recorded.outputData);
      } catch (error) {
        // Without the mint's answer those outputs may be signed: minting anew would forget them.
        // Only a refusal or a mint without restore (404) lets the claim go on with new outputs.
        const answered = isMintOperationError(error) || (error instanceof HttpResponseError && error.status === 404);
        if (!answered) throw error;
      }
      if (restored?.length) {
        useEcashStore.getState().applyProofChange({ add: restored, removeOperationId: recorded.id });
        return restored;
      }
    }
    try {
      const minted = await CashuService.withKeysetRecovery(mintUrl, async (w) => {
        const preview = await w.prepareMint('bolt11', amount, { quote: quoteId });
        if (recorded) {
          // The outputs are recorded before they are sent, so a lost answer can be recovered.
          const op = { ...recorded, outputData: preview.outputData.map((o) => OutputData.serialize(o)) };
          useEcashStore.getState().applyProofChange({ removeOperationId: op.id, addOperation: op, skipPublish: true });
        }
        return (await w.completeMint(preview)).map(fromLib);
      });
      useEcashStore.getState().applyProofChange({ add: minted, removeOperationId: recorded?.id });
      return minted;
    } catch (error) {
      if (recorded && isMintOperationError(error) && (error.code === ERROR_TOKENS_ALREADY_ISSUED || error.code === ERROR_QUOTE_EXPIRED)) {
        useEcashStore.getState().applyProofChange({ removeOperationId: recorded.id, skipPublish: true });
      }
      throw error;
    }
  }

  /** Claims a recorded mint quote when it is paid; gives the proofs, or undefined while unpaid. */
  private static async claimOperation(op: Extract<PendingOperation, { kind: 'mintQuote' }>): Promise<Proof[] | undefined> {
    try {
      return await CashuService.claimMintQuote(op.mint, op.quote, op.amount);
    } catch (error) {
      if (isMintOperationError(error) && (error.code === ERROR_QUOTE_NOT_PAID || error.code === ERROR_QUOTE_PENDING)) return undefined;
      if (error instanceof MintOperationError) console.log('Mint quote could not be claimed:', error.code);
      return undefined;
    }
  }

  /**
   * Settles what earlier operations left open: claims paid mint quotes, settles melts by their
   * quote state, receives re-lock tokens, and forgets sent tokens once the recipient claimed them.
   */
  static settlePendingOperations(): Promise<void> {
    // One run at a time; a call during a run gets a fresh run after it.
    const run = CashuService.settleRun.then(() => CashuService.settleOnce());
    CashuService.settleRun = run.catch(() => undefined);
    return run;
  }

  private static async settleOnce(): Promise<void> {
    for (const op of [...useEcashStore.getState().pendingOperations]) {
      if (!pendingOperation(op.id)) continue;
      try {
        if (op.kind === 'mintQuote') {
          await CashuService.claimOperation(op);
        } else if (op.kind === 'swap') {
          const recovered = await CashuService.recoverSwap(op, await CashuService.getInitializedWallet(op.mint));
          if (recovered && recovered !== 'undone') {
            // The swap happened but its result never reached the wallet: a send's token was never
            // handed out, so its proofs come back too; locked ones as the token they were made for.
            const locked = op.purpose === 'send' && recovered.send.some((p) => isP2PKSecret(p.secret));
            const lockKey = locked ? lockKeyOf(recovered.send[0].secret) : undefined;
            const own = lockKey !== undefined && lockKey.slice(-64).toLowerCase() === useAuthStore.getState().publicKey;
            useEcashStore.getState().applyProofChange({
              remove: op.purpose === 'send' ? op.inputs : [],
              add: locked ? recovered.keep : [...recovered.keep, ...recovered.send],
              removeOperationId: op.id,
              addOperation: locked
                ? {
                    kind: 'token',
                    id: 'token-' + shortId(),
                    mint: op.mint,
                    token: encodeTokenV3(op.mint, recovered.send),
                    amount: sum(recovered.send),
                    purpose: own ? 'relock' : 'outgoing',
                    createdAt: Date.now(),
                  }
                : undefined,
            });
          }
        } else if (op.kind === 'melt') {
          await CashuService.settleMelt(op);
        } else if (op.purpose === 'relock') {
          try {
            await CashuService.receiveToken(op.token, true);
            useEcashStore.getState().applyProofChange({ removeOperationId: op.id, skipPublish: true });
          } catch (error) {
            if (isAlreadySpentError(error)) useEcashStore.getState().applyProofChange({ removeOperationId: op.id, skipPublish: true });
          }
        } else {
          const token = await CashuService.decodeToken(op.token);
          const wallet = await CashuService.getInitializedWallet(op.mint);
          const states = await wallet.checkProofsStates(token.proofs.map(toLib));
          if (states.length && states.every((s) => s.state === 'SPENT')) {
            useEcashStore.getState().applyProofChange({ removeOperationId: op.id, skipPublish: true });
          }
        }
      } catch (error) {
        console.log('Pending operation not settled yet:', op.kind, errorMessage(error));
      }
    }
  }
}

// Whatever a key's session left open is settled as soon as that session is loaded.
useEcashStore.subscribe((state, previous) => {
  if (state.sessionPublicKey && state.sessionPublicKey !== previous.sessionPublicKey && state.pendingOperations.length > 0) {
    void CashuService.settlePendingOperations();
  }
});
