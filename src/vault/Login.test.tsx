/*
 * Drives the Login screen through its rendered DOM and checks both what it shows and what the auth
 * and wallet stores hold afterwards. Books are built from fixed phrases before each test and
 * written as persisted JSON, either to IndexedDB or to a fake backend. Then load imports fresh
 * modules and the screen is rendered with the chunks it returns. That order matters: stored data
 * and module mocks must be in place before load, and spies must sit on the instances load returns.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { configure, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { clear, set } from 'idb-keyval';
import { CryptoService } from './CryptoService';
import { bookFromMnemonic, type NewBook } from './bookBuilder';
import { FakeBackend } from '../../test/fakes/textStorage';
import { unlockChunks } from '../../test/fakes/unlockChunks';

// Password encryption runs the full key derivation; a busy machine needs more than the default wait.
configure({ asyncUtilTimeout: 5000 });

/**
 * Both are widely published BIP-39 test phrases with valid checksums. Being fixed, they give the
 * same keys and addresses on every run.
 */
const WORDS_A = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const WORDS_B = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

/**
 * The stores are module-level singletons, so without the reset an unlocked state would leak into
 * the next test. Everything imported after one reset shares one module registry, so the returned
 * stores are the very ones Login uses. The CryptoService imported at the top of the file is a
 * different instance: it serves for computing expected values, but a spy on it would not see
 * Login's calls.
 */
async function load() {
  vi.resetModules();
  const { Login } = await import('./Login');
  const { useAuthStore } = await import('./useAuthStore');
  const { useWalletStore } = await import('./useWalletStore');
  const { useEcashStore } = await import('../ecash/useEcashStore');
  const { CryptoService } = await import('./CryptoService');
  const chunks = await unlockChunks();
  return { Login, useAuthStore, useWalletStore, useEcashStore, CryptoService, chunks };
}

/**
 * Writes the envelope that zustand's persist middleware reads, state plus version. Only the wallet
 * part of each book is stored; the plain public key stays in the test for comparison. With
 * currentKeypairId left null, no first address matches it, so an unlock has to store its choice.
 */
async function storeBooks(books: NewBook[], currentWalletId: string | null, currentKeypairId: string | null = null) {
  await set(
    'wallet-storage',
    JSON.stringify({ state: { wallets: books.map((b) => b.wallet), currentWalletId, currentKeypairId }, version: 0 }),
  );
}

let bookA: NewBook;
let bookB: NewBook;

// The two passwords differ so that one book's password can serve as a wrong one for the other. The
// console is silenced because the failing unlocks log errors on purpose.
beforeEach(async () => {
  await clear();
  bookA = await bookFromMnemonic(WORDS_A, { name: 'Alpha', password: 'alpha-pw', createdAt: 1 });
  bookB = await bookFromMnemonic(WORDS_B, { name: 'Beta', password: 'beta-pw1', createdAt: 2 });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Restores spies only. A module replaced with vi.doMock stays replaced, so the test that does so
// must undo it itself.
afterEach(() => vi.restoreAllMocks());

describe('Login', () => {
  it('without books welcomes the user; create and import open their screens and come back', async () => {
    const m = await load();
    render(<m.Login {...m.chunks} />);
    expect(screen.getByRole('heading', { name: 'Welcome to Dulco' })).toBeInTheDocument();
    expect(screen.getByAltText('Dulco Logo')).toBeInTheDocument();
    // The welcome view is drawn before the stored books are read, with its buttons disabled, so a
    // click without this wait could do nothing.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Create New Address Book' })).toBeEnabled());
    await userEvent.click(screen.getByRole('button', { name: 'Create New Address Book' }));
    expect(await screen.findByRole('heading', { name: 'Create New Address Book' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await userEvent.click(screen.getByRole('button', { name: 'Import Address Book' }));
    expect(await screen.findByRole('heading', { name: 'Import Wallet' })).toBeInTheDocument();
  });

  it('offers neither create nor import while the stored books are unreadable', async () => {
    // Not valid JSON, so reading the books fails and the wallet list stays empty.
    await set('wallet-storage', 'garbage');
    const m = await load();
    render(<m.Login {...m.chunks} />);
    expect(await screen.findByText('Stored address books could not be read.')).toBeInTheDocument();
    // Checked only after the failure message is there: the buttons are also disabled while reading
    // is pending, which would prove nothing about the failed state.
    expect(screen.getByRole('button', { name: 'Create New Address Book' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Import Address Book' })).toBeDisabled();
  });

  it('the welcome view gives way to the unlock view with the current book once the books are read', async () => {
    // The second book is the current one, so a plain fallback to the first would fail this test.
    await storeBooks([bookA, bookB], bookB.wallet.id);
    const m = await load();
    render(<m.Login {...m.chunks} />);
    expect(await screen.findByRole('heading', { name: 'Unlock Address Book' }, )).toBeInTheDocument();
    // Named by its label and the book it shows: the name holds the visible text.
    expect(await screen.findByRole('button', { name: 'Select Address Book Beta' })).toHaveTextContent('Beta');
  });

  it('preselects the first book when the current id names none', async () => {
    await storeBooks([bookA, bookB], 'gone');
    const m = await load();
    render(<m.Login {...m.chunks} />);
    await screen.findByRole('heading', { name: 'Unlock Address Book' }, );
    // The selection is set in an effect, after the unlock view first renders, so the button may
    // briefly show its placeholder. The lookup of 'gone' finds nothing and the first book, Alpha,
    // is taken.
    await waitFor(() => expect(screen.getByRole('button', { name: /^Select Address Book/ })).toHaveTextContent('Alpha'));
  });

  it('a wrong password shows "Invalid password", keeps the text and changes nothing', async () => {
    // 'other-address' belongs to neither book. An unlock that got as far as storing its choice
    // would replace it, so finding it unchanged at the end shows that decryption failed first.
    await storeBooks([bookA, bookB], bookA.wallet.id, 'other-address');
    const m = await load();
    render(<m.Login {...m.chunks} />);
    await screen.findByRole('heading', { name: 'Unlock Address Book' }, );
    await userEvent.type(screen.getByLabelText('Password'), 'beta-pw1');
    await userEvent.click(screen.getByRole('button', { name: 'Unlock' }));
    expect(await screen.findByText('Invalid password')).toBeInTheDocument();
    expect(screen.getByLabelText('Password')).toHaveValue('beta-pw1');
    expect(m.useAuthStore.getState().isUnlocked).toBe(false);
    expect(m.useWalletStore.getState().currentKeypairId).toBe('other-address');
  });

  it('unlocks the chosen book at its first address and loads that key’s ecash session', async () => {
    await storeBooks([bookA, bookB], bookA.wallet.id, bookA.keypair.id);
    const m = await load();
    const load$ = vi.spyOn(m.useEcashStore.getState(), 'loadSession');
    render(<m.Login {...m.chunks} />);
    await screen.findByRole('heading', { name: 'Unlock Address Book' }, );
    await userEvent.click(screen.getByRole('button', { name: /^Select Address Book/ }));
    await userEvent.click(screen.getByRole('button', { name: 'Beta' }));
    expect(screen.queryByRole('listbox')).toBeNull();
    await userEvent.type(screen.getByLabelText('Password'), 'beta-pw1');
    await userEvent.click(screen.getByRole('button', { name: 'Unlock' }));
    await waitFor(() => expect(m.useAuthStore.getState().isUnlocked).toBe(true));
    // Index 0 is the first address, the one an unlock uses. The expected key is derived from the
    // phrase, independently of what was decrypted.
    const nsec = CryptoService.deriveKeypair(WORDS_B, 0);
    expect(m.useAuthStore.getState()).toMatchObject({
      decryptedKey: nsec.privateKeyHex,
      publicKey: bookB.publicKeyHex,
      password: 'beta-pw1',
    });
    expect(m.useWalletStore.getState()).toMatchObject({ currentWalletId: bookB.wallet.id, currentKeypairId: bookB.keypair.id });
    // The unlock does not wait for the session to load, so this call may come after isUnlocked has
    // turned true.
    await waitFor(() => expect(load$).toHaveBeenCalledWith(bookB.publicKeyHex));
  });

  // Both rows start with Alpha current at its first address. Choosing Beta makes the ids differ,
  // so setCurrentWallet must write, fails, and the key is not unlocked. Choosing Alpha matches
  // both ids, the write is skipped, and the refusing storage never matters.
  it.each([
    ['another book is chosen: it stays locked and says why, the current ids unchanged', 'Beta', 'beta-pw1', false],
    ['the current book at its first address: nothing to write, it unlocks', 'Alpha', 'alpha-pw', true],
  ])('over a storage that refuses writes, %s', async (_case, name, password, unlocks) => {
    const backend = new FakeBackend();
    backend.failWrites = new Error('disk full');
    const state = { wallets: [bookA.wallet, bookB.wallet], currentWalletId: bookA.wallet.id, currentKeypairId: bookA.keypair.id };
    backend.data.set('wallet-storage', JSON.stringify({ state, version: 0 }));
    // doMock is not hoisted and affects only later imports, so it has to come before load. The
    // cleanup is registered at once so that it runs even when an assertion fails.
    vi.doMock('./secureStorage', () => ({ storage: backend }));
    onTestFinished(() => vi.doUnmock('./secureStorage'));
    const m = await load();
    render(<m.Login {...m.chunks} />);
    await screen.findByRole('heading', { name: 'Unlock Address Book' });
    await userEvent.click(screen.getByRole('button', { name: /^Select Address Book/ }));
    await userEvent.click(screen.getByRole('button', { name }));
    await userEvent.type(screen.getByLabelText('Password'), password);
    await userEvent.click(screen.getByRole('button', { name: 'Unlock' }));
    if (unlocks) {
      await waitFor(() => expect(m.useAuthStore.getState().isUnlocked).toBe(true));
      expect(m.useAuthStore.getState().publicKey).toBe(bookA.publicKeyHex);
    } else {
      expect(await screen.findByText('The address book could not be opened: the change could not be saved.')).toBeInTheDocument();
      expect(m.useAuthStore.getState().isUnlocked).toBe(false);
    }
    // Holds for both rows: after the failed write the ids are back on Alpha, in step with the key
    // that was never unlocked.
    expect(m.useWalletStore.getState()).toMatchObject({ currentWalletId: bookA.wallet.id, currentKeypairId: bookA.keypair.id });
  });

  it('a book whose first address holds no nsec under that password never unlocks', async () => {
    // The text is encrypted under the same password typed below, so the password is right and the
    // content is at fault: 'hello' cannot be turned into a key. That failure lands in the same
    // catch as a wrong password and shows the same message.
    const fake = {
      ...bookA,
      wallet: { ...bookA.wallet, keypairs: [{ ...bookA.keypair, encryptedNsec: await CryptoService.encrypt('hello', 'pw') }] },
    };
    await storeBooks([fake], fake.wallet.id);
    const m = await load();
    render(<m.Login {...m.chunks} />);
    await screen.findByRole('heading', { name: 'Unlock Address Book' }, );
    await userEvent.type(screen.getByLabelText('Password'), 'pw');
    await userEvent.click(screen.getByRole('button', { name: 'Unlock' }));
    expect(await screen.findByText('Invalid password')).toBeInTheDocument();
    expect(m.useAuthStore.getState().isUnlocked).toBe(false);
  });

  it('"Create New" and "Import" switch to their screens', async () => {
    await storeBooks([bookA], bookA.wallet.id);
    const m = await load();
    render(<m.Login {...m.chunks} />);
    await screen.findByRole('heading', { name: 'Unlock Address Book' }, );
    await userEvent.click(screen.getByRole('button', { name: 'Create New' }));
    expect(await screen.findByRole('heading', { name: 'Create New Address Book' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await userEvent.click(screen.getByRole('button', { name: 'Import' }));
    expect(await screen.findByRole('heading', { name: 'Import Wallet' })).toBeInTheDocument();
  });

  it('unlocks only once the dashboard’s code is here, so that the dashboard is drawn at once', async () => {
    await storeBooks([bookA], bookA.wallet.id);
    // The promise executor runs synchronously, so arrive already holds the real resolve function
    // by the next statement.
    let arrive = () => {};
    const code = new Promise<never>((resolve) => (arrive = resolve as () => void));
    const m = await load();
    // The dashboard's code is held back here, whoever asks for it (the idle prefetch or the unlock).
    vi.spyOn(m.chunks.dashboard, 'preload').mockImplementation(() => code);
    const decrypt = vi.spyOn(m.CryptoService, 'decrypt');
    render(<m.Login {...m.chunks} />);
    await screen.findByRole('heading', { name: 'Unlock Address Book' });
    await userEvent.type(screen.getByLabelText('Password'), 'alpha-pw');
    await userEvent.click(screen.getByRole('button', { name: 'Unlock' }));
    await waitFor(() => expect(decrypt).toHaveBeenCalledTimes(1));
    // Waits for decryption to finish, then lets one timer turn pass so the unlock can run on until
    // it waits for the dashboard. Without this, isUnlocked could be false merely because the
    // password was still being checked.
    await decrypt.mock.results[0].value;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(m.useAuthStore.getState().isUnlocked).toBe(false);
    expect(screen.getByRole('button', { name: 'Unlocking...' })).toBeDisabled();
    arrive();
    await waitFor(() => expect(m.useAuthStore.getState().isUnlocked).toBe(true));
    // The code's arrival lets the waiting unlock finish; it does not start a second one.
    expect(decrypt).toHaveBeenCalledTimes(1);
  });
});
