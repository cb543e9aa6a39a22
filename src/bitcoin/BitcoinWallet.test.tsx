/**
 * The wallet screen and the send dialog with the explorer client replaced by calls the test
 * answers by hand: which address's answer is shown, when "Send" can be pressed, and what a
 * broadcast that times out or is pressed twice does.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { hexToNpub } from '../vault/nip19Safe';
import { useAuthStore } from '../vault/useAuthStore';
import { useWalletStore } from '../vault/useWalletStore';
import { whenHydrated } from '../vault/persist';
import { privateKeyToBitcoinAddress, privateKeyToTaprootAddress } from './addresses';
import { BroadcastUnconfirmedError, ExplorerTimeoutError } from './explorer';
import { compressedPubkey, keyWithParity } from './testKeys';
import type { Utxo } from './types';
import { BitcoinWallet, HISTORY_PAGE } from './BitcoinWallet';
import { SendModal } from './SendModal';

configure({ asyncUtilTimeout: 5000 });

interface Call<T> {
  arg: string;
  resolve(value: T): void;
  reject(error: unknown): void;
}

const explorer = vi.hoisted(() => ({
  utxos: [] as Call<unknown>[],
  txs: [] as Call<unknown>[],
  broadcasts: [] as Call<string>[],
  feeRates: undefined as unknown as () => Promise<unknown>,
}));

vi.mock('./explorer', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./explorer')>();
  const pending = <T,>(list: Call<T>[], arg: string) =>
    new Promise<T>((resolve, reject) => list.push({ arg, resolve, reject }));
  return {
    ...actual,
    fetchUTXOs: (address: string) => pending(explorer.utxos, address),
    fetchTxHistory: (address: string) => pending(explorer.txs, address),
    getFeeRates: () => explorer.feeRates(),
    broadcastTransaction: (hex: string) => pending(explorer.broadcasts, hex),
  };
});

const follows = vi.hoisted(() => ({ list: [] as { npub: string; name?: string; picture?: string }[] }));
vi.mock('../identity/ProfileService', () => ({ ProfileService: { fetchContacts: async () => follows.list } }));

const RATES = { fastestFee: 20, halfHourFee: 10, hourFee: 5, economyFee: 2, minimumFee: 1, capped: [] };

const KEY = keyWithParity(0x03, 'wallet-screen');
const NATIVE = privateKeyToBitcoinAddress(KEY);
const TAPROOT = privateKeyToTaprootAddress(KEY);
const EXTERNAL = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';

function utxo(n: number, value: number): Utxo {
  return { txid: String(n).padStart(64, '0'), vout: 0, value };
}

/** Answers the outstanding requests for `address`. */
async function answer(address: string, utxos: Utxo[], history: unknown[] = []) {
  await act(async () => {
    for (const [list, value] of [[explorer.utxos, utxos], [explorer.txs, history]] as const) {
      for (const call of list.filter((c) => c.arg === address)) {
        list.splice(list.indexOf(call), 1);
        call.resolve(value);
      }
    }
  });
}

const sendButton = () => screen.getByRole('button', { name: 'Send', exact: true } as never);
const balance = () => screen.getByTestId('bitcoin-balance');

beforeAll(async () => {
  await whenHydrated(useWalletStore);
});

beforeEach(async () => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  explorer.utxos.length = 0;
  explorer.txs.length = 0;
  explorer.broadcasts.length = 0;
  explorer.feeRates = async () => RATES;
  follows.list = [];
  const pubkey = Buffer.from(compressedPubkey(KEY).slice(1)).toString('hex');
  await useWalletStore.setState({
    wallets: [
      {
        id: 'w1',
        name: 'Book',
        type: 'imported',
        createdAt: 1,
        keypairs: [{ id: 'k1', walletId: 'w1', name: 'Main Account', encryptedNsec: 'x', npub: hexToNpub(pubkey), createdAt: 1, connections: [] }],
      },
    ],
    currentWalletId: 'w1',
    currentKeypairId: 'k1',
  });
  useAuthStore.setState({ isUnlocked: true, decryptedKey: KEY, publicKey: pubkey });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('BitcoinWallet', () => {
  it('switching the type clears the other address at once, drops its late answer and keeps Send off until the new outputs arrive', async () => {
    render(<BitcoinWallet />);
    await answer(NATIVE, [utxo(1, 40_000), utxo(2, 2_000)]);
    expect(balance()).toHaveTextContent('42,000');
    expect(sendButton()).toBeEnabled();

    // A refresh of the native address is still out when the user switches.
    fireEvent.click(within(screen.getByRole('region', { name: 'History' })).getByRole('button', { name: 'Refresh' }));
    fireEvent.click(screen.getByRole('button', { name: 'Native' }));
    expect(screen.getByRole('button', { name: 'Taproot' })).toBeInTheDocument();
    expect(screen.getByTestId('bitcoin-address')).toHaveTextContent(TAPROOT);
    expect(balance()).toHaveTextContent(/^\s*0\s*sats/);
    expect(sendButton()).toBeDisabled();

    await answer(NATIVE, [utxo(3, 900_000)]);
    expect(balance()).toHaveTextContent(/^\s*0\s*sats/);
    expect(sendButton()).toBeDisabled();

    await answer(TAPROOT, [utxo(4, 7_000)]);
    expect(balance()).toHaveTextContent('7,000');
    expect(sendButton()).toBeEnabled();
  });

  it('opens the send dialog for a handed-over recipient once there is something to spend', async () => {
    render(<BitcoinWallet autoOpenSend initialRecipient={`bitcoin:${EXTERNAL}?amount=0.0001`} />);
    expect(screen.queryByRole('dialog')).toBeNull();
    await answer(NATIVE, [utxo(1, 40_000)]);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByLabelText('Recipient')).toHaveValue(EXTERNAL);
    expect(within(dialog).getByLabelText('Amount')).toHaveValue('10000');
  });

  it('lists the history entries the explorer gave in a usable form and leaves out the rest', async () => {
    const txid = 'cd'.repeat(32);
    const good = { txid, vin: [], vout: [{ scriptpubkey_address: NATIVE, value: 5_000 }], status: { confirmed: true, block_time: 1_700_000_000 } };
    render(<BitcoinWallet />);
    await answer(NATIVE, [utxo(1, 5_000)], [null, 7, 'x', { txid: { id: 1 } }, { vin: [] }, good]);
    const history = screen.getByRole('region', { name: 'History' });
    expect(within(history).getAllByRole('listitem')).toHaveLength(1);
    expect(within(history).getByText('+5,000 sats')).toBeInTheDocument();
  });

  it('a list of outputs that cannot be read says the balance is unavailable, never 0 sats', async () => {
    render(<BitcoinWallet />);
    await act(async () => {
      for (const list of [explorer.utxos, explorer.txs]) for (const call of list.splice(0)) call.reject(new Error('Invalid UTXO data'));
    });
    expect(balance()).toHaveTextContent('Balance unavailable');
    expect(balance()).not.toHaveTextContent('0 sats');
    expect(screen.getByText('History unavailable')).toBeInTheDocument();
    expect(sendButton()).toBeDisabled();

    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await answer(NATIVE, [utxo(1, 2_500)]);
    expect(balance()).toHaveTextContent('2,500 sats');
  });

  it('draws a long history a page at a time, newest first', async () => {
    const entry = (i: number) => ({ txid: i.toString(16).padStart(64, '0'), vin: [], vout: [{ scriptpubkey_address: NATIVE, value: i + 1 }], status: { confirmed: true, block_time: 1_700_000_000 } });
    render(<BitcoinWallet />);
    await answer(NATIVE, [utxo(1, 5_000)], Array.from({ length: 5_000 }, (_, i) => entry(i)));
    const history = screen.getByRole('region', { name: 'History' });
    expect(within(history).getAllByRole('listitem')).toHaveLength(HISTORY_PAGE);
    expect(within(history).getAllByRole('listitem')[0]).toHaveTextContent('+1 sats');
    fireEvent.click(within(history).getByRole('button', { name: /Show more/ }));
    expect(within(history).getAllByRole('listitem')).toHaveLength(2 * HISTORY_PAGE);
    expect(within(history).getAllByRole('listitem')[2 * HISTORY_PAGE - 1]).toHaveTextContent(`+${2 * HISTORY_PAGE} sats`);
  });

  it('does not open the send dialog by itself without a recipient', async () => {
    render(<BitcoinWallet autoOpenSend initialRecipient="" />);
    await answer(NATIVE, [utxo(1, 40_000)]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('SendModal fee presets', () => {
  it('show "-" again when the rates cannot be fetched at a later opening', async () => {
    const props = { onClose: () => {}, utxos: [utxo(1, 30_000)] };
    const { rerender } = render(<SendModal isOpen {...props} />);
    expect(await screen.findByRole('button', { name: /Normal\s*10 sat\/vB/ })).toBeInTheDocument();
    rerender(<SendModal isOpen={false} {...props} />);
    explorer.feeRates = () => Promise.reject(new Error('Failed to fetch fee estimates'));
    rerender(<SendModal isOpen {...props} />);
    await act(async () => {});
    expect(screen.getByRole('button', { name: /Normal\s*- sat\/vB/ })).toBeInTheDocument();
  });
});

describe('SendModal fees that dwarf the amount', () => {
  // The explorer's estimate for the next block was 1e9 sat/vB, capped to the wallet's ceiling.
  const CAPPED = { ...RATES, fastestFee: 1000, capped: ['fastestFee'] };

  it.each([
    ['"Fast" then MAX on 141,000 sats', [utxo(1, 141_000)], 'max', '500 sats', '140,500 sats'],
    ['1,000 of 1,000,000 sats at "Fast"', [utxo(1, 1_000_000)], '1000', '1,000 sats', '140,500 sats'],
  ])('%s: the capped preset is marked, amount and fee show in sats, and sending waits for an explicit confirmation', async (_name, utxos, amount, amountShown, feeShown) => {
    explorer.feeRates = async () => CAPPED;
    render(<SendModal isOpen onClose={() => {}} utxos={utxos} initialRecipient={EXTERNAL} />);
    const fast = await screen.findByRole('button', { name: /Fast\s*1000 sat\/vB/ });
    expect(fast).toHaveTextContent('capped');
    expect(screen.getByRole('button', { name: /Normal/ })).not.toHaveTextContent('capped');
    fireEvent.click(fast);
    if (amount === 'max') fireEvent.click(screen.getByRole('button', { name: 'MAX' }));
    else fireEvent.change(screen.getByLabelText('Amount'), { target: { value: amount } });
    fireEvent.click(screen.getByRole('button', { name: 'Review Transaction' }));

    const confirm = await screen.findByRole('button', { name: 'Confirm Send' });
    expect(screen.getByTestId('review-amount')).toHaveTextContent(amountShown);
    expect(screen.getByTestId('review-fee')).toHaveTextContent(feeShown);
    expect(screen.getByTestId('fee-above-amount')).toHaveTextContent(`The fee (${feeShown}) is more than the recipient gets (${amountShown}).`);
    expect(confirm).toBeDisabled();
    fireEvent.click(confirm);
    expect(explorer.broadcasts).toHaveLength(0);

    fireEvent.click(screen.getByRole('checkbox', { name: /send anyway/ }));
    fireEvent.click(confirm);
    expect(explorer.broadcasts).toHaveLength(1);
  });

  it('a fee below the amount needs no confirmation', async () => {
    render(<SendModal isOpen onClose={() => {}} utxos={[utxo(1, 30_000)]} initialRecipient={EXTERNAL} initialAmount={10_000} />);
    fireEvent.click(screen.getByRole('button', { name: 'Review Transaction' }));
    expect(await screen.findByRole('button', { name: 'Confirm Send' })).toBeEnabled();
    expect(screen.queryByTestId('fee-above-amount')).toBeNull();
  });
});

describe('SendModal amount and fee-rate fields', () => {
  it.each([
    ['1e3', 'Amount', /whole number of sats/],
    ['1,500', 'Amount', /whole number of sats/],
    ['1e3', 'Fee Rate (sat/vB)', /plain number of sat\/vB/],
  ])('%j in %s is said at the field and never built', async (text, label, error) => {
    render(<SendModal isOpen onClose={() => {}} utxos={[utxo(1, 30_000)]} initialRecipient={EXTERNAL} initialAmount={10_000} />);
    fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
    expect(screen.getByRole('alert')).toHaveTextContent(error);
    const review = screen.getByRole('button', { name: 'Review Transaction' });
    fireEvent.click(review);
    await act(async () => {});
    expect(screen.queryByRole('button', { name: 'Confirm Send' })).toBeNull();
  });

  it('the unit toggle leaves an amount that does not read as it is, in its unit', async () => {
    render(<SendModal isOpen onClose={() => {}} utxos={[utxo(1, 30_000)]} initialRecipient={EXTERNAL} />);
    const field = screen.getByLabelText('Amount');
    fireEvent.change(field, { target: { value: '1.9' } });
    fireEvent.click(screen.getByRole('button', { name: 'Toggle unit' }));
    expect(field).toHaveValue('1.9');
    expect(screen.getByText('sats', { selector: 'span' })).toBeInTheDocument();
  });
});

describe('SendModal scanner', () => {
  it('is closed, and the camera not asked for, when the dialog opens again', async () => {
    const getUserMedia = vi.fn(() => new Promise<MediaStream>(() => {}));
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
    const props = { onClose: () => {}, utxos: [utxo(1, 30_000)] };
    const { rerender } = render(<SendModal isOpen {...props} />);
    fireEvent.click(screen.getByRole('button', { name: 'Scan QR Code' }));
    expect(screen.getByText('Scan BTC Address')).toBeInTheDocument();
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    rerender(<SendModal isOpen={false} {...props} />);
    rerender(<SendModal isOpen {...props} />);
    expect(screen.queryByText('Scan BTC Address')).toBeNull();
    expect(screen.getByRole('button', { name: 'Review Transaction' })).toBeInTheDocument();
    expect(getUserMedia).toHaveBeenCalledTimes(1);
  });
});

describe('SendModal follows', () => {
  it("lists a follow with its Taproot address and pays that address once picked", async () => {
    const friendKey = keyWithParity(0x03, 'friend');
    const friendNpub = hexToNpub(Buffer.from(compressedPubkey(friendKey).slice(1)).toString('hex'));
    const friendTaproot = privateKeyToTaprootAddress(friendKey);
    follows.list = [{ npub: friendNpub, name: 'Friend', picture: 'http://tracker.example/p.png' }, { npub: 'npub1broken' }];
    render(<SendModal isOpen onClose={() => {}} utxos={[utxo(1, 30_000)]} />);
    fireEvent.click(screen.getByRole('button', { name: 'Select from Follows' }));
    const row = (await screen.findByText('Friend')).closest('[role="button"]') as HTMLElement;
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    expect(row).toHaveTextContent(`${friendTaproot.slice(0, 8)}...${friendTaproot.slice(-8)}`);
    expect(row.querySelector('img')).toBeNull();
    fireEvent.click(row);
    expect(screen.getByLabelText('Recipient')).toHaveValue(friendNpub);
    expect(screen.getByText(friendTaproot)).toBeInTheDocument();
    fireEvent.change(screen.getByLabelText('Amount'), { target: { value: '1000' } });
    fireEvent.click(screen.getByRole('button', { name: 'Review Transaction' }));
    expect(await screen.findByTestId('review-to')).toHaveTextContent(friendTaproot);
  });
});

describe('SendModal broadcast', () => {
  /** The dialog at its confirm step; `reopen` closes it and opens it again. */
  async function reviewed(props: Partial<Parameters<typeof SendModal>[0]> = {}) {
    const onClose = vi.fn();
    const onSuccess = vi.fn();
    const all = { onClose, onSuccess, utxos: [utxo(1, 30_000)], initialRecipient: EXTERNAL, initialAmount: 10_000, ...props };
    const { rerender } = render(<SendModal isOpen {...all} />);
    fireEvent.click(screen.getByRole('button', { name: 'Review Transaction' }));
    await screen.findByRole('button', { name: 'Confirm Send' });
    const reopen = () => {
      rerender(<SendModal {...all} isOpen={false} />);
      rerender(<SendModal {...all} isOpen />);
    };
    return { onClose, onSuccess, reopen };
  }

  it('"Confirm Send" pressed twice broadcasts once', async () => {
    await reviewed();
    const confirm = screen.getByRole('button', { name: 'Confirm Send' });
    fireEvent.click(confirm);
    fireEvent.click(confirm);
    await screen.findByText('Broadcasting transaction...');
    expect(explorer.broadcasts).toHaveLength(1);
  });

  it('a broadcast that times out says the outcome is unknown with the txid, and may be sent again', async () => {
    await reviewed();
    fireEvent.click(screen.getByRole('button', { name: 'Confirm Send' }));
    const first = explorer.broadcasts[0];
    await act(async () => first.reject(new ExplorerTimeoutError()));
    const txid = screen.getByTestId('unknown-txid').textContent;
    expect(txid).toMatch(/^[0-9a-f]{64}$/);
    expect(screen.getByText(/Outcome unknown/)).toBeInTheDocument();
    expect(screen.queryByText('Sent!')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Confirm Send' }));
    expect(explorer.broadcasts).toHaveLength(2);
    expect(explorer.broadcasts[1].arg).toBe(first.arg);
  });

  it('an explorer that answers 500 after the transaction was sent: outcome unknown with the txid and its answer, never "failed"', async () => {
    await reviewed();
    fireEvent.click(screen.getByRole('button', { name: 'Confirm Send' }));
    await act(async () =>
      explorer.broadcasts[0].reject(new BroadcastUnconfirmedError('Broadcast not confirmed: the block explorer answered 500: "Internal Server Error"')),
    );
    expect(screen.getByText(/Outcome unknown/)).toBeInTheDocument();
    expect(screen.getByTestId('unknown-reason')).toHaveTextContent('the block explorer answered 500: "Internal Server Error"');
    expect(screen.getByTestId('unknown-txid').textContent).toMatch(/^[0-9a-f]{64}$/);
    expect(screen.queryByText(/Failed to broadcast/)).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['refused', (call: Call<string>) => call.reject(new Error('Failed to broadcast transaction: missing inputs'))],
    ['timed out', (call: Call<string>) => call.reject(new ExplorerTimeoutError())],
    ['accepted', (call: Call<string>) => call.resolve('00'.repeat(32))],
  ])('an answer to a broadcast %s after the dialog was closed and opened again leaves the new opening as it is', async (name, settle) => {
    const { onClose, onSuccess, reopen } = await reviewed();
    fireEvent.click(screen.getByRole('button', { name: 'Confirm Send' }));
    await screen.findByText('Broadcasting transaction...');
    reopen();
    expect(screen.getByRole('button', { name: 'Review Transaction' })).toBeInTheDocument();

    vi.useFakeTimers({ shouldAdvanceTime: true });
    await act(async () => settle(explorer.broadcasts[0]));
    await act(async () => vi.advanceTimersByTime(2000));
    expect(screen.getByRole('button', { name: 'Review Transaction' })).toBeInTheDocument();
    expect(screen.getByLabelText('Recipient')).toHaveValue(EXTERNAL);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText('Sent!')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    // A send that went out still refreshes the wallet.
    expect(onSuccess).toHaveBeenCalledTimes(name === 'accepted' ? 1 : 0);
  });

  it('"Sent!" closed and the dialog opened again before the 2 s pass: success is reported, the new opening stays open', async () => {
    const { onClose, onSuccess, reopen } = await reviewed();
    fireEvent.click(screen.getByRole('button', { name: 'Confirm Send' }));
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await act(async () => explorer.broadcasts[0].resolve('00'.repeat(32)));
    expect(screen.getByText('Sent!')).toBeInTheDocument();
    reopen();
    await act(async () => vi.advanceTimersByTime(2000));
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Review Transaction' })).toBeInTheDocument();
  });

  it('a tap beside the panel does not close it', async () => {
    const { onClose } = await reviewed();
    fireEvent.click(screen.getByRole('dialog').parentElement as HTMLElement);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('after "Sent!" reports success and closes 2 s later, also when closed meanwhile', async () => {
    const { onClose, onSuccess } = await reviewed();
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fireEvent.click(screen.getByRole('button', { name: 'Confirm Send' }));
    await act(async () => explorer.broadcasts[0].resolve('00'.repeat(32)));
    expect(screen.getByText('Sent!')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onSuccess).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(2000));
    await waitFor(() => expect(onSuccess).toHaveBeenCalledTimes(1));
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
