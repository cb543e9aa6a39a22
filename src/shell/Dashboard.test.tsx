/**
 * The dashboard's screen behaviour, with its real signer runtime whose bunker
 * service is stubbed at its boundary (it records what it is asked and never
 * touches a relay). The end-to-end flow with a real client is in Dashboard.relay.test.tsx.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { nsecEncode } from 'nostr-tools/nip19';
import { CryptoService } from '../vault/CryptoService';
import { hexToNpub } from '../vault/nip19Safe';
import { useAuthStore } from '../vault/useAuthStore';
import { useWalletStore, type Keypair } from '../vault/useWalletStore';
import { useRelayStore, type RelayEntry } from '../vault/useRelayStore';
import { whenHydrated } from '../vault/persist';
import { useEcashStore } from '../ecash/useEcashStore';
import { keepSessionsAcrossKeyChanges } from '../ecash/sessionKeeper';
import { useRequestStore, type PendingRequest } from '../signer/useRequestStore';
import { connectionsLoaded, useConnectionsStore } from '../signer/useConnectionsStore';
import { ADD_RELAY_EVENT } from '../signer/relayEvents';
import { CHECK_INTERVAL_MS } from '../signer/relayMonitor';
import { newKey, type TestKey } from '../../test/signer/fixtures';
import { NOT_ANSWERED_APPROVAL, NOT_ANSWERED_REJECTION } from '../signer/requestApproval';
import { Dashboard } from './Dashboard';

configure({ asyncUtilTimeout: 5000 });

interface FakeSigner {
  privateKey: string;
  publicKey: string;
  relayPool: { relays: { url: string; state: string }[]; connectRelay: ReturnType<typeof vi.fn> };
  /** The relays the request subscription is open on. */
  listening: string[];
  connect: ReturnType<typeof vi.fn>;
  disconnect: ReturnType<typeof vi.fn>;
  addRelay: ReturnType<typeof vi.fn>;
  reconnectSubscription: ReturnType<typeof vi.fn>;
  approve: ReturnType<typeof vi.fn>;
  reject: ReturnType<typeof vi.fn>;
}

const fake = vi.hoisted(() => ({ signers: [] as FakeSigner[], broken: new Set<'ids' | 'request'>() }));

// Parts that can be made to fail while they draw.
vi.mock('../identity/IdsView', () => ({
  IdsView: () => {
    if (fake.broken.has('ids')) throw new Error('ids view broke');
    return <h2>Stub IDs</h2>;
  },
}));
vi.mock('../signer/RequestModal', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../signer/RequestModal')>();
  return {
    ...actual,
    RequestModal: (props: Parameters<typeof actual.RequestModal>[0]) => {
      if (fake.broken.has('request')) throw new Error('request dialog broke');
      return <actual.RequestModal {...props} />;
    },
  };
});

vi.mock('../signer/SignerService', async () => {
  const { getPublicKey } = await import('nostr-tools/pure');
  const { hexToBytes } = await import('@noble/hashes/utils.js');
  const { useRelayStore: relayStore } = await import('../vault/useRelayStore');
  const { useRequestStore: requestStore } = await import('../signer/useRequestStore');
  type Request = import('../signer/useRequestStore').PendingRequest;
  class SignerService {
    readonly publicKey: string;
    relayPool = {
      relays: relayStore.getState().relays.map((r) => ({ url: r.url, state: r.status })),
      connectRelay: vi.fn(async () => {}),
      onRelayState: vi.fn(() => () => {}),
      close: vi.fn(),
    };
    listening = this.relayPool.relays.filter((r) => r.state === 'connected').map((r) => r.url);
    connect = vi.fn(async () => this.options.onSubscription?.());
    disconnect = vi.fn();
    addRelay = vi.fn(async () => {});
    reconnectSubscription = vi.fn(async () => true);
    hasActiveSubscription = vi.fn(() => true);
    isSubscriptionHealthy = vi.fn(() => true);
    listeningRelays = () => this.listening;
    owns = (r: Request) => !r.internal && r.source === undefined && (r.recipientPubkey ?? this.publicKey) === this.publicKey;
    approve = vi.fn(async (r: Request) => requestStore.getState().removeRequest(r));
    reject = vi.fn(async (r: Request) => requestStore.getState().removeRequest(r));
    signEventInternal = vi.fn(async (json: string) => json);
    constructor(
      readonly privateKey: string,
      private readonly options: { onSubscription?(): void } = {},
    ) {
      this.publicKey = getPublicKey(hexToBytes(privateKey));
      fake.signers.push(this as unknown as FakeSigner);
    }
  }
  const platformNativeSigner = {
    available: () => false,
    start: async () => false,
    setForeground: async () => {},
    listen: async () => {},
  };
  return { SignerService, platformNativeSigner };
});

const PASSWORD = 'book password';
let first: TestKey;
let second: TestKey;
let addresses: Keypair[];

const lastSigner = () => fake.signers[fake.signers.length - 1];
const relay = (url: string, status: RelayEntry['status'] = 'disconnected'): RelayEntry => ({ url, status, failedAttempts: 0 });

function bunkerRequest(id: string, fields: Partial<PendingRequest> = {}): PendingRequest {
  return {
    id,
    requestEventId: `event-${id}`,
    requestorPubkey: 'cd'.repeat(32),
    method: 'sign_event',
    params: [JSON.stringify({ kind: 1, content: `note ${id}`, tags: [], created_at: 1 })],
    timestamp: 1,
    recipientPubkey: first.pubkey,
    ...fields,
  };
}

const goBack = () => act(() => void window.dispatchEvent(new PopStateEvent('popstate', { state: null })));

async function address(id: string, name: string, key: TestKey): Promise<Keypair> {
  return {
    id,
    walletId: 'w1',
    name,
    encryptedNsec: await CryptoService.encrypt(nsecEncode(key.secretKey), PASSWORD),
    npub: hexToNpub(key.pubkey),
    createdAt: 1,
    connections: [],
  };
}

beforeAll(async () => {
  keepSessionsAcrossKeyChanges(useEcashStore);
  await Promise.all([whenHydrated(useWalletStore), whenHydrated(useRelayStore), connectionsLoaded()]);
  first = newKey();
  second = newKey();
  addresses = [await address('k1', 'Main Account', first), await address('k2', 'Address 2', second)];
});

beforeEach(async () => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  fake.signers.length = 0;
  fake.broken.clear();
  await useWalletStore.setState({
    wallets: [{ id: 'w1', name: 'Book', type: 'imported', createdAt: 1, keypairs: addresses }],
    currentWalletId: 'w1',
    currentKeypairId: 'k1',
  });
  await useRelayStore.setState({ relays: [relay('wss://relay.damus.io', 'connected'), relay('wss://own.example')] });
  await useConnectionsStore.setState({ connections: [], autoApprovalRules: [] });
  useRequestStore.setState({ requests: [] });
  useAuthStore.getState().unlock(first.hex, first.pubkey, PASSWORD);
  useEcashStore.getState().loadSession(first.pubkey);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('services of the current address', () => {
  it('creates one signer service for the key, connects it and passes it relays added in the relay manager', async () => {
    render(<Dashboard />);
    await waitFor(() => expect(fake.signers).toHaveLength(1));
    expect(lastSigner().privateKey).toBe(first.hex);
    expect(lastSigner().connect).toHaveBeenCalledTimes(1);
    act(() => void window.dispatchEvent(new CustomEvent(ADD_RELAY_EVENT, { detail: { url: 'wss://added.example' } })));
    expect(lastSigner().addRelay).toHaveBeenCalledWith('wss://added.example');
  });

  it('stops the signer when the page is hidden into the back-forward cache, and starts it again when it comes back', async () => {
    render(<Dashboard />);
    await waitFor(() => expect(fake.signers).toHaveLength(1));
    act(() => void window.dispatchEvent(new Event('pagehide')));
    expect(lastSigner().disconnect).toHaveBeenCalledTimes(1);
    act(() => void window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true })));
    await waitFor(() => expect(fake.signers).toHaveLength(2));
    expect(lastSigner().connect).toHaveBeenCalledTimes(1);
  });

  it('names in the bunker URI only the bunker relays the signer listens on', async () => {
    render(<Dashboard />);
    expect(await screen.findByTestId('bunker-uri')).toHaveTextContent(`bunker://${first.pubkey}?relay=wss://relay.damus.io`);
    expect(screen.getByTestId('bunker-uri').textContent).not.toContain('own.example');
    expect(await screen.findByRole('img', { name: 'Bunker URI QR code' })).toBeInTheDocument();
  });

  it('shows the bunker URI only while the request subscription is open on a relay it names', async () => {
    const subscriptionChanged = () => act(async () => void (await (lastSigner().connect as unknown as () => Promise<void>)()));
    render(<Dashboard />);
    await waitFor(() => expect(fake.signers).toHaveLength(1));
    expect(await screen.findByTestId('bunker-uri')).toHaveTextContent('relay=wss://relay.damus.io');
    // The subscription closes: a client that read the URI now would send its connect nowhere.
    lastSigner().listening = [];
    await subscriptionChanged();
    expect(screen.queryByTestId('bunker-uri')).not.toBeInTheDocument();
    expect(screen.getByText('Starting the signer...')).toBeInTheDocument();
    lastSigner().listening = ['wss://relay.damus.io'];
    await subscriptionChanged();
    expect(screen.getByTestId('bunker-uri')).toHaveTextContent('relay=wss://relay.damus.io');
    expect(fake.signers).toHaveLength(1);
  });

  it('"Lock Wallet" shows the unlock screen and leaves no service, monitor or listener running', async () => {
    function Shell() {
      return useAuthStore((s) => s.isUnlocked) ? <Dashboard /> : <p>Locked</p>;
    }
    const user = userEvent.setup();
    render(<Shell />);
    await waitFor(() => expect(fake.signers).toHaveLength(1));
    const signer = lastSigner();
    await user.click(screen.getByRole('button', { name: 'Lock Wallet' }));
    expect(screen.getByText('Locked')).toBeInTheDocument();
    expect(useAuthStore.getState()).toMatchObject({ isUnlocked: false, decryptedKey: null, publicKey: null });
    expect(signer.disconnect).toHaveBeenCalledTimes(1);

    vi.useFakeTimers();
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS * 2);
    window.dispatchEvent(new Event('online'));
    window.dispatchEvent(new CustomEvent(ADD_RELAY_EVENT, { detail: { url: 'wss://late.example' } }));
    expect(signer.reconnectSubscription).not.toHaveBeenCalled();
    expect(signer.addRelay).not.toHaveBeenCalled();
    expect(fake.signers).toHaveLength(1);
  });
});

describe('"Lock Wallet" when the eCash session cannot be saved', () => {
  function Shell() {
    return useAuthStore((s) => s.isUnlocked) ? <Dashboard /> : <p>Locked</p>;
  }

  async function lockWithFullStorage() {
    const user = userEvent.setup();
    render(<Shell />);
    await waitFor(() => expect(fake.signers).toHaveLength(1));
    const full = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await user.click(screen.getByRole('button', { name: 'Lock Wallet' }));
    return { user, full };
  }

  it('says so and stays unlocked, with the signer running, when asked to', async () => {
    const { user, full } = await lockWithFullStorage();
    const dialog = screen.getByRole('dialog', { name: 'eCash session not saved' });
    expect(dialog).toHaveTextContent('are lost on this device');
    expect(useAuthStore.getState().isUnlocked).toBe(true);
    expect(screen.getByRole('alert')).toHaveTextContent('Your eCash changes are not being saved');
    await user.click(within(dialog).getByRole('button', { name: 'Stay unlocked' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(lastSigner().disconnect).not.toHaveBeenCalled();
    full.mockRestore();
  });

  it('locks anyway when chosen: the key leaves memory and the signer stops', async () => {
    const { user, full } = await lockWithFullStorage();
    const signer = lastSigner();
    await user.click(screen.getByRole('button', { name: 'Lock anyway' }));
    expect(screen.getByText('Locked')).toBeInTheDocument();
    expect(useAuthStore.getState()).toMatchObject({ isUnlocked: false, decryptedKey: null });
    expect(signer.disconnect).toHaveBeenCalledTimes(1);
    full.mockRestore();
  });

  it('keeps the warning until a later save succeeds', async () => {
    render(<Dashboard />);
    act(() => useEcashStore.setState({ sessionSaveError: 'eCash session could not be saved' }));
    expect(screen.getByRole('alert')).toBeInTheDocument();
    act(() => useEcashStore.getState().saveSession(first.pubkey));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});

describe('header', () => {
  it('shows "Online" with the count of connected relays, and "Offline" when the browser is offline', async () => {
    await useRelayStore.setState({
      relays: [relay('wss://a.example', 'connected'), relay('wss://b.example', 'error'), relay('wss://c.example')],
    });
    render(<Dashboard />);
    const pill = await screen.findByRole('button', { name: 'Online' });
    expect(pill).toHaveAttribute('title', '1/3 relays connected - Click to manage');
    act(() => void window.dispatchEvent(new Event('offline')));
    expect(screen.getByRole('button', { name: 'Offline' })).toBeInTheDocument();
    act(() => void window.dispatchEvent(new Event('online')));
    expect(screen.getByRole('button', { name: 'Online' })).toBeInTheDocument();
  });

  it('reads "Offline" while no relay is connected', async () => {
    await useRelayStore.setState({ relays: [relay('wss://a.example', 'error')] });
    render(<Dashboard />);
    await waitFor(() => expect(fake.signers).toHaveLength(1));
    expect(screen.getByRole('button', { name: 'Offline' })).toHaveAttribute('title', '0/1 relays connected - Click to manage');
  });

  it('reads "Offline" while the request subscription is open on no relay, whatever the relay list says', async () => {
    await useRelayStore.setState({ relays: [relay('wss://a.example', 'connected')] });
    render(<Dashboard />);
    await waitFor(() => expect(fake.signers).toHaveLength(1));
    expect(await screen.findByRole('button', { name: 'Online' })).toBeInTheDocument();
    // The subscription closes (the fake service reports subscription changes when it connects).
    lastSigner().listening = [];
    await act(async () => void (await (lastSigner().connect as unknown as () => Promise<void>)()));
    expect(screen.getByRole('button', { name: 'Offline' })).toHaveAttribute('title', '1/1 relays connected - Click to manage');
  });

  it('starts one forced reconnect for two quick presses of "Force Reconnect"', async () => {
    const user = userEvent.setup();
    render(<Dashboard />);
    await waitFor(() => expect(fake.signers).toHaveLength(1));
    let finish = (_ok: boolean) => {};
    lastSigner().reconnectSubscription.mockImplementationOnce(() => new Promise<boolean>((resolve) => (finish = resolve)));
    const button = screen.getByRole('button', { name: 'Force Reconnect' });
    await user.click(button);
    await user.click(button);
    expect(button).toBeDisabled();
    expect(lastSigner().reconnectSubscription.mock.calls).toEqual([[true]]);
    await act(async () => finish(false));
    expect(button).toBeEnabled();
  });
});

describe('approval dialog and back button', () => {
  it('rejects the shown request on back, above an open relay manager, and the history stays inside the application', async () => {
    const user = userEvent.setup();
    render(<Dashboard />);
    await waitFor(() => expect(fake.signers).toHaveLength(1));
    await user.click(screen.getByRole('button', { name: 'Online' }));
    act(() => useRequestStore.getState().addRequest(bunkerRequest('r1')));
    expect(screen.getByRole('heading', { name: 'Post a Note' })).toBeVisible();

    goBack();
    expect(lastSigner().reject).toHaveBeenCalledWith(expect.objectContaining({ id: 'r1', requestEventId: 'event-r1' }));
    await waitFor(() => expect(useRequestStore.getState().requests).toEqual([]));
    expect(screen.getByRole('heading', { name: 'Relay Management' })).toBeInTheDocument();
    expect(window.history.state).toEqual({ dashboard: 'root' });

    goBack();
    expect(screen.queryByRole('heading', { name: 'Relay Management' })).not.toBeInTheDocument();
    goBack();
    expect(screen.getByTestId('bunker-uri')).toBeInTheDocument();
    expect(window.history.state).toEqual({ dashboard: 'root' });
  });

  it('shows a nostrconnect request before an earlier bunker request and answers the shown one', async () => {
    const user = userEvent.setup();
    render(<Dashboard />);
    await waitFor(() => expect(fake.signers).toHaveLength(1));
    act(() => {
      useRequestStore.getState().addRequest(bunkerRequest('b1'));
      useRequestStore.getState().addRequest(
        bunkerRequest('c1', { source: 'client', connectionId: 'gone', method: 'nip04_encrypt', params: ['ab'.repeat(32), 'hi'] }),
      );
    });
    expect(screen.getByRole('dialog')).toHaveTextContent('Send Private Message');
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Block' }));
    // Its client service is gone: the bunker service never answers for it, the user is told.
    expect(lastSigner().reject).not.toHaveBeenCalled();
    expect(await screen.findByText(NOT_ANSWERED_REJECTION)).toBeInTheDocument();
    await waitFor(() => expect(screen.getByRole('dialog')).toHaveTextContent('note b1'));
  });

  it('keeps a request nobody can answer queued, says so, and offers the buttons again', async () => {
    const user = userEvent.setup();
    render(<Dashboard />);
    await waitFor(() => expect(fake.signers).toHaveLength(1));
    act(() => useRequestStore.getState().addRequest(bunkerRequest('r1', { recipientPubkey: second.pubkey })));
    await user.click(screen.getByRole('button', { name: 'Approve' }));
    expect(await screen.findByText(NOT_ANSWERED_APPROVAL)).toBeInTheDocument();
    expect(useRequestStore.getState().requests.map((r) => r.id)).toEqual(['r1']);
    expect(screen.getByRole('button', { name: 'Approve' })).toBeEnabled();
    expect(lastSigner().approve).not.toHaveBeenCalled();
  });
});

describe('toast', () => {
  it('replaces a message with the next one, which stays 3000 ms from its own appearance', async () => {
    render(<Dashboard />);
    await waitFor(() => expect(fake.signers).toHaveLength(1));
    act(() => useRequestStore.getState().addRequest(bunkerRequest('r1', { recipientPubkey: second.pubkey })));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy bunker URI' })));
    expect(screen.getByRole('status')).toHaveTextContent('Bunker URI copied');
    await act(() => vi.advanceTimersByTimeAsync(2000));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Approve' })));
    expect(screen.getByRole('status')).toHaveTextContent(NOT_ANSWERED_APPROVAL);
    await act(() => vi.advanceTimersByTimeAsync(2999));
    expect(screen.getByRole('status')).toHaveTextContent(NOT_ANSWERED_APPROVAL);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });
});

describe('"Switch Address"', () => {
  it('lists the addresses, marks the current one, and switching restarts the signer with the new key', async () => {
    const user = userEvent.setup();
    render(<Dashboard />);
    await waitFor(() => expect(fake.signers).toHaveLength(1));
    await user.click(screen.getByRole('button', { name: 'Switch Address' }));
    expect(window.history.state).toEqual({ dashboard: 'root' });
    const dialog = screen.getByRole('dialog', { name: 'Switch Address' });
    const entries = within(dialog).getAllByRole('button').filter((b) => b.textContent);
    expect(entries.map((e) => e.textContent)).toEqual([
      `Main Account${addresses[0].npub}`,
      `Address 2${addresses[1].npub}`,
    ]);
    expect(entries[0]).toHaveAttribute('aria-current', 'true');

    const firstSigner = lastSigner();
    await user.click(entries[1]);
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Switch Address' })).not.toBeInTheDocument());
    expect(firstSigner.disconnect).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(lastSigner().privateKey).toBe(second.hex));
    await waitFor(() => expect(screen.getByTestId('bunker-uri')).toHaveTextContent(`bunker://${second.pubkey}?`));
    expect(useAuthStore.getState().publicKey).toBe(second.pubkey);
  });

  it('closes on back, and stays open when the kept password is gone', async () => {
    const user = userEvent.setup();
    render(<Dashboard />);
    await waitFor(() => expect(fake.signers).toHaveLength(1));
    await user.click(screen.getByRole('button', { name: 'Switch Address' }));
    goBack();
    expect(screen.queryByRole('dialog', { name: 'Switch Address' })).not.toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Switch Address' }));
    useAuthStore.setState({ password: null });
    await user.click(screen.getByRole('button', { name: /^Address 2/ }));
    expect(screen.getByRole('dialog', { name: 'Switch Address' })).toBeInTheDocument();
    expect(useWalletStore.getState().currentKeypairId).toBe('k1');
    expect(fake.signers).toHaveLength(1);
  });
});

describe('a view or dialog that fails to draw', () => {
  it('a view: the message replaces it alone, the signer keeps running, and "Try again" draws it anew', async () => {
    const user = userEvent.setup();
    render(<Dashboard />);
    await waitFor(() => expect(fake.signers).toHaveLength(1));
    fake.broken.add('ids');
    await user.click(screen.getByRole('button', { name: 'IDs' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Something went wrong');
    // The header and the bar stay, and so does the signer with its state.
    expect(screen.getByRole('button', { name: 'Online' })).toBeInTheDocument();
    expect(lastSigner().disconnect).not.toHaveBeenCalled();
    expect(fake.signers).toHaveLength(1);
    act(() => useRequestStore.getState().addRequest(bunkerRequest('r1')));
    expect(screen.getByRole('heading', { name: 'Post a Note' })).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Approve' }));
    expect(lastSigner().approve).toHaveBeenCalledWith(expect.objectContaining({ id: 'r1' }));

    fake.broken.delete('ids');
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByRole('heading', { name: 'Stub IDs' })).toBeInTheDocument();
  });

  it('a view: choosing another view leaves the message behind', async () => {
    const user = userEvent.setup();
    render(<Dashboard />);
    await waitFor(() => expect(fake.signers).toHaveLength(1));
    fake.broken.add('ids');
    await user.click(screen.getByRole('button', { name: 'IDs' }));
    await screen.findByRole('alert');
    await user.click(screen.getByRole('button', { name: 'Connections' }));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(screen.getByTestId('bunker-uri')).toBeInTheDocument();
  });

  it('the approval dialog: the signer keeps running, and closing the message rejects the request', async () => {
    const user = userEvent.setup();
    render(<Dashboard />);
    await waitFor(() => expect(fake.signers).toHaveLength(1));
    fake.broken.add('request');
    act(() => useRequestStore.getState().addRequest(bunkerRequest('r1')));
    expect(await screen.findByRole('alert')).toHaveTextContent('Something went wrong');
    expect(screen.getByTestId('bunker-uri')).toBeInTheDocument();
    expect(lastSigner().disconnect).not.toHaveBeenCalled();
    await user.click(within(screen.getByRole('alert')).getByRole('button', { name: 'Close' }));
    expect(lastSigner().reject).toHaveBeenCalledWith(expect.objectContaining({ id: 'r1', requestEventId: 'event-r1' }));
    await waitFor(() => expect(useRequestStore.getState().requests).toEqual([]));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});
