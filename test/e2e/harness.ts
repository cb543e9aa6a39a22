/** Shared pieces of the browser tests: Debian's chromium through playwright-core, console capture, and the built app opened in them. */
import { execFileSync } from 'node:child_process';
import { inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { SimplePool } from 'nostr-tools/pool';
import { startStaticServer, type StaticServer } from './staticServer';

export const PHONE_VIEWPORT = { width: 390, height: 844 };

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('chromium not found: run scripts/ensure-chromium.sh or set CHROMIUM_PATH');
  }
}

/** `extraArgs` add to the fixed ones (a fake camera, for one). */
export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--headless',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Nothing but loopback resolves: the app under test can never reach an outside host.
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
      ...extraArgs,
    ],
  });
}

/** Every console line and page error of every page opened through `open`. */
export class ConsoleLog {
  readonly lines: string[] = [];

  attach(page: Page): Page {
    page.on('console', (message) => this.lines.push(`[${message.type()}] ${message.text()}`));
    page.on('pageerror', (error) => this.lines.push(`[pageerror] ${error.message}\n${error.stack ?? ''}`));
    return page;
  }

  /** The lines that hold any of the given secrets (or four consecutive recovery words). */
  leaks(secrets: { texts: string[]; phrases: string[] }): string[] {
    const needles = [...secrets.texts.filter((t) => t.length > 0)];
    for (const phrase of secrets.phrases) {
      const words = phrase.split(' ');
      for (let i = 0; i + 4 <= words.length; i++) needles.push(words.slice(i, i + 4).join(' '));
    }
    return this.lines.filter((line) => needles.some((needle) => line.includes(needle)));
  }
}

export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
}

/** The built app served on 127.0.0.1 and open at phone size in a chromium of its own. */
export interface OpenApp {
  readonly server: StaticServer;
  readonly page: Page;
  /** The console of every page opened here. */
  readonly consoleLog: ConsoleLog;
  /** For the test's own relay traffic: a client of the signer, a publisher, a reader. */
  readonly pool: SimplePool;
  /** Another tab beside `page`, in the same profile. */
  newTab(): Promise<Page>;
  /** A page in a profile of its own, as on another device. */
  freshPage(): Promise<Page>;
  /** Closes the pool, every profile, the browser and the server. */
  close(): Promise<void>;
}

/** `browserArgs` add to chromium's fixed arguments (a fake camera, for one). */
export async function openApp(options: { browserArgs?: string[] } = {}): Promise<OpenApp> {
  const server = await startStaticServer(inject('appDir'));
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser(options.browserArgs);
    return await openIn(server, browser);
  } catch (error) {
    await browser?.close();
    await server.stop();
    throw error;
  }
}

async function openIn(server: StaticServer, browser: Browser): Promise<OpenApp> {
  const consoleLog = new ConsoleLog();
  const contexts: BrowserContext[] = [];
  const newProfile = async () => {
    const made = await newPhoneContext(browser);
    contexts.push(made);
    return made;
  };
  const context = await newProfile();
  const newTab = async () => consoleLog.attach(await context.newPage());
  const page = await newTab();
  const pool = new SimplePool();
  return {
    server,
    page,
    consoleLog,
    pool,
    newTab,
    freshPage: async () => consoleLog.attach(await (await newProfile()).newPage()),
    close: async () => {
      pool.destroy();
      for (const made of contexts) await made.close().catch(() => {});
      await browser.close();
      await server.stop();
    },
  };
}

/** Saves a screenshot to /tmp when DULCO_SCREENSHOTS is set (looked at by hand for layout faults). */
export async function snap(page: Page, name: string): Promise<void> {
  if (!process.env.DULCO_SCREENSHOTS) return;
  await page.screenshot({ path: `/tmp/dulco-${name}.png`, fullPage: false });
}

/** The placeholders shown on the page that are wider than the room their field leaves for text. */
export function cutOffPlaceholders(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const measure = document.createElement('canvas').getContext('2d');
    if (!measure) throw new Error('no canvas to measure text with');
    const cut: string[] = [];
    for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]')) {
      if (field.getClientRects().length === 0) continue;
      const style = getComputedStyle(field);
      measure.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const needed = measure.measureText(field.placeholder).width;
      const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (needed > room) cut.push(`"${field.placeholder}" needs ${Math.ceil(needed)} px, has ${Math.floor(room)} px`);
    }
    return cut;
  });
}
