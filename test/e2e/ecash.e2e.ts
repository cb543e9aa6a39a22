/**
 * The ecash wallet in the built app against a loopback mint (its invoices are paid at once) and
 * the shared loopback relay: a mint found by discovery is added, 100 sats come in by lightning
 * and survive a reload (mirrored to the relay as the wallet state), 40 go out as a token that an
 * independent cashu-ts wallet redeems, a token locked to another key is refused, and a nutzap to
 * a second address is redeemed there exactly once. A nutzap its only relay refuses ends the send in
 * "Stuck Sends", from where it is published once the relay takes it again.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Wallet, getEncodedToken, type Proof } from '@cashu/cashu-ts';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { npubEncode, nsecEncode } from 'nostr-tools/nip19';
import { bytesToHex } from '@noble/hashes/utils.js';
import { CryptoService } from '../../src/vault/CryptoService';
import { startMint, type TestMint } from '../peers/mint';
import { createLightningRegistry } from '../peers/lightning';
import { setRelaySwitches } from '../peers/relay';
import { openApp, snap, type OpenApp } from './harness';
import { createBook, importBook, openEcashWallet, passDisclaimer, unlock } from './flows';

/**
 * Used for the first book and for the second address's, and by each unlock after a reload.
 */
const PASSWORD = 'ecash-road-pass';

let mint: TestMint;
let app: OpenApp;
let page: Page;
/**
 * Gives the wallet's public key for the relay query, and is the phrase searched for in the log at
 * the end.
 */
let words = '';
/**
 * The 40 sats redeemed outside the app; the locked-token test spends from them, so it needs the
 * token test to have run.
 */
let outsideProofs: Proof[] = [];
const relayUrl = inject('relayUrl');
/**
 * Imported into the second page as its book, and the address that both nutzaps are sent to.
 */
const secondKey = generateSecretKey();
/**
 * Belongs to no page: only the cashu-ts wallet in the test process redeems with it.
 */
const recipientKey = generateSecretKey();
/** The second address's page, opened by the first nutzap. */
let other: Page;

/**
 * Matches whatever dialog is open, so the tests close one before opening the next; Playwright
 * refuses to act on two matches.
 */
const dialog = () => page.getByRole('dialog');
const balance = (p: Page) => p.getByTestId('ecash-balance');

/**
 * Repeats the probe every 250 ms until it gives something other than undefined; null, 0 or an
 * empty string count as found. The deadline is checked after a probe, so at least one is made. A
 * probe that throws ends the wait.
 */
async function waitFor<T>(what: string, probe: () => Promise<T | undefined>, ms = 20_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const found = await probe();
    if (found !== undefined) return found;
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

beforeAll(async () => {
  mint = await startMint({ lightning: createLightningRegistry(), name: 'E2E mint' });
  mint.set({ autoPay: true });
  app = await openApp();
  page = app.page;
});

afterAll(async () => {
  // The relay is shared with the files after this one.
  await setRelaySwitches(relayUrl, { refuseKinds: [] });
  await app?.close();
  await mint?.close();
});

describe('ecash wallet', () => {
  it('adds a mint found by discovery', async () => {
    const announcer = generateSecretKey();
    // publish returns one promise per relay, and a single acceptance is enough; if none accepts,
    // the test stops here. The announcement must be on the relay before "Discover" asks for it.
    await Promise.any(
      app.pool.publish(
        [relayUrl],
        finalizeEvent({ kind: 38172, content: '', tags: [['d', 'e2e-mint'], ['u', mint.url + '/']], created_at: Math.floor(Date.now() / 1000) }, announcer),
      ),
    );
    await passDisclaimer(page, app.server.url);
    words = await createBook(page, 'Ecash Book', PASSWORD);
    await openEcashWallet(page);
    await page.getByRole('button', { name: '0 Mints' }).click();
    await dialog().getByRole('button', { name: 'Discover', exact: true }).click();
    // The mint was announced with a trailing slash but is offered without one, so this label also
    // checks that the address is normalised.
    await dialog().getByRole('button', { name: `Add ${mint.url}` }).click();
    await dialog().getByRole('button', { name: 'My Mints' }).click();
    await dialog().getByText(mint.url, { exact: true }).waitFor();
    await snap(page, 'ecash-mints');
    await dialog().getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: '1 Mints' }).waitFor();
  });

  it('receives 100 sats by lightning', async () => {
    await page.getByRole('button', { name: 'Receive', exact: true }).click();
    await dialog().getByRole('button', { name: 'Lightning' }).click();
    await snap(page, 'ecash-receive-lightning');
    // No amount is typed: the dialog's preset supplies the 100 sats.
    await dialog().getByRole('button', { name: 'Generate Invoice' }).click();
    await dialog().getByText('Payment Received!').waitFor({ timeout: 20_000 });
    await dialog().waitFor({ state: 'detached' });
    // textContent reads once, so the balance is polled until the new value is drawn.
    await expect.poll(() => balance(page).textContent()).toContain('100 sats');
    await page.getByText('Received NutZap').waitFor();
  });

  it('still holds 100 sats after a reload and unlock, mirrored to the relay as a kind-30078 event', async () => {
    const publicKey = getPublicKey(Uint8Array.from(Buffer.from(CryptoService.deriveKeypair(words, 0).privateKeyHex, 'hex')));
    // A query without a result gives an empty list, whose first element is undefined, and so the
    // wait goes on.
    const event = await waitFor('the wallet-state event', async () => {
      const events = await app.pool.querySync([relayUrl], { kinds: [30078], authors: [publicKey], '#d': ['proofs'] });
      return events[0];
    });
    expect(event.pubkey).toBe(publicKey);
    // Drops what the page holds in memory, so the balance shown afterwards has to come from what
    // was saved.
    await page.reload();
    await unlock(page, PASSWORD);
    await openEcashWallet(page);
    await expect.poll(() => balance(page).textContent()).toContain('100 sats');
  });

  it('sends 40 sats as a token that an independent cashu-ts wallet redeems at the mint', async () => {
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await dialog().getByLabel('Send To').fill(npubEncode(getPublicKey(recipientKey)));
    await dialog().getByText('✓ Nostr address (NutZap)').waitFor();
    await dialog().getByLabel('Amount').fill('40');
    await dialog().getByRole('button', { name: 'Private Token' }).click();
    await dialog().getByRole('button', { name: 'Send', exact: true }).click();
    await dialog().getByText('Token Generated!').waitFor();
    await snap(page, 'ecash-send-token');
    const token = (await dialog().getByTestId('ecash-token').textContent())?.trim() ?? '';
    expect(token.startsWith('cashuA')).toBe(true);

    // Knows only the mint's address and the token, and shares no state with the app. The mint's
    // keys must be loaded before it can redeem.
    const outside = new Wallet(mint.url, { unit: 'sat' });
    await outside.loadMint();
    // The private key lets the wallet sign for proofs locked to the recipient.
    outsideProofs = await outside.receive(token, { privkey: bytesToHex(recipientKey) });
    // The amount is spread over several proofs, for example 32 + 8, so they are added up.
    expect(outsideProofs.reduce((s, p) => s + p.amount.toNumber(), 0)).toBe(40);

    await dialog().getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => balance(page).textContent()).toContain('60 sats');
  });

  it('refuses a token locked to another key', async () => {
    const outside = new Wallet(mint.url, { unit: 'sat' });
    await outside.loadMint();
    // A Nostr public key is 32 bytes, while the lock takes a compressed key of 33, hence the 02 in
    // front. The private key is not kept, so nobody can unlock the token. This `other` hides the
    // page of the same name.
    const other = '02' + getPublicKey(generateSecretKey());
    // Only the part to send is kept. The proofs used for it are spent at the mint, so
    // outsideProofs cannot simply be used again afterwards.
    const { send } = await outside.send(10, outsideProofs, undefined, { send: { type: 'p2pk', options: { pubkey: other } } });
    const locked = getEncodedToken({ mint: mint.url, proofs: send });

    await page.getByRole('button', { name: 'Receive', exact: true }).click();
    await dialog().getByPlaceholder('Paste cashuA... token here').fill(locked);
    await dialog().getByRole('button', { name: 'Claim Token' }).click();
    await dialog().getByRole('alert').filter({ hasText: 'locked to another key' }).waitFor();
    await snap(page, 'ecash-receive-locked');
    // Checked after the alert has appeared, when the claim is already decided.
    expect(await dialog().getByText(/Successfully received/).count()).toBe(0);
    await dialog().getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => balance(page).textContent()).toContain('60 sats');
  });

  it('a nutzap to a second address arrives there once', async () => {
    // Kept beyond this test, because the next one watches the same page for its second nutzap.
    other = await app.freshPage();
    await passDisclaimer(other, app.server.url);
    await importBook(other, nsecEncode(secondKey), 'Second', PASSWORD);

    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await dialog().getByLabel('Send To').fill(npubEncode(getPublicKey(secondKey)));
    await dialog().getByLabel('Amount').fill('21');
    // The private choice of the last send is kept: choose the public nutzap.
    await dialog().getByRole('button', { name: 'Public (NutZap)' }).click();
    await dialog().getByRole('button', { name: 'Send', exact: true }).click();
    await dialog().waitFor({ state: 'detached', timeout: 20_000 });
    // 60 less 21 sats.
    await expect.poll(() => balance(page).textContent()).toContain('39 sats');

    await openEcashWallet(other);
    await expect.poll(() => balance(other).textContent(), { timeout: 20_000 }).toContain('21 sats');
    await other.getByText('+21 sats').waitFor();
    await snap(other, 'ecash-nutzap-received');

    await other.reload();
    await unlock(other, PASSWORD);
    await openEcashWallet(other);
    // The relay delivers the nutzap again: it is not redeemed a second time.
    await new Promise((r) => setTimeout(r, 4000));
    // Read once after the pause and not polled: polling would stop at the first 21 and miss a
    // later rise to 42.
    expect(await balance(other).textContent()).toContain('21 sats');
    expect(await other.getByText('+21 sats').count()).toBe(1);
  });

  it('a nutzap its only relay refuses ends the send in "Stuck Sends"; once the relay takes it, "Retry Publish" pays the recipient once', async () => {
    // Set before the send, so that its first attempt is refused as well.
    await setRelaySwitches(relayUrl, { refuseKinds: [9321] });
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await dialog().getByLabel('Send To').fill(npubEncode(getPublicKey(secondKey)));
    await dialog().getByLabel('Amount').fill('7');
    await dialog().getByRole('button', { name: 'Public (NutZap)' }).click();
    await dialog().getByRole('button', { name: 'Send', exact: true }).click();

    // Every attempt refused: the send is over, and says where the sats are.
    await dialog().getByText('NutZap not published yet').waitFor({ timeout: 60_000 });
    const told = (await dialog().getByRole('alert').textContent()) ?? '';
    expect(told).toContain('after 3 attempts');
    expect(told).toContain('"Stuck Sends"');
    // The internal identifier of the waiting send must not reach the user.
    expect(told).not.toMatch(/pending-/);
    // Without a "Send" button the user cannot pay a second time for a nutzap that is still
    // waiting.
    expect(await dialog().getByRole('button', { name: 'Send', exact: true }).count()).toBe(0);
    await snap(page, 'ecash-nutzap-stuck');
    await dialog().getByRole('button', { name: 'Done' }).click();
    await dialog().waitFor({ state: 'detached' });
    // 39 less 7: the sats have left the balance although the nutzap is not published.
    await expect.poll(() => balance(page).textContent()).toContain('32 sats');

    // The refusal must be lifted before the retry, or that would fail like the attempts before it.
    await setRelaySwitches(relayUrl, { refuseKinds: [] });
    await page.getByRole('button', { name: 'Recover 1 Send' }).click();
    const stuck = page.getByRole('dialog', { name: 'Stuck Sends' });
    await stuck.getByText('3 failed attempts').waitFor();
    await stuck.getByRole('button', { name: 'Retry Publish' }).click();
    await page.getByText('Successfully published to 1 relays!').waitFor({ timeout: 30_000 });
    await stuck.getByText('No pending sends').waitFor();

    // 21 from the first nutzap plus 7.
    await expect.poll(() => balance(other).textContent(), { timeout: 20_000 }).toContain('28 sats');
    await other.getByText('+7 sats').waitFor();
    expect(await other.getByText('+7 sats').count()).toBe(1);
    // Still 32: the retry publishes the nutzap already paid for and takes nothing more from the
    // sender.
    expect(await balance(page).textContent()).toContain('32 sats');
  });

  it('logs no key or recovery words', () => {
    // The second address's key is searched for in both its spellings, hex and nsec, since either
    // would give it away. Runs last, to cover the whole log.
    expect(app.consoleLog.leaks({ texts: [bytesToHex(secondKey), nsecEncode(secondKey)], phrases: [words] })).toEqual([]);
  });
});
