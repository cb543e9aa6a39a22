/*
 * Tests the root component from start to unlock, lock and logout. Storage, auth store and unlock
 * screen are the real ones; the dashboard is a stub heading and the native signer a mock. Each
 * test first fills IndexedDB with what an earlier start would have left, then calls `load` for
 * fresh modules, then renders. That order matters because the app reads the stored flag when it
 * mounts. Store access goes through the modules `load` returns, since a store from before the
 * reset would not be the one the app uses.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { configure, act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { clear, get, set } from 'idb-keyval';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { bytesToHex } from '@noble/hashes/utils.js';
import { memoryStorage } from '../../test/peers/memoryStorage';

// Password encryption runs the full key derivation; a busy machine needs more than the default wait.
configure({ asyncUtilTimeout: 5000 });

/**
 * `vi.mock` is moved above the imports, so the object it returns has to be created in `vi.hoisted`
 * to exist by then.
 */
const native = vi.hoisted(() => ({ setNativeWalletUnlocked: vi.fn(async () => {}) }));
vi.mock('../platform/nativeSigner', () => native);
/** The dashboard's module (for the next `load`). */
function mockDashboard() {
  // `doMock` is not hoisted: it affects only imports made after this call, which is why `App` is
  // imported dynamically in `load`.
  vi.doMock('./Dashboard', () => ({ Dashboard: () => <h1>Stub dashboard</h1> }));
}

/** The app as it starts, with the session kit fetched (as the unlock screen does when idle). */
async function load() {
  // Drops the module cache, so every test gets new stores that start locked and chunks that are
  // not loaded yet.
  vi.resetModules();
  const { App } = await import('./App');
  // Imported after the reset, so these are the same objects that the new `App` holds. Spying on
  // `DashboardView` relies on that.
  const { sessionKit, DashboardView } = await import('./chunks');
  // Loads the kit before rendering, so a test can unlock through the store without going through
  // the password form.
  const { useAuthStore } = await sessionKit.preload();
  return { App, useAuthStore, DashboardView };
}

/**
 * The address book as text in the shape of a zustand persist entry: the data under `state`, with a
 * `version` beside it.
 */
const envelope = (wallets: unknown[]) => JSON.stringify({ state: { wallets, currentWalletId: null, currentKeypairId: null }, version: 0 });

beforeEach(async () => {
  // IndexedDB outlives a module reset, so a flag or book from the previous test has to be removed
  // here.
  await clear();
  mockDashboard();
  // The mock is created once for the whole file; clearing its calls keeps the "last called with"
  // checks to the current test.
  native.setNativeWalletUnlocked.mockClear();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('App', () => {
  it('first start: spinner, then the disclaimer; agreeing leads to the unlock screen and stores the flag', async () => {
    const m = await load();
    render(<m.App />);
    // Checked without waiting: the disclaimer lookup is asynchronous, so the first render can only
    // be the spinner.
    expect(screen.getByRole('status', { name: 'Loading' })).toBeInTheDocument();
    await userEvent.click(await screen.findByRole('button', { name: 'I Understand and Agree' }));
    await userEvent.click(screen.getByRole('button', { name: 'Continue with PWA' }));
    expect(await screen.findByText(/Your secure Nostr signer/)).toBeInTheDocument();
    // The app waits for the write before it leaves the disclaimer, so the flag is already stored
    // when the unlock screen appears.
    expect(await get('disclaimer_accepted')).toBe('true');
  });

  it('a later start with the flag shows no disclaimer', async () => {
    await set('disclaimer_accepted', 'true');
    const m = await load();
    render(<m.App />);
    expect(await screen.findByText(/Your secure Nostr signer/)).toBeInTheDocument();
    expect(screen.queryByText('I Understand and Agree')).toBeNull();
  });

  it('without the flag but with a stored address book: no disclaimer, and the flag is written', async () => {
    // One book is enough to count as an existing user, even with no keypairs in it.
    await set('wallet-storage', envelope([{ id: 'w1', name: 'B', type: 'imported', createdAt: 1, keypairs: [] }]));
    const m = await load();
    render(<m.App />);
    // The spinner goes away only when the lookup has finished; checking for the missing disclaimer
    // earlier would prove nothing.
    await waitFor(() => expect(screen.queryByRole('status', { name: 'Loading' })).toBeNull());
    expect(screen.queryByText('I Understand and Agree')).toBeNull();
    expect(await get('disclaimer_accepted')).toBe('true');
  });

  // The counterpart of the test above: a stored entry without a usable book still counts as a
  // first start.
  it.each([
    ['an empty book list', envelope([])],
    ['text that is not JSON', '{"state": nope'],
  ])('with %s stored, the disclaimer is shown', async (_case, text) => {
    await set('wallet-storage', text);
    const m = await load();
    render(<m.App />);
    expect(await screen.findByRole('button', { name: 'I Understand and Agree' })).toBeInTheDocument();
  });

  it('starts locked, shows the dashboard while unlocked and reports each change to the native signer', async () => {
    await set('disclaimer_accepted', 'true');
    const m = await load();
    render(<m.App />);
    await screen.findByText(/Your secure Nostr signer/);
    // The signer is told about the locked state on mount too, not only after a change.
    expect(native.setNativeWalletUnlocked).toHaveBeenLastCalledWith(false);
    // Two 64-character hex strings. They need not belong together, as this test only looks at the
    // unlock state.
    act(() => m.useAuthStore.getState().unlock('11'.repeat(32), '22'.repeat(32), 'pw'));
    expect(await screen.findByRole('heading', { name: 'Stub dashboard' })).toBeInTheDocument();
    expect(native.setNativeWalletUnlocked).toHaveBeenLastCalledWith(true);
    act(() => m.useAuthStore.getState().lock());
    expect(await screen.findByText(/Your secure Nostr signer/)).toBeInTheDocument();
    expect(native.setNativeWalletUnlocked).toHaveBeenLastCalledWith(false);
  });

  it('keeps the unlocking screen until the dashboard’s code is here, and never shows a loading screen between', async () => {
    await set('disclaimer_accepted', 'true');
    let arrive = () => {};
    // The executor runs at once, so `arrive` is the real resolver from here on.
    const here = new Promise<void>((resolve) => (arrive = resolve));
    const m = await load();
    // The dashboard's code is held back until `arrive`, whoever asks for it.
    const fetchCode = m.DashboardView.preload;
    // Has to be in place before the render, so that the unlock screen and the root both get the
    // delayed version.
    vi.spyOn(m.DashboardView, 'preload').mockImplementation(() => here.then(fetchCode));
    render(<m.App />);
    await screen.findByText(/Your secure Nostr signer/);
    act(() => m.useAuthStore.getState().unlock('11'.repeat(32), '22'.repeat(32), 'pw'));
    // Leaves 50 ms of real time in which a premature switch or a spinner would show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.getByText(/Your secure Nostr signer/)).toBeInTheDocument();
    expect(screen.queryByRole('status', { name: 'Loading' })).toBeNull();
    act(() => arrive());
    expect(await screen.findByRole('heading', { name: 'Stub dashboard' })).toBeInTheDocument();
  });

  it("ties the ecash sessions to the vault as the session kit arrives: logout saves the outgoing key's session first, and a refused save stops it", async () => {
    vi.stubGlobal('localStorage', memoryStorage());
    // Registered right after the stub, so the real `localStorage` comes back even if an assertion
    // fails.
    onTestFinished(() => void vi.unstubAllGlobals());
    const m = await load();
    // Imported after `load`, so it is the ecash store that the session kit is tied to.
    const { useEcashStore } = await import('../ecash/useEcashStore');
    const { EcashSessionNotSavedError } = await import('../vault/useAuthStore');
    const auth = () => m.useAuthStore.getState();
    const ecash = () => useEcashStore.getState();
    // A matching key pair, unlike the fixed strings in the tests above.
    const sk = generateSecretKey();
    const key = { priv: bytesToHex(sk), pub: getPublicKey(sk) };
    const received = { id: 'r1', type: 'receive' as const, amount: 8, mint: 'https://mint.example', timestamp: 1 };
    auth().unlock(key.priv, key.pub, 'pw');
    ecash().loadSession(key.pub);
    ecash().addHistoryItem(received);

    // Keeps the unmocked method; calling `localStorage.setItem` inside the mock would call the
    // mock again without end.
    const setItem = localStorage.setItem.bind(localStorage);
    const full = vi.spyOn(localStorage, 'setItem').mockImplementation((name: string, value: string) => {
      // Only the session backup is refused, as if storage were full. Other entries are written
      // normally.
      if (name.startsWith('ecash-backup-')) throw new DOMException('full', 'QuotaExceededError');
      setItem(name, value);
    });
    expect(() => auth().logout()).toThrow(EcashSessionNotSavedError);
    // A refused save must leave everything as it was: still unlocked, with the key and the history
    // in memory.
    expect(auth()).toMatchObject({ isUnlocked: true, publicKey: key.pub, decryptedKey: key.priv });
    expect(ecash().history).toEqual([received]);
    full.mockRestore();

    auth().logout();
    expect(auth()).toMatchObject({ isUnlocked: false, publicKey: null, decryptedKey: null });
    expect(ecash()).toMatchObject({ sessionPublicKey: null, history: [] });
    auth().unlock(key.priv, key.pub, 'pw');
    ecash().loadSession(key.pub);
    // The item can only come from the saved backup, because the logout emptied the history in
    // memory.
    expect(ecash().history).toEqual([received]);
  });
});
