/**
 * Mints and keysets: one client per mint URL, the stored keysets of each mint, the wallet built
 * from them (no request when they are stored), keyset recovery after a rotation, and the mint a
 * proof belongs to. A keyset id names one mint: a mint that reuses another's id is refused.
 * Every address given here is taken in its normal form (mintUrl.ts), so that one mint spelled
 * two ways ("https://MINT-A.test/", "https://mint-a.test:443") is one mint.
 */
import {
  Mint,
  MintInfo,
  StaleKeysetError,
  Wallet,
  isMintOperationError,
  type GetInfoResponse,
  type KeyChainCache,
  type MintKeys,
  type MintKeyset as LibMintKeyset,
} from '@cashu/cashu-ts';
import type { MintKeyset, MintRecord, Proof } from './types';
import { keysetsOf, mintOfProof } from './keysets';
import { checkedMintUrl, normalMintUrl } from './mintUrl';
import { EcashError, errorMessage } from './ecashErrors';
import { asEcashError } from './mintErrors';
import { checkKeysets } from './mintChecks';
import { SAT, type EcashEngineOptions, type EngineContext } from './engineContext';

/**
 * What the wallet needs to know of a mint without asking it: bolt11 minting and melting in sats,
 * and NUT-12 only where the mint itself declared it (then every new proof must carry a DLEQ proof).
 */
function storedMintInfo(signsWithDleq: boolean | undefined): GetInfoResponse {
  return {
    name: '',
    pubkey: '',
    version: '',
    nuts: {
      4: { methods: [{ method: 'bolt11', unit: SAT }], disabled: false },
      5: { methods: [{ method: 'bolt11', unit: SAT }], disabled: false },
      7: { supported: true },
      8: { supported: true },
      11: { supported: true },
      ...(signsWithDleq ? { 12: { supported: true } } : {}),
    },
  } as unknown as GetInfoResponse;
}

type Keys = MintRecord['keys'];
/** What is stored of a mint: its keysets, and whether it declares NUT-12 when that is known. */
type Known = Pick<MintRecord, 'keys' | 'signsWithDleq'>;

/** Whether an info answer declares NUT-12; undefined when it cannot be read. */
function declaresDleq(info: GetInfoResponse): boolean | undefined {
  try {
    return new MintInfo(info).isSupported(12).supported;
  } catch {
    return undefined;
  }
}

export function isKeysetRejection(error: unknown): boolean {
  return error instanceof StaleKeysetError || (isMintOperationError(error) && error.code >= 12000 && error.code < 13000);
}

export class MintDirectory {
  private readonly clients = new Map<string, Mint>();
  /** Keysets of mints fetched for a receive that has not yet succeeded: not stored until it does. */
  private readonly unstored = new Map<string, Known>();
  private readonly makeClient: (url: string) => Mint;
  private readonly allowLoopback: boolean | undefined;

  constructor(
    private readonly ctx: EngineContext,
    options: Pick<EcashEngineOptions, 'mintClient' | 'allowLoopback'>,
  ) {
    this.makeClient = options.mintClient ?? ((url) => new Mint(url));
    this.allowLoopback = options.allowLoopback;
  }

  /** The client of a mint; an address that is not https is refused before any request. */
  getMint(given: unknown): Mint {
    const url = this.storedUrl(given);
    let mint = this.clients.get(url);
    if (!mint) {
      if (checkedMintUrl(url, this.allowLoopback) === null) throw new EcashError('INVALID_MINT_URL', 'Mint address must be https');
      mint = this.makeClient(url);
      this.clients.set(url, mint);
    }
    return mint;
  }

  /**
   * The key under which the mint is (or will be) stored: the stored record of the same normal
   * address, else the normal address. A mint address that is not text is refused.
   */
  storedUrl(given: unknown): string {
    if (typeof given !== 'string') throw new EcashError('INVALID_MINT_URL', 'Mint address must be text');
    const url = normalMintUrl(given);
    return Object.keys(this.ctx.state().mints).find((known) => normalMintUrl(known) === url) ?? url;
  }

  isKnown(url: string): boolean {
    return !!this.ctx.state().mints[this.storedUrl(url)];
  }

  mintOfProof(proof: Pick<Proof, 'id'>): string | undefined {
    return mintOfProof(this.ctx.state().mints, proof);
  }

  proofsOfMint(url: string): Proof[] {
    const ids = new Set(keysetsOf(this.ctx.state().mints[this.storedUrl(url)]).map((k) => k.id));
    return this.ctx.state().proofs.filter((p) => ids.has(p.id));
  }

  /** `url` is a stored key (`storedUrl`). */
  private recordOf(url: string): Known | undefined {
    return this.ctx.state().mints[url] ?? this.unstored.get(url);
  }

  /**
   * Fetches the mint's keysets, and its info for whether it declares NUT-12 (undefined when the
   * info cannot be had); keysets known before stay (inactive when no longer listed active).
   */
  private async fetchKeys(url: string): Promise<Known> {
    const mint = this.getMint(url);
    const [keysResponse, keysetList, signsWithDleq] = await Promise.all([
      mint.getKeys(),
      mint.getKeySets().catch(() => ({ keysets: [] as LibMintKeyset[] })),
      mint.getInfo().then(declaresDleq, () => undefined),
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
    this.refuseCollidingKeysets(url, fresh.map((k) => k.id));
    checkKeysets(url, fresh, keysetsOf(this.recordOf(url)));
    const freshIds = new Set(fresh.map((k) => k.id));
    const kept = keysetsOf(this.recordOf(url))
      .filter((k) => !freshIds.has(k.id))
      .map((k) => {
        const m = meta.get(k.id);
        return { ...k, active: m ? m.active : false, ...(m?.input_fee_ppk !== undefined ? { input_fee_ppk: m.input_fee_ppk } : {}) };
      });
    return { keys: { keysets: [...fresh, ...kept] }, ...(signsWithDleq !== undefined ? { signsWithDleq } : {}) };
  }

  /** Fetches the mint's keysets and stores them (`addMint`) under the mint's stored or normal address. */
  async loadMint(given: string): Promise<Keys> {
    const url = this.storedUrl(given);
    try {
      const { keys, signsWithDleq } = await this.fetchKeys(url);
      this.unstored.delete(url);
      this.ctx.state().addMint(url, keys, signsWithDleq);
      return keys;
    } catch (error) {
      this.ctx.logger.error('Failed to load mint:', url, errorMessage(error));
      throw asEcashError(error, 'MINT_UNREACHABLE');
    }
  }

  /** Stores the keysets of a mint fetched for a receive, once that receive succeeded. */
  adopt(given: string): void {
    const url = this.storedUrl(given);
    const known = this.unstored.get(url);
    if (!known || this.isKnown(url)) return;
    this.unstored.delete(url);
    this.ctx.state().addMint(url, known.keys, known.signsWithDleq);
  }

  /** A keyset id names one mint: a mint that reuses another mint's keyset id is refused. */
  private refuseCollidingKeysets(url: string, ids: string[]): void {
    for (const [other, record] of Object.entries(this.ctx.state().mints)) {
      if (normalMintUrl(other) === normalMintUrl(url)) continue;
      const taken = new Set(keysetsOf(record).map((k) => k.id));
      if (ids.some((id) => taken.has(id))) {
        throw new EcashError('KEYSET_COLLISION', `Mint ${url} uses a keyset id of ${other}; it is not added`);
      }
    }
  }

  /**
   * A cashu-ts wallet of the mint, built from its stored keysets. A mint not stored yet is loaded
   * and stored, unless `store` is false: then its keysets are kept aside until `adopt`.
   */
  async wallet(given: string, options: { store?: boolean } = {}): Promise<Wallet> {
    const url = this.storedUrl(given);
    if (!this.recordOf(url)) {
      this.ctx.logger.log('keys not found in store for ' + url);
      if (options.store === false) {
        try {
          this.unstored.set(url, await this.fetchKeys(url));
        } catch (error) {
          this.ctx.logger.error('Failed to load mint:', url, errorMessage(error));
          throw asEcashError(error, 'MINT_UNREACHABLE');
        }
      } else {
        await this.loadMint(url);
      }
    }
    const record = this.recordOf(url);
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
    const wallet = new Wallet(this.getMint(url), { unit: SAT });
    wallet.loadMintFromCache(storedMintInfo(record?.signsWithDleq), cache);
    return wallet;
  }

  /** Runs an operation; when the mint rejects a stale keyset, reloads the keysets and runs it once more. */
  async withKeysetRecovery<T>(given: string, op: (wallet: Wallet) => Promise<T>): Promise<T> {
    try {
      return await op(await this.wallet(given));
    } catch (error) {
      if (!isKeysetRejection(error)) throw error;
      const url = this.storedUrl(given);
      this.ctx.logger.log('🔁 Mint rejected a stale keyset; reloading keysets of ' + url);
      await this.loadMint(url);
      return op(await this.wallet(url));
    }
  }

  /** Keys of keysets the proofs use that the mint's record lacks; a failed fetch is ignored. */
  async fetchMissingKeysets(given: string, proofs: Proof[]): Promise<void> {
    const url = this.storedUrl(given);
    const wallet = await this.wallet(url, { store: this.isKnown(url) });
    const known = new Set(wallet.keyChain.getAllKeysetIds().filter((id) => wallet.keyChain.getKeyset(id).hasKeys));
    for (const id of new Set(proofs.map((p) => p.id))) {
      if (known.has(id)) continue;
      this.ctx.logger.log('Wallet missing keys for keyset ' + id);
      try {
        const fetched = (await this.getMint(url).getKeys(id)).keysets.find((k) => k.id === id);
        if (!fetched) throw new Error('keyset not returned');
        this.refuseCollidingKeysets(url, [id]);
        checkKeysets(url, [fetched], keysetsOf(this.recordOf(url)));
        const keysets = keysetsOf(this.recordOf(url)).filter((k) => k.id !== id);
        const keys = { keysets: [...keysets, { ...fetched, keys: { ...fetched.keys }, active: fetched.active ?? false }] };
        if (this.isKnown(url)) this.ctx.state().addMint(url, keys);
        else this.unstored.set(url, { ...this.unstored.get(url), keys });
      } catch (error) {
        this.ctx.logger.log('Failed to fetch keys for ' + id, errorMessage(error));
      }
    }
  }

  async validateMint(url: string): Promise<'online' | 'offline'> {
    try {
      await this.getMint(url).getKeys();
      return 'online';
    } catch {
      return 'offline';
    }
  }
}
