/*
 * Drives LoginHandlerKeeper through the real stores and replaces only UPV2Handler with a fake that
 * records its constructor arguments and calls. Each test starts a keeper, changes store state,
 * lets pending promises settle and then counts the handlers made and disconnected. The setup
 * before each test gives an unlocked vault with kp-1 current and its login enabled, so a started
 * keeper has all it needs to run a handler.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { whenHydrated } from '../vault/persist';
import { useAuthStore } from '../vault/useAuthStore';
import { useRelayStore } from '../vault/useRelayStore';
import { useWalletStore, type Wallet } from '../vault/useWalletStore';
import { useUPV2Store } from './useUPV2Store';
import { LoginHandlerKeeper } from './loginHandlerKeeper';
import { hexToNpub } from '../vault/nip19Safe';

interface FakeHandler {
  args: [string, string, string[]];
  connect: ReturnType<typeof vi.fn>;
  disconnect: ReturnType<typeof vi.fn>;
}

/**
 * Every fake in order of construction: made[0] is the first handler, made[1] its replacement.
 */
const made: FakeHandler[] = [];
/**
 * Looked up when connect is called, so a test can swap in a rejection before it starts the keeper.
 */
let connectOutcome: () => Promise<void> = () => Promise.resolve();

// Vitest hoists this call above the imports. The factory is fine there because made and
// connectOutcome are touched only once a handler is constructed or connected.
vi.mock('./UPV2Handler', () => ({
  UPV2Handler: class {
    args: [string, string, string[]];
    connect = vi.fn(() => connectOutcome());
    disconnect = vi.fn(() => Promise.resolve());
    constructor(...args: [string, string, string[]]) {
      this.args = args;
      made.push(this as unknown as FakeHandler);
    }
  },
}));

const KEY = '11'.repeat(32);
const PUBLIC_KEY = '22'.repeat(32);
/** The public key of each address. */
const PUBLIC_KEYS: Record<string, string> = { 'kp-1': PUBLIC_KEY, 'kp-2': '44'.repeat(32) };

function wallet(id: string, keypairIds: string[]): Wallet {
  // The npub encodes the address's own public key, which is how the keeper can tell whether the
  // unlocked key belongs to the current address.
  return {
    id,
    name: id,
    type: 'imported',
    createdAt: 1,
    keypairs: keypairIds.map((k) => ({
      id: k,
      walletId: id,
      name: k,
      encryptedNsec: 'x',
      npub: hexToNpub(PUBLIC_KEYS[k] ?? PUBLIC_KEY),
      createdAt: 1,
      connections: [],
    })),
  } as Wallet;
}

function relays(...urls: string[]) {
  useRelayStore.setState({ relays: urls.map((url) => ({ url, status: 'disconnected' as const, failedAttempts: 0 })) });
}

// A store that finishes loading in the middle of a test would change the keeper's inputs.
beforeAll(async () => {
  await Promise.all([whenHydrated(useWalletStore), whenHydrated(useRelayStore), whenHydrated(useUPV2Store)]);
});

beforeEach(() => {
  // Emptied in place, because the mocked class pushes into this same array.
  made.length = 0;
  connectOutcome = () => Promise.resolve();
  useWalletStore.setState({ wallets: [wallet('w1', ['kp-1', 'kp-2'])], currentWalletId: 'w1', currentKeypairId: 'kp-1' });
  useAuthStore.setState({ isUnlocked: true, decryptedKey: KEY, publicKey: PUBLIC_KEY, password: 'pw' });
  // Given out of order, so the sorted list expected in the first test has to come from the keeper.
  relays('wss://b.example', 'wss://a.example');
  useUPV2Store.setState({
    configs: {
      'kp-1': { keypairId: 'kp-1', encryptedPassword: 'e', loginPk: 'ab'.repeat(32), enabled: true, createdAt: 5 },
    },
    loginHistory: [],
    lastOnlineAt: {},
  });
});

let keeper: LoginHandlerKeeper;
/**
 * A zero timeout fires after the promise callbacks already queued, so the keeper has handled the
 * outcome of connect by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function startKeeper(): LoginHandlerKeeper {
  keeper = new LoginHandlerKeeper();
  keeper.start();
  return keeper;
}

// Unsubscribes the keeper from the stores, which outlive the test; otherwise it would react to the
// next test's setup.
afterEach(() => keeper?.stop());

describe('LoginHandlerKeeper', () => {
  it('runs one handler for the current address on its relays in sorted order', async () => {
    const kept = startKeeper();
    await flush();
    expect(made).toHaveLength(1);
    // The slice leaves out the fourth argument, the options object.
    expect(made[0].args.slice(0, 3)).toEqual([KEY, 'kp-1', ['wss://a.example', 'wss://b.example']]);
    expect(made[0].connect).toHaveBeenCalledTimes(1);
    expect(kept.handler).toBe(made[0]);
  });

  // Each row alters one value that the keeper compares, while the login stays enabled and the
  // vault unlocked.
  it.each([
    ['the relay list changes', () => relays('wss://c.example')],
    ['the login key changes', () => useUPV2Store.getState().updateConfig('kp-1', { loginPk: 'cd'.repeat(32) })],
    ['the set-up time changes', () => useUPV2Store.getState().updateConfig('kp-1', { createdAt: 6 })],
    ['the key changes', () => useAuthStore.setState({ decryptedKey: '33'.repeat(32) })],
  ])('restarts the handler when %s', async (_name, change) => {
    startKeeper();
    await flush();
    change();
    await flush();
    expect(made).toHaveLength(2);
    expect(made[0].disconnect).toHaveBeenCalledTimes(1);
    expect(made[1].disconnect).not.toHaveBeenCalled();
  });

  it('runs no handler for the next address with the key of the last one while the address switches', async () => {
    // kp-2 gets an enabled login up front, so only the key mismatch can hold its handler back.
    await useUPV2Store.getState().setConfig({ keypairId: 'kp-2', encryptedPassword: 'e', loginPk: 'cd'.repeat(32), enabled: true, createdAt: 5 });
    startKeeper();
    await flush();
    useWalletStore.setState({ currentKeypairId: 'kp-2' });
    await flush();
    // The wallet already points to kp-2 while the auth store still holds the key of kp-1. The
    // keeper treats this as no address: it stops the first handler and makes none.
    expect(made).toHaveLength(1);
    expect(made[0].disconnect).toHaveBeenCalledTimes(1);
    // Both keys change in one update, so the keeper never sees the new public key paired with the
    // old private key.
    useAuthStore.setState({ decryptedKey: '55'.repeat(32), publicKey: PUBLIC_KEYS['kp-2'] });
    await flush();
    expect(made.map((h) => h.args.slice(0, 2))).toEqual([[KEY, 'kp-1'], ['55'.repeat(32), 'kp-2']]);
  });

  it('keeps the handler over changes that are not its inputs', async () => {
    startKeeper();
    await flush();
    {
      useUPV2Store.getState().addLoginAttempt({
        id: 'a', eventId: 'e', keypairId: 'kp-1', loginPk: 'ab'.repeat(32), timestamp: 1, status: 'processed',
      });
      // Builds new relay objects with another status, but the urls and so the joined text the
      // keeper compares stay equal.
      useRelayStore.setState({ relays: useRelayStore.getState().relays.map((r) => ({ ...r, status: 'connected' as const })) });
    }
    expect(made).toHaveLength(1);
  });

  // Each row takes away one condition for running, so the old handler is disconnected and no
  // second one is made.
  it.each([
    ['the vault is locked', () => useAuthStore.setState({ isUnlocked: false, decryptedKey: null })],
    ['the login is disabled', () => useUPV2Store.getState().updateConfig('kp-1', { enabled: false })],
    ['the address has no login', () => useWalletStore.setState({ currentKeypairId: 'kp-2' })],
    ['the address is not in the current book', () => useWalletStore.setState({ currentWalletId: 'w-other' })],
  ])('stops and runs none when %s', async (_name, change) => {
    const kept = startKeeper();
    await flush();
    change();
    await flush();
    expect(made).toHaveLength(1);
    expect(made[0].disconnect).toHaveBeenCalledTimes(1);
    expect(kept.handler).toBeNull();
  });

  it('skips without relays', async () => {
    relays();
    const log = vi.spyOn(console, 'log');
    const kept = startKeeper();
    await flush();
    expect(made).toHaveLength(0);
    expect(kept.handler).toBeNull();
    expect(log).toHaveBeenCalledWith('[useUPV2Handler] No relays, skipping');
    log.mockRestore();
  });

  it('drops a handler whose connect failed, without retrying until an input changes', async () => {
    connectOutcome = () => Promise.reject(new Error('Connection timeout'));
    const kept = startKeeper();
    await flush();
    expect(kept.handler).toBeNull();
    // The password is not among the compared inputs, so the store change alone brings no new
    // attempt.
    useAuthStore.setState({ password: 'other' });
    await flush();
    expect(made).toHaveLength(1);
    // A new relay list is an input, so a second handler is made although the first one failed.
    relays('wss://d.example');
    await flush();
    expect(made).toHaveLength(2);
  });

  it('stops the handler when the dashboard closes', async () => {
    startKeeper();
    await flush();
    keeper.stop();
    // No flush is needed, since stop calls disconnect before it returns.
    expect(made[0].disconnect).toHaveBeenCalledTimes(1);
  });
});
