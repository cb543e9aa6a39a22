/**
 * The Bitcoin wallet against the loopback explorer, which checks every broadcast input's
 * signature on its own: a funded address shows its total, a send at the middle fee preset is
 * accepted once with the fee the review showed, a dust amount never leaves the dialog, an
 * npub of an odd-y key is paid at the Taproot address its owner holds, and a send from the
 * Taproot address is signed in a worker of its own.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import { Address, NETWORK, OutScript, Transaction, p2tr } from '@scure/btc-signer';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { npubEncode } from 'nostr-tools/nip19';
import { CryptoService } from '../../src/vault/CryptoService';
import { compressedPubkey, keyWithParity } from '../../src/bitcoin/testKeys';
import { DEFAULT_FEE_ESTIMATES, startExplorer, type LoopbackExplorer } from '../peers/explorer';
import { ConsoleLog, launchBrowser, newPhoneContext, snap } from './harness';
import { startStaticServer, type StaticServer } from './staticServer';
import { createBook, openBitcoinWallet, passDisclaimer, sendBitcoin } from './flows';

const PASSWORD = 'bitcoin-road-pass';
/**
 * A native SegWit address with a 20-byte hash. An output to it takes 31 vbytes and has a dust
 * limit of 294 sats, and the fee and dust tests below build on both figures.
 */
const EXTERNAL = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';

let browser: Browser;
let server: StaticServer;
let context: BrowserContext;
let page: Page;
let explorer: LoopbackExplorer;
/**
 * The first test fills in the words and the wallet's own address, and later tests read them, so
 * the tests must run in the order written.
 */
let words = '';
let own = '';
/**
 * Attached before the page loads anything, so the search in the last test covers the whole run.
 */
const consoleLog = new ConsoleLog();

beforeAll(async () => {
  explorer = await startExplorer({ port: inject('explorerPort') });
  server = await startStaticServer(inject('appDir'));
  browser = await launchBrowser();
  context = await newPhoneContext(browser);
  page = consoleLog.attach(await context.newPage());
});

afterAll(async () => {
  // A failure to close the context is swallowed so that the browser, server and explorer are still
  // shut down after it.
  await context?.close().catch(() => {});
  await browser?.close();
  await server?.stop();
  await explorer?.close();
});

/**
 * Amounts are in sats. A raw transaction does not state its fee, so the fee here is worked out
 * from inputs and outputs.
 */
interface Paid {
  txid: string;
  fee: bigint;
  outputs: { address: string; amount: bigint }[];
}

/** What an accepted broadcast did, read with a library the wallet does not use. */
function accepted(): Paid[] {
  // Refused broadcasts are left out, so comparing this list's length before and after a send
  // counts acceptances only.
  return explorer.broadcasts
    .filter((b) => b.accepted)
    .map((b) => {
      const tx = Transaction.fromRaw(hexToBytes(b.hex.trim()));
      let spent = 0n;
      for (let i = 0; i < tx.inputsLength; i++) {
        const input = tx.getInput(i);
        // An input names the output it spends but not its value, so the value comes from the
        // explorer's own record under "txid:index". An input that spends an output unknown to the
        // explorer makes this throw, which fails the test.
        spent += explorer.truth.get(`${bytesToHex(input.txid!)}:${input.index}`)!.value;
      }
      const outputs = Array.from({ length: tx.outputsLength }, (_, i) => ({
        address: Address(NETWORK).encode(OutScript.decode(tx.getOutput(i).script!)),
        amount: tx.getOutput(i).amount!,
      }));
      // What the inputs bring in and the outputs do not pay out is the fee: inputs of 50,000 with
      // outputs of 12,000 and 37,000 would leave 1,000.
      return { txid: b.txid!, fee: spent - outputs.reduce((sum, o) => sum + o.amount, 0n), outputs };
    });
}

/**
 * Functions rather than constants, because the page does not exist until beforeAll has run.
 */
const dialog = () => page.getByRole('dialog');
const balance = () => page.getByTestId('bitcoin-balance');

describe('Bitcoin wallet', () => {
  it('loads the Bitcoin libraries only with the wallet page, then shows the total of two outputs funded to the address', async () => {
    const scripts: string[] = [];
    // Listening starts before the first navigation, so scripts loaded by the welcome screen and
    // the dashboard are counted too. Only the path is kept, because it also locates the same file
    // in the app's folder, where its content can be searched.
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await passDisclaimer(page, server.url);
    words = await createBook(page, 'Coin Book', PASSWORD);
    // The dashboard fetches its later views when idle; the Bitcoin wallet is not among them.
    await page.waitForTimeout(2_500);
    // The chunk that holds bitcoinjs-lib (its error texts survive minification).
    const bitcoinLibs = (path: string) =>
      readFileSync(join(inject('appDir'), path), 'utf8').includes('Invalid version or Network mismatch');
    expect(scripts.filter(bitcoinLibs)).toEqual([]);
    own = await openBitcoinWallet(page);
    // Exactly one script with the marker shows both that opening the wallet loaded the library and
    // that it is not bundled twice.
    expect(scripts.filter(bitcoinLibs)).toHaveLength(1);
    // The ecash library waits for the eCash tab (its mint paths survive minification).
    const cashuLib = (path: string) => readFileSync(join(inject('appDir'), path), 'utf8').includes('v1/checkstate');
    expect(scripts.filter(cashuLib)).toEqual([]);
    expect(own).toMatch(/^bc1q/);
    // Funding changes only the explorer's state; the page learns of it through the Refresh click
    // below. Two separate outputs are made so that the first send has two inputs to combine.
    explorer.fund(own, 30_000);
    explorer.fund(own, 20_000);
    await page.getByRole('region', { name: 'History' }).getByRole('button', { name: 'Refresh' }).click();
    await balance().getByText('50,000').waitFor();
    await snap(page, 'bitcoin-funded');
  });

  it('shows the address to receive at as a QR code, and a received transaction with its explorer links', async () => {
    await page.getByRole('button', { name: 'Receive', exact: true }).click();
    await dialog().getByRole('img', { name: 'Bitcoin Address QR Code' }).waitFor();
    expect((await dialog().getByTestId('receive-address').textContent())?.trim()).toBe(own);
    await dialog().getByRole('button', { name: 'Close' }).click();

    const history = page.getByRole('region', { name: 'History' });
    await history.getByRole('button', { name: /Received/ }).first().click();
    await dialog().getByRole('heading', { name: 'Transaction Details' }).waitFor();
    const txid = (await dialog().getByText(/^[0-9a-f]{64}$/).textContent())?.trim() ?? '';
    // The funding transaction pays the wallet at output 0, so a real txid must be on record under
    // that key.
    expect(explorer.truth.has(`${txid}:0`)).toBe(true);
    const links = dialog().getByRole('link');
    expect(await links.count()).toBeGreaterThan(0);
    for (const link of await links.all()) {
      // The link must end in the very txid shown in the dialog, whichever explorer it leads to.
      expect(await link.getAttribute('href')).toMatch(new RegExp(`/${txid}$`));
      expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
      expect(await link.getAttribute('target')).toBe('_blank');
    }
    await dialog().getByRole('button', { name: 'Close' }).click();
  });

  it('sends to an external address at the middle preset; the explorer accepts one transaction with the fee shown at review', async () => {
    // The estimate for three blocks, rounded up to a whole sat/vB, is the rate behind the "Normal"
    // preset. The Slow preset uses the six-block estimate in the same way.
    const halfHour = Math.ceil(DEFAULT_FEE_ESTIMATES['3']);
    const { fee: shownFee, to } = await sendBitcoin(page, { recipient: EXTERNAL, amount: '12000', preset: 'Normal' });
    expect(to).toBe(EXTERNAL);
    await dialog().getByText('Sent!').waitFor();
    const paid = accepted();
    expect(paid).toHaveLength(1);
    expect(paid[0].fee).toBe(BigInt(shownFee));
    // The recipient's output comes first and the change after it; the later tests rely on the same
    // order.
    expect(paid[0].outputs[0]).toEqual({ address: EXTERNAL, amount: 12_000n });
    // Two native inputs and two outputs at the preset's rate.
    expect(shownFee).toBe(Math.ceil((2 * 68 + 62 + 10.5) * halfHour));
    // The dialog closes by itself after a success. Waiting for that keeps it from covering the
    // buttons the next test clicks.
    await dialog().waitFor({ state: 'detached' });
    // The change counts towards the total straight away, so only the amount and the fee are
    // missing from the 50,000.
    await balance().getByText((50_000 - 12_000 - shownFee).toLocaleString('en-US')).waitFor();
  });

  it('refuses a dust amount at review: nothing is broadcast', async () => {
    const before = explorer.broadcasts.length;
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await dialog().getByLabel('Recipient').fill(EXTERNAL);
    // One sat below the limit of 294, so an off-by-one in the comparison would show.
    await dialog().getByLabel('Amount').fill('293');
    await dialog().getByRole('button', { name: 'Review Transaction' }).click();
    await dialog().getByRole('alert').getByText(/dust limit of 294 sats/).waitFor();
    expect(await dialog().getByRole('button', { name: 'Confirm Send' }).count()).toBe(0);
    // Counts every broadcast, refused ones included, so even an attempt that the explorer turned
    // down would fail the test.
    expect(explorer.broadcasts.length).toBe(before);
    await dialog().getByRole('button', { name: 'Close' }).click();
  });

  it("pays an npub of an odd-y key at its owner's Taproot address", async () => {
    // The prefix 0x03 marks a public key whose y is odd. An npub carries only the x coordinate, so
    // the sender cannot see the parity and must still arrive at the address the owner can spend
    // from.
    const recipientKey = keyWithParity(0x03, 'e2e-npub-recipient');
    // A compressed key is 33 bytes: the parity prefix and then the 32 bytes of x. Dropping the
    // first byte leaves what both the npub and Taproot use.
    const xOnly = compressedPubkey(recipientKey).slice(1);
    const npub = npubEncode(bytesToHex(xOnly));
    // With no script tree given, this is the address for a key-path spend, derived with a library
    // separate from the page under test.
    const taproot = p2tr(xOnly, undefined, NETWORK).address!;
    const before = accepted().length;

    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await dialog().getByLabel('Recipient').fill(npub);
    await dialog().getByText(`Resolved: ${taproot}`).waitFor();
    // The dialog is already open with the recipient resolved, so no recipient is passed and the
    // helper is told not to open it again.
    const { to } = await sendBitcoin(page, { amount: '5000', preset: 'Slow', opened: true });
    expect(to).toBe(taproot);
    await dialog().getByText('Sent!').waitFor();
    const paid = accepted();
    expect(paid).toHaveLength(before + 1);
    expect(paid.at(-1)!.outputs[0]).toEqual({ address: taproot, amount: 5_000n });
  });

  it('sends from the Taproot address, signed in a worker that is ended once the transaction is signed', async () => {
    const address = page.getByTestId('bitcoin-address');
    // The button is labelled with the address kind in use, not the one it switches to: clicking
    // "Native" brings up a bc1p address, and clicking "Taproot" at the end returns to bc1q.
    await page.getByRole('button', { name: 'Native', exact: true }).click();
    await address.filter({ hasText: /^bc1p/ }).waitFor();
    const taprootOwn = (await address.textContent())?.trim() ?? '';
    // Three outputs that add up to 30,000. The expected change below starts from that whole sum,
    // so the send has to spend all three, with one signature each.
    for (const value of [15_000, 9_000, 6_000]) explorer.fund(taprootOwn, value);
    await page.getByRole('region', { name: 'History' }).getByRole('button', { name: 'Refresh' }).click();
    await balance().getByText('30,000').waitFor();

    const workers: { url: string; closed: Promise<void> }[] = [];
    // The close listener is attached the moment the worker appears. Attached only after "Sent!",
    // it could miss a worker that had already ended, and the wait would never finish.
    const onWorker = (worker: Worker) =>
      workers.push({ url: worker.url(), closed: new Promise((resolve) => worker.once('close', () => resolve())) });
    page.on('worker', onWorker);
    const before = accepted().length;
    const { fee: shownFee } = await sendBitcoin(page, { recipient: EXTERNAL, amount: '10000', preset: 'Slow' });
    await dialog().getByText('Sent!').waitFor();
    page.off('worker', onWorker);
    // The list must hold exactly one entry, so a second worker, or one loaded from another script,
    // fails here. The pattern allows for the hash the build puts in the file name.
    expect(workers.map((w) => new URL(w.url).pathname)).toEqual([expect.stringMatching(/\/signWorker-[\w-]+\.js$/)]);
    // Resolves only when the worker has really ended; one left running would hold the test here
    // until it times out.
    await workers[0].closed;

    // Three Schnorr signatures, each checked by the explorer with its own library.
    const paid = accepted();
    expect(paid).toHaveLength(before + 1);
    expect(paid.at(-1)!.fee).toBe(BigInt(shownFee));
    expect(paid.at(-1)!.outputs).toEqual([
      { address: EXTERNAL, amount: 10_000n },
      { address: taprootOwn, amount: BigInt(30_000 - 10_000 - shownFee) },
    ]);
    // Three Taproot inputs take 172.5, the outputs are reckoned at 86 and the rest at 10.5, which
    // makes 269 vbytes. At 2 sat/vB that would be 538 sats.
    expect(shownFee).toBe(Math.ceil((3 * 57.5 + 86 + 10.5) * Math.ceil(DEFAULT_FEE_ESTIMATES['6'])));
    await dialog().waitFor({ state: 'detached' });
    // Back to the native address, because the next test funds that one and waits for its balance.
    await page.getByRole('button', { name: 'Taproot', exact: true }).click();
    await address.filter({ hasText: /^bc1q/ }).waitFor();
  });

  it('a fee above the amount needs an explicit confirmation; a capped preset says so', async () => {
    // Enough to pay the capped rate's fee, which is more than all spent so far.
    explorer.fund(own, 1_000_000);
    await page.getByRole('region', { name: 'History' }).getByRole('button', { name: 'Refresh' }).click();
    await balance().getByText(/1,0\d\d,\d\d\d/).first().waitFor();
    // Only the one-block estimate is absurd, so the Fast preset alone runs into the cap, and the
    // button must show 1000 with the word "capped".
    explorer.set({ feeEstimates: { '1': 1e9, '3': 12, '6': 8, '144': 2, '504': 1 } });
    try {
      const before = explorer.broadcasts.length;
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      await dialog().getByLabel('Recipient').fill(EXTERNAL);
      const fast = dialog().getByRole('button', { name: /^Fast\s*1000 sat\/vB\s*capped/ });
      await fast.click();
      await dialog().getByLabel('Amount').fill('1000');
      await dialog().getByRole('button', { name: 'Review Transaction' }).click();
      const warning = dialog().getByTestId('fee-above-amount');
      await warning.getByText(/^The fee \([\d,]+ sats\) is more than the recipient gets \(1,000 sats\)\.$/).waitFor();
      const confirm = dialog().getByRole('button', { name: 'Confirm Send' });
      // Confirming stays blocked until the box is ticked, so the warning cannot be passed by
      // clicking on quickly.
      expect(await confirm.isDisabled()).toBe(true);
      await warning.getByRole('checkbox').check();
      expect(await confirm.isEnabled()).toBe(true);
      await snap(page, 'bitcoin-fee-above-amount');
      await dialog().getByRole('button', { name: 'Close' }).click();
      // The dialog was closed at review, so even a confirmed warning must not have sent anything.
      expect(explorer.broadcasts.length).toBe(before);
    } finally {
      // Runs even when an expectation fails; otherwise the absurd estimate would carry over into
      // the next test.
      explorer.reset();
    }
  });

  it('an explorer that accepts the transaction and answers 500: outcome unknown with the txid, never "failed"', async () => {
    // The explorer takes the transaction and then answers with an error, so the wallet cannot tell
    // from the answer whether the money has moved. Calling it "failed" would invite the user to
    // pay twice.
    explorer.set({ failAfterAccept: { status: 500, body: 'Internal Server Error' } });
    try {
      const before = accepted().length;
      await sendBitcoin(page, { recipient: EXTERNAL, amount: '3000', preset: 'Slow' });
      await dialog().getByText(/^Outcome unknown/).waitFor();
      const txid = (await dialog().getByTestId('unknown-txid').textContent())?.trim();
      expect(await dialog().getByTestId('unknown-reason').textContent()).toContain('answered 500');
      expect(await dialog().getByText(/Failed to broadcast/).count()).toBe(0);
      expect(accepted()).toHaveLength(before + 1);
      // The error body holds no txid, so the one on screen must come from the wallet's own signed
      // transaction. It has to match what the explorer recorded, or the user could not look the
      // payment up.
      expect(accepted().at(-1)!.txid).toBe(txid);
      await snap(page, 'bitcoin-outcome-unknown');
      await dialog().getByRole('button', { name: 'Close' }).click();
    } finally {
      explorer.reset();
    }
  });

  it('the console of the run holds no private key, nsec, password or recovery words', () => {
    // The key is derived again from the words of the first test, so both its nsec and its hex form
    // can be searched for. This test stays last so that the log holds everything the others
    // caused.
    const key = CryptoService.deriveKeypair(words, 0);
    expect(consoleLog.leaks({ texts: [PASSWORD, key.nsec, key.privateKeyHex], phrases: [words] })).toEqual([]);
  });
});
