/*
 * Drives the address book screen through its rendered buttons and fields, then checks the outcome
 * in both stores, in IndexedDB and in the mocked download function. A case calls load for newly
 * evaluated modules, goes to the step it needs by render or toForm, and types with fill. Spies and
 * state reads must use the module objects that the same load returned, because a later load has
 * different ones. Encryption runs for real except where a case makes it reject, so stored or
 * downloaded texts are checked by decrypting them with the typed password.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configure, act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { clear, get } from 'idb-keyval';

// Password encryption runs the full key derivation; a busy machine needs more than the default wait.
configure({ asyncUtilTimeout: 5000 });

/**
 * vi.mock is moved above the imports, so its factory can only use a value made by vi.hoisted. The
 * one function lives in this module and is therefore shared by each load, even after the module
 * cache is dropped.
 */
const download = vi.hoisted(() => ({ downloadTextFile: vi.fn() }));
vi.mock('../platform/fileDownload', () => download);

/** The component and the stores as at a fresh start. */
async function load() {
  // Without this the stores would keep the wallets and the unlocked state of the previous test.
  // The four imports then share one new module cache, so a spy set on the returned CryptoService
  // also reaches the component.
  vi.resetModules();
  const { CreateWallet } = await import('./CreateWallet');
  const { CryptoService } = await import('./CryptoService');
  const { useAuthStore } = await import('./useAuthStore');
  const { useWalletStore } = await import('./useWalletStore');
  return { CreateWallet, CryptoService, useAuthStore, useWalletStore };
}

/**
 * Reads what was persisted rather than what the store holds in memory. A missing entry counts as
 * an empty list, so "nothing written" and "an empty list written" compare equal.
 */
const storedBooks = async () => JSON.parse((await get('wallet-storage')) ?? '{"state":{"wallets":[]}}').state.wallets;

/**
 * The default props are built anew on each call, so the call counts of onBack and onComplete start
 * at zero in each test.
 */
async function toForm(m: Awaited<ReturnType<typeof load>>, props = { onBack: vi.fn(), onComplete: vi.fn() }) {
  render(<m.CreateWallet {...props} />);
  await userEvent.click(screen.getByRole('button', { name: /12 Words/ }));
  // The words have to be read before "Continue →" is clicked, because the step that shows them is
  // gone once the form appears.
  const words = Array.from(document.querySelectorAll('[data-word]')).map((e) => e.textContent).join(' ');
  await userEvent.click(screen.getByRole('button', { name: 'Continue →' }));
  return { props, words };
}

async function fill(name: string, password: string, confirm: string) {
  // An empty argument leaves its field untouched; that is how a case gets an empty password or a
  // book without a name.
  if (name) await userEvent.type(screen.getByLabelText('Address Book Name'), name);
  if (password) await userEvent.type(screen.getByLabelText('Password'), password);
  if (confirm) await userEvent.type(screen.getByLabelText('Confirm Password'), confirm);
}

beforeEach(async () => {
  // Resetting the modules does not touch IndexedDB, so a book stored by one test would otherwise
  // turn up in the next.
  await clear();
  // This mock outlives the single test: a leftover call would be read as calls[0] or break the
  // checks that nothing was downloaded.
  download.downloadTextFile.mockReset();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // The clipboard case turns fake timers on and leaves turning them off to this hook, which also
  // runs when a test fails.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('CreateWallet', () => {
  it.each([
    [/12 Words/, 12],
    [/24 Words/, 24],
  ])('%s shows that many numbered words, blurred until revealed', async (choice, count) => {
    const m = await load();
    render(<m.CreateWallet onBack={() => {}} onComplete={() => {}} />);
    expect(screen.getByRole('heading', { name: 'Create New Address Book' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: choice }));
    // The words are in the document even while blurred, so they can be read before they are
    // revealed.
    const words = Array.from(document.querySelectorAll('[data-word]')).map((e) => e.textContent);
    expect(words).toHaveLength(count);
    expect(m.CryptoService.validateMnemonic(words.join(' '))).toBe(true);
    // The label of the last word, "12." or "24.", shows that the numbering starts at 1 and reaches
    // the end.
    expect(screen.getByText(`${count}.`)).toBeInTheDocument();
    const grid = screen.getByTestId('seed-words');
    expect(grid.className).toMatch(/blur-sm/);
    await userEvent.click(screen.getByRole('button', { name: 'Show seed phrase' }));
    // The same element is read again, so the toggle has to change its class and not replace the
    // node.
    expect(grid.className).not.toMatch(/blur/);
    expect(screen.getByRole('button', { name: 'Hide seed phrase' })).toBeInTheDocument();
  });

  it('copies the words with single spaces and shows a check mark for 2 s', async () => {
    const m = await load();
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    render(<m.CreateWallet onBack={() => {}} onComplete={() => {}} />);
    await userEvent.click(screen.getByRole('button', { name: /12 Words/ }));
    const words = Array.from(document.querySelectorAll('[data-word]')).map((e) => e.textContent).join(' ');
    // Fake timers start only here, since user-event waits on timers between its actions and would
    // hang. For the same reason the next click is a plain DOM click.
    vi.useFakeTimers();
    // The async act lets the promise of writeText settle and the check mark render before the
    // assertions run.
    await act(async () => screen.getByRole('button', { name: 'Copy to clipboard' }).click());
    expect(writeText).toHaveBeenCalledWith(words);
    const button = screen.getByRole('button', { name: 'Copy to clipboard' });
    expect(button.querySelector('.text-emerald-400')).not.toBeNull();
    act(() => vi.advanceTimersByTime(2000));
    expect(button.querySelector('.text-emerald-400')).toBeNull();
  });

  it('reports a mismatch before a short password, keeps the values and stores nothing', async () => {
    const m = await load();
    await toForm(m);
    // Both passwords have five characters and differ, so both rules are broken and the message
    // shows which one is tested first. Once the confirmation is retyped as "short", only the
    // length rule is left.
    await fill('Book', 'short', 'other');
    await userEvent.click(screen.getByRole('button', { name: 'Create Address Book' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Passwords do not match');
    await userEvent.clear(screen.getByLabelText('Confirm Password'));
    await userEvent.type(screen.getByLabelText('Confirm Password'), 'short');
    await userEvent.click(screen.getByRole('button', { name: 'Create Address Book' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Password must be at least 8 characters');
    expect(screen.getByLabelText('Address Book Name')).toHaveValue('Book');
    expect(await storedBooks()).toEqual([]);
  });

  it('creates one "Main Account" book from the words, current and unlocked, then completes', async () => {
    const m = await load();
    const { props, words } = await toForm(m);
    await fill('Main', 'password1', 'password1');
    await userEvent.click(screen.getByRole('button', { name: 'Create Address Book' }));
    // The component calls onComplete after storeAndUnlock has resolved, so the reads below see the
    // finished result.
    await waitFor(() => expect(props.onComplete).toHaveBeenCalledTimes(1));
    const [book] = await storedBooks();
    // Derived from the words shown on screen, which ties the stored npub and the unlocked key to
    // the phrase the user wrote down.
    const derived = m.CryptoService.deriveKeypair(words, 0);
    expect(book).toMatchObject({ name: 'Main', type: 'mnemonic' });
    expect(book.keypairs).toHaveLength(1);
    expect(book.keypairs[0]).toMatchObject({ name: 'Main Account', derivationPath: "m/44'/1237'/0'/0/0", npub: derived.npub });
    expect(await m.CryptoService.decrypt(book.encryptedSeed, 'password1')).toBe(words);
    expect(m.useWalletStore.getState()).toMatchObject({ currentWalletId: book.id, currentKeypairId: book.keypairs[0].id });
    expect(m.useAuthStore.getState()).toMatchObject({ isUnlocked: true, decryptedKey: derived.privateKeyHex });
  });

  it('a failing cipher shows "Failed to create wallet" before anything is stored; the form stays filled', async () => {
    const m = await load();
    const { props } = await toForm(m);
    await fill('Main', 'password1', 'password1');
    // Rejects one call; later calls reach the real encrypt again.
    vi.spyOn(m.CryptoService, 'encrypt').mockRejectedValueOnce(new Error('cipher down'));
    await userEvent.click(screen.getByRole('button', { name: 'Create Address Book' }));
    await screen.findByText('Failed to create wallet');
    expect(props.onComplete).not.toHaveBeenCalled();
    expect(m.useAuthStore.getState().isUnlocked).toBe(false);
    expect(m.useWalletStore.getState().wallets).toEqual([]);
    expect(await storedBooks()).toEqual([]);
    expect(screen.getByLabelText('Password')).toHaveValue('password1');
    // An enabled button shows that the busy state was cleared and that the user may try again.
    expect(screen.getByRole('button', { name: 'Create Address Book' })).toBeEnabled();
  });

  // The first case breaks both rules and expects the length message: the backup tests length
  // before equality, the reverse of the order when creating.
  it.each([
    ['a short password, even with a mismatch', 'short', 'other', 'Please enter a valid password (at least 8 characters)'],
    ['an empty password', '', '', 'Please enter a valid password (at least 8 characters)'],
    ['a mismatch', 'password1', 'password2', 'Passwords do not match'],
  ])('the backup button refuses %s with an error toast', async (_case, password, confirm, message) => {
    const m = await load();
    await toForm(m);
    await fill('', password, confirm);
    await userEvent.click(screen.getByRole('button', { name: 'Download Encrypted Backup' }));
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(download.downloadTextFile).not.toHaveBeenCalled();
  });

  it('downloads a backup named after the book without creating one', async () => {
    const m = await load();
    const { props, words } = await toForm(m);
    await fill('My Main Book', 'password1', 'password1');
    await userEvent.click(screen.getByRole('button', { name: 'Download Encrypted Backup' }));
    await screen.findByText('Encrypted backup downloaded successfully!');
    const [fileName, text, type] = download.downloadTextFile.mock.calls[0];
    expect(fileName).toBe('my-main-book-backup-encrypted.json');
    expect(type).toBe('application/json');
    const backup = JSON.parse(text);
    expect(backup.wallet).toBe('My Main Book');
    // The salt and IV are random, so the encrypted text cannot be compared with a fixed value;
    // decrypting it proves the content.
    expect(await m.CryptoService.decrypt(backup.encrypted, 'password1')).toBe(words);
    expect(props.onComplete).not.toHaveBeenCalled();
    expect(await storedBooks()).toEqual([]);
  });

  it('a failing backup only toasts', async () => {
    const m = await load();
    await toForm(m);
    await fill('B', 'password1', 'password1');
    vi.spyOn(m.CryptoService, 'encrypt').mockRejectedValueOnce(new Error('x'));
    await userEvent.click(screen.getByRole('button', { name: 'Download Encrypted Backup' }));
    expect(await screen.findByText('Failed to create encrypted backup')).toBeInTheDocument();
    // The log gets the message text "x" and not the error object.
    expect(console.error).toHaveBeenCalledWith('Failed to create backup:', 'x');
  });

  it('"Back" on the form leaves the screen', async () => {
    const m = await load();
    const { props } = await toForm(m);
    // "Back" on the last step calls onBack at once instead of returning to the words.
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(props.onBack).toHaveBeenCalledTimes(1);
  });
});
