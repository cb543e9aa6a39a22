/**
 * Address books in the built app: adding an address (wrong and right password), revealing its
 * private key, exporting the encrypted backup and importing it in a fresh browser profile,
 * editing a profile that holds members the editor does not show, and deleting the unlocked
 * book while another exists. Every console line is searched for the secrets the test knows.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { HDKey } from '@scure/bip32';
import { mnemonicToSeedSync } from '@scure/bip39';
import { finalizeEvent, getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import { npubEncode, nsecEncode } from 'nostr-tools/nip19';
import { openApp, snap, type OpenApp } from './harness';
import { createBook, dashboardShown, fillNameAndPassword, importBackupFile, openAddressManager, passDisclaimer, readWords, storedNpubs } from './flows';

const PASSWORD = 'books-pass-123';
const SECOND_PASSWORD = 'second-book-456';

let app: OpenApp;
let downloads: string;
/**
 * Filled as the tests create books, and read by the console check at the end, which therefore has
 * to run after them.
 */
const phrases: string[] = [];
const secrets: string[] = [PASSWORD, SECOND_PASSWORD];

/** The NIP-06 key of the words at an index, derived here independently of the app. */
function nip06(words: string, index: number): { secretKey: Uint8Array; npub: string; nsec: string } {
  // Only the last step of the path varies, so index 0 is a book's first address and index 1 its
  // second. The seed is made without a passphrase; with one, every key would differ.
  const secretKey = HDKey.fromMasterSeed(mnemonicToSeedSync(words)).derive(`m/44'/1237'/0'/0/${index}`).privateKey!;
  return { secretKey, npub: npubEncode(getPublicKey(secretKey)), nsec: nsecEncode(secretKey) };
}

beforeAll(async () => {
  app = await openApp();
  // Browser downloads are kept in a temporary folder of this run, since the exported file must
  // outlive the test that saves it.
  downloads = await mkdtemp(join(tmpdir(), 'dulco-books-'));
});

afterAll(async () => {
  await app?.close();
  await rm(downloads, { recursive: true, force: true });
});

/**
 * Takes the page as an argument because the one under test is set only inside the first test.
 */
const cards = (page: Page) => page.getByTestId('address-card');

describe('address books', () => {
  // These three pass from test to test: the first sets the page and the words, the export test
  // sets the backup file, and the import test reads it. None of the later tests can run alone.
  let page: Page;
  let words = '';
  let backupFile = '';

  it('adds an address: a wrong password fails, the right one gives the NIP-06 address at index 1', async () => {
    page = app.page;
    await passDisclaimer(page, app.server.url);
    words = await createBook(page, 'Book One', PASSWORD);
    phrases.push(words);
    await openAddressManager(page, 'Book One');
    // count() answers at once without waiting, so it is polled until the list has been drawn.
    await expect.poll(() => cards(page).count()).toBe(1);

    // At phone width the list's heading stays on one line, level with Import and Create.
    await page.getByRole('button', { name: 'Back to Address Books' }).click();
    const heading = (await page.getByRole('heading', { name: 'Address Books' }).boundingBox())!;
    const create = (await page.getByRole('button', { name: 'Create', exact: true }).boundingBox())!;
    // A heading that wrapped onto a second line would be taller than 40 pixels.
    expect(heading.height).toBeLessThan(40);
    // Compares the vertical centres, not the top edges, because the two may differ in height: a
    // heading at 100 that is 28 high and a button at 98 that is 32 high are both centred on 114.
    expect(Math.abs(heading.y + heading.height / 2 - (create.y + create.height / 2))).toBeLessThan(4);
    await page.getByTestId('book-card').filter({ hasText: 'Book One' }).getByRole('button', { name: 'Manage Keys' }).click();

    await page.getByRole('button', { name: 'Add Address' }).click();
    await page.getByLabel('Enter wallet PIN to add new address').fill('not the password');
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.getByText('Incorrect password or operation failed').waitFor();
    // The failed attempt must not add a card. The prompt stays open after it, so the right
    // password goes into the same field.
    expect(await cards(page).count()).toBe(1);

    await page.getByLabel('Enter wallet PIN to add new address').fill(PASSWORD);
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => cards(page).count()).toBe(2);
    await snap(page, 'books-two-addresses');
    const second = cards(page).nth(1);
    // Checked against the key derived in this file, so an error in the app's own derivation could
    // not confirm itself. The card is called "Address 2" while its path ends in 1, as labels count
    // from one and indexes from zero.
    expect(await second.locator('[data-npub]').getAttribute('data-npub')).toBe(nip06(words, 1).npub);
    await second.getByText('Address 2').waitFor();
    await second.getByText("m/44'/1237'/0'/0/1").waitFor();
    expect(await storedNpubs(page)).toEqual([nip06(words, 0).npub, nip06(words, 1).npub]);
  });

  it("reveals the second address's private key only after the password", async () => {
    await cards(page).nth(1).getByRole('button', { name: 'View private key' }).click();
    const dialog = page.getByRole('dialog', { name: 'View Private Key' });
    await dialog.getByLabel('Enter your password to reveal the private key').fill('wrong-pass');
    await dialog.getByRole('button', { name: 'Reveal' }).click();
    await dialog.getByText('Incorrect password').waitFor();
    await dialog.getByLabel('Enter your password to reveal the private key').fill(PASSWORD);
    await dialog.getByRole('button', { name: 'Reveal' }).click();
    const key = dialog.getByTestId('private-key');
    await key.waitFor();
    // An nsec has 63 characters: "nsec1", then 52 for the 32-byte key and 6 for the checksum. The
    // password alone brings up only dots, and a second click is needed to read the key.
    expect(await key.textContent()).toBe('•'.repeat(63));
    await dialog.getByRole('button', { name: 'Show private key' }).click();
    expect(await key.textContent()).toBe(nip06(words, 1).nsec);
    // More than one button in the dialog is named "Close", so one has to be picked.
    await dialog.getByRole('button', { name: 'Close', exact: true }).last().click();
    await dialog.waitFor({ state: 'detached' });
    // Once the dialog is gone, the key must not linger anywhere in the page.
    expect(await page.getByText(nip06(words, 1).nsec).count()).toBe(0);
  });

  it('exports the encrypted backup under a safe file name', async () => {
    await page.getByRole('button', { name: 'Export Backup' }).click();
    const ask = page.getByRole('dialog', { name: 'Export Encrypted Backup' });
    await ask.getByLabel('Password').fill('wrong-pass');
    await ask.getByRole('button', { name: 'Export' }).click();
    await ask.getByText('Failed to decrypt wallet. Incorrect password.').waitFor();
    await ask.getByLabel('Password').fill(PASSWORD);
    await ask.getByRole('button', { name: 'Export' }).click();
    const shown = page.getByRole('dialog', { name: 'Wallet Backup' });
    await shown.waitFor();
    // The backup dialog also shows the recovery words, which must be those noted when the book was
    // created.
    expect(await readWords(page)).toBe(words);
    // The wait for the download is set up together with the click. Begun after it, the wait could
    // miss an event that had already fired.
    const [download] = await Promise.all([page.waitForEvent('download'), shown.getByRole('button', { name: 'Download Encrypted Backup' }).click()]);
    expect(download.suggestedFilename()).toBe('book-one-backup-encrypted.json');
    backupFile = join(downloads, download.suggestedFilename());
    // Waits for the download to finish and copies it out of the browser's own storage, so that the
    // next test can import it from another profile.
    await download.saveAs(backupFile);
    await page.getByText('Encrypted backup downloaded successfully!').waitFor();
    const backup = JSON.parse(await readFile(backupFile, 'utf8')) as { wallet: string };
    expect(backup.wallet).toBe('Book One');
    await shown.getByRole('button', { name: 'Close' }).click();
    await shown.waitFor({ state: 'detached' });
  });

  it('a fresh browser profile imports the backup to the same npub', async () => {
    const other = await app.freshPage();
    await passDisclaimer(other, app.server.url);
    await importBackupFile(other, backupFile, PASSWORD);
    // Only the first address comes back, although the book had two: the file holds the words, a
    // name and a time, but not how many addresses were added.
    expect(await storedNpubs(other)).toEqual([nip06(words, 0).npub]);
  });

  it('publishes an edited profile with the members the editor does not show kept', async () => {
    const relay = inject('relayUrl');
    const first = nip06(words, 0);
    const earlier: Record<string, string> = {
      name: 'alice',
      display_name: 'Alice Display',
      about: 'old bio',
      lud06: 'lnurl1dp68gurn8ghj7um9wfmxjcm99e3k7mf0v9cxj0m385ekvcenxc6r2c35xvukxefcv5mkvv34x5ekzd3ev56nyd3hxqurzepexejxxepnxscrvwfnv9nxzcn9xq6xyefhvgcxxcmyxymnserxfq5fns',
      banner: 'https://example.com/banner.jpg',
      x_custom: 'kept by another client',
    };
    // Dated a minute back because relays keep only the newest kind 0 event of an author. With the
    // same second on both, the edited profile would not be sure to replace this one.
    const published = finalizeEvent({ kind: 0, created_at: Math.floor(Date.now() / 1000) - 60, tags: [], content: JSON.stringify(earlier) }, first.secretKey);
    await Promise.any(app.pool.publish([relay], published));

    await cards(page).first().getByRole('button', { name: 'Edit Profile' }).click();
    await page.getByRole('heading', { name: 'Edit Profile' }).waitFor();
    // The form is filled from the relay's answer, which can take a while. Typing before it arrives
    // would not be a test of editing the existing profile.
    await expect.poll(() => page.getByLabel('Display Name').inputValue(), { timeout: 20_000 }).toBe('Alice Display');
    await page.getByLabel('Bio').fill('new bio from the editor');
    // This parses as a URL, so only a check of the scheme can stop it.
    await page.getByLabel('Website').fill('javascript:alert(1)');
    await page.getByPlaceholder('Enter PIN to publish').fill(PASSWORD);
    await page.getByRole('button', { name: 'Save Profile' }).click();
    // An address that is not http(s) keeps the form from being sent.
    await page.waitForTimeout(300);
    // An absence cannot be waited for, hence the fixed pause above before looking once.
    expect(await page.getByText('Profile published successfully! Redirecting...').count()).toBe(0);
    await page.getByLabel('Website').fill('https://alice.example');
    // The PIN is not typed again: the attempt that was held back leaves it in its field.
    await page.getByRole('button', { name: 'Save Profile' }).click();
    await page.getByText('Profile published successfully! Redirecting...').waitFor();
    await snap(page, 'books-profile-published');

    let latest: NostrEvent | null = null;
    // The relay may go on returning the earlier event for a moment, so it is asked again until the
    // id is a different one.
    await expect
      .poll(async () => {
        latest = await app.pool.get([relay], { kinds: [0], authors: [getPublicKey(first.secretKey)] });
        return latest?.id !== published.id;
      })
      .toBe(true);
    const content = JSON.parse(latest!.content) as Record<string, unknown>;
    // The later members override the spread ones, so bio and website must be new while name,
    // banner, lud06 and the unknown x_custom must equal what was published before. An editor that
    // wrote only its own fields would fail here.
    expect(content).toMatchObject({ ...earlier, about: 'new bio from the editor', website: 'https://alice.example' });
    // Waits out the redirect, because the next test starts from the address list.
    await page.getByText('Manage your addresses').waitFor();
  });

  it('deleting the unlocked book while another exists locks, never showing the deleted key', async () => {
    await page.getByRole('button', { name: 'Back to Address Books' }).click();
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await page.getByRole('button', { name: /12 Words/ }).click();
    await page.getByRole('heading', { name: 'Backup Your Seed' }).waitFor();
    const secondWords = await readWords(page);
    // Noted at once, so the console check also looks for the words of a book that is about to be
    // deleted.
    phrases.push(secondWords);
    await page.getByRole('button', { name: 'Continue →' }).click();
    await fillNameAndPassword(page, 'Book Two', SECOND_PASSWORD);
    await page.getByRole('button', { name: 'Create Address Book' }).click();
    // The new book becomes the active one, which makes the deletion below that of the unlocked
    // book.
    await page.getByTestId('book-card').filter({ hasText: 'Book Two' }).getByText('Active').waitFor();

    await page.getByTestId('book-card').filter({ hasText: 'Book Two' }).getByRole('button', { name: 'Manage Keys' }).click();
    await page.getByRole('button', { name: 'Delete Wallet' }).click();
    const ask = page.getByRole('dialog', { name: 'Delete Address Book' });
    // The other book's password is valid in this app but not for this book, so it must be refused
    // like any wrong one.
    await ask.getByLabel('Password').fill(PASSWORD);
    await ask.getByRole('button', { name: 'Delete Address Book' }).click();
    await ask.getByText('Incorrect password. Cannot delete wallet.').waitFor();
    await ask.getByLabel('Password').fill(SECOND_PASSWORD);
    await ask.getByRole('button', { name: 'Delete Address Book' }).click();

    await page.getByRole('heading', { name: 'Unlock Address Book' }).waitFor();
    await snap(page, 'books-deleted-locked');
    // Just the two addresses of Book One are left, in their order; the deleted book's npub is gone
    // from storage.
    expect(await storedNpubs(page)).toEqual([nip06(words, 0).npub, nip06(words, 1).npub]);
    // The lock button belongs to an unlocked app, so its absence shows that the app did not slip
    // into the remaining book without its password.
    expect(await page.getByRole('button', { name: 'Lock Wallet' }).count()).toBe(0);

    // The book left is offered; unlocking it shows its own first address.
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Unlock' }).click();
    await dashboardShown(page);
    const bunker = (await page.getByText(/^bunker:\/\//).first().textContent()) ?? '';
    // The bunker address carries the public key in hex. It has to be that of Book One's first
    // address, not the deleted key.
    expect(bunker).toContain(getPublicKey(nip06(words, 0).secretKey));

    // The active-address card opens the same editor over the dashboard, with the published name.
    await page.getByRole('button', { name: 'Edit Profile' }).click();
    await page.getByRole('heading', { name: 'Edit Profile' }).waitFor();
    // The bio comes back from the relay as edited earlier, which shows that this editor loads the
    // published profile and not a blank form.
    await expect.poll(() => page.getByLabel('Bio').inputValue(), { timeout: 20_000 }).toBe('new bio from the editor');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await dashboardShown(page);
  });
});

describe('console', () => {
  it('holds no private key, nsec, password or recovery words', () => {
    // For each phrase and each of the indexes 0 and 1, both written forms of the key are listed:
    // two books give eight strings. Keys of addresses that were never added are searched for as
    // well, which does no harm.
    const keys = phrases.flatMap((words) => [0, 1].flatMap((i) => [nip06(words, i).nsec, Buffer.from(nip06(words, i).secretKey).toString('hex')]));
    // An empty log would pass the search below without proving anything, so some output must have
    // been captured first.
    expect(app.consoleLog.lines.length).toBeGreaterThan(0);
    expect(app.consoleLog.leaks({ texts: [...secrets, ...keys], phrases })).toEqual([]);
  });
});
