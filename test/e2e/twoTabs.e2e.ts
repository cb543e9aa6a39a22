/**
 * Two tabs of the app, both unlocked: only the tab that holds the signer answers (one answer per
 * request), the other says that Dulco is open in another tab; "Use it here" moves the signer, and
 * what the first tab stored (the app's connection) is there in the second.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generateSecretKey, getPublicKey, verifyEvent, type NostrEvent } from 'nostr-tools/pure';
import { BunkerSigner, parseBunkerInput, type BunkerPointer } from 'nostr-tools/nip46';
import { openApp, type OpenApp } from './harness';
import { createBook, dashboardShown, passDisclaimer, signerListening, unlock } from './flows';

const PASSWORD = 'two-tabs-pass';
const APP_NAME = 'Two Tabs App';

let app: OpenApp;
let first: Page;
let second: Page;
let client: BunkerSigner;
let pointer: BunkerPointer;
const clientKey = generateSecretKey();
/** Every answer the signer published to the client, by the request event it answers. */
const answers = new Map<string, number>();

const notice = (page: Page) => page.getByRole('heading', { name: 'Dulco is open in another tab' });
const dialog = (page: Page) => page.getByRole('dialog');
const note = (content: string) => ({ kind: 1, content, tags: [], created_at: Math.floor(Date.now() / 1000) });

beforeAll(async () => {
  app = await openApp();
  first = app.page;
  second = await app.newTab();
});

afterAll(async () => {
  await client?.close().catch(() => {});
  await app?.close();
});

/** "Use it here" in `page`: its signer listens (the header says "Online") and the other tab gives way. */
async function useHere(page: Page, other: Page): Promise<void> {
  await page.getByRole('button', { name: 'Use it here' }).click();
  await dashboardShown(page);
  await notice(other).waitFor();
  await signerListening(page);
}

/** A kind-1 request that `page` shows under the app's stored name and approves; the other tab shows nothing. */
async function signThrough(page: Page, other: Page, content: string): Promise<void> {
  const signing = client.signEvent(note(content));
  const shown = dialog(page);
  await shown.getByRole('heading', { name: 'Post a Note' }).waitFor();
  expect(await shown.textContent()).toContain(`${APP_NAME} wants to publish`);
  await shown.getByRole('button', { name: 'Approve', exact: true }).click();
  expect(verifyEvent(await signing)).toBe(true);
  expect(await dialog(other).count()).toBe(0);
}

function countAnswers(signerPubkey: string): void {
  app.pool.subscribe([inject('relayUrl')], { kinds: [24133], authors: [signerPubkey], '#p': [getPublicKey(clientKey)] }, {
    onevent: (event: NostrEvent) => {
      const to = event.tags.find((t) => t[0] === 'e')?.[1];
      if (to) answers.set(to, (answers.get(to) ?? 0) + 1);
    },
  });
}

describe('two tabs', () => {
  it('the second tab to unlock says that Dulco is open in another tab', async () => {
    await passDisclaimer(first, app.server.url);
    await createBook(first, 'Tabs Book', PASSWORD);
    const uri = (await first.getByText(/^bunker:\/\//).first().textContent())?.trim() ?? '';
    pointer = (await parseBunkerInput(uri))!;
    countAnswers(pointer.pubkey);

    await second.goto(app.server.url);
    await unlock(second, PASSWORD).catch(() => {});
    await notice(second).waitFor();
    expect(await second.getByRole('button', { name: 'Lock Wallet' }).count()).toBe(0);
  });

  it('only the holding tab asks and answers, once per request', async () => {
    await signerListening(first);
    client = BunkerSigner.fromBunker(clientKey, pointer, { pool: app.pool, timeout: 30_000 });
    const connecting = client.sendRequest('connect', [pointer.pubkey, '', '', JSON.stringify({ name: APP_NAME })]);
    await dialog(first).getByRole('heading', { name: 'Connection Request' }).waitFor();
    await dialog(first).getByRole('button', { name: 'Approve', exact: true }).click();
    expect(await connecting).toBe('ack');

    await signThrough(first, second, 'from the first tab');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect([...answers.values()]).toEqual([1, 1]);
  });

  it('"Use it here" moves the signer, and the second tab knows the app the first one connected', async () => {
    await useHere(second, first);
    await signThrough(second, first, 'from the second tab');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect([...answers.values()]).toEqual([1, 1, 1]);
  });

  it('the first tab can take it back, and nothing it stored before is lost', async () => {
    await useHere(first, second);
    await signThrough(first, second, 'back in the first tab');
  });

  it('the console of the run holds no password', () => {
    expect(app.consoleLog.leaks({ texts: [PASSWORD], phrases: [] })).toEqual([]);
  });
});
