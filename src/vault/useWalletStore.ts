/**
 * The address books ("Address Book" on screen) with their addresses ("Address"), and the
 * current book and address, persisted under "wallet-storage" in `SecureStorage`.
 *
 * Every action that changes something resolves once the change is stored and rejects when it
 * could not be stored (the change then exists in memory only). Before the stored books have
 * been read, a change waits for them, so it is never lost to them or written over them.
 */
import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';
import type { KeypairProfile } from '../identity/ProfileService';
import type { EncryptedText } from './CryptoService';
import { lazySecureStorage, persistChange } from './persist';

export type { KeypairProfile };

export const WALLET_STORAGE_KEY = 'wallet-storage';

export interface Keypair {
  id: string;
  walletId: string;
  name: string;
  /** Mnemonic books only: "m/44'/1237'/0'/0/" and the index. */
  derivationPath?: string;
  encryptedNsec: EncryptedText;
  npub: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
  /** Always empty: connections live in the connections store. */
  connections: unknown[];
  profile?: KeypairProfile;
}

export interface Wallet {
  id: string;
  name: string;
  type: 'mnemonic' | 'imported';
  /** Mnemonic books only: the recovery words under the book's password. */
  encryptedSeed?: EncryptedText;
  /** Milliseconds since the epoch (a restored backup keeps the file's time). */
  createdAt: number;
  keypairs: Keypair[];
}

export interface WalletPersistedState {
  wallets: Wallet[];
  currentWalletId: string | null;
  currentKeypairId: string | null;
}

export interface WalletStoreState extends WalletPersistedState {
  addWallet(wallet: Wallet): Promise<void>;
  removeWallet(id: string): Promise<void>;
  updateWallet(id: string, fields: Partial<Omit<Wallet, 'id'>>): Promise<void>;
  getWallet(id: string): Wallet | undefined;
  setCurrentWallet(id: string): Promise<void>;
  setCurrentKeypair(id: string): Promise<void>;
  /** Both current ids in one change, so that no reader sees the address of one book in another. */
  setCurrent(walletId: string, keypairId: string): Promise<void>;
  addKeypair(walletId: string, keypair: Keypair): Promise<void>;
  removeKeypair(walletId: string, keypairId: string): Promise<void>;
  updateKeypair(walletId: string, keypairId: string, fields: Partial<Omit<Keypair, 'id' | 'walletId'>>): Promise<void>;
}

type Change = Partial<WalletStoreState> | null;

/** The books with one book replaced, or null when no book has that id. */
function withWallet(wallets: Wallet[], id: string, change: (wallet: Wallet) => Wallet | null): Wallet[] | null {
  const index = wallets.findIndex((w) => w.id === id);
  if (index < 0) return null;
  const changed = change(wallets[index]);
  if (!changed) return null;
  return wallets.map((w, i) => (i === index ? changed : w));
}

function withKeypair(wallet: Wallet, keypairId: string, change: (keypair: Keypair) => Keypair): Wallet | null {
  const index = wallet.keypairs.findIndex((k) => k.id === keypairId);
  if (index < 0) return null;
  return { ...wallet, keypairs: wallet.keypairs.map((k, i) => (i === index ? change(k) : k)) };
}

export const useWalletStore = create<WalletStoreState>()(
  persist(
    (_set, get, api) => {
      const change = (update: (state: WalletStoreState) => Change) => persistChange(api, update);
      return {
        wallets: [],
        currentWalletId: null,
        currentKeypairId: null,

        addWallet: (wallet) => change((s) => ({ wallets: [...s.wallets, wallet] })),

        removeWallet: (id) =>
          change((s) => {
            if (!s.wallets.some((w) => w.id === id)) return null;
            return {
              wallets: s.wallets.filter((w) => w.id !== id),
              ...(s.currentWalletId === id ? { currentWalletId: null } : {}),
            };
          }),

        updateWallet: (id, fields) =>
          change((s) => {
            const wallets = withWallet(s.wallets, id, (w) => ({ ...w, ...fields, id }));
            return wallets && { wallets };
          }),

        getWallet: (id) => get().wallets.find((w) => w.id === id),

        setCurrentWallet: (id) =>
          change((s) => ({
            currentWalletId: id,
            currentKeypairId: s.wallets.find((w) => w.id === id)?.keypairs[0]?.id ?? null,
          })),

        setCurrentKeypair: (id) => change(() => ({ currentKeypairId: id })),

        setCurrent: (walletId, keypairId) => change(() => ({ currentWalletId: walletId, currentKeypairId: keypairId })),

        addKeypair: (walletId, keypair) =>
          change((s) => {
            const wallets = withWallet(s.wallets, walletId, (w) => ({ ...w, keypairs: [...w.keypairs, keypair] }));
            return wallets && { wallets };
          }),

        removeKeypair: (walletId, keypairId) =>
          change((s) => {
            const wallets = withWallet(s.wallets, walletId, (w) =>
              w.keypairs.some((k) => k.id === keypairId)
                ? { ...w, keypairs: w.keypairs.filter((k) => k.id !== keypairId) }
                : null,
            );
            if (!wallets) return null;
            return { wallets, ...(s.currentKeypairId === keypairId ? { currentKeypairId: null } : {}) };
          }),

        updateKeypair: (walletId, keypairId, fields) =>
          change((s) => {
            const wallets = withWallet(s.wallets, walletId, (w) =>
              withKeypair(w, keypairId, (k) => ({ ...k, ...fields, id: k.id, walletId: k.walletId })),
            );
            return wallets && { wallets };
          }),
      };
    },
    {
      name: WALLET_STORAGE_KEY,
      storage: createJSONStorage<WalletPersistedState>(() => lazySecureStorage),
      partialize: (s): WalletPersistedState => ({
        wallets: s.wallets,
        currentWalletId: s.currentWalletId,
        currentKeypairId: s.currentKeypairId,
      }),
    },
  ),
);
