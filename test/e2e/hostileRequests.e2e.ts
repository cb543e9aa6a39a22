/**
 * Hostile requests from a connected client: nostr-tools' BunkerSigner, in the test process, sends
 * sign_event requests whose event is not one (a kind that is an object, a tag nested 10,000 deep).
 * Each gets an error answer at once, the dashboard stays as it was, and the next ordinary request
 * is answered as usual.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generateSecretKey, verifyEvent } from 'nostr-tools/pure';
import type { BunkerSigner } from 'nostr-tools/nip46';
import { openApp, type OpenApp } from './harness';
import { connectThroughBunker, createBook, passDisclaimer } from './flows';

let app: OpenApp;
let page: Page;
/**
 * Assigned by the first test and used by the ones after it, so the tests need their written order.
 */
let client: BunkerSigner;

beforeAll(async () => {
  app = await openApp();
  page = app.page;
});

afterAll(async () => {
  // The client may be undefined when the first test failed early. It closes before the app because
  // `app.close()` destroys the pool it sends through, and a failing close is swallowed so that the
  // browser and server still get closed.
  await client?.close().catch(() => {});
  await app?.close();
});

const dialog = () => page.getByRole('dialog');
/**
 * Folds both endings into one string, so a request that wrongly succeeds fails the comparison with
 * its result in view: `result: …` against the expected `error: Invalid event kind`.
 */
const outcomeOf = (request: Promise<string>) =>
  request.then(
    (result) => `result: ${result}`,
    (error: unknown) => `error: ${error instanceof Error ? error.message : String(error)}`,
  );

describe('hostile requests of a connected client', () => {
  it('a client connects through the bunker URI', async () => {
    await passDisclaimer(page, app.server.url);
    await createBook(page, 'Hostile Book', 'hostile-pass');
    const connected = await connectThroughBunker(page, app.pool, generateSecretKey());
    client = connected.client;
    expect(connected.pointer.relays).toEqual([inject('relayUrl')]);
    expect(connected.answer).toBe('ack');
    // The `count()` checks below look once and do not wait, so a connect dialog still on its way
    // out would be counted there.
    await dialog().waitFor({ state: 'detached' });
  });

  // In the first row `toString` is the number 1, so turning that kind into a string throws a
  // TypeError. The second row is assembled as text, so no nested value has to be built or
  // serialised on this side.
  it.each([
    ['a kind that is an object', JSON.stringify({ kind: { toString: 1 }, content: 'x', tags: [], created_at: 1 }), 'Invalid event kind'],
    [
      'a tag nested 10,000 deep',
      `{"kind":1,"content":"x","created_at":1,"tags":[${'['.repeat(10_000)}${']'.repeat(10_000)}]}`,
      'Event is nested too deeply',
    ],
  ])('a sign_event with %s gets an error answer and the dashboard stays', async (_name, template, error) => {
    // `sendRequest` passes the template on as the raw string; `signEvent` would take an event
    // object and serialise it itself.
    expect(await outcomeOf(client.sendRequest('sign_event', [template]))).toBe(`error: ${error}`);
    await page.getByRole('button', { name: 'Lock Wallet' }).waitFor();
    expect(await dialog().count()).toBe(0);
  });

  it('the next ordinary request is shown and answered', async () => {
    // Not awaited here: the promise settles only after the Approve click below, so waiting now
    // would block the test.
    const signing = client.signEvent({ kind: 1, content: 'still here', tags: [], created_at: Math.floor(Date.now() / 1000) });
    await dialog().getByRole('heading', { name: 'Post a Note' }).waitFor();
    await dialog().getByRole('button', { name: 'Approve', exact: true }).click();
    const event = await signing;
    expect(verifyEvent(event)).toBe(true);
    expect(event.content).toBe('still here');
  });

  it('the page raised no uncaught error', () => {
    expect(app.consoleLog.lines.filter((line) => line.startsWith('[pageerror]'))).toEqual([]);
  });
});
