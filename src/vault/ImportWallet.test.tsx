/*
 * Drives the import screen through simulated user input and checks what the user sees, what
 * reaches IndexedDB and what the auth store holds. A test gets new module instances from load(),
 * renders with show(), then walks the steps with enterCredentials() or chooseFile() and, for typed
 * credentials, secure(). Key derivation, encryption and storage run for real; profile lookup is
 * replaced by a mock. Storage is emptied before each test, so no book carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configure, act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { clear, get } from 'idb-keyval';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { npubEncode, nsecEncode } from 'nostr-tools/nip19';

// Password encryption runs the full key derivation; a busy machine needs more than the default wait.
configure({ asyncUtilTimeout: 5000 });

/**
 * vi.mock is moved above the imports, so its factory may run before ordinary constants exist.
 * vi.hoisted moves this object up with it, and the tests keep a handle on the same mock.
 */
const profiles = vi.hoisted(() => ({ fetchProfile: vi.fn() }));
vi.mock('../identity/ProfileService', () => ({ ProfileService: profiles }));

/**
 * Twelve words that pass the mnemonic check. The tests damage this text in different ways to get
 * refused input.
 */
const WORDS = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

/**
 * The stores live in module scope, so the registry is reset before importing. All four imports
 * follow one reset and share the same instances: the store a test inspects is the one the screen
 * writes to. A static import at the top would hold another copy.
 */
async function load() {
  vi.resetModules();
  const { ImportWallet } = await import('./ImportWallet');
  const { CryptoService } = await import('./CryptoService');
  const { useAuthStore } = await import('./useAuthStore');
  const { useWalletStore } = await import('./useWalletStore');
  return { ImportWallet, CryptoService, useAuthStore, useWalletStore };
}
type Loaded = Awaited<ReturnType<typeof load>>;

/**
 * Reads what was really written, not the store's memory. A missing key falls back to an empty
 * list, so "nothing stored" compares equal to [].
 */
const storedBooks = async () => JSON.parse((await get('wallet-storage')) ?? '{"state":{"wallets":[]}}').state.wallets;

/**
 * Hands back the two callbacks as spies, so a test can wait for onComplete.
 */
function show(m: Loaded) {
  const props = { onBack: vi.fn(), onComplete: vi.fn() };
  render(<m.ImportWallet {...props} />);
  return props;
}

/**
 * Goes from the method step through "Continue" without checking the outcome: refused text leaves
 * the screen on the input step, accepted text moves it to the password step.
 */
async function enterCredentials(text: string) {
  await userEvent.click(screen.getByRole('button', { name: /Recovery Phrase \/ Private Key/ }));
  await userEvent.type(screen.getByLabelText('Recovery phrase or private key'), text);
  await userEvent.click(screen.getByRole('button', { name: 'Continue' }));
}

/**
 * For typed credentials only: a backup has no confirm field and its button has another label.
 * Leaving out confirm repeats the password, which gives a matching pair.
 */
async function secure(password: string, confirm = password, name = 'Mine') {
  await userEvent.type(screen.getByLabelText('Wallet Name'), name);
  await userEvent.type(screen.getByLabelText('Password'), password);
  await userEvent.type(screen.getByLabelText('Confirm Password'), confirm);
  await userEvent.click(screen.getByRole('button', { name: 'Import Wallet' }));
}

/**
 * Uploads straight into the hidden input, because the visible card merely forwards its click there
 * and a file chooser cannot be operated from a test.
 */
async function chooseFile(content: string) {
  const input = screen.getByTestId('backup-file-input') as HTMLInputElement;
  await userEvent.upload(input, new File([content], 'b.json', { type: 'application/json' }));
}

// mockReset drops a profile set by an earlier test; null then stands for "no profile found", so
// nothing is cached unless a test asks for it. The console is silenced because refused imports log
// on purpose.
beforeEach(async () => {
  await clear();
  profiles.fetchProfile.mockReset().mockResolvedValue(null);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Restoring the timers here, not at the end of the test that fakes them, also covers that test
// failing halfway.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ImportWallet: credentials', () => {
  // replace() with a string changes the first space only, so one doubled space is enough for
  // refusal. slice(1) drops one word and leaves eleven. The last three rows contain no space and
  // take the nsec branch: the npub and the capitals fail the case-sensitive "nsec" prefix, while
  // the broken nsec passes the prefix and fails the validity check.
  it.each([
    ['words with two spaces', WORDS.replace(' ', '  '), 'Invalid mnemonic phrase'],
    ['eleven words', WORDS.split(' ').slice(1).join(' '), 'Invalid mnemonic phrase'],
    ['an npub', npubEncode(getPublicKey(generateSecretKey())), 'Invalid input. Please enter a valid mnemonic phrase or nsec.'],
    ['an nsec in capitals', nsecEncode(generateSecretKey()).toUpperCase(), 'Invalid input. Please enter a valid mnemonic phrase or nsec.'],
    ['a broken nsec', 'nsec1qqqqqqqq', 'Invalid input. Please enter a valid mnemonic phrase or nsec.'],
  ])('refuses %s', async (_case, text, message) => {
    const m = await load();
    show(m);
    await enterCredentials(text);
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(screen.getByRole('heading', { name: 'Enter Credentials' })).toBeInTheDocument();
  });

  it('keeps the error when "Back" returns to the method step', async () => {
    const m = await load();
    show(m);
    // The space makes this count as recovery words, hence the mnemonic message below and not the
    // general one.
    await enterCredentials('two  words');
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('heading', { name: 'Import Wallet' })).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent('Invalid mnemonic phrase');
  });

  it('"Continue" stays disabled for blank text', async () => {
    const m = await load();
    show(m);
    await userEvent.click(screen.getByRole('button', { name: /Recovery Phrase/ }));
    await userEvent.type(screen.getByLabelText('Recovery phrase or private key'), '   ');
    expect(screen.getByRole('button', { name: 'Continue' })).toBeDisabled();
  });

  it('imports trimmed words as a mnemonic book, unlocks at once and caches the profile no sooner than 100 ms later', async () => {
    const m = await load();
    // Derives the expected address on its own from the same words at index 0, to compare with what
    // the screen stores.
    const derived = m.CryptoService.deriveKeypair(WORDS, 0);
    profiles.fetchProfile.mockResolvedValue({ name: 'Alice', npub: derived.npub });
    const props = show(m);
    await enterCredentials(`  ${WORDS}  `);
    expect(screen.getByRole('heading', { name: 'Secure Your Wallet' })).toBeInTheDocument();
    // Faked only now, just before the submit that starts the profile timer. shouldAdvanceTime lets
    // the fake clock follow real time; otherwise the typing delays would never end.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await secure('password1');
    await waitFor(() => expect(props.onComplete).toHaveBeenCalled());
    expect(m.useAuthStore.getState()).toMatchObject({ isUnlocked: true, decryptedKey: derived.privateKeyHex });
    expect(profiles.fetchProfile).not.toHaveBeenCalled();
    // Fires the delayed fetch and lets its promises settle; act() covers any React updates they
    // cause.
    await act(async () => vi.advanceTimersByTimeAsync(100));
    expect(profiles.fetchProfile).toHaveBeenCalledWith(derived.npub);
    // The profile reaches storage through an asynchronous write, so the check is repeated until it
    // is there.
    await waitFor(async () => expect((await storedBooks())[0].keypairs[0].profile?.name).toBe('Alice'));
    const [book] = await storedBooks();
    expect(book).toMatchObject({ name: 'Mine', type: 'mnemonic' });
    expect(book.keypairs[0]).toMatchObject({ name: 'Main Account', npub: derived.npub, derivationPath: "m/44'/1237'/0'/0/0" });
    expect(book.keypairs[0].profile.lastFetched).toEqual(expect.any(Number));
    // Decrypting to WORDS shows that the surrounding spaces were trimmed before encryption.
    expect(await m.CryptoService.decrypt(book.encryptedSeed, 'password1')).toBe(WORDS);
  });

  it('imports an nsec as an "imported" book without seed', async () => {
    const m = await load();
    const nsec = nsecEncode(generateSecretKey());
    show(m);
    await enterCredentials(nsec);
    await secure('password1', 'password1', 'Keys');
    await waitFor(async () => expect(await storedBooks()).toHaveLength(1));
    const [book] = await storedBooks();
    expect(book).toMatchObject({ name: 'Keys', type: 'imported' });
    // An nsec is a single key: there are no words to encrypt and no path it was derived from.
    expect(book).not.toHaveProperty('encryptedSeed');
    expect(book.keypairs[0]).not.toHaveProperty('derivationPath');
  });

  // Each row breaks one rule: the mismatched passwords are both long enough, and "pass123" matches
  // its confirmation but is one character short of 8.
  it.each([
    ['a mismatch', 'password1', 'password2', 'Passwords do not match'],
    ['a 7-character password', 'pass123', 'pass123', 'Password must be at least 8 characters'],
  ])('refuses %s for typed words', async (_case, password, confirm, message) => {
    const m = await load();
    show(m);
    await enterCredentials(WORDS);
    await secure(password, confirm);
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(await storedBooks()).toEqual([]);
  });

  it('refuses words whose first address a book already holds, storing nothing', async () => {
    const m = await load();
    show(m);
    await enterCredentials(WORDS);
    await secure('password1');
    await waitFor(() => expect(m.useAuthStore.getState().isUnlocked).toBe(true));
    // Locks again, so that isUnlocked being false at the end proves the refused import did not
    // unlock anything.
    m.useAuthStore.getState().lock();
    // Removes the first screen's elements, or the label queries would find two of each. The
    // modules are not reloaded, so the second screen meets the stored book.
    document.body.innerHTML = '';
    show(m);
    await enterCredentials(WORDS);
    // A different password shows that the duplicate is recognised by address, not by password.
    await secure('password2');
    expect(await screen.findByText('Wallet already exists')).toBeInTheDocument();
    expect(await storedBooks()).toHaveLength(1);
    expect(m.useAuthStore.getState().isUnlocked).toBe(false);
  });
});

describe('ImportWallet: backup file', () => {
  // The first three rows parse as JSON but have a bad field, and get the format message. Plain
  // text and JSON null get the general read message instead.
  it.each([
    ['timestamp 0', JSON.stringify({ wallet: 'W', encrypted: 'E', timestamp: 0 }), 'Invalid backup file format'],
    ['no wallet', JSON.stringify({ encrypted: 'E', timestamp: 1 }), 'Invalid backup file format'],
    ['a number as encrypted text', JSON.stringify({ wallet: 'W', encrypted: 5, timestamp: 1 }), 'Invalid backup file format'],
    ['text that is not JSON', 'not json', "Failed to read backup file. Make sure it's a valid encrypted backup."],
    ['JSON null', 'null', "Failed to read backup file. Make sure it's a valid encrypted backup."],
  ])('refuses a file with %s', async (_case, content, message) => {
    const m = await load();
    show(m);
    await chooseFile(content);
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Import Wallet' })).toBeInTheDocument();
  });

  it('imports with its (short) password, keeping the file text and time, named after the file', async () => {
    const m = await load();
    // Three characters would be refused for a new password; a backup must accept whatever it was
    // encrypted with.
    const encrypted = await m.CryptoService.encrypt(WORDS, 'pw1');
    const props = show(m);
    await chooseFile(JSON.stringify({ wallet: 'Saved Book', encrypted, timestamp: 1234 }, null, 2));
    expect(await screen.findByRole('heading', { name: 'Decrypt Backup' })).toBeInTheDocument();
    expect(screen.getByLabelText('Wallet Name')).toHaveValue('Saved Book');
    expect(screen.queryByLabelText('Confirm Password')).toBeNull();

    await userEvent.type(screen.getByLabelText('Backup Password'), 'wrong');
    await userEvent.click(screen.getByRole('button', { name: 'Decrypt & Import' }));
    expect(await screen.findByText('Incorrect password. Failed to decrypt backup.')).toBeInTheDocument();
    expect(await storedBooks()).toEqual([]);

    // The refused password stays in the field, so typing without clearing would give "wrongpw1".
    await userEvent.clear(screen.getByLabelText('Backup Password'));
    await userEvent.type(screen.getByLabelText('Backup Password'), 'pw1');
    await userEvent.click(screen.getByRole('button', { name: 'Decrypt & Import' }));
    await waitFor(() => expect(props.onComplete).toHaveBeenCalled());
    const [book] = await storedBooks();
    // The seed is the file's own encrypted text, not a new encryption of the words, and createdAt
    // is the file's timestamp.
    expect(book).toMatchObject({ name: 'Saved Book', type: 'mnemonic', encryptedSeed: encrypted, createdAt: 1234 });
    expect(m.useAuthStore.getState().password).toBe('pw1');
  });

  // Trailing spaces are legal in JSON and take one byte each, so both files hold the same valid
  // backup and size alone decides: 1,000,000 bytes pass, one more does not.
  it.each([
    ['larger than 1 MB is refused unread', 1_000_001, "Failed to read backup file. Make sure it's a valid encrypted backup."],
    ['of exactly 1 MB is read', 1_000_000, null],
  ])('a valid backup padded to a file %s', async (_case, size, message) => {
    const m = await load();
    show(m);
    const doc = JSON.stringify({ wallet: 'W', encrypted: 'E', timestamp: 1 });
    await chooseFile(doc.padEnd(size, ' '));
    if (message) expect(await screen.findByText(message)).toBeInTheDocument();
    else expect(await screen.findByRole('heading', { name: 'Decrypt Backup' })).toBeInTheDocument();
  });

  it('"Back" from the decrypt step returns to the method step', async () => {
    const m = await load();
    show(m);
    await chooseFile(JSON.stringify({ wallet: 'W', encrypted: 'E', timestamp: 1 }));
    await screen.findByRole('heading', { name: 'Decrypt Backup' });
    // A backup never went through the input step, so one "Back" is enough here.
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('heading', { name: 'Import Wallet' })).toBeInTheDocument();
  });
});
