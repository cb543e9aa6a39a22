/*
 * Drives the ID list view against hand-answered name lookups, so that each test decides when and
 * in what order the answers arrive. The setup puts two addresses into the wallet store and
 * replaces the network calls of the DNN store; the fake lookup records its key in `lookups` and
 * stays open until the test calls `answer`. The tests then look at what is on screen between those
 * steps: after an answer, after a switch of address, and after one lookup has overtaken another.
 * The last two follow the ways out of the view, to the wallet's send form and into the claim
 * dialog.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { bytesToHex } from '@noble/hashes/utils.js';
import { whenHydrated } from '../vault/persist';
import { useAuthStore } from '../vault/useAuthStore';
import { useRelayStore } from '../vault/useRelayStore';
import { useWalletStore, type Keypair } from '../vault/useWalletStore';
import { privateKeyToBitcoinAddress } from '../bitcoin/addresses';
import type { DnnName } from './dnnNames';
import { useDnnStore } from './useDnnStore';
import { IdsView, toCamelCase } from './IdsView';

/**
 * The secret is kept because the setup unlocks the auth store with it, and the send test derives
 * the expected Bitcoin address from the same bytes. The second address needs only its npub, so its
 * secret is dropped.
 */
const secret = generateSecretKey();
const npubA = npubEncode(getPublicKey(secret));
const npubB = npubEncode(getPublicKey(generateSecretKey()));

const keypair = (id: string, npub: string): Keypair => ({
  id,
  walletId: 'w1',
  name: id,
  encryptedNsec: 'x',
  npub,
  createdAt: 1,
  connections: [],
});

/**
 * Pending names carry a 64-digit txid ("ab" 32 times), confirmed ones a camelCase form instead.
 * All pending names made here share that txid, which the view uses as list key, so a test that
 * lists two of them at once needs distinct txids.
 */
const named = (dnnId: string, status: DnnName['status']): DnnName => ({
  name: dnnId,
  dnnId,
  format: dnnId,
  dnnBlock: 12,
  bitcoinBlock: 800000,
  position: 3,
  status,
  ...(status === 'pending' ? { txid: 'ab'.repeat(32) } : { camelCase: toCamelCase(dnnId) }),
});

/** Each lookup waits until the test answers it with the lists of that key. */
let lookups: { key: string; answer(confirmed: DnnName[], pending: DnnName[]): void }[] = [];

beforeEach(async () => {
  lookups = [];
  // Hydration has to end before the states below are set, so that the test's wallets and relays
  // are the last thing written.
  await Promise.all([whenHydrated(useWalletStore), whenHydrated(useRelayStore)]);
  await useWalletStore.setState({
    wallets: [{ id: 'w1', name: 'Book', type: 'imported', createdAt: 1, keypairs: [keypair('kp-a', npubA), keypair('kp-b', npubB)] }],
    currentWalletId: 'w1',
    currentKeypairId: 'kp-a',
  });
  // The only relay is disconnected; the claim test at the end depends on that.
  await useRelayStore.setState({ relays: [{ url: 'wss://relay.example', status: 'disconnected', failedAttempts: 0 }] });
  useAuthStore.setState({ isUnlocked: true, decryptedKey: bytesToHex(secret), password: 'pw' });
  useDnnStore.setState({
    confirmedNames: [],
    pendingNames: [],
    namesLoading: false,
    nodesLoading: false,
    // Resolves at once, so the view starts its first lookup right after mounting and no node is
    // contacted.
    initializeService: async () => {},
    refreshNodes: async () => {},
    fetchUserNames: (key: string) =>
      new Promise<void>((resolve) => {
        useDnnStore.setState({ namesLoading: true });
        // The position this lookup is about to take in `lookups`. It equals the array's length
        // only while no later lookup has been added: with two started, answering the first
        // compares 2 with 1 and leaves the store alone.
        const order = lookups.length + 1;
        lookups.push({
          key,
          // As the store does: only the newest lookup writes the lists; an older one just ends.
          answer: (confirmed, pending) => {
            if (lookups.length === order) {
              useDnnStore.setState({ confirmedNames: confirmed, pendingNames: pending, namesLoading: false });
            }
            resolve();
          },
        });
      }),
  });
});

describe('IDs screen', () => {
  it('lists an ID camel-cased, copies it so, and claims it unchanged', async () => {
    // `userEvent.setup()` also installs a clipboard stub, which is what `readText` reads further
    // down.
    const user = userEvent.setup();
    render(<IdsView onSwitchKeypair={() => {}} onNavigateToWallet={() => {}} />);
    await waitFor(() => expect(lookups).toHaveLength(1));
    await act(async () => lookups[0].answer([named('alice-bob', 'confirmed')], [named('carol-dave', 'pending')]));
    await user.click(screen.getByRole('button', { name: 'Copy aliceBob' }));
    expect(await navigator.clipboard.readText()).toBe('aliceBob');
    expect(screen.getByText('ID copied!')).toBeInTheDocument();
    await user.click(screen.getByRole('tab', { name: 'Pending (1)' }));
    expect(screen.getByText('carolDave')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Claim' }));
    // The row shows "carolDave", but the dialog must get the ID as the node gave it, hyphen
    // included.
    expect(within(screen.getByRole('dialog')).getByText('carol-dave')).toBeInTheDocument();
  });

  it('lists no names of the previous address after a switch until the new lookup has answered', async () => {
    const user = userEvent.setup();
    render(<IdsView onSwitchKeypair={() => {}} onNavigateToWallet={() => {}} />);
    await waitFor(() => expect(lookups).toHaveLength(1));
    await act(async () => lookups[0].answer([], [named('old-name', 'pending')]));
    await user.click(screen.getByRole('tab', { name: 'Pending (1)' }));
    expect(screen.getByRole('button', { name: 'Claim' })).toBeInTheDocument();

    // Nothing here clears the store, which still holds "old-name" after the switch. Its absence
    // below therefore shows that the view itself holds back lists that belong to another key.
    await act(async () => useWalletStore.setState({ currentKeypairId: 'kp-b' }));
    await waitFor(() => expect(lookups.map((l) => l.key)).toEqual([npubA, npubB]));
    expect(screen.queryByText('oldName')).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Claim' })).not.toBeInTheDocument();
    expect(screen.getByRole('status', { name: 'Loading IDs' })).toBeInTheDocument();

    await act(async () => lookups[1].answer([named('new-name', 'confirmed')], []));
    // The chosen tab survives the switch, so the view is still on "Pending" and the confirmed list
    // has to be opened first.
    await user.click(screen.getByRole('tab', { name: 'Confirmed (1)' }));
    expect(screen.getByText('newName')).toBeInTheDocument();
  });

  it('lists no names of the previous address when a lookup for the new one is overtaken by a newer lookup', async () => {
    const user = userEvent.setup();
    render(<IdsView onSwitchKeypair={() => {}} onNavigateToWallet={() => {}} />);
    await waitFor(() => expect(lookups).toHaveLength(1));
    await act(async () => lookups[0].answer([], [named('old-name', 'pending')]));
    await user.click(screen.getByRole('tab', { name: 'Pending (1)' }));

    await act(async () => useWalletStore.setState({ currentKeypairId: 'kp-b' }));
    await waitFor(() => expect(lookups).toHaveLength(2));
    // The network comes back while the new address's lookup runs: a second lookup for it starts.
    await act(async () => window.dispatchEvent(new Event('online')));
    // The "online" event goes through the view's refresh, which ends in a lookup for the address
    // shown. That makes three lookups, the last two for the same key.
    await waitFor(() => expect(lookups.map((l) => l.key)).toEqual([npubA, npubB, npubB]));
    // This answer has the right key but is second of three, so the store keeps "old-name" while
    // the promise still resolves. A view that checked only the key would now list the old name as
    // claimable under the new address.
    await act(async () => lookups[1].answer([], [named('late-name', 'pending')]));
    expect(screen.queryByText('oldName')).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Claim' })).not.toBeInTheDocument();

    await act(async () => lookups[2].answer([], [named('new-name', 'pending')]));
    expect(screen.getByText('newName')).toBeInTheDocument();
  });

  it('"Open Send" hands over the address own native-segwit address, fee rate 1 and 544 sats', async () => {
    const user = userEvent.setup();
    const onNavigateToWallet = vi.fn();
    render(<IdsView onSwitchKeypair={() => {}} onNavigateToWallet={onNavigateToWallet} />);
    await waitFor(() => expect(lookups).toHaveLength(1));
    // Two empty lists count as an answer, which replaces the spinner with the "Get Your First ID"
    // button.
    await act(async () => lookups[0].answer([], []));
    await user.click(screen.getByRole('button', { name: 'Get Your First ID' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Open Send' }));
    // The address module is imported on demand after the click, so the callback comes later and
    // has to be waited for.
    await waitFor(() => expect(onNavigateToWallet).toHaveBeenCalledWith(privateKeyToBitcoinAddress(bytesToHex(secret)), 1, 544));
    expect(onNavigateToWallet.mock.calls[0][0]).toMatch(/^bc1q/);
  });

  it('ends a claim with no connected relay in "No connected relays"', async () => {
    const user = userEvent.setup();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<IdsView onSwitchKeypair={() => {}} onNavigateToWallet={() => {}} />);
    await waitFor(() => expect(lookups).toHaveLength(1));
    await act(async () => lookups[0].answer([], [named('solo', 'pending')]));
    await user.click(screen.getByRole('tab', { name: 'Pending (1)' }));
    await user.click(screen.getByRole('button', { name: 'Claim' }));
    // The list row behind the dialog has a "Claim" button too, so the search is limited to the
    // dialog.
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Claim' }));
    const dialog = screen.getByRole('dialog');
    await within(dialog).findByText('Claim Failed');
    expect(within(dialog).getByText('No connected relays')).toBeInTheDocument();
  });
});
