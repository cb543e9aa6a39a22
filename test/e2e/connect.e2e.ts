/**
 * Pairing by a client's nostrconnect URI: nostr-tools' BunkerSigner (in the test process) shows
 * a URI, which is pasted into the connect screen (then, for a second client, uploaded as a QR
 * image); after "Connect" the client's fromURI resolves, a signature it asks for is approved and
 * verifies, the app is listed, and once disconnected it gets "Not connected" and stays gone after
 * a reload. Then events handed in as JSON files: an unsigned one is signed by the offline signer
 * and read back from its animated QR code, a signed one is broadcast to the relay. Last the event
 * creator: signing through the approval dialog, broadcast, cancel, and its animated QR code; and a
 * URI read by the camera (chromium's fake camera playing a picture of its QR code).
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generateSecretKey, getPublicKey, verifyEvent } from 'nostr-tools/pure';
import { BunkerSigner, createNostrConnectURI } from 'nostr-tools/nip46';
import QRCode from 'qrcode';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { URDecoder } from '@ngraveio/bc-ur';
import { CryptoService } from '../../src/vault/CryptoService';
import { writeFile, mkdtemp, rm } from 'node:fs/promises';
import { crc32, deflateSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openApp, snap, type OpenApp } from './harness';
import { createBook, passDisclaimer, reloadAndUnlock, signerListening } from './flows';

/**
 * Both books of this file, the first and the camera's, are created with this password, and
 * disconnectAndCheck needs it again to unlock after its reload.
 */
const PASSWORD = 'connect-pass';

let app: OpenApp;
/** The app with chromium's fake camera, for the last part. */
let camera: OpenApp | undefined;
/**
 * The helpers read this variable at each call, so giving it another page redirects all of them at
 * once.
 */
let page: Page;
/**
 * Filled when the book is created; the offline signer test derives from it the public key it
 * expects in the signed event.
 */
let words = '';
/**
 * In the order in which the pairings complete, so index 0 is "Paste Notes" and 1 is "Upload
 * Notes". A client that never connects takes no place here.
 */
const signers: BunkerSigner[] = [];
/**
 * Filled when a client is made, not when it connects, so the last test also looks for the secret
 * of the cancelled one.
 */
const secrets: string[] = [];

beforeAll(async () => {
  app = await openApp();
  page = app.page;
  await passDisclaimer(page, app.server.url);
  words = await createBook(page, 'Connect Book', PASSWORD);
});

afterAll(async () => {
  // The signers work over the app's pool, so they are closed before the app. A failing close is
  // swallowed, or it would keep the rest and the app from being closed.
  for (const signer of signers) await signer.close().catch(() => {});
  await app?.close();
});

/**
 * Nostr timestamps are whole seconds while Date.now() gives milliseconds: 1700000000999 becomes
 * 1700000000.
 */
const now = () => Math.floor(Date.now() / 1000);
/**
 * A function and not a fixed locator, because a locator stays bound to the page it was made from
 * and `page` changes for the camera part.
 */
const appsList = () => page.getByRole('list', { name: 'Connected apps' });

/** A client's nostrconnect URI and its pending fromURI. */
function newClient(name: string) {
  const key = generateSecretKey();
  // 32 random bytes give 64 hex digits, of which the first 16 are kept: 8 bytes of randomness,
  // distinct enough to be searched for in the console log.
  const secret = Buffer.from(generateSecretKey()).toString('hex').slice(0, 16);
  secrets.push(secret);
  const uri = createNostrConnectURI({
    clientPubkey: getPublicKey(key),
    relays: [inject('relayUrl')],
    secret,
    name,
    url: `https://${name.toLowerCase().replace(/ /g, '-')}.example`,
  });
  // Not awaited here: the promise settles only after the app has read the URI and the user has
  // approved, so the caller must get the URI first. The client gives up after the last argument,
  // 60 seconds. On success the signer is recorded before the caller's own await continues.
  const connected = BunkerSigner.fromURI(key, uri, { pool: app.pool, timeout: 30_000 }, 60_000).then((signer) => {
    signers.push(signer);
    return signer;
  });
  return { uri, connected };
}

/**
 * Expects the URI to be handed in already. It returns once the dialog has left the page, so the
 * next dialog a test looks for cannot be this one.
 */
async function approveOffer(name: string): Promise<void> {
  const offer = page.getByRole('dialog', { name: 'Approve Connection' });
  await offer.waitFor();
  // The client's name has to be shown before "Connect" is pressed, which ties the approval to the
  // client under test.
  await offer.getByText(name).waitFor();
  await snap(page, 'approve-connection');
  await offer.getByRole('button', { name: 'Connect' }).click();
  await offer.waitFor({ state: 'detached' });
}

/** Signs a note through the client; the approval dialog's "Approve" is pressed. */
async function signApproved(signer: BunkerSigner, content: string) {
  // Kept as a promise: the request is answered only after the click below, so awaiting it here
  // would block until it timed out.
  const signing = signer.signEvent({ kind: 1, content, tags: [], created_at: now() });
  // The dialog is found by the heading it shows for a kind 1 event, so another open dialog is not
  // approved by mistake.
  const dialog = page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: 'Post a Note' }) });
  await dialog.waitFor();
  // Playwright matches names by substring unless told otherwise; `exact` rules out a button whose
  // longer label merely contains "Approve".
  await dialog.getByRole('button', { name: 'Approve', exact: true }).click();
  return signing;
}

/**
 * Removes the app through its settings, then checks both sides: the client's next request is
 * refused, and the entry does not come back from storage. It leaves the page reloaded and
 * unlocked, ready for the next test.
 */
async function disconnectAndCheck(signer: BunkerSigner, name: string): Promise<void> {
  const row = appsList().getByRole('listitem').filter({ hasText: name });
  await row.getByRole('button', { name: 'Settings' }).click();
  const settings = page.getByRole('dialog', { name: 'Connection Settings' });
  await settings.getByRole('button', { name: 'Disconnect App' }).click();
  await settings.waitFor({ state: 'detached' });
  await row.waitFor({ state: 'detached' });
  // "Not connected" comes from the bunker side, which may still be opening its subscription.
  await signerListening(page);

  // Both outcomes become a string, so a rejection does not throw out of the await, and a wrongly
  // granted signature shows up as 'signed' in the failed comparison.
  const outcome = await signer.signEvent({ kind: 1, content: 'after disconnect', tags: [], created_at: now() }).then(
    () => 'signed',
    (error: Error) => error.message,
  );
  expect(outcome).toBe('Not connected');

  // The list is already empty in memory at this point; only a reload shows that the removal was
  // stored as well.
  await reloadAndUnlock(page, PASSWORD);
  // count() does not wait, and a page that is still loading would also give 0, so the view must be
  // there before the entry is counted.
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

    // Awaited only after the approval, since nothing resolves it earlier.
    const signer = await client.connected;
    const event = await signApproved(signer, 'signed after pairing');
    // verifyEvent recomputes the id from the event's fields and checks the signature against it,
    // so a change to content or time would fail too.
    expect(verifyEvent(event)).toBe(true);
    expect(event.content).toBe('signed after pairing');
    await appsList().getByText('Paste Notes').waitFor();
    // One match means that the pairing added a single entry, not one for each message exchanged.
    expect(await appsList().getByText('CLIENT').count()).toBe(1);
    await snap(page, 'connected-apps');
  });

  it('"Disconnect App": the client is answered "Not connected", and after a reload the app is gone', async () => {
    // Depends on the test before it, which paired this signer and left it connected.
    await disconnectAndCheck(signers[0], 'Paste Notes');
  });

  it('an uploaded QR image of the URI pairs the same way', async () => {
    const client = newClient('Upload Notes');
    // The lowest error correction level needs the fewest modules for a long URI, which makes each
    // module larger in the 600 pixels. The margin of 4 modules is the quiet zone that QR readers
    // expect.
    const png = await QRCode.toBuffer(client.uri, { type: 'png', errorCorrectionLevel: 'L', width: 600, margin: 4 });
    await page.getByRole('button', { name: 'Scan' }).click();
    const scanner = page.getByRole('dialog', { name: 'Scan QR Code' });
    // The picture is passed from memory, and choosing it is enough: no "Connect" is pressed in the
    // scanner, which closes by itself once the URI is read.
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

  it('an app with a name of thousands of characters can still be cancelled, and nothing is stored', async () => {
    // 5 characters plus 1500 times 5 make a name of 7505 characters.
    const client = newClient(`Long ${'name '.repeat(1500)}`);
    // This offer is cancelled, so nobody awaits the promise; without a handler its later rejection
    // would be reported as an unhandled error of the run.
    client.connected.catch(() => {});
    await page.getByRole('button', { name: 'Scan' }).click();
    const scanner = page.getByRole('dialog', { name: 'Scan QR Code' });
    await scanner.getByLabel('Connection URI').fill(client.uri);
    await scanner.getByRole('button', { name: 'Connect', exact: true }).click();
    const offer = page.getByRole('dialog', { name: 'Approve Connection' });
    // Playwright clicks only a button that is visible and not covered. A dialog that the long name
    // made unusable would therefore fail here after 5 seconds.
    await offer.getByRole('button', { name: 'Cancel' }).click({ timeout: 5000 });
    await offer.waitFor({ state: 'detached' });
    expect(await appsList().getByText('Long name', { exact: false }).count()).toBe(0);
  });

  it('a blank picture of 16000 x 16000 pixels (a few kilobytes) is looked through without a crash', async () => {
    await page.getByRole('button', { name: 'Scan' }).click();
    const scanner = page.getByRole('dialog', { name: 'Scan QR Code' });
    // Small as a file, but 256 million pixels once decoded: at 4 bytes each, a full-size canvas
    // copy would take about 1 GB.
    await scanner.getByTestId('scanner-upload').setInputFiles({ name: 'huge.png', mimeType: 'image/png', buffer: blankPng(16_000) });
    await page.getByText('No QR code detected. Try cropping the image to just the QR code.').waitFor({ timeout: 20_000 });
    // The scanner stays open after a picture without a result, so it is closed by hand, or it
    // would be in the way of the next test.
    await scanner.getByRole('button', { name: 'Cancel' }).click();
    await scanner.waitFor({ state: 'detached' });
  });

  it('a picture of several megabytes, as a phone camera takes it, is read too', async () => {
    const qr = await QRCode.toBuffer('not a connection', { type: 'png', width: 600, margin: 4 });
    // Bytes after the image's end stand in for a camera picture's size; browsers ignore them.
    const photo = Buffer.concat([qr, Buffer.alloc(4_000_000)]);
    await page.getByRole('button', { name: 'Scan' }).click();
    const scanner = page.getByRole('dialog', { name: 'Scan QR Code' });
    await scanner.getByTestId('scanner-upload').setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: photo });
    // This message differs from the one for a picture without a code, so it shows that the QR code
    // was decoded and only its text was turned down.
    await page.getByText('QR code found but not a valid nostrconnect://, bunker://, or Event').waitFor();
    await scanner.getByRole('button', { name: 'Cancel' }).click();
    await scanner.waitFor({ state: 'detached' });
  });

});

/** A white square PNG of the given side, 1 bit per pixel. */
function blankPng(side: number): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  // The five bytes after width and height: bit depth 1, greyscale, then the standard compression
  // and filter methods and no interlacing.
  header.set([1, 0, 0, 0, 0], 8);
  // One filter byte, then 8 pixels per byte, rounded up: a side of 16000 gives 1 + 2000 bytes. Set
  // bits are white in 1-bit greyscale.
  const row = Buffer.alloc(1 + Math.ceil(side / 8), 0xff);
  // Filter type 0 means that the row is stored as it is; the 0xff from the fill is no valid filter
  // type.
  row[0] = 0;
  // The same row buffer is used for every line, so only the joined 32 MB exist once in full before
  // deflate shrinks them to a few kilobytes.
  const pixels = deflateSync(Buffer.concat(Array.from({ length: side }, () => row)));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]);
}

/** Reads the animated QR code shown until its message is complete; the decoded text. */
async function readAnimatedQr(): Promise<string> {
  // The decoder collects fountain-coded parts: they may come in any order, repeats do no harm, and
  // a missed one is made up for by later ones.
  const decoder = new URDecoder();
  const image = page.getByRole('img', { name: 'Animated QR code' });
  // Clear of the bottom bar, which stays over the page.
  await image.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  // Bounded at 200 screenshots, so a code that never completes ends in the failed expectation
  // below and not in an endless loop.
  for (let shot = 0; shot < 200 && !decoder.isComplete(); shot++) {
    const png = PNG.sync.read(await image.screenshot());
    // pngjs delivers 4 bytes per pixel in RGBA order, which is the layout jsQR takes.
    const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    // jsQR gives null when it finds no code in a shot; that shot is skipped and the next one
    // tried.
    if (code) decoder.receivePart(code.data);
  }
  // Completion alone is not enough: the decoder also completes with an error. Running out of shots
  // fails here too.
  expect(decoder.isSuccess()).toBe(true);
  return (decoder.resultUR().decodeCBOR() as Buffer).toString('utf8');
}

/**
 * Hands the value to the scanner's upload field as a JSON file. The scanner closes itself when it
 * accepts the event, and the caller then waits for the dialog that follows.
 */
async function uploadJson(name: string, value: unknown): Promise<void> {
  await page.getByRole('button', { name: 'Scan' }).click();
  const scanner = page.getByRole('dialog', { name: 'Scan QR Code' });
  await scanner.getByTestId('scanner-upload').setInputFiles({ name, mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(value)) });
  await scanner.waitFor({ state: 'detached' });
}

describe('events handed in as files', () => {
  // Set by the first test and broadcast by the second, which therefore cannot run alone.
  let signed: ReturnType<typeof JSON.parse>;

  it('an unsigned event goes to the offline signer, whose animated QR code carries it signed with the own key', async () => {
    // Derives the key at index 0 from the recovery words, independently of the page. getPublicKey
    // takes bytes, hence the conversion from hex.
    const ownKey = getPublicKey(Uint8Array.from(Buffer.from(CryptoService.deriveKeypair(words, 0).privateKeyHex, 'hex')));
    // The fields are chosen to be replaced: a foreign pubkey, a creation time of 0 and an unknown
    // field `extra`. Content and tags must come through unchanged.
    const unsigned = { kind: 1, content: `#offline note for npub mentions ${'x'.repeat(500)}`, tags: [['t', 'offline']], created_at: 0, pubkey: 'f'.repeat(64), extra: 1 };
    await uploadJson('unsigned.json', unsigned);
    const dialog = page.getByRole('dialog', { name: 'Offline Signer' });
    await dialog.getByRole('heading', { name: 'Post a Note' }).waitFor();
    await dialog.getByRole('button', { name: 'Sign & Display QR' }).click();
    await dialog.getByText('Signed Successfully').waitFor();
    await dialog.getByText('ANIMATED (FOUNTAIN) QR').waitFor();
    await snap(page, 'offline-signed');

    signed = JSON.parse(await readAnimatedQr());
    // Compares the order of the keys as well as their set, so `extra` must be gone and nothing
    // else added.
    expect(Object.keys(signed)).toEqual(['created_at', 'content', 'tags', 'kind', 'pubkey', 'id', 'sig']);
    expect(signed).toMatchObject({ content: unsigned.content, tags: unsigned.tags, kind: 1, pubkey: ownKey });
    expect(signed.created_at).toBeGreaterThan(0);
    expect(verifyEvent(signed)).toBe(true);
    await dialog.getByRole('button', { name: 'Done' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('a signed event goes to the broadcast dialog, which shows its signature valid and publishes it', async () => {
    await uploadJson('signed.json', signed);
    const dialog = page.getByRole('dialog', { name: 'Broadcast Event' });
    await dialog.getByText('Valid Signature').waitFor();
    await dialog.getByRole('button', { name: 'Broadcast', exact: true }).click();
    await dialog.getByText('Sent!').waitFor();
    await page.getByText('Event published successfully!').waitFor();
    await dialog.waitFor({ state: 'detached' });
    // Asked of the relay directly from the test process, not through the page. An equal signature
    // shows that the event was passed on as uploaded and not signed again.
    const stored = await app.pool.get([inject('relayUrl')], { ids: [signed.id] });
    expect(stored?.sig).toBe(signed.sig);
  });
});

describe('the event creator', () => {
  const creator = () => page.getByRole('region', { name: 'Event Creator' });
  // The heading depends on which of the two signing buttons was pressed. The anchors demand the
  // whole heading, so a longer one such as "Broadcast Event" does not match.
  const approval = () => page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: /^(Broadcast|Generate QR)$/ }) });

  // The mode stays on afterwards, and the other tests of this block rely on it.
  it('is shown on the connections view once "Event Creator Mode" is on', async () => {
    await page.getByRole('button', { name: 'Logo' }).click();
    await page.getByRole('switch', { name: 'Event Creator Mode' }).click();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await creator().waitFor();
  });

  it('"Sign & Broadcast" asks in the approval dialog, then publishes the signed event', async () => {
    await creator().getByLabel('Content Editor').fill('written in the event creator');
    await creator().getByRole('button', { name: 'Sign & Broadcast' }).click();
    await approval().getByRole('button', { name: 'Sign & Broadcast' }).click();
    const dialog = page.getByRole('dialog', { name: 'Broadcast Event' });
    await dialog.getByText('Valid Signature').waitFor();
    await dialog.getByRole('button', { name: 'Broadcast', exact: true }).click();
    await page.getByText('Event published successfully!').waitFor();
    await dialog.waitFor({ state: 'detached' });
    // After signing, the JSON field holds the signed event, and its id is what the relay is asked
    // for.
    const published = JSON.parse(await creator().getByLabel('Event JSON').inputValue());
    const stored = await app.pool.get([inject('relayUrl')], { ids: [published.id] });
    expect(stored?.content).toBe('written in the event creator');
  });

  it('"Cancel" in the approval dialog shows "Signing failed: User denied"', async () => {
    await creator().getByRole('button', { name: 'Sign & Generate QR' }).click();
    await approval().getByRole('button', { name: 'Cancel' }).click();
    await creator().getByText('Signing failed: User denied').waitFor();
  });

  it('"Sign & Generate QR" shows the signed event as an animated QR code', async () => {
    await creator().getByRole('button', { name: 'Sign & Generate QR' }).click();
    await approval().getByRole('button', { name: 'Sign & Generate QR' }).click();
    await creator().getByText('Scan with Offline Device').waitFor();
    const shown = await creator().getByLabel('Event JSON').inputValue();
    // Compared as text, not as parsed objects: the code must carry the shown JSON character for
    // character.
    expect(await readAnimatedQr()).toBe(shown);
    expect(verifyEvent(JSON.parse(shown))).toBe(true);
    await creator().getByRole('button', { name: 'Hide QR Code' }).click();
  });
});

/** A still camera picture of the text's QR code as a YUV4MPEG2 video (grey: Y plane only, flat chroma). */
function qrVideo(text: string, size = 480): Buffer {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const n = qr.modules.size;
  // Whole pixels per module, with 4 modules of margin on either side. For n = 57, 480 / 65 gives
  // 7, and the offset below becomes (480 - 399) / 2, rounded down to 40.
  const scale = Math.floor(size / (n + 8));
  const offset = Math.floor((size - scale * n) / 2);
  const luma = Buffer.alloc(size * size, 255);
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (!qr.modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        // Index of the first pixel of this module's line y in the row-major plane. With scale 7
        // and offset 40, the top left module starts at 40 * 480 + 40 = 19240.
        const start = (offset + row * scale + y) * size + offset + col * scale;
        luma.fill(0, start, start + scale);
      }
    }
  }
  // After the brightness plane come two colour planes at half the width and height; 128 is
  // neutral, so the picture stays grey. The halving needs an even size.
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, Buffer.alloc((size / 2) * (size / 2) * 2, 128)]);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${size} H${size} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]);
}

describe('the camera', () => {
  let videoDir = '';
  let client: ReturnType<typeof newClient>;

  beforeAll(async () => {
    // Made before the browser starts, since its URI has to be in the video. It talks over the
    // first app's pool, so that app must stay open until the end of the file.
    client = newClient('Camera Notes');
    videoDir = await mkdtemp(join(tmpdir(), 'dulco-camera-'));
    const video = join(videoDir, 'qr.y4m');
    // The file must be complete before the launch below, which passes its path to the browser.
    await writeFile(video, qrVideo(client.uri));
    // The flags replace the camera by the video and grant the camera permission without a prompt
    // that nobody would answer.
    camera = await openApp({
      browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
    // The helpers above act on `page`: from here on it is the page with the camera.
    page = camera.page;
    await passDisclaimer(page, camera.server.url);
    await createBook(page, 'Camera Book', PASSWORD);
  });

  afterAll(async () => {
    await camera?.close();
    // The directory name is still empty if the setup failed before creating it. The browser that
    // plays the video is closed first.
    if (videoDir) await rm(videoDir, { recursive: true, force: true });
  });

  it('a nostrconnect URI in front of the camera closes the scanner and is offered; the client connects and signs', async () => {
    await page.getByRole('button', { name: 'Scan' }).click();
    // Nothing is pasted or uploaded, so the scanner can only close because the camera picture was
    // read.
    await page.getByRole('dialog', { name: 'Scan QR Code' }).waitFor({ state: 'detached' });
    await approveOffer('Camera Notes');
    const signer = await client.connected;
    expect(verifyEvent(await signApproved(signer, 'signed after a camera scan'))).toBe(true);
  });
});

describe('the whole run', () => {
  // Has to stay last, so that both logs cover everything done before.
  it('the console of the run holds no connection secret', () => {
    for (const run of [app, camera!]) expect(run.consoleLog.leaks({ texts: secrets, phrases: [] })).toEqual([]);
  });
});
