/** Steps of the browser flows, by the texts on screen. */
import type { Page } from 'playwright-core';
import type { SimplePool } from 'nostr-tools/pool';
import { BunkerSigner, parseBunkerInput, type BunkerPointer } from 'nostr-tools/nip46';
import { snap } from './harness';

export async function passDisclaimer(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'I Understand and Agree' }).click();
  await page.getByRole('heading', { name: 'Native App Available' }).waitFor();
  await page.getByRole('button', { name: 'Continue with PWA' }).click();
  await page.getByRole('heading', { name: 'Welcome to Dulco' }).waitFor();
}

export async function readWords(page: Page): Promise<string> {
  const words = await page.locator('[data-testid="seed-words"] li [data-word]').allTextContents();
  return words.join(' ');
}

export async function fillNameAndPassword(page: Page, name: string, password: string, confirm = password): Promise<void> {
  await page.getByLabel('Address Book Name').fill(name);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('Confirm Password').fill(confirm);
}

export const dashboardShown = (page: Page) => page.getByRole('button', { name: 'Lock Wallet' }).waitFor();

/**
 * The header says "Online": the signer's request subscription is open on a connected relay.
 * Requests are ephemeral (relays keep no kind 24133), so one sent before this is never seen.
 */
export const signerListening = (page: Page) => page.getByRole('button', { name: 'Online' }).waitFor();

/** From the welcome view: a new book of 12 words, ending on the dashboard. Answers the words. */
export async function createBook(page: Page, name: string, password: string): Promise<string> {
  await page.getByRole('button', { name: 'Create New Address Book' }).click();
  await page.getByRole('button', { name: /12 Words/ }).click();
  await page.getByRole('heading', { name: 'Backup Your Seed' }).waitFor();
  const words = await readWords(page);
  await page.getByRole('button', { name: 'Continue →' }).click();
  await fillNameAndPassword(page, name, password);
  await page.getByRole('button', { name: 'Create Address Book' }).click();
  await dashboardShown(page);
  return words;
}

/** The npubs of the stored address books, read from the page's own database. */
export async function storedNpubs(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('keyval-store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('keyval').objectStore('keyval').get('wallet-storage');
          get.onerror = () => reject(get.error);
          get.onsuccess = () => {
            const state = JSON.parse(String(get.result ?? '{"state":{"wallets":[]}}')).state as {
              wallets: { keypairs: { npub: string }[] }[];
            };
            resolve(state.wallets.flatMap((w) => w.keypairs.map((k) => k.npub)));
          };
        };
      }),
  );
}

/** From the dashboard: the wallet page's Bitcoin tab; answers the address it shows. */
export async function openBitcoinWallet(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Wallet', exact: true }).click();
  const address = page.getByTestId('bitcoin-address');
  await address.filter({ hasText: /^bc1/ }).waitFor();
  return (await address.textContent())?.trim() ?? '';
}

/**
 * In the Bitcoin wallet: opens the send dialog (unless `opened`), fills in what is given, picks
 * a fee preset once the explorer's rates are in, reviews and confirms. Answers the fee and the
 * recipient that the review showed.
 */
export async function sendBitcoin(
  page: Page,
  order: { recipient?: string; amount: string; preset: 'Slow' | 'Normal' | 'Fast'; opened?: boolean },
): Promise<{ fee: number; to: string }> {
  const dialog = page.getByRole('dialog');
  if (!order.opened) await page.getByRole('button', { name: 'Send', exact: true }).click();
  if (order.recipient !== undefined) await dialog.getByLabel('Recipient').fill(order.recipient);
  await dialog.getByLabel('Amount').fill(order.amount);
  await dialog.getByRole('button', { name: new RegExp(`^${order.preset}\\s*\\d+ sat/vB`) }).click();
  await dialog.getByRole('button', { name: 'Review Transaction' }).click();
  await dialog.getByRole('button', { name: 'Confirm Send' }).waitFor();
  const fee = Number((await dialog.getByTestId('review-fee').textContent())?.replace(/\D/g, ''));
  const to = (await dialog.getByTestId('review-to').textContent())?.trim() ?? '';
  await dialog.getByRole('button', { name: 'Confirm Send' }).click();
  return { fee, to };
}

/** From the welcome view: imports a backup file with its password, ending on the dashboard. */
export async function importBackupFile(page: Page, file: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Import Address Book' }).click();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: /Encrypted Backup File/ }).click(),
  ]);
  await chooser.setFiles(file);
  await page.getByRole('heading', { name: 'Decrypt Backup' }).waitFor();
  await page.getByLabel('Backup Password').fill(password);
  await page.getByRole('button', { name: 'Decrypt & Import' }).click();
  await dashboardShown(page);
}

/** From the dashboard: the address-book list, then the address manager of the named book. */
export async function openAddressManager(page: Page, bookName: string): Promise<void> {
  await page.getByRole('button', { name: /^Address Books/ }).click();
  await page.getByRole('heading', { name: 'Address Books' }).waitFor();
  await page.getByTestId('book-card').filter({ hasText: bookName }).getByRole('button', { name: 'Manage Keys' }).click();
  await page.getByText('Manage your addresses').waitFor();
}

/** After a reload: the unlock screen, then the dashboard with the given password. */
export async function reloadAndUnlock(page: Page, password: string): Promise<void> {
  await page.reload();
  await page.getByRole('heading', { name: 'Unlock Address Book' }).waitFor();
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Unlock' }).click();
  await dashboardShown(page);
}

/** From the welcome view: a book imported from recovery words or a private key, ending on the dashboard. */
export async function importBook(page: Page, secret: string, name: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Import Address Book' }).click();
  await page.getByRole('button', { name: /Recovery Phrase \/ Private Key/ }).click();
  await page.getByLabel('Recovery phrase or private key').fill(secret);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('heading', { name: 'Secure Your Wallet' }).waitFor();
  await page.getByLabel('Wallet Name').fill(name);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('Confirm Password').fill(password);
  await page.getByRole('button', { name: 'Import Wallet' }).click();
  await dashboardShown(page);
}

/** From the unlock screen to the dashboard. */
export async function unlock(page: Page, password: string): Promise<void> {
  await page.getByRole('heading', { name: 'Unlock Address Book' }).waitFor();
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Unlock' }).click();
  await dashboardShown(page);
}

/** From the dashboard to the wallet page's eCash tab. */
export async function openEcashWallet(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Wallet', exact: true }).click();
  await page.getByRole('button', { name: 'eCash', exact: true }).click();
  await page.getByText('Total Balance').first().waitFor();
}

/**
 * In the relay manager: adds each address not listed yet and, with `only`, removes every other
 * relay; closes it once the header counts all of the resulting relays connected.
 */
export async function setRelays(page: Page, urls: string[], only = false): Promise<void> {
  await page.getByRole('button', { name: /^(Online|Offline)$/ }).click();
  const dialog = page.getByRole('dialog', { name: 'Relay Management' });
  const rows = dialog.getByTestId('relay-row');
  for (const url of urls) {
    if ((await rows.filter({ hasText: url }).count()) > 0) continue;
    await dialog.getByLabel('Add New Relay').fill(url);
    await dialog.getByRole('button', { name: 'Add Relay' }).click();
    await rows.filter({ hasText: url }).waitFor();
  }
  while (only) {
    let extra = rows;
    for (const url of urls) extra = extra.filter({ hasNotText: url });
    if ((await extra.count()) === 0) break;
    await extra.first().getByRole('button', { name: 'Remove relay' }).click();
  }
  const count = await rows.count();
  await page.getByTitle(`${count}/${count} relays connected - Click to manage`).waitFor();
  await dialog.getByRole('button', { name: 'Close' }).click();
}

/**
 * From the dashboard: a nostr-tools client with `clientKey` connects through the bunker URI shown,
 * once the signer listens, and "Approve" answers its connect. Answers the client, the pointer it
 * read and the connect's answer.
 */
export async function connectThroughBunker(
  page: Page,
  pool: SimplePool,
  clientKey: Uint8Array,
): Promise<{ client: BunkerSigner; pointer: BunkerPointer; answer: string }> {
  const uri = (await page.getByText(/^bunker:\/\//).first().textContent())?.trim() ?? '';
  const pointer = await parseBunkerInput(uri);
  if (!pointer) throw new Error('The dashboard shows no readable bunker URI');
  await signerListening(page);
  const client = BunkerSigner.fromBunker(clientKey, pointer, { pool, timeout: 30_000 });
  const connecting = client.sendRequest('connect', [pointer.pubkey, '']);
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  await snap(page, 'approval-connect');
  await dialog.getByRole('button', { name: 'Approve', exact: true }).click();
  return { client, pointer, answer: await connecting };
}
