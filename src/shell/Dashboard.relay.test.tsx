/**
 * The real dashboard, its real bunker service and a real NIP-46 client
 * (nostr-tools' BunkerSigner) talking over a loopback relay: the client's
 * requests reach the approval dialog, and each decision reaches the client.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, configure, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { WebSocket as NodeWebSocket } from 'ws';
import { SimplePool, useWebSocketImplementation } from 'nostr-tools/pool';
import { BunkerSigner, parseBunkerInput } from 'nostr-tools/nip46';
import { verifyEvent } from 'nostr-tools/pure';
import { startRelay, type TestRelay } from '../../test/peers/relay';
import { newKey, type TestKey } from '../../test/signer/fixtures';
import { hexToNpub } from '../vault/nip19Safe';
import { useAuthStore } from '../vault/useAuthStore';
import { useWalletStore } from '../vault/useWalletStore';
import { useRelayStore } from '../vault/useRelayStore';
import { whenHydrated } from '../vault/persist';
import { useRequestStore } from '../signer/useRequestStore';
import { connectionsLoaded, useConnectionsStore } from '../signer/useConnectionsStore';
import { Dashboard } from './Dashboard';

// Waits such as findBy and waitFor may take 5 s here, because each answer crosses real sockets and
// encryption. The 20 s test limit below is longer, so a single stuck wait fails with its own
// message before the test as a whole times out.
configure({ asyncUtilTimeout: 5000 });
vi.setConfig({ testTimeout: 20_000 });

/** Reports socket failures as events, as a browser's WebSocket does, instead of throwing them. */
class BrowserLikeWebSocket extends NodeWebSocket {
  constructor(...args: ConstructorParameters<typeof NodeWebSocket>) {
    super(...args);
    // An EventEmitter throws when 'error' is emitted with no listener attached. This empty
    // listener is enough to stop that, and handlers set through onerror still run.
    this.on('error', () => {});
  }
}

/**
 * Read while the module loads, before beforeAll replaces the global, so that afterAll can restore
 * it.
 */
const domWebSocket = globalThis.WebSocket;
let relay: TestRelay;
let user: TestKey;
/**
 * Closers added during a test. afterEach empties the list and runs it last-in, first-out.
 */
const cleanups: (() => unknown)[] = [];

beforeAll(async () => {
  // happy-dom's WebSocket does not reach the loopback relay; the application's pool uses the global one.
  globalThis.WebSocket = BrowserLikeWebSocket as unknown as typeof WebSocket;
  // nostr-tools picks its WebSocket class when its module loads, so replacing the global alone
  // would not change the pools it creates.
  useWebSocketImplementation(BrowserLikeWebSocket);
  // Stored state has to be loaded before beforeEach writes its own, otherwise a late load could
  // replace the test's wallet, relays or connections.
  await Promise.all([whenHydrated(useWalletStore), whenHydrated(useRelayStore), connectionsLoaded()]);
});

afterAll(() => {
  globalThis.WebSocket = domWebSocket;
});

beforeEach(async () => {
  for (const level of ['log', 'warn', 'error', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  relay = await startRelay();
  user = newKey();
  await useWalletStore.setState({
    wallets: [
      {
        id: 'w1',
        name: 'Book',
        type: 'imported',
        createdAt: 1,
        keypairs: [
          { id: 'k1', walletId: 'w1', name: 'Main Account', encryptedNsec: '', npub: hexToNpub(user.pubkey), createdAt: 1, connections: [] },
        ],
      },
    ],
    currentWalletId: 'w1',
    currentKeypairId: 'k1',
  });
  // The relay starts as disconnected, so the URI and subscription that connectClient waits for
  // have to come from the dashboard's own connection.
  await useRelayStore.setState({ relays: [{ url: relay.url, status: 'disconnected', failedAttempts: 0 }] });
  await useConnectionsStore.setState({ connections: [], autoApprovalRules: [] });
  useRequestStore.setState({ requests: [] });
  useAuthStore.getState().unlock(user.hex, user.pubkey, 'pw');
});

afterEach(async () => {
  // Unmounting comes first, while the relay is still up. The client's closers follow, and the
  // relay closes last.
  cleanup();
  for (const close of cleanups.splice(0).reverse()) await close();
  await relay.close();
  vi.restoreAllMocks();
});

/** Renders the dashboard and connects a BunkerSigner with the URI the dashboard shows. */
async function connectClient() {
  render(<Dashboard />);
  const shown = await screen.findByTestId('bunker-uri');
  // The element can exist before its text names the relay, so finding it is not enough.
  await waitFor(() => expect(shown).toHaveTextContent(relay.url));
  expect(shown.textContent).toBe(`bunker://${user.pubkey}?relay=${relay.url}`);
  // No client exists yet, so a positive count can only come from the dashboard. A connect request
  // sent earlier could find no subscriber and stay unanswered.
  await waitFor(() => expect(relay.subscriptionCount()).toBeGreaterThan(0));

  const pointer = await parseBunkerInput(shown.textContent ?? '');
  const pool = new SimplePool();
  const client = newKey();
  // The client signs its requests with a fresh key of its own, not the user's. That key is what
  // the stored connection later shows as signerPubkey.
  const bunker = BunkerSigner.fromBunker(client.secretKey, pointer!, { pool });
  // Run in reverse, this closes the signer before the pool it uses is destroyed.
  cleanups.push(() => pool.destroy(), () => bunker.close());
  return { bunker, client, ui: userEvent.setup() };
}

/** Waits for the approval dialog and presses one of its buttons. */
async function decide(ui: ReturnType<typeof userEvent.setup>, button: string, showing: string) {
  // The dialog of the request before may still be leaving: look again until the one wanted shows.
  await waitFor(() => expect(screen.getByRole('dialog')).toHaveTextContent(showing));
  // A string name has to match the whole accessible name, so 'Approve' does not also find
  // 'Auto-Approve', nor 'Block' 'Auto-Block'.
  await ui.click(within(screen.getByRole('dialog')).getByRole('button', { name: button }));
}

const note = (kind: number, content: string) => ({ kind, content, tags: [], created_at: Math.floor(Date.now() / 1000) });
/**
 * A rejection may carry a plain string or an Error; both become text that can be compared.
 */
const failure = (e: unknown) => (e instanceof Error ? e.message : String(e));

describe('the dashboard with a nostr-tools client over a loopback relay', () => {
  it('connect, then Approve, Block, Auto-Approve and Auto-Block each give the client the right answer', async () => {
    const { bunker, client, ui } = await connectClient();
    const queued: string[] = [];
    // Logs the method of each request object that was absent from the previous state, so removals
    // add nothing. The unsubscribe function goes into cleanups.
    cleanups.push(useRequestStore.subscribe((s, prev) => s.requests.forEach((r) => prev.requests.includes(r) || queued.push(r.method))));

    // Not awaited yet: the promise settles only after the dialog is answered, so awaiting it here
    // would hang.
    const connecting = bunker.connect();
    await decide(ui, 'Approve', 'connect');
    await connecting;
    expect(useConnectionsStore.getState().connections).toEqual([
      expect.objectContaining({ signerPubkey: client.pubkey, keypairId: 'k1', startedVia: 'bunker', relays: [relay.url] }),
    ]);

    // Approve
    const approved = bunker.signEvent(note(1, 'approve me'));
    await decide(ui, 'Approve', 'approve me');
    const signed = await approved;
    expect(verifyEvent(signed)).toBe(true);
    expect(signed).toMatchObject({ pubkey: user.pubkey, kind: 1, content: 'approve me' });

    // Block
    const blocked = bunker.signEvent(note(7, 'block me')).catch(failure);
    await decide(ui, 'Block', 'block me');
    expect(await blocked).toBe('User rejected');

    // Auto-Approve: answered now, and the next note of that kind never reaches the dialog
    const remembered = bunker.signEvent(note(1, 'auto-approve me'));
    await decide(ui, 'Auto-Approve', 'auto-approve me');
    expect(verifyEvent(await remembered)).toBe(true);
    const before = queued.length;
    const auto = await bunker.signEvent(note(1, 'approved by the rule'));
    expect(auto.content).toBe('approved by the rule');
    // An unchanged count shows that the stored rule answered without queuing the request.
    expect(queued.length).toBe(before);

    // Auto-Block: rejected now, and the next reaction is refused by the stored rule
    const autoBlocked = bunker.signEvent(note(7, 'auto-block me')).catch(failure);
    await decide(ui, 'Auto-Block', 'auto-block me');
    expect(await autoBlocked).toBe('User rejected');
    // No button is pressed here, and the different message tells a refusal by rule from one by the
    // user.
    await expect(bunker.signEvent(note(7, 'blocked by the rule')).catch(failure)).resolves.toBe('Request blocked by user policy');
    // Only 'auto-block me' was queued since the count was taken; the note refused by the rule
    // added nothing.
    expect(queued.length).toBe(before + 1);

    // Exactly two rules also shows that plain Approve and Block stored none. An approving rule
    // carries no policy value.
    expect(useConnectionsStore.getState().autoApprovalRules.map((r) => [r.kinds, r.policy])).toEqual([
      [[1], undefined],
      [[7], 'reject'],
    ]);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('rejects the shown request when the user goes back', async () => {
    const { bunker, ui } = await connectClient();
    const connecting = bunker.connect();
    await decide(ui, 'Approve', 'connect');
    await connecting;
    const pending = bunker.signEvent(note(1, 'left with the back button')).catch(failure);
    await waitFor(() => expect(screen.getByRole('dialog')).toHaveTextContent('left with the back button'));
    // The event is dispatched by hand, without moving through the history. The void keeps the
    // callback from returning a value to act.
    act(() => void window.dispatchEvent(new PopStateEvent('popstate', { state: null })));
    expect(await pending).toBe('User rejected');
  });
});
