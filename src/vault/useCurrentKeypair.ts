import { useWalletStore, type Keypair } from './useWalletStore';

/** The current address: the current book's address with the current address id, if any. */
export function useCurrentKeypair(): Keypair | undefined {
  return useWalletStore((s) =>
    s.wallets.find((w) => w.id === s.currentWalletId)?.keypairs.find((k) => k.id === s.currentKeypairId),
  );
}
