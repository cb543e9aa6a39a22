/**
 * Pairing by a client's nostrconnect URI: nostr-tools' BunkerSigner (in the test process) shows
 * a URI, which is pasted into the connect screen (then, for a second client, uploaded as a QR
 * image); after "Connect" the client's fromURI resolves, a signature it asks for is approved and
 * verifies, the app is listed, and once disconnected it gets "Not connected" and stays gone after
 * a reload.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { generateSecretKey, getPublicKey, verifyEvent } from 'nostr-tools/pure';
import { SimplePool } from 'nostr-tools/pool';
import { BunkerSigner, createNostrConnectURI } from 'nostr-tools/nip46';
import QRCode from 'qrcode';
import { ConsoleLog, launchBrowser, newPhoneContext, snap } from './harness';
import { startStaticServer, type StaticServer } from './staticServer';
import { createBook, passDisclaimer, reloadAndUnlock } from './flows';

const PASSWORD = 'connect-pass';

let browser: Browser;
let server: StaticServer;
let context: BrowserContext;
let page: Page;
let pool: SimplePool;
const signers: BunkerSigner[] = [];
const secrets: string[] = [];
const consoleLog = new ConsoleLog();

beforeAll(async () => {
  server = await startStaticServer(inject('appDir'));
  browser = await launchBrowser();
  context = await newPhoneContext(browser);
  page = consoleLog.attach(await context.newPage());
  pool = new SimplePool();
  await passDisclaimer(page, server.url);
  await createBook(page, 'Connect Book', PASSWORD);
});

afterAll(async () => {
  for (const signer of signers) await signer.close().catch(() => {});
  pool?.destroy();
  await context?.close().catch(() => {});
  await browser?.close();
  await server?.stop();
});

const now = () => Math.floor(Date.now() / 1000);
const appsList = () => page.getByRole('list', { name: 'Connected apps' });

/** A client's nostrconnect URI and its pending fromURI. */
function newClient(name: string) {
  const key = generateSecretKey();
  const secret = Buffer.from(generateSecretKey()).toString('hex').slice(0, 16);
  secrets.push(secret);
  const uri = createNostrConnectURI({
    clientPubkey: getPublicKey(key),
    relays: [inject('relayUrl')],
    secret,
    name,
    url: `https://${name.toLowerCase().replace(/ /g, '-')}.example`,
  });
  // The client's relay switch after connecting would wait in the approval dialog as an unknown request.
  const connected = BunkerSigner.fromURI(key, uri, { pool, timeout: 30_000, skipSwitchRelays: true }, 60_000).then((signer) => {
    signers.push(signer);
    return signer;
  });
  return { uri, connected };
}

async function approveOffer(name: string): Promise<void> {
  const offer = page.getByRole('dialog', { name: 'Approve Connection' });
  await offer.waitFor();
  await offer.getByText(name).waitFor();
  await snap(page, 'approve-connection');
  await offer.getByRole('button', { name: 'Connect' }).click();
  await offer.waitFor({ state: 'detached' });
}

/** Signs a note through the client; the approval dialog's "Approve" is pressed. */
async function signApproved(signer: BunkerSigner, content: string) {
  const signing = signer.signEvent({ kind: 1, content, tags: [], created_at: now() });
  const dialog = page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: 'Post a Note' }) });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: 'Approve', exact: true }).click();
  return signing;
}

async function disconnectAndCheck(signer: BunkerSigner, name: string): Promise<void> {
  const row = appsList().getByRole('listitem').filter({ hasText: name });
  await row.getByRole('button', { name: 'Settings' }).click();
  const settings = page.getByRole('dialog', { name: 'Connection Settings' });
  await settings.getByRole('button', { name: 'Disconnect App' }).click();
  await settings.waitFor({ state: 'detached' });
  await row.waitFor({ state: 'detached' });

  const outcome = await signer.signEvent({ kind: 1, content: 'after disconnect', tags: [], created_at: now() }).then(
    () => 'signed',
    (error: Error) => error.message,
  );
  // Soft: the reload below is checked whatever the answer was.
  expect.soft(outcome).toBe('Not connected');

  await reloadAndUnlock(page, PASSWORD);
  await page.getByRole('heading', { name: 'Active Connections' }).waitFor();
  expect(await page.getByText(name).count()).toBe(0);
}

describe('pairing by a nostrconnect URI', () => {
  it('pasted in the scanner and approved: the client connects, signs, and the app is listed', async () => {
    const client = newClient('Paste Notes');
    await page.getByRole('button', { name: 'Scan' }).click();
    const scanner = page.getByRole('dialog', { name: 'Scan QR Code' });
    await scanner.getByLabel('Connection URI').fill(client.uri);
    await snap(page, 'scanner');
    await scanner.getByRole('button', { name: 'Connect', exact: true }).click();
    await scanner.waitFor({ state: 'detached' });
    await approveOffer('Paste Notes');

    const signer = await client.connected;
    const event = await signApproved(signer, 'signed after pairing');
    expect(verifyEvent(event)).toBe(true);
    expect(event.content).toBe('signed after pairing');
    await appsList().getByText('Paste Notes').waitFor();
    expect(await appsList().getByText('CLIENT').count()).toBe(1);
    await snap(page, 'connected-apps');
  });

  it('"Disconnect App": the client is answered "Not connected", and after a reload the app is gone', async () => {
    await disconnectAndCheck(signers[0], 'Paste Notes');
  });

  it('an uploaded QR image of the URI pairs the same way', async () => {
    const client = newClient('Upload Notes');
    const png = await QRCode.toBuffer(client.uri, { type: 'png', errorCorrectionLevel: 'L', width: 600, margin: 4 });
    await page.getByRole('button', { name: 'Scan' }).click();
    const scanner = page.getByRole('dialog', { name: 'Scan QR Code' });
    await scanner.getByTestId('scanner-upload').setInputFiles({ name: 'connect.png', mimeType: 'image/png', buffer: png });
    await scanner.waitFor({ state: 'detached' });
    await approveOffer('Upload Notes');

    const signer = await client.connected;
    const event = await signApproved(signer, 'signed after upload');
    expect(verifyEvent(event)).toBe(true);
    await appsList().getByText('Upload Notes').waitFor();
  });

  it('"Disconnect App" after the upload pairing: "Not connected", and gone after a reload', async () => {
    await disconnectAndCheck(signers[1], 'Upload Notes');
  });

  it('the console of the run holds no connection secret', () => {
    expect(consoleLog.leaks({ texts: secrets, phrases: [] })).toEqual([]);
  });
});
