/**
 * The update prompt against a real offline worker: a newer build deployed on the same host is
 * offered as "🎉 New Version Available!"; "Reload Now" lets the new worker take over and reloads
 * into the new version, whose worker drops the old version's files. The host is gone from the
 * moment the new version waits: the update and later starts need only what is installed.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type OpenApp } from './harness';
import { createBook, dashboardShown, passDisclaimer } from './flows';

const PASSWORD = 'update-road-pass';

let app: OpenApp;
let page: Page;

beforeAll(async () => {
  app = await openApp();
  page = app.page;
});

afterAll(async () => {
  await app?.close();
});

const mainScript = (p: Page) => p.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src') ?? '');
const precachedScripts = (p: Page) =>
  p.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls.filter((u) => /\/assets\/index-.*\.js$/.test(u));
  });

describe('update prompt', () => {
  it('offers a newer deployed version and reloads into it even with the host gone; the old version’s files go', async () => {
    await passDisclaimer(page, app.server.url);
    await createBook(page, 'Update Book', PASSWORD);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await page.getByRole('heading', { name: 'Unlock Address Book' }).waitFor();
    const oldScript = await mainScript(page);
    expect(await precachedScripts(page)).toEqual([oldScript.split('?')[0]]);
    expect(await page.getByText('🎉 New Version Available!').count()).toBe(0);

    app.server.setFolder(inject('nextAppDir'));
    // A reload registers again, and registration starts an update check.
    await page.reload();
    await page.getByText('🎉 New Version Available!').waitFor();

    // The new version is installed and waiting: taking it over needs no host.
    await app.server.stop();
    await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Reload Now' }).click()]);
    await page.getByRole('heading', { name: 'Unlock Address Book' }).waitFor();
    const newScript = await mainScript(page);
    expect(newScript).not.toBe(oldScript);
    await expect.poll(() => precachedScripts(page)).toEqual([newScript.split('?')[0]]);
    expect(await page.getByText('🎉 New Version Available!').count()).toBe(0);
  });

  it('with the host still gone, the new version starts again and unlocks', async () => {
    const installed = await mainScript(page);
    await page.reload();
    await page.getByRole('heading', { name: 'Unlock Address Book' }).waitFor();
    expect(await mainScript(page)).toBe(installed);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Unlock', exact: true }).click();
    await dashboardShown(page);
  });
});

describe('update prompt with two tabs open', () => {
  it('the second tab’s "Reload Now" reloads into the version the first tab installed', async () => {
    const visitor = await openApp();
    const reloadInto = async (p: Page) => {
      await Promise.all([p.waitForEvent('load', { timeout: 20_000 }), p.getByRole('button', { name: 'Reload Now' }).click()]);
      await p.getByRole('heading', { name: 'Welcome to Dulco' }).waitFor();
    };
    try {
      const first = visitor.page;
      await passDisclaimer(first, visitor.server.url);
      await first.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await first.reload();
      const second = await visitor.newTab();
      await second.goto(visitor.server.url);
      await second.getByRole('heading', { name: 'Welcome to Dulco' }).waitFor();
      const oldScript = await mainScript(second);

      visitor.server.setFolder(inject('nextAppDir'));
      // What the prompt's periodic check does every minute.
      await first.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      await first.getByText('🎉 New Version Available!').waitFor();
      await second.getByText('🎉 New Version Available!').waitFor();

      await reloadInto(first);
      expect(await mainScript(first)).not.toBe(oldScript);
      // The first tab's new version now serves this one too: its "Reload Now" only has to load it.
      await reloadInto(second);
      expect(await mainScript(second)).not.toBe(oldScript);
      expect(await second.getByText('🎉 New Version Available!').count()).toBe(0);
    } finally {
      await visitor.close();
    }
  });
});
