import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { decode } from 'light-bolt11-decoder';
import { LNURL_MAX_BYTES, LnurlService } from './LnurlService';
import { createLightningRegistry } from '../../test/peers/lightning';
import { startLnurlServer, type TestLnurlServer } from '../../test/peers/lnurl';
import { loopbackFetch } from '../../test/peers/loopbackFetch';

const ln = createLightningRegistry();
let server: TestLnurlServer;

beforeAll(async () => {
  // Started first, because the fetch stub needs its url.
  server = await startLnurlServer({ lightning: ln, domain: 'pay.test' });
  vi.stubGlobal('fetch', loopbackFetch({ 'https://pay.test': server.url }));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Puts each switch back, so a test can set just what it needs. The default limits are in
// millisats, 1 to 100,000 sats, which lets the usual 21 sats through.
afterEach(() => server.set({ minSendable: 1000, maxSendable: 100_000_000, callbackQuery: false, invoiceAmountSat: null, wrongDescriptionHash: false, omitPr: false, documentStatus: 200, callbackStatus: 200, tag: 'payRequest', stall: null, redirect: null, hugeBody: null }));
afterAll(async () => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await server.close();
});

/**
 * Reads the amount with a separate decoder and not the service's own readInvoice, so a mistake
 * there cannot hide itself. An invoice without an amount gives an empty string, which fails the
 * comparison.
 */
function invoiceMsat(pr: string): string {
  const s = decode(pr).sections.find((x) => x.name === 'amount');
  return s && 'value' in s ? String(s.value) : '';
}

describe('LnurlService.isLightningAddress', () => {
  it.each([
    ['alice@pay.test', true],
    ['  alice@pay.test  ', true],
    ['a.b_c-d@sub.example.org', true],
    ['alice@@pay.test', false],
    ['alice@pay@test.com', false],
    ['alice@pay', false],
    ['@pay.test', false],
    ['alice@pay.t', false],
  ])('%j -> %s', (text, expected) => {
    expect(LnurlService.isLightningAddress(text)).toBe(expected);
  });

  it('splits an address into user name and domain', () => {
    expect(LnurlService.parseLightningAddress('alice@pay.test')).toEqual({ username: 'alice', domain: 'pay.test' });
  });
});

describe('LnurlService.resolveToInvoice', () => {
  it.each([
    [false, '/lnurlp/alice/callback?amount=21000'],
    [true, '/lnurlp/alice/callback?tag=x&amount=21000'],
  ])('with a callback query %s calls %s and gives a checked invoice', async (callbackQuery, called) => {
    // With the switch on, the callback already contains a question mark, so the amount has to be
    // joined with an ampersand.
    server.set({ callbackQuery });
    const pr = await LnurlService.resolveToInvoice('  alice@pay.test ', 21);
    expect(server.callbacks.at(-1)).toBe(called);
    expect(invoiceMsat(pr)).toBe('21000');
  });

  it('names the limits rounded inwards', async () => {
    // 1500 millisats is 1.5 sats and rounds up to 2; 100,500 is 100.5 and rounds down to 100. One
    // sat is 1000 millisats, below the minimum, so naming 1 as the limit would be misleading.
    server.set({ minSendable: 1500, maxSendable: 100_500 });
    await expect(LnurlService.resolveToInvoice('alice@pay.test', 1)).rejects.toThrow(
      'Failed to resolve alice@pay.test: Amount must be between 2 and 100 sats',
    );
  });

  it.each([
    [{ invoiceAmountSat: 2100 }, 'Invoice amount does not match the amount requested'],
    [{ wrongDescriptionHash: true }, 'Invoice description hash does not match the Lightning address metadata'],
    [{ tag: 'withdrawRequest' }, 'Invalid LNURL-pay response'],
    [{ omitPr: true }, 'No invoice returned from Lightning address'],
    [{ documentStatus: 503 }, 'Failed to fetch Lightning address info: Service Unavailable'],
    [{ callbackStatus: 503 }, 'Failed to get invoice: Service Unavailable'],
  ])('refuses %j', async (switches, message) => {
    // Each case must get past the checks before its own. The 2100 sat invoice, for example, is
    // well formed and fails only when 2,100,000 millisats is compared with 21,000.
    server.set(switches);
    await expect(LnurlService.resolveToInvoice('alice@pay.test', 21)).rejects.toThrow(
      `Failed to resolve alice@pay.test: ${message}`,
    );
  });

  it.each([
    ['plain http', (callback: string) => callback.replace('https:', 'http:')],
    ['another scheme', () => 'file:///etc/passwd'],
    ['no address', () => 'callback'],
  ])('asks no callback that is not https (%s)', async (_name, rewrite) => {
    // Kept before stubbing, since the replacement has to call the earlier fetch and not itself.
    const served = globalThis.fetch;
    vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
      const response = await served(input, init);
      // Only the address document is rewritten; other answers pass through unchanged.
      if (!String(input).includes('/.well-known/lnurlp/')) return response;
      const doc = (await response.json()) as { callback: string };
      // The bare word 'callback' makes the URL constructor throw, which the service treats as a
      // refusal like the other two.
      return Response.json({ ...doc, callback: rewrite(doc.callback) });
    });
    const asked = server.callbacks.length;
    try {
      await expect(LnurlService.resolveToInvoice('alice@pay.test', 21)).rejects.toThrow(
        'Failed to resolve alice@pay.test: Lightning address callback must be https',
      );
    } finally {
      // The afterEach hook resets server switches, not fetch, so this must happen here even when
      // the expectation fails.
      vi.stubGlobal('fetch', served);
    }
    expect(server.callbacks).toHaveLength(asked);
  });

  it.each([
    ['a document that never finishes', { stall: 'document' as const }, 'Request timed out'],
    ['a callback that never finishes', { stall: 'callback' as const }, 'Request timed out'],
    ['a 64 MB document', { hugeBody: { at: 'document' as const, bytes: 64 * 1024 * 1024 } }, 'Answer too large'],
    ['a callback answer over the cap', { hugeBody: { at: 'callback' as const, bytes: LNURL_MAX_BYTES + 1 } }, 'Answer too large'],
    ['a document redirected', { redirect: { at: 'document' as const, to: 'https://pay.test/.well-known/lnurlp/bob' } }, 'fetch failed'],
    // The redirect would lead around the https check of the callback.
    ['a callback redirected to plain http', { redirect: { at: 'callback' as const, to: 'http://pay.test/x' } }, 'fetch failed'],
  ])('gives up on %s', async (_name, switches, message) => {
    server.set(switches);
    // An unchanged count shows that the service gave up before the server issued an invoice. The
    // short 500 ms time-out keeps the stalled cases quick, and the cap plus one byte, 65,537, is
    // the smallest answer that is too large.
    const invoices = server.invoices.length;
    await expect(LnurlService.resolveToInvoice('alice@pay.test', 21, { timeoutMs: 500 })).rejects.toThrow(
      `Failed to resolve alice@pay.test: ${message}`,
    );
    expect(server.invoices).toHaveLength(invoices);
  });

  it.each([
    ['..@pay.test', 'a dot-dot name'],
    ['.@pay.test', 'a dot name'],
    ['alice/../x@pay.test', 'a name with a path'],
    ['alice@pay.test/evil', 'a domain with a path'],
    ['alice%2f@pay.test', 'a name with an escape'],
  ])('asks nothing for %s (%s)', async (address) => {
    // The two names made of dots match the address pattern and are stopped by the later path
    // check; the slash and percent cases already fail the pattern. Both routes give the same
    // message, and no document is requested.
    const asked = server.documents.length;
    await expect(LnurlService.resolveToInvoice(address, 21)).rejects.toThrow(`Failed to resolve ${address}: Invalid Lightning address`);
    expect(server.documents).toHaveLength(asked);
  });

  it('escapes the name into the path of the address document', async () => {
    await LnurlService.resolveToInvoice('a.b_c-d@pay.test', 21);
    expect(server.documents.at(-1)).toBe('/.well-known/lnurlp/a.b_c-d');
  });

  it('wraps an unreachable domain', async () => {
    // The fetch stub is set up for pay.test alone, so this request fails, and the service puts the
    // address in front of the error.
    await expect(LnurlService.resolveToInvoice('bob@nowhere.test', 5)).rejects.toThrow(
      'Failed to resolve bob@nowhere.test: fetch failed',
    );
  });
});
