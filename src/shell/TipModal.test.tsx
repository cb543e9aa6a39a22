/*
 * Drives `TipModal` through its buttons and checks which props reach the send dialog it ends in.
 * The page's `fetch` is replaced by `explorerFetch`, so addresses are derived and balances
 * requested by the real code while each test decides the answers. Both send dialogs are mocked
 * with stubs that store their props in `handed`. The store, the fetch mock and `handed` are shared
 * by the tests, so `beforeEach` sets them up anew.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { useAuthStore } from '../vault/useAuthStore';
import { privateKeyToBitcoinAddress } from '../bitcoin/addresses';
import type { Utxo } from '../bitcoin/types';
import { TipModal } from './TipModal';

/**
 * 64 hex digits, the length of a 32-byte private key. `NATIVE` is derived from the same key that
 * goes into the auth store, so it equals the address the modal asks about for its native source.
 */
const KEY = '3b'.repeat(32);
const NATIVE = privateKeyToBitcoinAddress(KEY);
const DEV_BTC = 'bc1pdeveloperaddress';
const DEV_NPUB = 'npub1developer';

/** The block explorer's answers to "/api/address/<address>/utxo", by address, through the page's fetch. */
const explorer = { fetchUTXOs: vi.fn<(address: string) => Promise<Utxo[]>>() };
async function explorerFetch(input: RequestInfo | URL): Promise<Response> {
  // Takes the address out of the request path; a request of another shape is passed on as an empty
  // string and not refused here.
  const address = /\/api\/address\/([^/]+)\/utxo$/.exec(String(input))?.[1] ?? '';
  try {
    return new Response(JSON.stringify(await explorer.fetchUTXOs(address)));
  } catch {
    // A rejected mock becomes an HTTP 503 and not a failed fetch, so the explorer code meets an
    // error status with a body that isn't JSON.
    return new Response('down', { status: 503 });
  }
}
// The two send dialogs, standing in to show what they were handed.
const handed = vi.hoisted(() => ({ bitcoin: undefined as unknown, ecash: undefined as unknown }));
// Vitest moves `vi.mock` calls above the imports, which is why `handed` comes from `vi.hoisted`:
// the factories can refer to it without depending on an ordinary constant further down.
vi.mock('../bitcoin/SendModal', () => ({
  SendModal: (props: Record<string, unknown>) => {
    handed.bitcoin = props;
    return <div role="dialog" aria-label="Send Bitcoin" />;
  },
}));
vi.mock('../ecash/EcashSendModal', () => ({
  EcashSendModal: (props: Record<string, unknown>) => {
    handed.ecash = props;
    return <div role="dialog" aria-label="Send eCash" />;
  },
}));

let vout = 0;
/**
 * The counter gives each output its own `vout`. The txid is the same for all, so without it two
 * outputs of one test would be the same outpoint.
 */
const utxo = (value: number): Utxo => ({ txid: 'aa'.repeat(32), vout: vout++, value, status: { confirmed: true } }) as Utxo;
const onClose = vi.fn();
const onSuccess = vi.fn();

async function open() {
  // The async `act` lets effects and already settled promises run before the test goes on.
  await act(async () => {
    render(<TipModal isOpen onClose={onClose} onSuccess={onSuccess} initialRecipientBtc={DEV_BTC} initialRecipientNpub={DEV_NPUB} />);
  });
}
const press = (name: RegExp) => act(async () => screen.getByRole('button', { name }).click());
const source = (name: RegExp) => screen.getByRole('button', { name });

beforeEach(() => {
  useAuthStore.setState({ isUnlocked: true, decryptedKey: KEY });
  // Drops queued one-time answers as well, so leftovers of one test can't answer the reads of the
  // next.
  explorer.fetchUTXOs.mockReset();
  vi.stubGlobal('fetch', explorerFetch);
  handed.bitcoin = handed.ecash = undefined;
  onClose.mockReset();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  useAuthStore.setState({ isUnlocked: false, decryptedKey: null });
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('TipModal', () => {
  it('while the balances load, both sources show a spinner and can already be chosen', async () => {
    // A promise that never settles holds the modal in its loading state for the whole test.
    explorer.fetchUTXOs.mockReturnValue(new Promise(() => {}));
    await open();
    await press(/^Bitcoin/);
    expect(screen.getAllByLabelText('Loading balance')).toHaveLength(2);
    expect(source(/Native SegWit/)).toBeEnabled();
    expect(source(/Taproot/)).toBeEnabled();
  });

  it('balances that cannot be read stay "..." with both sources enabled', async () => {
    explorer.fetchUTXOs.mockRejectedValue(new Error('explorer down'));
    await open();
    await press(/^Bitcoin/);
    // Waits for the spinner to give way to text, since the failed reads settle some time after the
    // press.
    await vi.waitFor(() => expect(source(/Native SegWit/)).toHaveTextContent('...'));
    expect(source(/Taproot/)).toHaveTextContent('...');
    expect(source(/Native SegWit/)).toBeEnabled();
    expect(source(/Taproot/)).toBeEnabled();
  });

  it('a Taproot balance of 0 disables it; the native one hands its outputs and the developer to the Bitcoin send dialog', async () => {
    const funded = [utxo(600), utxo(400)];
    // Answers by address and not by call order: the native address gets 600 + 400 = 1,000 sats and
    // the other one an empty list, which counts as 0.
    explorer.fetchUTXOs.mockImplementation(async (address) => (address === NATIVE ? funded : []));
    await open();
    await press(/^Bitcoin/);
    // Formatted with the same locale call the test machine would use, so the expected separator
    // isn't fixed to one language.
    await vi.waitFor(() => expect(source(/Native SegWit/)).toHaveTextContent(`${(1_000).toLocaleString()} sats`));
    expect(source(/Taproot/)).toHaveTextContent('0 sats');
    expect(source(/Taproot/)).toBeDisabled();
    await press(/Native SegWit/);
    await screen.findByRole('dialog', { name: 'Send Bitcoin' });
    expect(handed.bitcoin).toMatchObject({
      isOpen: true,
      utxos: funded,
      initialRecipient: DEV_BTC,
      hideFollowsSelector: true,
      hideSendToSelf: true,
      addressType: 'native',
      onClose,
      onSuccess,
    });
  });

  it('the chosen address’s outputs that cannot be read open the send dialog with none', async () => {
    // The reads are answered in order: 5 sats for the native balance, 7 for the Taproot balance,
    // then a rejection for the third read, which the modal makes once an address is chosen.
    explorer.fetchUTXOs.mockResolvedValueOnce([utxo(5)]).mockResolvedValueOnce([utxo(7)]).mockRejectedValue(new Error('explorer down'));
    await open();
    await press(/^Bitcoin/);
    // Both balance reads must be over before the press, or the send step's read could take one of
    // the two successful answers.
    await vi.waitFor(() => expect(source(/Taproot/)).toHaveTextContent('7 sats'));
    await press(/Taproot/);
    await screen.findByRole('dialog', { name: 'Send Bitcoin' });
    expect(handed.bitcoin).toMatchObject({ utxos: [], addressType: 'taproot' });
  });

  it('back from "Send From", then "eCash", opens the ecash send dialog at once as a public tip', async () => {
    explorer.fetchUTXOs.mockResolvedValue([]);
    await open();
    await press(/^Bitcoin/);
    // Going back clears the Bitcoin choice, so this also shows that an abandoned first choice
    // doesn't leak into the ecash path.
    await press(/^Back$/);
    await press(/^eCash/);
    await screen.findByRole('dialog', { name: 'Send eCash' });
    expect(handed.ecash).toMatchObject({ isOpen: true, initialRecipient: DEV_NPUB, hideFollowsSelector: true, forcePublic: true, onClose });
    // `toMatchObject` ignores extra props, so the absence of `onSuccess` needs a check of its own.
    expect(handed.ecash).not.toHaveProperty('onSuccess');
  });
});
