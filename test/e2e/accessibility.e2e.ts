/**
 * The main screens of the built app at phone size, checked against WCAG 2.1 A and AA by axe:
 * welcome, create, dashboard connections, the wallet's Bitcoin and eCash tabs, IDs, About,
 * settings and unlock. A failure names each rule and the elements that break it.
 */
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AxeResults } from 'axe-core';
import { startExplorer, type LoopbackExplorer } from '../peers/explorer';
import { startDnnNode, type TestDnnNode } from '../peers/dnnNode';
import { openApp, snap, type OpenApp } from './harness';
import { dashboardShown, fillNameAndPassword, openBitcoinWallet, passDisclaimer, signerListening } from './flows';

/**
 * An ES module has no require of its own; createRequire lends one, so Node finds the script's path
 * wherever the package is installed.
 */
const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const PASSWORD = 'accessible-pass';

/**
 * One page is walked through all the screens. Each test starts where the one before it stopped, so
 * they cannot be reordered or run singly.
 */
let app: OpenApp;
let explorer: LoopbackExplorer;
let dnn: TestDnnNode;
let page: Page;

beforeAll(async () => {
  // Both peers are started before the app is opened, so they can answer from its first request on.
  explorer = await startExplorer({ port: inject('explorerPort') });
  dnn = await startDnnNode({ port: inject('dnnPort') });
  app = await openApp();
  page = app.page;
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whatever was never started is still
  // undefined.
  await app?.close();
  await explorer?.close();
  await dnn?.close();
});

/** The WCAG 2.1 A and AA violations on the page as shown now, one line per rule with its elements. */
async function violations(screenName: string): Promise<string[]> {
  await snap(page, `a11y-${screenName}`);
  // A navigation drops the script; a screen change inside the app keeps it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  // The function runs inside the page and its result is serialized on the way back, so only rule
  // ids and selectors are returned. A target is a list of selectors, joined here into one text per
  // element.
  const found = await page.evaluate(async () => {
    const { axe } = window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } };
    // The 2.1 tags mark only the rules that version added, so the 2.0 tags must be listed beside
    // them.
    const results = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } });
    return results.violations.map((v) => ({ id: v.id, targets: v.nodes.map((n) => n.target.join(' ')) }));
  });
  // Two elements breaking one rule give a single line such as "unlock: color-contrast on .hint |
  // .label".
  return found.map((v) => `${screenName}: ${v.id} on ${v.targets.join(' | ')}`);
}

describe('accessibility of the main screens (WCAG 2.1 AA)', () => {
  it('welcome', async () => {
    await passDisclaimer(page, app.server.url);
    expect(await violations('welcome')).toEqual([]);
  });

  it('create: the choice of length, the recovery words and the name and password', async () => {
    await page.getByRole('button', { name: 'Create New Address Book' }).click();
    await page.getByRole('button', { name: /12 Words/ }).waitFor();
    // Findings of the three steps are gathered and compared once at the end, so a fault on the
    // first step does not hide those on the later ones.
    const found = await violations('create-length');
    await page.getByRole('button', { name: /12 Words/ }).click();
    await page.getByRole('heading', { name: 'Backup Your Seed' }).waitFor();
    found.push(...(await violations('create-words')));
    await page.getByRole('button', { name: 'Continue →' }).click();
    await fillNameAndPassword(page, 'Accessible Book', PASSWORD);
    found.push(...(await violations('create-password')));
    await page.getByRole('button', { name: 'Create Address Book' }).click();
    await dashboardShown(page);
    expect(found).toEqual([]);
  });

  it('dashboard: connections', async () => {
    await signerListening(page);
    await page.getByTestId('bunker-uri').waitFor();
    expect(await violations('connections')).toEqual([]);
  });

  it('wallet: the Bitcoin and the eCash tabs', async () => {
    await openBitcoinWallet(page);
    const found = await violations('wallet-bitcoin');
    await page.getByRole('button', { name: 'eCash', exact: true }).click();
    await page.getByRole('button', { name: 'Receive', exact: true }).waitFor();
    found.push(...(await violations('wallet-ecash')));
    expect(found).toEqual([]);
  });

  it('IDs', async () => {
    await page.getByRole('button', { name: 'IDs', exact: true }).click();
    // The pattern may match several headings, and waiting on a locator with more than one match is
    // an error, hence first().
    await page.getByRole('heading', { name: /IDs/ }).first().waitFor();
    expect(await violations('ids')).toEqual([]);
  });

  it('About and settings', async () => {
    // This test ends on Settings, two levels deep; the unlock test counts on that when it goes
    // back twice.
    await page.getByAltText('Logo', { exact: true }).click();
    await page.getByRole('heading', { name: 'About', exact: true }).waitFor();
    const found = await violations('about');
    await page.getByRole('button', { name: /Background service & battery/ }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    found.push(...(await violations('settings')));
    expect(found).toEqual([]);
  });

  it('unlock', async () => {
    // A locator is looked up anew at each click, so this one serves both screens. The wait for the
    // About heading keeps the second click from landing on Settings while it is still shown.
    const back = page.getByRole('button', { name: 'Back', exact: true });
    await back.click();
    await page.getByRole('heading', { name: 'About', exact: true }).waitFor();
    await back.click();
    await page.getByRole('button', { name: 'Lock Wallet' }).click();
    await page.getByRole('button', { name: 'Unlock', exact: true }).waitFor();
    expect(await violations('unlock')).toEqual([]);
  });
});
