/**
 * The first screen and the unlock, in Debian's chromium at phone size against the built app
 * served on loopback (its relays pointed at a loopback relay):
 * - the gzipped JavaScript the page has loaded when the unlock screen's password field appears,
 *   on reload of a page that holds an address book;
 * - over 5 unlocks, each on a freshly reloaded page, the time from pressing "Unlock" to the
 *   dashboard painted, against the bare PBKDF2 derivation (100,000 rounds) timed in that page,
 *   for an address with an empty ecash wallet and for one whose saved session holds 5,000 proofs;
 * - when the disclaimer (fresh profile) and the unlock screen (reload) are painted;
 * - the size of every built chunk.
 *
 * BENCH_APP_ROOT builds another checkout of the app instead of this one (to compare versions).
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { nsecEncode } from 'nostr-tools/nip19';
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import { startRelay } from '../test/peers/relay';
import { localBuildEnv } from '../test/peers/local';
import { launchBrowser, newPhoneContext } from '../test/e2e/harness';
import { startStaticServer } from '../test/e2e/staticServer';
import { createBook, importBook, passDisclaimer } from '../test/e2e/flows';
import { encodeSession, sessionStorageKey } from '../src/ecash/ecashSession';
import type { EcashSessionBackup } from '../src/ecash/types';

/**
 * Odd, so the median of the runs is one that was really measured: the third of five once sorted.
 */
const UNLOCKS = 5;
/**
 * Run after each unlock, so each wallet's derivation median rests on 5 × 3 = 15 samples.
 */
const DERIVATIONS_PER_PAGE = 3;
const FRESH_STARTS = 3;
/**
 * Used both to create or import the book and to unlock it. With two different values the dashboard
 * would never appear and the wait for its mark would time out.
 */
const PASSWORD = 'bench-password-1';
/** Time left between the password field appearing and "Unlock": a person types meanwhile. */
const TYPING_MS = 1_500;
const ENTRY_BUDGET_KIB = 90;
/**
 * Given to the build for each service other than the relay, so the measured app is not pointed at
 * public servers.
 */
const CLOSED = 'http://127.0.0.1:9';
const LARGE_WALLET_PROOFS = 5_000;
const LARGE_WALLET_HISTORY = 1_000;

/** What the page itself records, set up before any of its scripts runs. */
interface PageMarks {
  /**
   * All times here come from the page's own performance.now(), which counts from the navigation.
   * They start again on every reload, so a mark may only be compared with marks of the same page
   * load.
   */
  disclaimerPainted?: number;
  passwordPainted?: number;
  scriptsBeforePassword?: string[];
  unlockPressed?: number;
  dashboardPainted?: number;
  /** When the unlocked key's ecash session was read (its log line). */
  sessionLoaded?: number;
}

/**
 * Runs inside the page, not in node: its source is sent as text, so it may use only browser
 * globals and its own locals. A module constant or import used here would be undefined in the
 * page. Type annotations are fine, as they are gone by then.
 */
function recordMarks() {
  const marks: PageMarks = {};
  (window as unknown as { __firstScreen: PageMarks }).__firstScreen = marks;
  // The frame that shows a change has been presented once a task queued in its animation frame runs.
  const whenPainted = (set: (t: number) => void) =>
    requestAnimationFrame(() => {
      // An animation frame callback runs before its frame is painted, so reading the clock there
      // would be too early. The message posted from it is handled as a later task, after that
      // frame's rendering.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => set(performance.now());
      channel.port2.postMessage(0);
    });
  // An aria-label, where present, is compared instead of the visible text, and the match is exact.
  // Renaming one of these buttons in the app leaves its mark unset, and the run ends in a timeout.
  const hasButton = (name: string) =>
    [...document.querySelectorAll('button')].some((b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name);
  // The observer calls check for every batch of DOM changes, while a mark is set only a frame
  // later. These flags are raised at once, so the first sighting alone schedules a mark.
  let passwordSeen = false;
  let disclaimerSeen = false;
  let dashboardSeen = false;
  const check = () => {
    if (!disclaimerSeen && hasButton('I Understand and Agree')) {
      disclaimerSeen = true;
      whenPainted((t) => (marks.disclaimerPainted = t));
    }
    if (!passwordSeen && document.getElementById('unlock-password')) {
      passwordSeen = true;
      // The list is taken as soon as the field is in the DOM, before it is painted, so scripts
      // fetched later are not counted. Pathnames drop origin and query and so match the keys that
      // chunks() builds, such as /assets/index.js.
      marks.scriptsBeforePassword = performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => path.endsWith('.js'));
      whenPainted((t) => (marks.passwordPainted = t));
    }
    // The button counts only after "Unlock" was pressed, so dashboardPainted always has a press to
    // be measured from.
    if (marks.unlockPressed !== undefined && !dashboardSeen && hasButton('Lock Wallet')) {
      dashboardSeen = true;
      whenPainted((t) => (marks.dashboardPainted = t));
    }
  };
  // The document itself is observed because an init script runs before the body exists. Only added
  // and removed nodes trigger a check; a change of attributes alone does not.
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
  const log = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    const text = typeof args[0] === 'string' ? args[0] : '';
    // Depends on the opening words of the app's log lines: if these change, sessionLoaded stays
    // unset and unlockRuns times out. Only the first matching line after the press is kept.
    if (marks.unlockPressed !== undefined && /^(📂 Loaded|✨ New session)/u.test(text)) marks.sessionLoaded ??= performance.now();
    log(...args);
  };
  document.addEventListener(
    'click',
    (event) => {
      // The click may land on an icon or span within the button, hence the search upwards from the
      // target.
      const button = (event.target as Element | null)?.closest('button');
      if (button?.textContent?.trim() === 'Unlock') marks.unlockPressed = performance.now();
    },
    true,
  );
}

/** The page script: `recordMarks` as text. The TypeScript loader names inner functions with a helper the page lacks. */
const RECORD_MARKS = `var __name = (f) => f; (${recordMarks.toString()})();`;

/**
 * The result is a serialised copy, so marks set later do not show up in an object already
 * returned.
 */
const marks = (page: Page) => page.evaluate(() => (window as unknown as { __firstScreen: PageMarks }).__firstScreen);

/**
 * Polls in the page until the mark is set, then fetches all marks in a second call. If the mark
 * never comes, Playwright's timeout rejects and ends the benchmark.
 */
async function waitForMark(page: Page, name: keyof PageMarks): Promise<PageMarks> {
  await page.waitForFunction((n) => (window as unknown as { __firstScreen: PageMarks }).__firstScreen[n] !== undefined, name);
  return marks(page);
}

/** PBKDF2-SHA-256, 100,000 rounds, to an AES-GCM key: the derivation every unlock runs once. */
function timeDerivation(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const salt = crypto.getRandomValues(new Uint8Array(16));
    // The clock covers both the key import and the derivation, but not making the salt.
    const start = performance.now();
    const base = await crypto.subtle.importKey('raw', new TextEncoder().encode('bench password'), 'PBKDF2', false, ['deriveKey']);
    await crypto.subtle.deriveKey(
      { name: 'PBKDF2', salt, iterations: 100_000, hash: 'SHA-256' },
      base,
      { name: 'AES-GCM', length: 256 },
      false,
      ['decrypt'],
    );
    return performance.now() - start;
  });
}

function build(root: string, outDir: string, env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    // The output directory lies outside the project root, where Vite empties a directory only when
    // told to by --emptyOutDir.
    const child = spawn('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    // If npx cannot be started there may be no exit event, so this handler is what settles the
    // promise. A build killed by a signal exits with code null and is rejected below.
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`vite build exited with ${code}`))));
  });
}

interface Chunk {
  path: string;
  bytes: number;
  gzipBytes: number;
}

/**
 * Keys begin with a slash and are relative to the app directory, the same form as a URL path on
 * the static server, so the page's script list can be looked up directly.
 */
async function chunks(appDir: string): Promise<Map<string, Chunk>> {
  const found = new Map<string, Chunk>();
  const walk = async (dir: string, prefix: string) => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = `${prefix}/${entry.name}`;
      if (entry.isDirectory()) await walk(join(dir, entry.name), path);
      else if (entry.name.endsWith('.js')) {
        const body = await readFile(join(dir, entry.name));
        // Sizes are computed here at the highest gzip level from the files on disk; they are not
        // what the server actually transferred.
        found.set(path, { path, bytes: body.length, gzipBytes: gzipSync(body, { level: 9 }).length });
      }
    }
  };
  await walk(appDir, '');
  return found;
}

/** A saved ecash session of `proofs` proofs at one mint, encrypted to the key as the app writes it. */
function largeSession(privateKeyHex: string, publicKeyHex: string, proofs: number): string {
  const hex = (n: number) => bytesToHex(randomBytes(n));
  // One keyset is shared by the mint and all proofs, so every proof belongs to a mint the session
  // lists. The amounts below cycle through the powers of two from 1 to 2,048.
  const keyset = '01' + hex(32);
  const mint = 'https://mint.example.com';
  const backup: EcashSessionBackup = {
    mints: { [mint]: { url: mint, active: true, keys: { keysets: [{ id: keyset, unit: 'sat', active: true, keys: {} }] } } },
    proofs: Array.from({ length: proofs }, (_, i) => ({
      id: keyset,
      amount: 2 ** (i % 12),
      secret: hex(32),
      C: '02' + hex(32),
      dleq: { e: hex(32), s: hex(32), r: hex(32) },
    })),
    history: Array.from({ length: LARGE_WALLET_HISTORY }, (_, i) => ({
      id: hex(6),
      type: i % 2 ? 'send' : 'receive',
      amount: i + 1,
      mint,
      timestamp: 1_700_000_000 + i,
      isNutzap: false,
    })),
    discoveredMints: {},
    pendingSends: [],
    pendingOperations: [],
    spentSecrets: [],
  };
  // Encrypted with the same key pair that is imported into the book, since the page must be able
  // to read it after unlocking.
  return encodeSession(backup, privateKeyHex, publicKeyHex);
}

interface UnlockRuns {
  unlocks: number[];
  /** From "Unlock" to the ecash session read. */
  sessionReads: number[];
  /**
   * Measured from navigation, unlike the two lists above, which start at the press of "Unlock".
   */
  unlockScreens: number[];
  derivations: number[];
  beforePassword: string[];
}

/** `UNLOCKS` unlocks of the page's book, each on a freshly reloaded page, with derivations timed there. */
async function unlockRuns(page: Page): Promise<UnlockRuns> {
  const runs: UnlockRuns = { unlocks: [], sessionReads: [], unlockScreens: [], derivations: [], beforePassword: [] };
  for (let i = 0; i < UNLOCKS; i++) {
    // A reload runs the init script again, so each round starts with empty marks and a locked app.
    await page.reload();
    const shown = await waitForMark(page, 'passwordPainted');
    runs.unlockScreens.push(shown.passwordPainted ?? NaN);
    // The script list is taken from the first reload only; later rounds contribute times alone.
    if (i === 0) runs.beforePassword = shown.scriptsBeforePassword ?? [];
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.waitForTimeout(TYPING_MS);
    await page.getByRole('button', { name: 'Unlock', exact: true }).click();
    const done = await waitForMark(page, 'dashboardPainted');
    runs.unlocks.push((done.dashboardPainted ?? NaN) - (done.unlockPressed ?? NaN));
    // The session may be read after the dashboard is painted, so it needs its own wait and a fresh
    // copy of the marks.
    const read = await waitForMark(page, 'sessionLoaded');
    runs.sessionReads.push((read.sessionLoaded ?? NaN) - (read.unlockPressed ?? NaN));
    // Timed only once the session has been read, and one after another, so the derivations neither
    // slow the unlock nor compete among themselves.
    for (let d = 0; d < DERIVATIONS_PER_PAGE; d++) runs.derivations.push(await timeDerivation(page));
  }
  return runs;
}

const median = (values: number[]) => {
  // Sorts a copy, because the callers also print the runs in the order they happened. An even
  // count averages the middle two: 4, 1, 3, 2 gives 2.5.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const kib = (bytes: number) => (bytes / 1024).toFixed(1);
const ms = (value: number) => value.toFixed(1);
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

async function freshStarts(browser: Browser, url: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < FRESH_STARTS; i++) {
    // A new context has empty storage, so the disclaimer is shown again each time.
    const context = await newPhoneContext(browser);
    await context.addInitScript({ content: RECORD_MARKS });
    const page = await context.newPage();
    await page.goto(url);
    times.push((await waitForMark(page, 'disclaimerPainted')).disclaimerPainted ?? NaN);
    await context.close();
  }
  return times;
}

export async function runFirstScreenBenchmark(): Promise<void> {
  const root = process.env.BENCH_APP_ROOT ?? fileURLToPath(new URL('..', import.meta.url));
  // Must be running before the build, which takes the relay's URL through its environment.
  const relay = await startRelay();
  const appDir = await mkdtemp(join(tmpdir(), 'dulco-bench-'));
  let browser: Browser | undefined;
  try {
    await build(root, appDir, {
      ...localBuildEnv({ relay: relay.url, mint: CLOSED, explorer: CLOSED, dnn: CLOSED }),
      VITE_EXPLORER_WEB_URL: CLOSED,
      VITE_APP_STORE_URL: CLOSED,
    });
    const built = await chunks(appDir);
    const server = await startStaticServer(appDir);
    try {
      browser = await launchBrowser();
      const disclaimerTimes = await freshStarts(browser, server.url);

      const context = await newPhoneContext(browser);
      // Has to be registered before the page is opened, so that the marks exist from its first
      // navigation on.
      await context.addInitScript({ content: RECORD_MARKS });
      const page = await context.newPage();
      await passDisclaimer(page, server.url);
      await createBook(page, 'Bench Book', PASSWORD);
      // Waits until the service worker is active, so the reloads being measured do not overlap
      // with its installation. The registration cannot be passed back to node, hence the
      // undefined.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

      const { unlocks: unlockTimes, sessionReads: unlocksRead, unlockScreens: unlockScreenTimes, derivations, beforePassword } = await unlockRuns(page);
      await context.close();

      // The same unlocks for an address whose saved ecash session holds a large wallet.
      const largeContext = await newPhoneContext(browser);
      await largeContext.addInitScript({ content: RECORD_MARKS });
      const largePage = await largeContext.newPage();
      await passDisclaimer(largePage, server.url);
      // The key is made here rather than by the app because the session below has to be encrypted
      // to it.
      const sk = generateSecretKey();
      await importBook(largePage, nsecEncode(sk), 'Large Wallet', PASSWORD);
      const session = largeSession(bytesToHex(sk), getPublicKey(sk), LARGE_WALLET_PROOFS);
      // Written while the page is open; unlockRuns reloads before its first unlock. Key and value
      // go in as arguments because the function runs in the page and cannot see node's variables.
      await largePage.evaluate(([key, value]) => localStorage.setItem(key, value), [sessionStorageKey(getPublicKey(sk)), session]);
      const large = await unlockRuns(largePage);
      await largeContext.close();

      // A script the page loaded that is not among the built files adds 0 bytes to the sum.
      const entryBytes = beforePassword.reduce((sum, path) => sum + (built.get(path)?.gzipBytes ?? 0), 0);
      const derivation = median(derivations);
      const unlock = median(unlockTimes);
      // The allowance scales with the machine's speed: a derivation of 100 ms allows 1.5 × 100 +
      // 50 = 200 ms.
      const unlockTarget = 1.5 * derivation + 50;
      // The large wallet is judged against derivations timed in its own page, not those of the
      // first one.
      const largeDerivation = median(large.derivations);
      const largeUnlock = median(large.unlocks);
      const largeTarget = 1.5 * largeDerivation + 50;
      console.log('\nFirst screen and unlock (Debian chromium, 390×844, built app on loopback)');
      console.log(
        `  JavaScript before the password field: ${kib(entryBytes)} KiB gzipped in ${beforePassword.length} files ` +
          `(target ≤ ${ENTRY_BUDGET_KIB} KiB): ${verdict(entryBytes <= ENTRY_BUDGET_KIB * 1024)}`,
      );
      for (const path of beforePassword) console.log(`    ${path}  ${kib(built.get(path)?.gzipBytes ?? 0)} KiB`);
      console.log(
        `  "Unlock" to dashboard painted, empty ecash wallet, ${UNLOCKS} unlocks: median ${ms(unlock)} ms (${unlockTimes.map(ms).join(', ')})`,
      );
      console.log(
        `  PBKDF2 derivation in the same page, ${derivations.length} runs: median ${ms(derivation)} ms; ` +
          `target ≤ 1.5 × ${ms(derivation)} + 50 = ${ms(unlockTarget)} ms: ${verdict(unlock <= unlockTarget)}`,
      );
      console.log(
        `  "Unlock" to dashboard painted, ${LARGE_WALLET_PROOFS.toLocaleString('en')} proofs saved, ${UNLOCKS} unlocks: ` +
          `median ${ms(largeUnlock)} ms (${large.unlocks.map(ms).join(', ')}); derivation there ${ms(largeDerivation)} ms; ` +
          `target ≤ ${ms(largeTarget)} ms: ${verdict(largeUnlock <= largeTarget)}`,
      );
      console.log(
        `  Ecash session read after "Unlock" (once the dashboard is painted): median ${ms(median(unlocksRead))} ms empty, ` +
          `${ms(median(large.sessionReads))} ms with ${LARGE_WALLET_PROOFS.toLocaleString('en')} proofs`,
      );
      console.log(`  Disclaimer painted on a fresh profile: median ${ms(median(disclaimerTimes))} ms after navigation`);
      console.log(`  Unlock screen painted on reload: median ${ms(median(unlockScreenTimes))} ms after navigation`);
      console.log('  Chunks (KiB raw / gzipped):');
      for (const chunk of [...built.values()].sort((a, b) => b.gzipBytes - a.gzipBytes)) {
        console.log(`    ${kib(chunk.bytes).padStart(7)} ${kib(chunk.gzipBytes).padStart(7)}  ${chunk.path}`);
      }
    } finally {
      // Still undefined if the launch failed. Closing the browser first ends its connections
      // before the server stops.
      await browser?.close();
      await server.stop();
    }
  } finally {
    // Reached even when the build fails, so neither the relay nor the temporary directory outlives
    // the run.
    await relay.close();
    await rm(appDir, { recursive: true, force: true });
  }
}
