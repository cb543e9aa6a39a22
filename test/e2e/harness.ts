/** Shared pieces of the browser tests: Debian's chromium through playwright-core, and console capture. */
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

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
