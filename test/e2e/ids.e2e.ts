/**
 * The IDs screen against the built app: the naming node (on the port built into the app) lists a
 * pending ID of the new address, "Claim" publishes the four claim events to the app's only relay
 * (a loopback relay of this test), signed by the address's key, with the anchor pointing at the
 * other three; with the relay refusing events the claim ends in "Claim Failed".
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { verifyEvent } from 'nostr-tools/pure';
import { decode } from 'nostr-tools/nip19';
import { startRelay, type TestRelay } from '../peers/relay';
import { startDnnNode, type TestDnnNode } from '../peers/dnnNode';
import { npubToHex } from '../../src/vault/nip19Safe';
import { openApp, snap, type OpenApp } from './harness';
import { createBook, passDisclaimer, setRelays, storedNpubs } from './flows';

const PASSWORD = 'ids-book-pass';
const TXID = '7f'.repeat(32);
const WATCHED_ADDRESS = 'bc1qidswatchedaddress';

let app: OpenApp;
let page: Page;
/**
 * A relay of this file's own, apart from the one in the global setup, so that its stored events
 * can be read and its refusals switched on.
 */
let relay: TestRelay;
let node: TestDnnNode;
let pubkey = '';

beforeAll(async () => {
  relay = await startRelay();
  // The port has to be the injected one, since the node's address was fixed when the app was
  // built.
  node = await startDnnNode({ port: inject('dnnPort') });
  app = await openApp();
  page = app.page;
});

afterAll(async () => {
  await app?.close();
  await node?.close();
  await relay?.close();
});

const dialog = () => page.getByRole('dialog');

describe('IDs screen', () => {
  it('lists the pending ID the naming node reports for the new address', async () => {
    await passDisclaimer(page, app.server.url);
    await createBook(page, 'IDs Book', PASSWORD);
    const [npub] = await storedNpubs(page);
    pubkey = npubToHex(npub);
    // The node can be filled only now, because the key exists once the book is created. The lookup
    // takes two steps: public key to watched address, then watched address to its anchors.
    node.data.addresses.set(pubkey, [WATCHED_ADDRESS]);
    node.data.anchors.set(WATCHED_ADDRESS, [
      { transaction_id: TXID, dnn_block: 12, position: 3, bitcoin_block: 800_000, encoded: 'alice-bob', name: 'alice-bob', has_anchor_event: false },
    ]);
    // With `only` set, the built-in relay is removed, and the call returns once the header reads
    // 1/1 connected. The claim events therefore go to this relay alone, and the pointers checked
    // later can name just its URL.
    await setRelays(page, [relay.url], true);

    await page.getByRole('button', { name: 'IDs', exact: true }).click();
    await page.getByRole('tab', { name: 'Pending (1)' }).click();
    // The list shows `aliceBob` for the entry encoded as `alice-bob`, while the claim dialog shows
    // the hyphenated form.
    await page.getByText('aliceBob').waitFor();
    await snap(page, 'ids-pending');
  });

  it('"Claim" publishes the four events signed by the key, the anchor pointing at the other three', async () => {
    await page.getByRole('button', { name: 'Claim', exact: true }).click();
    await dialog().getByText('alice-bob', { exact: true }).waitFor();
    await dialog().getByRole('button', { name: 'Claim', exact: true }).click();
    await dialog().getByText('Congratulations!').waitFor();
    expect(await dialog().getByTestId('claimed-id').textContent()).toBe('alice-bob');

    const claim = relay.events.filter((e) => e.pubkey === pubkey);
    // The default sort compares as text, which equals numeric order here because each kind has
    // five digits. Comparing the whole list also fails on a fifth event or a repeated kind.
    expect(claim.map((e) => e.kind).sort()).toEqual([60600, 61600, 62600, 63600]);
    for (const event of claim) expect(verifyEvent(event)).toBe(true);
    const byKind = new Map(claim.map((e) => [e.kind, e]));
    const anchor = byKind.get(60600)!;
    expect(anchor.tags).toContainEqual(['x', TXID]);
    // Each letter is a tag on the anchor whose value is an naddr. For `n`, the decoded pointer
    // must carry kind 61600, this public key, the `d` tag of the published 61600 event and the
    // test relay as its only hint.
    for (const [letter, kind] of [['n', 61600], ['c', 62600], ['m', 63600]] as const) {
      const pointer = decode(anchor.tags.find((t) => t[0] === letter)![1]);
      const target = byKind.get(kind)!;
      expect(pointer).toEqual({
        type: 'naddr',
        data: { pubkey, kind, identifier: target.tags.find((t) => t[0] === 'd')![1], relays: [relay.url] },
      });
    }
    // On the name event itself the `n` tag holds plain text, `bob` out of `alice-bob`, unlike the
    // anchor's `n` tag, which holds an naddr.
    expect(byKind.get(61600)!.tags).toContainEqual(['n', 'bob']);
    await snap(page, 'ids-claimed');
    // `first()` is there because a Playwright click rejects a locator that matches several
    // elements. The dialog has to go before the next test uses the tabs behind it.
    await dialog().getByRole('button', { name: 'Close' }).first().click();
  });

  it('ends in "Claim Failed", without an anchor, when the relay refuses the events', async () => {
    relay.set({ refuseOk: 'blocked: not today' });
    // The successful claim already sent an anchor to this relay, so the test compares with a count
    // taken beforehand instead of expecting zero.
    const anchorsBefore = relay.received.filter((e) => e.kind === 60600).length;
    // The tab still counts one ID because the node's data keeps `has_anchor_event: false`, which
    // lets the same ID be claimed a second time.
    await page.getByRole('tab', { name: 'Pending (1)' }).click();
    await page.getByRole('button', { name: 'Claim', exact: true }).click();
    await dialog().getByRole('button', { name: 'Claim', exact: true }).click();
    await dialog().getByText('Claim Failed').waitFor();
    // The message names the name event as the one that failed; the unchanged anchor count then
    // shows that the claim did not go on to send an anchor.
    await dialog().getByText('Failed to publish name event').waitFor();
    expect(relay.received.filter((e) => e.kind === 60600)).toHaveLength(anchorsBefore);
    await snap(page, 'ids-claim-failed');
    relay.set({ refuseOk: false });
  });
});
