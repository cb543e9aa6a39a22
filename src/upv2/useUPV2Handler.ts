import { useEffect, useState } from 'react';
import { useAuthStore } from '../vault/useAuthStore';
import { useRelayStore } from '../vault/useRelayStore';
import { useWalletStore, type WalletPersistedState } from '../vault/useWalletStore';
import { UPV2Handler } from './UPV2Handler';
import { useUPV2Store } from './useUPV2Store';

/** The current address: the current book's address with the current address id. */
function currentKeypairId(s: WalletPersistedState): string | null {
  const wallet = s.wallets.find((w) => w.id === s.currentWalletId);
  return wallet?.keypairs.find((k) => k.id === s.currentKeypairId)?.id ?? null;
}

/**
 * Keeps one password-login handler running for the current address while the
 * vault is unlocked and the address's login is enabled. A change of address,
 * key, login key, set-up time or relay list stops it and starts a new one.
 */
export function useUPV2Handler(): { handler: UPV2Handler | null } {
  const keypairId = useWalletStore(currentKeypairId);
  const privateKey = useAuthStore((s) => s.decryptedKey);
  const enabled = useUPV2Store((s) => (keypairId ? s.getConfig(keypairId)?.enabled === true : false));
  const loginPk = useUPV2Store((s) => (keypairId ? (s.getConfig(keypairId)?.loginPk ?? '') : ''));
  const createdAt = useUPV2Store((s) => (keypairId ? (s.getConfig(keypairId)?.createdAt ?? 0) : 0));
  const relayText = useRelayStore((s) =>
    s.relays
      .map((r) => r.url)
      .sort()
      .join(','),
  );
  const [handler, setHandler] = useState<UPV2Handler | null>(null);

  useEffect(() => {
    if (!keypairId || !privateKey || !enabled) return;
    const urls = relayText ? relayText.split(',') : [];
    if (urls.length === 0) {
      console.log('[useUPV2Handler] No relays, skipping');
      return;
    }
    const running = new UPV2Handler(privateKey, keypairId, urls);
    let current = true;
    setHandler(running);
    running.connect().then(
      () => {
        if (current) console.log('[useUPV2Handler] Connected');
      },
      (error: unknown) => {
        console.error('[useUPV2Handler] Failed to connect:', error instanceof Error ? error.message : 'error');
        if (current) setHandler((h) => (h === running ? null : h));
      },
    );
    return () => {
      current = false;
      void running.disconnect();
      setHandler((h) => (h === running ? null : h));
    };
    // loginPk and createdAt restart the handler: it reads the login key when it connects.
  }, [keypairId, privateKey, enabled, loginPk, createdAt, relayText]);

  return { handler };
}
