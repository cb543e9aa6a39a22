/**
 * The main road: a NIP-46 client (nostr-tools' BunkerSigner, in the test process) connects
 * through the bunker URI that the dashboard shows, has its requests approved, auto-approved
 * and blocked in the approval dialog, and gets no answer once the wallet is locked.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generateSecretKey, getPublicKey, verifyEvent } from 'nostr-tools/pure';
import { BunkerSigner } from 'nostr-tools/nip46';
import { CryptoService } from '../../src/vault/CryptoService';
import { openApp, snap, type OpenApp } from './harness';
import { connectThroughBunker, createBook, passDisclaimer } from './flows';

const PASSWORD = 'main-road-pass';

let app: OpenApp;
let page: Page;
/**
 * Filled by the first test; the last one needs it to derive the key and to search the console.
 */
let words = '';
let client: BunkerSigner;
/**
 * One key for the whole file: the signer in the lock test reuses it, so it appears as the client
 * that was approved earlier.
 */
const clientKey = generateSecretKey();

beforeAll(async () => {
  app = await openApp();
  page = app.page;
});

afterAll(async () => {
  await client?.close().catch(() => {});
  await app?.close();
});

const dialog = () => page.getByRole('dialog');

describe('main road', () => {
  it('a client connects through the bunker URI; "Approve" gives it "ack"', async () => {
    await passDisclaimer(page, app.server.url);
    words = await createBook(page, 'Road Book', PASSWORD);
    const connected = await connectThroughBunker(page, app.pool, clientKey);
    client = connected.client;
    // Derives the key at index 0 from the words read off the screen and compares its public key
    // with the one in the URI, which ties the dashboard's signer to the backed-up seed.
    expect(connected.pointer.pubkey).toBe(getPublicKey(Uint8Array.from(Buffer.from(CryptoService.deriveKeypair(words, 0).privateKeyHex, 'hex'))));
    expect(connected.pointer.relays).toEqual([inject('relayUrl')]);
    expect(connected.answer).toBe('ack');
  });

  it('a kind-1 sign_event shows "Post a Note"; once approved the client verifies the signature', async () => {
    const signing = client.signEvent({ kind: 1, content: 'hello from the road', tags: [], created_at: Math.floor(Date.now() / 1000) });
    // Waiting for this heading, and not just for a dialog, keeps the Approve click from landing on
    // a connect dialog that is still closing.
    await dialog().getByRole('heading', { name: 'Post a Note' }).waitFor();
    await snap(page, 'approval-note');
    await dialog().getByRole('button', { name: 'Approve', exact: true }).click();
    const event = await signing;
    expect(verifyEvent(event)).toBe(true);
    expect(event.content).toBe('hello from the road');
  });

  it('"Auto-Approve" answers this request and the next kind-1 request without a dialog', async () => {
    const first = client.signEvent({ kind: 1, content: 'one', tags: [], created_at: Math.floor(Date.now() / 1000) });
    await dialog().getByRole('heading', { name: 'Post a Note' }).waitFor();
    await dialog().getByRole('button', { name: 'Auto-Approve' }).click();
    expect(verifyEvent(await first)).toBe(true);
    // The first dialog must be gone before the second request, or the `count()` below could find
    // it and blame the wrong request.
    await dialog().waitFor({ state: 'detached' });

    // Awaited directly, unlike the requests above, because no click should be needed; if a dialog
    // did open, nobody would answer it and the call could not succeed.
    const second = await client.signEvent({ kind: 1, content: 'two', tags: [], created_at: Math.floor(Date.now() / 1000) });
    expect(verifyEvent(second)).toBe(true);
    expect(await dialog().count()).toBe(0);
  });

  it('"Block" gives the client "User rejected"', async () => {
    // Kind 7 is used because the previous test auto-approved kind 1, which would be signed without
    // a dialog to block.
    const asking = client.signEvent({ kind: 7, content: '+', tags: [], created_at: Math.floor(Date.now() / 1000) });
    // The handlers are attached before the clicks, so the rejection already has a handler when it
    // arrives and does not surface as an unhandled one.
    const outcome = asking.then(
      () => 'signed',
      (error: Error) => error.message,
    );
    await dialog().waitFor();
    await dialog().getByRole('button', { name: 'Block', exact: true }).click();
    expect(await outcome).toBe('User rejected');
  });

  it('"Lock Wallet" shows the unlock screen and further requests get no answer', async () => {
    await page.getByRole('button', { name: 'Lock Wallet' }).click();
    await page.getByRole('heading', { name: 'Unlock Address Book' }).waitFor();
    // The same client, whose kind-1 requests a running signer would now answer at once.
    const silent = BunkerSigner.fromBunker(clientKey, client.bp, { pool: app.pool, timeout: 4000 });
    // Silence can only be seen as a timeout, so this signer waits 4 seconds instead of the 30 that
    // `client` was given. Both a signature (`signed`) and a refusal such as `User rejected` fail
    // the match.
    try {
      const outcome = await silent
        .signEvent({ kind: 1, content: 'after lock', tags: [], created_at: Math.floor(Date.now() / 1000) })
        .then(
          () => 'signed',
          (error: Error) => error.message,
        );
      expect(outcome).toMatch(/timeout/);
    } finally {
      // `afterAll` knows only `client`, so this second signer is closed here, even when the
      // expectation throws.
      await silent.close().catch(() => {});
    }
  });

  // Runs last so that the log covers connecting, signing, blocking and locking. The 12 words are
  // searched as 9 overlapping runs of four, so a partial leak of the phrase is found too, while a
  // single common word is not reported.
  it('the console of the run holds no private key, nsec, password or recovery words', () => {
    const key = CryptoService.deriveKeypair(words, 0);
    expect(app.consoleLog.leaks({ texts: [PASSWORD, key.nsec, key.privateKeyHex], phrases: [words] })).toEqual([]);
  });
});
