/**
 * Keeps one password-login handler running for the current address while the
 * vault is unlocked and the address's login is enabled. A change of address,
 * key, login key, set-up time or relay list stops it and starts a new one; a
 * handler whose connect failed is dropped until one of these inputs changes.
 */
import type { PoolFactory } from '../platform/relayPool';
import { useAuthStore } from '../vault/useAuthStore';
import { useRelayStore } from '../vault/useRelayStore';
import { useWalletStore, type WalletPersistedState } from '../vault/useWalletStore';
import { keypairIdsOfKey } from '../signer/approvalRules';
import { UPV2Handler } from './UPV2Handler';
import { useUPV2Store } from './useUPV2Store';

const TAG = '[useUPV2Handler]';

/** The current address: the current book's address with the current address id. */
function currentKeypairId(s: WalletPersistedState): string | null {
  const wallet = s.wallets.find((w) => w.id === s.currentWalletId);
  return wallet?.keypairs.find((k) => k.id === s.currentKeypairId)?.id ?? null;
}

interface Inputs {
  keypairId: string | null;
  privateKey: string | null;
  enabled: boolean;
  loginPk: string;
  createdAt: number;
  /** The relay urls, sorted and joined with ",". */
  relayText: string;
}

function readInputs(): Inputs {
  const { publicKey } = useAuthStore.getState();
  const current = currentKeypairId(useWalletStore.getState());
  // A switch makes the next address current before its key is unlocked: until then it has no handler.
  const keypairId = current && publicKey && keypairIdsOfKey(publicKey).has(current) ? current : null;
  const config = keypairId ? useUPV2Store.getState().getConfig(keypairId) : undefined;
  return {
    keypairId,
    privateKey: useAuthStore.getState().decryptedKey,
    enabled: config?.enabled === true,
    loginPk: config?.loginPk ?? '',
    createdAt: config?.createdAt ?? 0,
    relayText: useRelayStore
      .getState()
      .relays.map((r) => r.url)
      .sort()
      .join(','),
  };
}

const sameInputs = (a: Inputs, b: Inputs) =>
  a.keypairId === b.keypairId &&
  a.privateKey === b.privateKey &&
  a.enabled === b.enabled &&
  a.loginPk === b.loginPk &&
  a.createdAt === b.createdAt &&
  a.relayText === b.relayText;

export interface LoginHandlerKeeperOptions {
  createPool?: PoolFactory;
}

export class LoginHandlerKeeper {
  /** The running handler, or null. */
  handler: UPV2Handler | null = null;
  private inputs: Inputs | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly options: LoginHandlerKeeperOptions = {}) {}

  start(): void {
    if (this.unsubscribe) return;
    const stores = [useWalletStore, useAuthStore, useUPV2Store, useRelayStore].map((store) =>
      (store as { subscribe(listener: () => void): () => void }).subscribe(() => this.sync()),
    );
    this.unsubscribe = () => stores.forEach((off) => off());
    this.sync();
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.inputs = null;
    this.stopHandler();
  }

  private stopHandler(): void {
    const running = this.handler;
    this.handler = null;
    if (running) void running.disconnect();
  }

  private sync(): void {
    const inputs = readInputs();
    if (this.inputs && sameInputs(this.inputs, inputs)) return;
    this.inputs = inputs;
    this.stopHandler();
    const { keypairId, privateKey, enabled, relayText } = inputs;
    if (!keypairId || !privateKey || !enabled) return;
    const urls = relayText ? relayText.split(',') : [];
    if (urls.length === 0) {
      console.log(`${TAG} No relays, skipping`);
      return;
    }
    const running = new UPV2Handler(privateKey, keypairId, urls, { createPool: this.options.createPool });
    this.handler = running;
    running.connect().then(
      () => {
        if (this.handler === running) console.log(`${TAG} Connected`);
      },
      (error: unknown) => {
        console.error(`${TAG} Failed to connect:`, error instanceof Error ? error.message : 'error');
        if (this.handler === running) this.handler = null;
      },
    );
  }
}
