/** Steps of the browser flows, by the texts on screen. */
import type { Page } from 'playwright-core';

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
