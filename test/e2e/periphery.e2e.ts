/**
 * The shell's periphery in the built app: the logo opens About; five taps on the version switch
 * developer mode on (its mark, its warning and the debug console, all without a request to
 * another host) and five more off; the changelog shows its newest card; the settings screen shows
 * the browser's notice; the tip dialog offers the own addresses by balance and hands over to the
 * Bitcoin and the ecash send dialogs. At phone width no placeholder is cut off and the console's
 * button covers no tab.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CryptoService } from '../../src/vault/CryptoService';
import { privateKeyToBitcoinAddress } from '../../src/bitcoin/addresses';
import { startExplorer, type LoopbackExplorer } from '../peers/explorer';
import { PHONE_VIEWPORT, cutOffPlaceholders, openApp, type OpenApp } from './harness';
import { createBook, passDisclaimer } from './flows';

const PASSWORD = 'periphery-pass';

let app: OpenApp;
let explorer: LoopbackExplorer;
let page: Page;
/**
 * Set by the first test when it creates the book; the tip test derives the funded address from it
 * and the last test searches the console for it.
 */
let words = '';
const requested: string[] = [];

beforeAll(async () => {
  // The explorer listens on the port provided to the test run, not on one picked here, and is up
  // before the app opens.
  explorer = await startExplorer({ port: inject('explorerPort') });
  app = await openApp();
  page = app.page;
  // Both listeners are attached before the first navigation, so the app's first load is recorded
  // too. WebSocket connections have an event of their own, hence the second listener.
  page.on('request', (request) => requested.push(request.url()));
  page.on('websocket', (socket) => requested.push(socket.url()));
});

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed before one of the two was
  // assigned.
  await app?.close();
  await explorer?.close();
});

const tapVersion = async (times: number) => {
  // The pattern is anchored only at the start, so the button is still found if its name has more
  // text after the version. The number has to change with the app's version, as does the changelog
  // test's heading.
  for (let i = 0; i < times; i++) await page.getByRole('button', { name: /^v1\.0\.4/ }).click();
};
const devMark = () => page.getByLabel('Developer mode', { exact: true });
/** The console's element (it names its container "eruda"). */
const consoleShown = () => page.evaluate(() => document.getElementById('eruda') !== null);
const openAbout = async () => {
  await page.getByAltText('Logo', { exact: true }).click();
  await page.getByRole('heading', { name: 'About', exact: true }).waitFor();
};
/** Five taps on the version, then the mark, the console and the stored flag as they should be. */
const switchDevMode = async (on: boolean) => {
  await tapVersion(5);
  // Five taps flip the mode, whatever it was, so `on` states the expected result and does not
  // choose it. A caller must know the current state: passing true while the mode is on would wait
  // for a mark that goes away.
  await devMark().waitFor({ state: on ? 'visible' : 'detached' });
  // Polled because the console's element may come or go some time after the mark does.
  await expect.poll(consoleShown).toBe(on);
  // Switching off stores the text "false" and does not remove the key, so the comparison is with
  // "true" or "false" as strings.
  expect(await page.evaluate(() => localStorage.getItem('dev-mode'))).toBe(String(on));
};
const outsideHosts = () =>
  requested.filter((url) => !url.startsWith('data:') && !url.startsWith('blob:') && new URL(url).hostname !== '127.0.0.1');

describe('shell periphery', () => {
  it('the logo opens About; five taps switch developer mode on with its console, and five more off, all from this host', async () => {
    await passDisclaimer(page, app.server.url);
    words = await createBook(page, 'Periphery Book', PASSWORD);
    await openAbout();
    expect(await devMark().count()).toBe(0);

    await switchDevMode(true);
    await page.getByText('Developer mode is on: its console shows everything this page logs.').waitFor();
    await switchDevMode(false);
    expect(outsideHosts()).toEqual([]);
  });

  it('developer mode switches on again, comes back with its console after a reload, and its console is never precached', async () => {
    await switchDevMode(true);

    await page.reload();
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Unlock', exact: true }).click();
    // The flag survives the reload in localStorage, but the console's element is not in the
    // document at this point; the poll after About opens waits for it.
    expect(await consoleShown()).toBe(false);
    await openAbout();
    await devMark().waitFor();
    await expect.poll(consoleShown).toBe(true);
    // Collects the request URLs of every cache of this origin. They are returned as plain strings
    // because Request objects cannot be passed out of the page.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      return urls;
    });
    // Without entries the next check would pass for nothing. The console has been loaded by now,
    // so that check also covers caching on use, not only at installation.
    expect(cached.length).toBeGreaterThan(0);
    expect(cached.filter((url) => url.includes('eruda'))).toEqual([]);

    // Each test hands the mode over switched off, and the page on About, because the next one
    // starts from there.
    await switchDevMode(false);
    expect(outsideHosts()).toEqual([]);
  });

  it('at phone width the console button covers no tab and the password-login placeholders fit', async () => {
    await switchDevMode(true);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    const nav = page.getByRole('navigation', { name: 'Main' });
    await nav.waitFor();
    const bar = await nav.boundingBox();
    // The console draws its button inside a shadow root of its own element.
    const entry = await page
      .waitForFunction(() => {
        const root = document.getElementById('eruda');
        // Falls back to the element itself when it has no shadow root, so the button is found
        // either way.
        const button = (root?.shadowRoot ?? root)?.querySelector('.eruda-entry-btn');
        const box = button?.getBoundingClientRect();
        // Null makes `waitForFunction` try again, so a button that exists but has no width yet is
        // waited for. The box is copied into a plain object to be handed to the test.
        return box && box.width > 0 ? { x: box.x, y: box.y, width: box.width, height: box.height } : null;
      })
      .then((handle) => handle.jsonValue() as Promise<{ x: number; y: number; width: number; height: number }>);
    expect(bar).not.toBeNull();
    // y grows downwards, so the button's lower edge must not pass the bar's upper edge: a button
    // at 600 with height 40 ends at 640 and just fits above a bar that starts at 640.
    expect(entry.y + entry.height).toBeLessThanOrEqual(bar!.y);
    expect(entry.x + entry.width).toBeLessThanOrEqual(PHONE_VIEWPORT.width);

    await page.getByRole('button', { name: 'Set Up' }).click();
    await page.getByRole('dialog', { name: 'Set Up Password Login' }).waitFor();
    expect(await cutOffPlaceholders(page)).toEqual([]);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await openAbout();
    await switchDevMode(false);
  });

  it('the changelog shows its newest card, and its back arrow returns to About', async () => {
    await page.getByRole('button', { name: 'Changelog' }).click();
    await page.getByRole('heading', { name: 'Changelog' }).waitFor();
    const newest = page.getByRole('heading', { name: 'v1.0.4' });
    await newest.waitFor();
    // `isVisible` answers at once without waiting, so the newest card's heading is awaited first.
    expect(await page.getByText('Latest', { exact: true }).isVisible()).toBe(true);
    expect(await page.getByText('18 January 2026').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'About', exact: true }).waitFor();
  });

  it('settings shows the browser notice', async () => {
    await page.getByRole('button', { name: /Background service & battery/ }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    await page.getByText('Background settings are only available on the native Android app.').waitFor();
    // In a browser the screen has only the notice: a switch appearing here would offer a setting
    // that works only in the native app.
    expect(await page.getByRole('switch').count()).toBe(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'About', exact: true }).waitFor();
  });

  it('the tip dialog offers the funded address only and hands over to the Bitcoin and the ecash send dialogs', async () => {
    const key = CryptoService.deriveKeypair(words, 0).privateKeyHex;
    // Funded before the dialog opens, and only on this one address of the book's first key. The
    // Taproot address gets nothing, so the dialog has one address to offer and one to refuse.
    explorer.fund(privateKeyToBitcoinAddress(key), 1_000);

    await page.getByRole('button', { name: 'Tip Developer' }).click();
    const tip = page.getByRole('dialog', { name: 'Tip Developer' });
    await tip.getByRole('button', { name: /^Bitcoin/ }).click();
    const from = page.getByRole('dialog', { name: 'Send From' });
    const native = from.getByRole('button', { name: /Native SegWit/ });
    const taproot = from.getByRole('button', { name: /Taproot/ });
    // The balance arrives after the dialog does, so it is polled. Once 1,000 sats show, the other
    // values are read a single time.
    await expect.poll(() => native.textContent()).toContain('1,000 sats');
    expect(await taproot.textContent()).toContain('0 sats');
    expect(await taproot.isDisabled()).toBe(true);
    expect(await native.isDisabled()).toBe(false);

    await native.click();
    await page.getByRole('dialog', { name: 'Send Bitcoin' }).waitFor();
    expect(await cutOffPlaceholders(page)).toEqual([]);
    await page.getByRole('dialog', { name: 'Send Bitcoin' }).getByRole('button', { name: 'Close' }).click();
    // Waits until no dialog of any name is left, so the next tip dialog opens on a clear page.
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Tip Developer' }).click();
    // Unlike Bitcoin, this choice leads straight to the send dialog, with no "Send From" step
    // between.
    await page.getByRole('dialog', { name: 'Tip Developer' }).getByRole('button', { name: /^eCash/ }).click();
    await page.getByRole('dialog', { name: 'Send eCash' }).waitFor();
    expect(await cutOffPlaceholders(page)).toEqual([]);
    await page.getByRole('dialog', { name: 'Send eCash' }).getByRole('button', { name: 'Close' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });

  it('the console of the run holds no password or recovery words', () => {
    // Has to run last to cover the whole log, including the time when the debug console was on.
    expect(app.consoleLog.leaks({ texts: [PASSWORD], phrases: [words] })).toEqual([]);
  });
});
