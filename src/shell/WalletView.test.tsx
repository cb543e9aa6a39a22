/*
 * Renders the wallet page with both wallet screens replaced by stubs that print their props as
 * JSON. Each test reads those props back through `shown`, so it checks what the page hands to the
 * visible wallet, not what a wallet does with it.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { WalletView } from './WalletView';

// `JSON.stringify` leaves out undefined and function props, so an unset `onSendComplete` never
// appears in the expected objects.
vi.mock('../bitcoin/BitcoinWallet', () => ({
  BitcoinWallet: (p: Record<string, unknown>) => <p data-testid="bitcoin">{JSON.stringify(p)}</p>,
}));
vi.mock('../ecash/EcashWallet', () => ({
  EcashWallet: (p: Record<string, unknown>) => <p data-testid="ecash">{JSON.stringify(p)}</p>,
}));

/**
 * Waits for the stub, because the page loads each wallet lazily and shows a spinner first.
 */
const shown = async (tab: 'bitcoin' | 'ecash') => JSON.parse((await screen.findByTestId(tab)).textContent ?? '{}') as Record<string, unknown>;

describe('WalletView', () => {
  it('hands the Bitcoin recipient, fee rate and amount to the Bitcoin wallet only, even after a switch of tabs', async () => {
    render(<WalletView initialRecipient="bc1qexample" initialFeeRate={1} initialAmount={544} autoOpenSend />);
    expect(await shown('bitcoin')).toEqual({ initialRecipient: 'bc1qexample', initialFeeRate: 1, initialAmount: 544, autoOpenSend: true });
    fireEvent.click(screen.getByRole('button', { name: 'eCash' }));
    expect(await shown('ecash')).toEqual({ initialRecipient: '', autoOpenSend: false });
    expect(screen.queryByTestId('bitcoin')).toBeNull();
  });

  it('hands an ecash recipient to the ecash wallet and follows a changed initial tab', async () => {
    const { rerender } = render(<WalletView initialTab="ecash" initialRecipient="lnbc1example" autoOpenSend />);
    expect(await shown('ecash')).toEqual({ initialRecipient: 'lnbc1example', autoOpenSend: true });
    expect(screen.getByRole('button', { name: 'eCash' })).toHaveAttribute('aria-pressed', 'true');
    // The page stays mounted here, so its tab state survives and only the effect on `initialTab`
    // can move it.
    rerender(<WalletView initialTab="bitcoin" initialRecipient="bc1qother" autoOpenSend />);
    expect(await shown('bitcoin')).toMatchObject({ initialRecipient: 'bc1qother' });
    expect(screen.getByRole('button', { name: 'Bitcoin' })).toHaveAttribute('aria-pressed', 'true');
  });
});
