/**
 * Shared set-up of the ecash engine's module tests: loopback mints on one lightning registry,
 * reached by the https addresses the wallet knows them by; the engine under test over the app's
 * ecash store and the vault's key; the session keeper started and registered with the vault as the
 * app does it; keys, unlocks, restarts and short readers of the store.
 *
 * The in-memory localStorage (`vi.hoisted`) and the settings mock (`vi.mock`) stay in each test
 * file: vitest hoists them per file, ahead of the stores this module imports.
 *
 *   const { ln, mints, engine, fund } = engineFixture({ mints: { [A]: {}, [F]: { inputFeePpk: 1000 } }, keepSessions: true });
 */
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import { Wallet, getDecodedToken } from '@cashu/cashu-ts';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { bytesToHex } from '@noble/hashes/utils.js';
import { EcashEngine } from '../../src/ecash/EcashEngine';
import { vaultSession } from '../../src/ecash/appEngine';
import type { EcashEngineOptions } from '../../src/ecash/engineContext';
import { sessionStorageKey } from '../../src/ecash/ecashSession';
import { flushWalletStatePublish } from '../../src/ecash/ecashOperations';
import { balancesByMint } from '../../src/ecash/keysets';
import { SendFlow, loadNutZapPublisher, type SendFlowDeps } from '../../src/ecash/sendFlow';
import { saveNow } from '../../src/ecash/saveNow';
import { flushEcashSession, keepSessionsAcrossKeyChanges, startSessionKeeper, type SessionKeeper } from '../../src/ecash/sessionKeeper';
import type { Proof } from '../../src/ecash/types';
import { useEcashStore } from '../../src/ecash/useEcashStore';
import { useAuthStore } from '../../src/vault/useAuthStore';
import { useWalletStore } from '../../src/vault/useWalletStore';
import { createLightningRegistry, type LightningRegistry } from '../peers/lightning';
import { startMint, type MintOptions, type TestMint } from '../peers/mint';
import { loopbackFetch } from '../peers/loopbackFetch';

export interface Key {
  priv: string;
  pub: string;
}

export function newKey(): Key {
  const sk = generateSecretKey();
  return { priv: bytesToHex(sk), pub: getPublicKey(sk) };
}

export const state = () => useEcashStore.getState();
export const total = (ps: readonly { amount: number }[]) => ps.reduce((s, p) => s + p.amount, 0);
export const balance = () => total(state().proofs);
export const atMint = (url: string) => balancesByMint(state().mints, state().proofs).get(url) ?? 0;
export const sends = () => state().history.filter((h) => h.type === 'send');

/** Unlocks `key` in the vault and loads its saved session. */
export function unlock(key: Key): void {
  useAuthStore.getState().unlock(key.priv, key.pub, 'pw');
  state().loadSession(key.pub);
}

/** Unlocks `key` as the one address of the address book (what re-locking and nutzaps read). */
export function unlockListed(key: Key): void {
  useWalletStore.setState({
    wallets: [{ id: 'w1', keypairs: [{ id: 'k1', npub: npubEncode(key.pub) }] }] as never,
    currentWalletId: 'w1',
    currentKeypairId: 'k1',
  });
  unlock(key);
}

/**
 * The app starts again with the saved session of `key` as it is now, or as `saved` (null: none),
 * the mints keeping what they did meanwhile.
 */
export function restart(key: Key, saved?: string | null): void {
  flushEcashSession();
  if (saved === null) localStorage.removeItem(sessionStorageKey(key.pub));
  else if (saved !== undefined) localStorage.setItem(sessionStorageKey(key.pub), saved);
  state().reset();
  state().loadSession(key.pub);
}

/** What an outside cashu-ts wallet redeems from a token (with `privkey` when it is locked to it). */
export async function redeemed(mint: TestMint, token: string, privkey?: string): Promise<number> {
  const outside = new Wallet(mint.url);
  await outside.loadMint();
  const proofs = await outside.receive({ ...getDecodedToken(token, [mint.activeKeysetId]), mint: mint.url }, privkey ? { privkey } : undefined);
  return proofs.reduce((s, p) => s + p.amount.toNumber(), 0);
}

/**
 * Runs `operation` and `hook` once around its first request to `path`: 'before' the mint acts on
 * it, or 'after' the mint acted and before its answer arrives.
 */
export async function aroundFirstRequest(path: string, when: 'before' | 'after', hook: () => unknown, operation: () => Promise<unknown>): Promise<void> {
  const onward = globalThis.fetch;
  let done = false;
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    if (done || !String(input instanceof Request ? input.url : input).endsWith(path)) return onward(input, init);
    done = true;
    if (when === 'before') await hook();
    const answer = await onward(input, init);
    if (when === 'after') await hook();
    return answer;
  });
  try {
    await operation();
  } finally {
    vi.stubGlobal('fetch', onward);
  }
}

/** The send dialog's roads over `engine` and the app's store with `key` unlocked; the real publisher unless `deps` says otherwise. */
export const sendFlowOf = (engine: SendFlowDeps['engine'], key: Key, deps: Partial<SendFlowDeps> = {}) =>
  new SendFlow({ engine, store: state, privateKey: () => key.priv, loadPublisher: loadNutZapPublisher, save: saveNow, ...deps });

export interface EngineFixtureOptions {
  /** How each loopback mint is started, by the https address the wallet knows it by. */
  mints: Record<string, Omit<MintOptions, 'lightning'>>;
  /** Further https names of those mints: name -> the address of the mint it reaches too. */
  aliases?: Record<string, string>;
  /** The engine under test: the app's own, or one built here with these options (a silent logger unless given). */
  engine?: EcashEngine | Partial<EcashEngineOptions>;
  /** Starts the session keeper and registers it with the vault's key changes, as the app does. */
  keepSessions?: boolean;
  /** Silences the console: a spy on each level, for the tests that read what was logged. */
  quiet?: boolean;
}

export interface EngineFixture {
  ln: LightningRegistry;
  /** The running mints by the https address the wallet knows each by (started before the file's tests). */
  mints: Record<string, TestMint>;
  engine: EcashEngine;
  /** Proofs of `amount` at the mint known as `url`, through the engine's own lightning receive. */
  fund(url: string, amount: number): Promise<Proof[]>;
  /** Routes fetch to the mints and to `more` (https name -> loopback address), for peers started later. */
  route(more?: Record<string, string>): void;
}

const silent = { log: () => undefined, warn: () => undefined, error: () => undefined };

/** Registers the file's hooks: the mints and the keeper before its tests, a publish flush after each, all stopped after. */
export function engineFixture(options: EngineFixtureOptions): EngineFixture {
  const ln = createLightningRegistry();
  const mints: Record<string, TestMint> = {};
  const engine =
    options.engine instanceof EcashEngine
      ? options.engine
      : new EcashEngine({ store: useEcashStore, session: vaultSession, logger: silent, persist: flushEcashSession, ...options.engine });
  const route = (more: Record<string, string> = {}) => {
    const names = { ...Object.fromEntries(Object.keys(mints).map((url) => [url, url])), ...options.aliases };
    vi.stubGlobal('fetch', loopbackFetch({ ...Object.fromEntries(Object.entries(names).map(([name, url]) => [name, mints[url].url])), ...more }));
  };
  let keeper: SessionKeeper | undefined;

  beforeAll(async () => {
    if (options.quiet) for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
    if (options.keepSessions) {
      keeper = startSessionKeeper({ store: useEcashStore, auth: () => useAuthStore.getState() });
      keepSessionsAcrossKeyChanges(useEcashStore);
    }
    for (const [url, mint] of Object.entries(options.mints)) mints[url] = await startMint({ lightning: ln, ...mint });
    route();
  });
  afterEach(async () => {
    await flushWalletStatePublish();
  });
  afterAll(async () => {
    keeper?.stop();
    vi.unstubAllGlobals();
    if (options.quiet) vi.restoreAllMocks();
    await Promise.all(Object.values(mints).map((m) => m.close()));
  });

  return {
    ln,
    mints,
    engine,
    route,
    async fund(url, amount) {
      const quote = await engine.getMintQuote(url, amount);
      mints[url].payQuote(quote.quote);
      return engine.claimMintQuote(url, quote.quote, amount);
    },
  };
}
