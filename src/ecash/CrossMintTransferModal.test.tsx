/*
 * Drives the transfer dialog through its form with the engine's transferBetweenMints replaced by a
 * spy, so what is tested is what the dialog asks for and what it shows. Before each test the
 * shared ecash store is emptied and given two mints and one 64 sat proof. Each test fills the form
 * through one helper, presses Transfer itself, and then looks at the arguments sent, the message
 * shown or the history left in the store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { CashuService, EcashError, type TransferResult } from './CashuService';
import { CrossMintTransferModal } from './CrossMintTransferModal';
import { useEcashStore } from './useEcashStore';
import type { MintRecord } from './types';

/**
 * The keyset id ties proofs to a mint: the stored proof carries '00a', so all 64 sats count for
 * a.example and b.example holds none.
 */
const record = (url: string, id: string): MintRecord => ({ url, active: true, keys: { keysets: [{ id, unit: 'sat', keys: {} }] } });

beforeEach(() => {
  // The spies sit on the shared CashuService object, so one left from an earlier test would still
  // answer in the next.
  vi.restoreAllMocks();
  useEcashStore.getState().reset();
  useEcashStore.setState({
    mints: { 'https://a.example': record('https://a.example', '00a'), 'https://b.example': record('https://b.example', '00b') },
    proofs: [{ id: '00a', amount: 64, secret: 's1', C: 'c1' }],
  });
});

/**
 * Fills the form but does not submit. The source has to come first, because the amount input is
 * disabled until one is chosen.
 */
async function transfer(amount: string) {
  const user = userEvent.setup();
  render(<CrossMintTransferModal isOpen onClose={() => {}} />);
  await user.selectOptions(screen.getByLabelText('From Mint'), 'https://a.example');
  await user.selectOptions(screen.getByLabelText('To Mint'), 'https://b.example');
  await user.type(screen.getByLabelText('Amount'), amount);
  return user;
}

describe('CrossMintTransferModal', () => {
  it('moves sats once however often "Transfer" is pressed, leaving its history item to the engine', async () => {
    // The promise is held open by keeping its resolver in `done`, so the dialog stays in its
    // running state until the test ends it.
    let done!: (r: TransferResult) => void;
    const move = vi.spyOn(CashuService, 'transferBetweenMints').mockReturnValue(new Promise((r) => (done = r)));
    const user = await transfer('50');
    await user.click(screen.getByRole('button', { name: 'Transfer' }));
    // While running, the button has a new label and is disabled, so this second press must not
    // reach the engine.
    await user.click(screen.getByRole('button', { name: 'Transferring...' }));
    expect(move).toHaveBeenCalledTimes(1);
    expect(move).toHaveBeenCalledWith(50, 'https://a.example', 'https://b.example');
    done({ success: true, pending: false, newProofs: [] });
    await screen.findByText('✅ Transfer successful!');
    // Written by the engine with the minted proofs; a second one here would double it.
    expect(useEcashStore.getState().history).toEqual([]);
  });

  it('says a transfer that settles later is under way, not failed, and offers no second transfer', async () => {
    vi.spyOn(CashuService, 'transferBetweenMints').mockResolvedValue({ success: true, pending: true, newProofs: [] });
    const user = await transfer('50');
    await user.click(screen.getByRole('button', { name: 'Transfer' }));
    expect(await screen.findByRole('status')).toHaveTextContent('Transfer under way');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText('✅ Transfer successful!')).toBeNull();
    expect(screen.getByRole('button', { name: 'Transfer' })).toBeDisabled();
  });

  it('keeps the amount when its unit is switched to BTC and back, and moves it in sats', async () => {
    const move = vi.spyOn(CashuService, 'transferBetweenMints').mockResolvedValue({ success: true, pending: false, newProofs: [] });
    const user = await transfer('50');
    await user.click(screen.getByTitle('Toggle unit'));
    // 50 sats divided by 100,000,000 is 0.0000005 BTC; switching back has to give exactly 50
    // again.
    expect(screen.getByLabelText('Amount')).toHaveValue(0.0000005);
    expect(screen.getByTitle('Toggle unit')).toHaveTextContent('BTC');
    await user.click(screen.getByRole('button', { name: 'Transfer' }));
    expect(move).toHaveBeenCalledWith(50, 'https://a.example', 'https://b.example');
    await user.click(screen.getByTitle('Toggle unit'));
    expect(screen.getByLabelText('Amount')).toHaveValue(50);
  });

  // The store holds 64 sats, so 65 is the smallest whole amount over the balance.
  it.each([
    ['65', 'Insufficient balance. Available: 64 sats'],
    ['0', 'Amount must be greater than 0'],
  ])('refuses %s sats before asking any mint', async (amount, text) => {
    const move = vi.spyOn(CashuService, 'transferBetweenMints');
    const user = await transfer(amount);
    await user.click(screen.getByRole('button', { name: 'Transfer' }));
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(move).not.toHaveBeenCalled();
  });

  it('shows the engine\'s failure and records nothing', async () => {
    vi.spyOn(CashuService, 'transferBetweenMints').mockRejectedValue(new EcashError('TRANSFER_FAILED', 'Payment failed: route not found'));
    const user = await transfer('10');
    await user.click(screen.getByRole('button', { name: 'Transfer' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Payment failed: route not found');
    expect(useEcashStore.getState().history).toEqual([]);
  });
});
