/**
 * First start, reload and unlock, a wrong password, import of the same words and of a backup
 * file, and an offline reload, in Debian's chromium against the built app on 127.0.0.1.
 * Every console line of the run is kept and searched for the secrets the test knows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { CryptoService } from '../../src/vault/CryptoService';
import { openApp, snap, type OpenApp } from './harness';
import { dashboardShown, fillNameAndPassword, passDisclaimer, readWords, storedNpubs } from './flows';

const PASSWORD = 'correct horse 8';
const BACKUP_PASSWORD = 'backup-pass-99';

/**
 * One app instance serves the whole file, so the blocks below share its server and its console
 * log.
 */
let app: OpenApp;
let downloads: string;
/** Recovery words and keys seen during the run, for the console check. */
const phrases: string[] = [];

beforeAll(async () => {
  app = await openApp();
  downloads = await mkdtemp(join(tmpdir(), 'dulco-downloads-'));
});

afterAll(async () => {
  await app?.close();
  await rm(downloads, { recursive: true, force: true });
});

describe('first start, reload and unlock', () => {
  // The tests of this block run in order on one page: the first fills `page` and `words`, and the
  // later ones need the book it created, so none of them can run alone.
  let page: Page;
  let words = '';

  it('shows the disclaimer, creates a book from 12 words and opens the dashboard', async () => {
    page = app.page;
    await page.goto(app.server.url);
    await page.getByRole('heading', { name: 'Welcome to Dulco' }).waitFor();
    await snap(page, 'disclaimer');
    await passDisclaimer(page, app.server.url);
    await snap(page, 'welcome');

    await page.getByRole('button', { name: 'Create New Address Book' }).click();
    await snap(page, 'create-type');
    await page.getByRole('button', { name: /12 Words/ }).click();
    await page.getByRole('heading', { name: 'Backup Your Seed' }).waitFor();
    words = await readWords(page);
    // Recorded before the checks that follow, so the console test at the end searches for these
    // words even if one of those checks fails.
    phrases.push(words);
    expect(words.split(' ')).toHaveLength(12);
    expect(CryptoService.validateMnemonic(words)).toBe(true);
    // The words were read before this click, so the test does not depend on the phrase being
    // revealed; the snapshot after it shows the revealed state.
    await page.getByRole('button', { name: 'Show seed phrase' }).click();
    await snap(page, 'create-words');
    await page.getByRole('button', { name: 'Continue →' }).click();

    await fillNameAndPassword(page, 'My Main Book', PASSWORD);
    await snap(page, 'create-form');
    await page.getByRole('button', { name: 'Create Address Book' }).click();
    await dashboardShown(page);
    await snap(page, 'dashboard');
    // Ties what the page stored to the words it showed: the key at index 0 is derived again here,
    // outside the browser. Comparing with a list of one also fails on a second stored key.
    expect(await storedNpubs(page)).toEqual([CryptoService.deriveKeypair(words, 0).npub]);
  });

  it('a reload shows "Unlock Address Book" and no disclaimer', async () => {
    await page.reload();
    await page.getByRole('heading', { name: 'Unlock Address Book' }).waitFor();
    // `count()` does not wait, so this has to come after the heading is there; on a page still
    // loading it would be 0 in any case.
    expect(await page.getByText('I Understand and Agree').count()).toBe(0);
    await page.getByText('My Main Book').waitFor();
    await snap(page, 'unlock');
  });

  it('a wrong password gives "Invalid password"; the right one opens the dashboard', async () => {
    await page.getByLabel('Password').fill('not the password');
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.getByText('Invalid password').waitFor();
    await snap(page, 'unlock-wrong');
    // The second attempt goes into the same form without a reload, which shows that a failed
    // unlock leaves the screen usable. `fill` replaces the wrong text, so nothing has to be
    // cleared first.
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Unlock' }).click();
    await dashboardShown(page);
  });

  it('"Lock Wallet" shows the unlock screen again', async () => {
    await page.getByRole('button', { name: 'Lock Wallet' }).click();
    await page.getByRole('heading', { name: 'Unlock Address Book' }).waitFor();
  });

  it('the same words imported on a fresh profile give the same npub', async () => {
    const other = await app.freshPage();
    await passDisclaimer(other, app.server.url);
    await other.getByRole('button', { name: 'Import Address Book' }).click();
    await other.getByRole('button', { name: /Recovery Phrase \/ Private Key/ }).click();
    // The two spaces on each side are deliberate: the import has to accept a pasted phrase with
    // blanks around it and still derive the same key.
    await other.getByLabel('Recovery phrase or private key').fill(`  ${words}  `);
    await snap(other, 'import-credentials');
    await other.getByRole('button', { name: 'Continue' }).click();
    await other.getByRole('heading', { name: 'Secure Your Wallet' }).waitFor();
    await other.getByLabel('Wallet Name').fill('Imported');
    // Label matching is by substring unless `exact` is set, so a plain "Password" would match
    // "Confirm Password" as well and the locator would be ambiguous.
    await other.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await other.getByLabel('Confirm Password').fill(PASSWORD);
    await other.getByRole('button', { name: 'Import Wallet' }).click();
    await dashboardShown(other);
    // The first page was locked by the test before, so its npub is read here without unlocking the
    // book.
    expect(await storedNpubs(other)).toEqual(await storedNpubs(page));
  });

  it('with the server gone, a reload still shows the unlock screen', async () => {
    // `ready` resolves once a worker is active for this page. Reloading earlier could load the
    // page again without a worker in control.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The first visit's page is not controlled yet; after this reload it is.
    await page.reload();
    await page.getByRole('heading', { name: 'Unlock Address Book' }).waitFor();
    // Control by the worker is proved while the server still answers. If this were skipped, a
    // failing offline reload could not be told from a worker that never took over.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await app.server.stop();
    try {
      await page.reload();
      await page.getByRole('heading', { name: 'Unlock Address Book' }).waitFor();
      // Any address inside the scope is answered with the cached page.
      await page.goto(`${app.server.url}/some/deep/path`);
      await page.getByRole('heading', { name: 'Unlock Address Book' }).waitFor();
    } finally {
      // Runs even when an offline step fails, because the backup test below loads the app from
      // this same server.
      await app.server.restart();
    }
  });
});

describe('backup file', () => {
  it('a backup made by "Download Encrypted Backup" imports with its password', async () => {
    const page = await app.freshPage();
    await passDisclaimer(page, app.server.url);
    await page.getByRole('button', { name: 'Create New Address Book' }).click();
    await page.getByRole('button', { name: /24 Words/ }).click();
    const words = await readWords(page);
    phrases.push(words);
    expect(words.split(' ')).toHaveLength(24);
    await page.getByRole('button', { name: 'Show seed phrase' }).click();
    await snap(page, 'create-words-24');
    await page.getByRole('button', { name: 'Continue →' }).click();
    await fillNameAndPassword(page, 'Savings Book', BACKUP_PASSWORD);

    // The wait for the event is set up before the click, as the array is built in order. Clicking
    // first could let the download start before anyone listens.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download Encrypted Backup' }).click(),
    ]);
    // The name comes from the book's name in lower case with a hyphen for the space: "Savings
    // Book" gives "savings-book", followed by the fixed ending.
    expect(download.suggestedFilename()).toBe('savings-book-backup-encrypted.json');
    const file = join(downloads, download.suggestedFilename());
    // `saveAs` waits until the download is complete, so the file can be read right after. The copy
    // in the temporary folder is also what the second profile imports below.
    await download.saveAs(file);
    await page.getByText('Encrypted backup downloaded successfully!').waitFor();
    await snap(page, 'toast');
    const backup = JSON.parse(await readFile(file, 'utf8')) as { wallet: string; encrypted: string; timestamp: number };
    expect(backup.wallet).toBe('Savings Book');
    // Decrypting outside the browser shows that the backup holds exactly the recovery words, under
    // the password typed for the book, independent of the app's own import screen.
    expect(await CryptoService.decrypt(backup.encrypted, BACKUP_PASSWORD)).toBe(words);

    const other = await app.freshPage();
    await passDisclaimer(other, app.server.url);
    await other.getByRole('button', { name: 'Import Address Book' }).click();
    const [chooser] = await Promise.all([
      other.waitForEvent('filechooser'),
      other.getByRole('button', { name: /Encrypted Backup File/ }).click(),
    ]);
    await chooser.setFiles(file);
    await other.getByRole('heading', { name: 'Decrypt Backup' }).waitFor();
    // The name is filled in before any password is given, so it comes from the readable `wallet`
    // field and not from the encrypted part.
    expect(await other.getByLabel('Wallet Name').inputValue()).toBe('Savings Book');
    await other.getByLabel('Backup Password').fill('wrong password');
    await other.getByRole('button', { name: 'Decrypt & Import' }).click();
    await other.getByText('Incorrect password. Failed to decrypt backup.').waitFor();
    await snap(other, 'import-decrypt-wrong');
    // The error message is awaited first, so this looks at the state after the failed attempt: a
    // wrong password must leave nothing stored in the fresh profile.
    expect(await storedNpubs(other)).toEqual([]);
    await other.getByLabel('Backup Password').fill(BACKUP_PASSWORD);
    await other.getByRole('button', { name: 'Decrypt & Import' }).click();
    await dashboardShown(other);
    expect(await storedNpubs(other)).toEqual([CryptoService.deriveKeypair(words, 0).npub]);
  });
});

describe('console', () => {
  it('holds no private key, nsec, password or recovery words', () => {
    // Each phrase gives two strings, its nsec and its private key in hex. With the 12-word and the
    // 24-word book that makes four, searched for together with the two passwords.
    const keys = phrases.flatMap((p) => {
      const k = CryptoService.deriveKeypair(p, 0);
      return [k.nsec, k.privateKeyHex];
    });
    // An empty log would pass the leak check without proving anything. This block also has to stay
    // last, since it only sees what was logged before it runs.
    expect(app.consoleLog.lines.length).toBeGreaterThan(0);
    expect(app.consoleLog.leaks({ texts: [PASSWORD, BACKUP_PASSWORD, ...keys], phrases })).toEqual([]);
  });
});
