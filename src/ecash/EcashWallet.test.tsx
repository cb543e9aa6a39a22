import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

const env = vi.hoisted(() => ({ relays: [] as string[] }));
vi.mock('../config/settings', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../config/settings')>()),
  get ECASH_SCREEN_RELAYS() {
    return env.relays;
  },
}));

import { render, screen } from '@testing-library/react';
import { WebSocket } from 'ws';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { bytesToHex } from '@noble/hashes/utils.js';
import { startRelay, type TestRelay } from '../../test/peers/relay';
import { useAuthStore } from '../vault/useAuthStore';
import { useEcashStore } from './useEcashStore';
import { EcashWallet } from './EcashWallet';

let relay: TestRelay;

/** `ws` with the browser's behaviour of reporting failures as events only. */
class BrowserLikeWebSocket extends WebSocket {
  constructor(...args: ConstructorParameters<typeof WebSocket>) {
    super(...args);
    this.on('error', () => {});
  }
}

beforeAll(async () => {
  vi.stubGlobal('WebSocket', BrowserLikeWebSocket);
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  relay = await startRelay();
  env.relays = [relay.url];
});
afterAll(async () => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await relay.close();
});

describe('EcashWallet', () => {
  it('follows nutzaps, wallet state and mint announcements while shown, and closes them all when it goes', async () => {
    const sk = generateSecretKey();
    const pub = getPublicKey(sk);
    useAuthStore.setState({ isUnlocked: true, decryptedKey: bytesToHex(sk), publicKey: pub });
    useEcashStore.setState({ sessionPublicKey: pub, proofs: [{ id: '00aa', amount: 100_000_000, secret: 's', C: 'c' }] });
    const { unmount } = render(<EcashWallet />);
    expect(screen.getByTestId('ecash-balance')).toHaveTextContent('100,000,000 sats');
    await vi.waitFor(() => expect(relay.subscriptionCount()).toBe(3), { timeout: 5000 });
    unmount();
    await vi.waitFor(() => expect(relay.connectionCount()).toBe(0), { timeout: 5000 });
  });

  it("reads loading, never 0 nor another key's balance, until the unlocked key's session is loaded", async () => {
    const sk = generateSecretKey();
    const pub = getPublicKey(sk);
    useAuthStore.setState({ isUnlocked: true, decryptedKey: bytesToHex(sk), publicKey: pub });
    useEcashStore.setState({ sessionPublicKey: null, sessionError: null, proofs: [] });
    render(<EcashWallet />);
    expect(screen.getByTestId('ecash-balance')).toHaveTextContent('Loading...');
    expect(screen.getByTestId('ecash-balance')).not.toHaveTextContent('sats');
    useEcashStore.setState({ sessionPublicKey: pub, proofs: [{ id: '00aa', amount: 21, secret: 's', C: 'c' }] });
    expect(await screen.findByText('21 sats', { exact: false })).toBeInTheDocument();
  });

  it('leaves nothing open when it goes before the relays answered', async () => {
    relay.set({ delayMs: 300 });
    const { unmount } = render(<EcashWallet />);
    unmount();
    await new Promise((r) => setTimeout(r, 800));
    expect(relay.subscriptionCount()).toBe(0);
    expect(relay.connectionCount()).toBe(0);
    relay.set({ delayMs: 0 });
  });

  it.each([
    [999, false],
    [1000, true],
  ])('with %d proofs the consolidation notice shows: %s', (count, shown) => {
    useEcashStore.setState({ proofs: Array.from({ length: count }, (_, i) => ({ id: '00aa', amount: 1, secret: `s${i}`, C: `c${i}` })) });
    render(<EcashWallet />);
    expect(screen.queryByText('Too Many Proofs') !== null).toBe(shown);
  });

  it('shows the balance in BTC with eight decimals after the toggle', async () => {
    useEcashStore.setState({ proofs: [{ id: '00aa', amount: 100_000_000, secret: 's', C: 'c' }] });
    render(<EcashWallet />);
    screen.getByTitle('Toggle denomination').click();
    expect(await screen.findByText('1.00000000 BTC')).toBeInTheDocument();
  });
});
