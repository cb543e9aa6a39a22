/** Shared set-up of the signer tests: an address in the vault, relays in the relay store, empty signer stores. */
import { vi } from 'vitest';
import { setTimeout as realSleep } from 'node:timers/promises';
import { bytesToHex } from '@noble/hashes/utils.js';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { hexToNpub } from '../../src/vault/nip19Safe';
import { useWalletStore } from '../../src/vault/useWalletStore';
import { useRelayStore } from '../../src/vault/useRelayStore';
import { connectionsLoaded, useConnectionsStore, type Connection } from '../../src/signer/useConnectionsStore';
import { useRequestStore } from '../../src/signer/useRequestStore';
import { useActivityLogStore } from '../../src/signer/useActivityLogStore';
import type { SignerService } from '../../src/signer/SignerService';

export interface TestKey {
  secretKey: Uint8Array;
  hex: string;
  pubkey: string;
}

/**
 * The three fields describe one pair: `hex` is the secret key again as hex text, the form
 * `startRuntime` passes to the signer as `privateKey`, and `pubkey` is derived from it. Each call
 * makes a fresh random pair, so tests do not share identities unless they keep a key themselves.
 */
export function newKey(): TestKey {
  const secretKey = generateSecretKey();
  return { secretKey, hex: bytesToHex(secretKey), pubkey: getPublicKey(secretKey) };
}

/** One address book holding one address per key given; returns the addresses' ids in order. */
export function setAddresses(...keys: TestKey[]): string[] {
  // Ids follow position: two keys give `keypair-1` and `keypair-2`. A second call starts at 1
  // again and replaces the earlier book.
  const ids = keys.map((_, i) => `keypair-${i + 1}`);
  // The first key becomes the current address, so a runtime started for another key would not
  // match the store.
  useWalletStore.setState({
    wallets: [
      {
        id: 'wallet-1',
        name: 'Test book',
        type: 'imported',
        encryptedSeed: undefined,
        createdAt: 1,
        keypairs: keys.map((key, i) => ({
          id: ids[i],
          walletId: 'wallet-1',
          name: i === 0 ? 'Main Account' : `Address ${i + 1}`,
          encryptedNsec: '',
          npub: hexToNpub(key.pubkey),
          createdAt: 1,
          connections: [],
        })),
      },
    ],
    currentWalletId: 'wallet-1',
    currentKeypairId: ids[0],
  } as never);
  return ids;
}

export function setRelays(...urls: string[]): void {
  // Entries start as disconnected with no failures, so a later `connected` must have been written
  // by the code under test.
  useRelayStore.setState({ relays: urls.map((url) => ({ url, status: 'disconnected', failedAttempts: 0 })) });
}

export async function resetSignerStores(): Promise<void> {
  // Waiting comes first, so that a load still under way cannot put connections back after the
  // stores are emptied.
  await connectionsLoaded();
  useConnectionsStore.setState({ connections: [], autoApprovalRules: [] });
  useRequestStore.setState({ requests: [] });
  useActivityLogStore.setState({ entries: [] });
}

/**
 * `fields` is spread last and wins over the defaults. The default id uses six characters of the
 * client key, so two connections of one client need explicit ids.
 */
export function bunkerConnection(fields: Partial<Connection> & Pick<Connection, 'signerPubkey' | 'keypairId'>): Connection {
  return {
    id: `conn-${fields.signerPubkey.slice(0, 6)}`,
    relays: [],
    secret: '',
    name: 'Test App',
    status: 'connected',
    startedVia: 'bunker',
    connectedAt: 1,
    ...fields,
  };
}

/** Connects a bunker service with its 500 ms settling wait skipped on a fake clock; sockets stay real. */
export async function connectQuickly(service: SignerService): Promise<void> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    let settled = false;
    // `finally` sets the flag on success and on failure alike, so the loop below ends either way
    // and the outcome is kept for `await connecting`.
    const connecting = service.connect().finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(500);
    // Sockets need real time: up to 400 waits of 5 ms, about 2 seconds, while the faked
    // `setTimeout` stands still.
    for (let i = 0; i < 400 && !settled; i++) await realSleep(5);
    await connecting;
  } finally {
    // Runs even when connecting throws; otherwise later tests would inherit the fake clock.
    vi.useRealTimers();
  }
}
