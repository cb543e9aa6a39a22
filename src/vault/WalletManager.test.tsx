/*
 * Exercises the address-book screen through clicks and typing, checking both what is drawn and
 * what the stores hold. The first group renders the manager over the shared stores, with books put
 * straight into memory. The second group builds real encrypted books, seeds a fake storage with
 * them and loads fresh copies of the modules over it, so that a write can be made to fail at a
 * chosen moment. After such a failure the tests compare memory with storage, and the unlocked key
 * with the current address.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { whenHydrated } from './persist';
import { useAuthStore } from './useAuthStore';
import { useWalletStore, type Wallet, type WalletPersistedState } from './useWalletStore';
import { BookNotOpenedError, bookFromMnemonic } from './bookBuilder';
import { CryptoService } from './CryptoService';
import { FakeBackend } from '../../test/fakes/textStorage';
import { unlockChunks } from '../../test/fakes/unlockChunks';
import { WalletManager } from './WalletManager';
import { useEcashStore } from '../ecash/useEcashStore';
import { keepSessionsAcrossKeyChanges } from '../ecash/sessionKeeper';
import { SESSION_SAVE_FAILED } from './sessionHooks';
import { generateSecretKey } from 'nostr-tools/pure';
import { nsecEncode } from 'nostr-tools/nip19';

/**
 * Ids follow from the arguments: `book('c', 2)` has the addresses `c-k0` and `c-k1`. The
 * `encryptedNsec` is a dummy, so these books suit tests that decrypt nothing.
 */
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
  // The refused switch below depends on this link: it makes the ecash store's `saveSession` throw
  // and expects the key change to stop there.
  keepSessionsAcrossKeyChanges(useEcashStore);
  // The stores must have finished reading before a test sets their state, or a late read could
  // replace what the test put there.
  await whenHydrated(useWalletStore);
});

// The spies sit on objects shared by the tests, such as the store state, `console` and
// `localStorage`, so they are taken off after each one.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('address-book list', () => {
  it('counts addresses, marks the current book, and switching to another locks with that book offered', async () => {
    await useWalletStore.setState({ wallets: [book('a', 1), book('b', 0), book('c', 2)], currentWalletId: 'a', currentKeypairId: 'a-k0' });
    // With `publicKey` null there is no session to save, so the switch goes straight to locking.
    useAuthStore.setState({ isUnlocked: true, decryptedKey: '11'.repeat(32), publicKey: null, password: 'pw' });
    const onBack = vi.fn();
    render(<WalletManager onBack={onBack} />);

    const cards = screen.getAllByTestId('book-card');
    // One, none and two addresses cover the singular and both plural cases of the label.
    expect(cards.map((c) => within(c).getByText(/address/).textContent)).toEqual(['1 address', '0 addresses', '2 addresses']);
    expect(within(cards[0]).getByText('Active')).toBeTruthy();
    expect(within(cards[0]).queryByRole('button', { name: 'Switch to this wallet' })).toBeNull();

    await userEvent.click(within(cards[2]).getByRole('button', { name: 'Switch to this wallet' }));
    // Switching is asynchronous, hence the wait. Book c becomes current together with its first
    // address, `c-k0`.
    await waitFor(() => expect(useWalletStore.getState()).toMatchObject({ currentWalletId: 'c', currentKeypairId: 'c-k0' }));
    expect(useAuthStore.getState()).toMatchObject({ isUnlocked: false, decryptedKey: null, password: null });

    await userEvent.click(screen.getByRole('button', { name: 'Back to Connections' }));
    expect(onBack).toHaveBeenCalled();
  });

  it('a switch whose outgoing eCash session cannot be saved keeps the vault unlocked on this book and says so', async () => {
    await useWalletStore.setState({ wallets: [book('a', 1), book('b', 1)], currentWalletId: 'a', currentKeypairId: 'a-k0' });
    // Here a public key is set, unlike in the test above, so the outgoing session is saved first
    // and the failure below is reached.
    useAuthStore.setState({ isUnlocked: true, decryptedKey: '11'.repeat(32), publicKey: '22'.repeat(32), password: 'pw' });
    vi.spyOn(useEcashStore.getState(), 'saveSession').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<WalletManager />);
    await userEvent.click(within(screen.getAllByTestId('book-card')[1]).getByRole('button', { name: 'Switch to this wallet' }));
    expect(await screen.findByText(SESSION_SAVE_FAILED)).toBeTruthy();
    // The save comes before the lock and before the ids change, so its failure must leave both as
    // they were.
    expect(useAuthStore.getState().isUnlocked).toBe(true);
    expect(useWalletStore.getState().currentWalletId).toBe('a');
  });

  it('without books offers to create or import', async () => {
    await useWalletStore.setState({ wallets: [], currentWalletId: null, currentKeypairId: null });
    render(<WalletManager />);
    expect(screen.getByText('No Address Books Found')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Create New' })).toBeTruthy();
    // No `onBack` was passed, so the link back is not drawn.
    expect(screen.queryByRole('button', { name: 'Back to Connections' })).toBeNull();
  });
});

describe('book changes over a storage that fails', () => {
  // Two different phrases give Alpha and Beta different keys, so a key left over from the wrong
  // book would show.
  const WORDS_A = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
  const WORDS_B = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
  let backend: FakeBackend;

  /** Fresh stores over `backend` with the books Alpha (unlocked, two addresses) and Beta, shown as the root shows them. */
  async function start() {
    // The order matters throughout: build the books, seed the storage, reset the modules, mock the
    // storage, and only then import. A store imported earlier would not read from `backend`.
    const alpha = await bookFromMnemonic(WORDS_A, { name: 'Alpha', password: 'alpha-pw', createdAt: 1 });
    const beta = await bookFromMnemonic(WORDS_B, { name: 'Beta', password: 'beta-pw1', createdAt: 2 });
    // Index 1 derives another address from Alpha's own words; its path, npub and nsec replace
    // those copied from the first address below.
    const second = CryptoService.deriveKeypair(WORDS_A, 1);
    // Encrypted with the book's own password, so that the quick switch can open this address
    // without asking for one.
    alpha.wallet.keypairs.push({
      ...alpha.keypair,
      id: 'alpha-2',
      name: 'Address 2',
      derivationPath: second.path,
      npub: second.npub,
      encryptedNsec: await CryptoService.encrypt(second.nsec, 'alpha-pw'),
    });
    const state = { wallets: [alpha.wallet, beta.wallet], currentWalletId: alpha.wallet.id, currentKeypairId: alpha.keypair.id };
    // Written directly into the fake's data, in the form the store reads back: the state and its
    // version in one JSON text.
    backend.data.set('wallet-storage', JSON.stringify({ state, version: 0 }));
    vi.resetModules();
    // `doMock` is not hoisted and affects later imports only, which is why the modules below are
    // imported dynamically.
    vi.doMock('./secureStorage', () => ({ storage: backend }));
    const { WalletManager: Manager } = await import('./WalletManager');
    const { Login } = await import('./Login');
    const chunks = await unlockChunks();
    // As in the app, the session kit is here before anything unlocks.
    await chunks.sessionKit.preload();
    // These stores come from the same fresh module registry as `Manager`. The ones imported at the
    // top are other instances and would not see its changes.
    const auth = (await import('./useAuthStore')).useAuthStore;
    const wallets = (await import('./useWalletStore')).useWalletStore;
    const ecash = (await import('../ecash/useEcashStore')).useEcashStore;
    const { ProfileService } = await import('../identity/ProfileService');
    const notices = await import('./bookActions');
    // Keeps profile lookups off the network.
    vi.spyOn(ProfileService, 'fetchProfile').mockResolvedValue(null);
    await (await import('./persist')).whenHydrated(wallets);
    // Done after hydration, so the key is unlocked while Alpha and its first address are already
    // current, and the session loaded next belongs to the same key.
    auth.getState().unlock(alpha.privateKeyHex, alpha.publicKeyHex, 'alpha-pw');
    ecash.getState().loadSession(alpha.publicKeyHex);
    // Swaps the manager for the unlock screen as soon as the vault locks, which is how the tests
    // below can look for notices shown after a lock.
    function Root() {
      return auth((s) => s.isUnlocked) ? <Manager /> : <Login {...chunks} />;
    }
    render(<Root />);
    // Parses the storage anew on each call, so a test sees what is written at that moment and not
    // a copy from the start.
    const storedState = () => JSON.parse(backend.data.get('wallet-storage')!).state as WalletPersistedState;
    const storedNames = () => storedState().wallets.map((w) => w.name);
    // The spread adds the exports of `bookActions`, which is where `m.BOOK_NOT_SWITCHED` and the
    // other notice texts come from.
    return { auth, wallets, alpha, storedState, storedNames, ...notices };
  }

  // Finds a card by the exact name of its book; the name must be on screen, since the result is
  // asserted to exist.
  const cardOf = (name: string) => screen.getAllByTestId('book-card').find((c) => within(c).queryByText(name))!;

  beforeEach(() => {
    // A new backend for each test, so neither stored data nor a planned failure carries over to
    // the next.
    backend = new FakeBackend();
    for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  });
  afterEach(() => {
    vi.doUnmock('./secureStorage');
  });

  it('a book switch whose write fails: the unlock screen offers the old book and says so', async () => {
    const m = await start();
    // Set after `start`, so hydration and unlocking have gone well and the failure falls on the
    // switch.
    backend.failWrites = new Error('disk full');
    await userEvent.click(within(cardOf('Beta')).getByRole('button', { name: 'Switch to this wallet' }));
    expect(await screen.findByText(m.BOOK_NOT_SWITCHED)).toBeTruthy();
    // The vault did lock, but the current id went back to the stored one, so Alpha is offered and
    // not Beta.
    expect(screen.getByRole('button', { name: /^Select Address Book/ }).textContent).toBe('Alpha');
    expect(m.wallets.getState().currentWalletId).toBe(m.alpha.wallet.id);
  });

  it('deleting the unlocked book when the write fails: the unlock screen says so and still holds the book, as storage does', async () => {
    const m = await start();
    await userEvent.click(within(cardOf('Alpha')).getByRole('button', { name: 'Manage Keys' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Delete Wallet' }));
    // The failure is armed when the dialog is already open, so it falls on the deletion itself.
    backend.failWrites = new Error('disk full');
    await userEvent.type(screen.getByPlaceholderText('Enter password'), 'alpha-pw');
    await userEvent.click(screen.getByRole('button', { name: 'Delete Address Book' }));
    expect(await screen.findByText(m.BOOK_NOT_DELETED)).toBeTruthy();
    expect(m.auth.getState().isUnlocked).toBe(false);
    // The book removed in memory returns when the write fails; otherwise the screen would lack a
    // book that a restart brings back.
    expect(m.wallets.getState().wallets.map((w) => w.name)).toEqual(['Alpha', 'Beta']);
    expect(m.storedNames()).toEqual(['Alpha', 'Beta']);
  });

  it('a quick switch of address whose write fails says so, and the address unlocked before stays, as storage holds', async () => {
    const m = await start();
    await userEvent.click(within(cardOf('Alpha')).getByRole('button', { name: 'Manage Keys' }));
    backend.failWrites = new Error('disk full');
    await userEvent.click(await screen.findByRole('button', { name: 'Switch' }));
    expect(await screen.findByText(m.ADDRESS_NOT_SWITCHED)).toBeTruthy();
    // The new key is unlocked before the write settles. Its failure must take back the key as well
    // as the id, or the vault would hold the second address's key under the first address.
    expect(m.auth.getState().publicKey).toBe(m.alpha.publicKeyHex);
    expect(m.wallets.getState().currentKeypairId).toBe(m.alpha.keypair.id);
    expect(m.storedState().currentKeypairId).toBe(m.alpha.keypair.id);
  });

  /** Fills the new book "Gamma" on the create screen up to its submit button, which is answered. */
  async function fillCreate() {
    // Stops before the password fields, which `storedButNotCurrent` fills in the same way for
    // create and import.
    await userEvent.click(await screen.findByRole('button', { name: /12 Words/ }));
    await userEvent.click(screen.getByRole('button', { name: 'Continue →' }));
    await userEvent.type(screen.getByLabelText('Address Book Name'), 'Gamma');
    return 'Create Address Book';
  }

  /** Fills the new book "Gamma" from an nsec on the import screen up to its submit button, which is answered. */
  async function fillImport() {
    await userEvent.click(await screen.findByRole('button', { name: /Recovery Phrase \/ Private Key/ }));
    // A newly generated key cannot already be in Alpha or Beta, so the first import is not refused
    // as a duplicate.
    await userEvent.type(screen.getByLabelText('Recovery phrase or private key'), nsecEncode(generateSecretKey()));
    await userEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await userEvent.type(screen.getByLabelText('Wallet Name'), 'Gamma');
    return 'Import Wallet';
  }

  /**
   * Opens create or import (from the unlock screen when `fromLocked`), fills "Gamma" and submits it
   * with the book stored but the write that makes it current failing, until the screen says so.
   */
  async function storedButNotCurrent(open: string, fill: () => Promise<string>, fromLocked = false) {
    const m = await start();
    // Locking changes what `Root` draws, so it is wrapped in `act` to have the unlock screen
    // rendered before the next query.
    if (fromLocked) act(() => m.auth.getState().lock());
    await userEvent.click(await screen.findByRole('button', { name: open }));
    const submit = await fill();
    await userEvent.type(screen.getByLabelText('Password'), 'gamma-pw');
    await userEvent.type(screen.getByLabelText('Confirm Password'), 'gamma-pw');
    // One entry for each coming write: the first succeeds and stores Gamma, the second fails and
    // leaves it not current. Set just before submitting, so that no earlier write uses up an
    // entry.
    backend.nextWrites = [undefined, new Error('disk full')];
    await userEvent.click(screen.getByRole('button', { name: submit }));
    expect(await screen.findByText(new BookNotOpenedError().message)).toBeTruthy();
    return { m, submit };
  }

  // Each row gives the case name, whether to lock first, the button that opens the screen, and the
  // function that fills it. The starting point decides the outcome: an address unlocked before is
  // restored, and with none the vault locks.
  it.each([
    ['created from the book list: the create screen says so, the address unlocked before stays', false, 'Create', fillCreate],
    ['imported from the book list: the import screen says so, the address unlocked before stays', false, 'Import', fillImport],
    ['created from the unlock screen: locked again, and the unlock screen says so', true, 'Create New', fillCreate],
    ['imported from the unlock screen: locked again, and the unlock screen says so', true, 'Import', fillImport],
  ])('a new book stored but not made current, %s', async (_case, fromLocked, open, fill) => {
    const { m, submit } = await storedButNotCurrent(open, fill, fromLocked);
    if (fromLocked) {
      expect(screen.getByRole('heading', { name: 'Unlock Address Book' })).toBeTruthy();
      expect(m.auth.getState()).toMatchObject({ isUnlocked: false, decryptedKey: null });
    } else {
      // The submit button still being there shows that the screen stayed open instead of returning
      // to the list.
      expect(screen.getByRole('button', { name: submit })).toBeTruthy();
      expect(m.auth.getState()).toMatchObject({ isUnlocked: true, publicKey: m.alpha.publicKeyHex });
    }
    // Memory is what a restart would read.
    expect(m.wallets.getState().wallets.map((w) => w.name)).toEqual(['Alpha', 'Beta', 'Gamma']);
    expect(m.storedNames()).toEqual(['Alpha', 'Beta', 'Gamma']);
    // Gamma is in the list, yet both current ids are still Alpha's, in memory and in storage
    // alike.
    expect(m.wallets.getState()).toMatchObject({ currentWalletId: m.alpha.wallet.id, currentKeypairId: m.alpha.keypair.id });
    expect(m.storedState()).toMatchObject({ currentWalletId: m.alpha.wallet.id, currentKeypairId: m.alpha.keypair.id });
  });

  // The last column is the refusal expected on the second press. Null stands for the create
  // screen, which refuses nothing but ends with a Done button.
  it.each([
    ['created: the create screen starts no second creation and offers the way back to the list', 'Create', fillCreate, null],
    ['imported: a second import is refused, the book being there', 'Import', fillImport, 'Wallet already exists'],
  ])('a new book stored but not made current from the book list, pressed again: %s', async (_case, open, fill, refusal) => {
    const { m, submit } = await storedButNotCurrent(open, fill);
    // Pressed again, by the button and from the keyboard, with the storage writing again.
    const button = screen.getByRole('button', { name: submit });
    await userEvent.click(button);
    // Submits the form directly, which reaches the handler even if the button itself would not
    // react.
    fireEvent.submit(button.closest('form')!);
    if (refusal) {
      expect(await screen.findByText(refusal)).toBeTruthy();
    } else {
      expect(screen.queryByRole('button', { name: /Creating Address Book/ })).toBeNull();
      await userEvent.click(screen.getByRole('button', { name: 'Done' }));
      expect(within(cardOf('Gamma')).getByText('1 address')).toBeTruthy();
      // Three cards, not four: the repeated presses added no second Gamma.
      expect(screen.getAllByTestId('book-card')).toHaveLength(3);
    }
    expect(m.wallets.getState().wallets.map((w) => w.name)).toEqual(['Alpha', 'Beta', 'Gamma']);
    expect(m.storedNames()).toEqual(['Alpha', 'Beta', 'Gamma']);
  });

  // A null password marks the quick switch within the unlocked book, which does not ask for one.
  it.each([
    ['"Activate Wallet" of another book', 'Beta', 'Activate Wallet', 'beta-pw1'],
    ['"Switch" to another address of this book', 'Alpha', 'Switch', null],
  ])('%s refused for an eCash session that cannot be saved says why', async (_case, book, button, password) => {
    const m = await start();
    // The original is bound before the spy replaces it, so the mock can pass other keys through
    // without calling itself.
    const setItem = localStorage.setItem.bind(localStorage);
    vi.spyOn(localStorage, 'setItem').mockImplementation((key: string, value: string) => {
      // Fails for the session backup keys alone; other writes go on working, so the refusal can
      // come from nothing but the session.
      if (key.startsWith('ecash-backup-')) throw new DOMException('full', 'QuotaExceededError');
      setItem(key, value);
    });
    await userEvent.click(within(cardOf(book)).getByRole('button', { name: 'Manage Keys' }));
    await userEvent.click(await screen.findByRole('button', { name: button }));
    if (password) {
      await userEvent.type(screen.getByPlaceholderText('Password'), password);
      await userEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    }
    expect(await screen.findByText(SESSION_SAVE_FAILED)).toBeTruthy();
    // The password was right, so the general failure text would mislead and must not appear in
    // place of the real reason.
    expect(screen.queryByText('Incorrect password or operation failed')).toBeNull();
    expect(m.auth.getState().publicKey).toBe(m.alpha.publicKeyHex);
    expect(m.wallets.getState().currentKeypairId).toBe(m.alpha.keypair.id);
  });
});
