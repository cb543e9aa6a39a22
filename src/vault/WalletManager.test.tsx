import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { whenHydrated } from './persist';
import { useAuthStore } from './useAuthStore';
import { useWalletStore, type Wallet } from './useWalletStore';
import { WalletManager } from './WalletManager';
import { SESSION_SAVE_FAILED, useEcashStore } from '../ecash/useEcashStore';

const book = (id: string, addresses: number): Wallet => ({
  id,
  name: `Book ${id}`,
  type: 'mnemonic',
  createdAt: 1,
  keypairs: Array.from({ length: addresses }, (_, i) => ({
    id: `${id}-k${i}`,
    walletId: id,
    name: `Address ${i + 1}`,
    encryptedNsec: 'x',
    npub: `npub-${id}-${i}`,
    createdAt: 1,
    connections: [],
  })),
});

beforeAll(async () => {
  await whenHydrated(useWalletStore);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('address-book list', () => {
  it('counts addresses, marks the current book, and switching to another locks with that book offered', async () => {
    await useWalletStore.setState({ wallets: [book('a', 1), book('b', 0), book('c', 2)], currentWalletId: 'a', currentKeypairId: 'a-k0' });
    useAuthStore.setState({ isUnlocked: true, decryptedKey: '11'.repeat(32), publicKey: null, password: 'pw' });
    const onBack = vi.fn();
    render(<WalletManager onBack={onBack} />);

    const cards = screen.getAllByTestId('book-card');
    expect(cards.map((c) => within(c).getByText(/address/).textContent)).toEqual(['1 address', '0 addresses', '2 addresses']);
    expect(within(cards[0]).getByText('Active')).toBeTruthy();
    expect(within(cards[0]).queryByRole('button', { name: 'Switch to this wallet' })).toBeNull();

    await userEvent.click(within(cards[2]).getByRole('button', { name: 'Switch to this wallet' }));
    await waitFor(() => expect(useWalletStore.getState()).toMatchObject({ currentWalletId: 'c', currentKeypairId: 'c-k0' }));
    expect(useAuthStore.getState()).toMatchObject({ isUnlocked: false, decryptedKey: null, password: null });

    await userEvent.click(screen.getByRole('button', { name: 'Back to Connections' }));
    expect(onBack).toHaveBeenCalled();
  });

  it('a switch whose outgoing eCash session cannot be saved keeps the vault unlocked on this book and says so', async () => {
    await useWalletStore.setState({ wallets: [book('a', 1), book('b', 1)], currentWalletId: 'a', currentKeypairId: 'a-k0' });
    useAuthStore.setState({ isUnlocked: true, decryptedKey: '11'.repeat(32), publicKey: '22'.repeat(32), password: 'pw' });
    vi.spyOn(useEcashStore.getState(), 'saveSession').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<WalletManager />);
    await userEvent.click(within(screen.getAllByTestId('book-card')[1]).getByRole('button', { name: 'Switch to this wallet' }));
    expect(await screen.findByText(SESSION_SAVE_FAILED)).toBeTruthy();
    expect(useAuthStore.getState().isUnlocked).toBe(true);
    expect(useWalletStore.getState().currentWalletId).toBe('a');
  });

  it('without books offers to create or import', async () => {
    await useWalletStore.setState({ wallets: [], currentWalletId: null, currentKeypairId: null });
    render(<WalletManager />);
    expect(screen.getByText('No Address Books Found')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Create New' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Back to Connections' })).toBeNull();
  });
});
