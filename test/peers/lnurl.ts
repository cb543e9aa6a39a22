/**
 * Fake LNURL-pay server (LUD-06 with LUD-16 addresses) for tests, on 127.0.0.1. Its documents name
 * their callback under "https://" + domain, so tests reach it through `loopbackFetch`.
 *
 *   const server = await startLnurlServer({ lightning: ln, domain: 'pay.test' });
 *   server.url                       "http://127.0.0.1:PORT"
 *   server.set({ minSendable, maxSendable, callbackQuery, invoiceAmountSat, wrongDescriptionHash,
 *                omitPr, documentStatus, callbackStatus, tag, stall, redirect, hugeBody })
 *   server.invoices                  every invoice text it handed out
 *   server.callbacks                 every callback URL it was asked, path and query
 *   server.documents                 every address document path it was asked
 *   await server.close()
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import type { LightningRegistry } from './lightning';

export interface LnurlSwitches {
  minSendable?: number;
  maxSendable?: number;
  /** The callback already carries a query ("?x=1"), so the amount must be appended with "&". */
  callbackQuery?: boolean;
  /** Issue invoices for this many sats whatever the amount asked for. */
  invoiceAmountSat?: number | null;
  /** Issue invoices whose description hash is not that of the metadata. */
  wrongDescriptionHash?: boolean;
  omitPr?: boolean;
  documentStatus?: number;
  callbackStatus?: number;
  tag?: string;
  /** Answer the address document or the callback with headers and a first byte, then never finish. */
  stall?: 'document' | 'callback' | null;
  /** Answer it with a 302 to this address instead. */
  redirect?: { at: 'document' | 'callback'; to: string } | null;
  /** Answer it with a JSON body of this many bytes (streamed; stops when the client goes). */
  hugeBody?: { at: 'document' | 'callback'; bytes: number } | null;
}

export interface TestLnurlServer {
  readonly url: string;
  readonly invoices: string[];
  readonly callbacks: string[];
  readonly documents: string[];
  readonly metadata: string;
  set(switches: LnurlSwitches): void;
  close(): Promise<void>;
}

export async function startLnurlServer(opts: { lightning: LightningRegistry; domain: string }): Promise<TestLnurlServer> {
  const switches: Required<LnurlSwitches> = {
    minSendable: 1000,
    maxSendable: 100_000_000,
    callbackQuery: false,
    invoiceAmountSat: null,
    wrongDescriptionHash: false,
    omitPr: false,
    documentStatus: 200,
    callbackStatus: 200,
    tag: 'payRequest',
    stall: null,
    redirect: null,
    hugeBody: null,
  };
  const invoices: string[] = [];
  const callbacks: string[] = [];
  const documents: string[] = [];
  const metadata = JSON.stringify([['text/plain', `Pay to ${opts.domain}`]]);

  const send = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, status === 200 ? 'OK' : 'Service Unavailable', { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };

  /** The misbehaviour set for this kind of request, if any; true when it has answered. */
  const misbehave = (at: 'document' | 'callback', res: http.ServerResponse): boolean => {
    if (switches.stall === at) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{');
      return true;
    }
    if (switches.redirect?.at === at) {
      res.writeHead(302, { location: switches.redirect.to });
      res.end();
      return true;
    }
    const huge = switches.hugeBody?.at === at ? switches.hugeBody : null;
    if (huge) {
      res.writeHead(200, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      let left = huge.bytes;
      const pump = () => {
        while (left > 0 && !res.destroyed) {
          left -= chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        if (!res.destroyed) res.end();
      };
      pump();
      return true;
    }
    return false;
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const doc = url.pathname.match(/^\/\.well-known\/lnurlp\/([^/]+)$/);
    if (url.pathname.startsWith('/.well-known/lnurlp/')) documents.push(url.pathname);
    if (doc && misbehave('document', res)) return;
    if (doc) {
      if (switches.documentStatus !== 200) return send(res, switches.documentStatus, { status: 'ERROR' });
      const callback = `https://${opts.domain}/lnurlp/${doc[1]}/callback${switches.callbackQuery ? '?tag=x' : ''}`;
      return send(res, 200, {
        tag: switches.tag,
        callback,
        minSendable: switches.minSendable,
        maxSendable: switches.maxSendable,
        metadata,
      });
    }
    if (/^\/lnurlp\/[^/]+\/callback$/.test(url.pathname)) {
      callbacks.push(url.pathname + url.search);
      if (misbehave('callback', res)) return;
      if (switches.callbackStatus !== 200) return send(res, switches.callbackStatus, { status: 'ERROR' });
      if (switches.omitPr) return send(res, 200, { status: 'ERROR', reason: 'no route' });
      const msat = Number(url.searchParams.get('amount'));
      const amountSat = switches.invoiceAmountSat ?? Math.ceil(msat / 1000);
      const hash = sha256(utf8ToBytes(switches.wrongDescriptionHash ? metadata + ' ' : metadata));
      const invoice = opts.lightning.createInvoice(amountSat, { descriptionHash: hash });
      invoices.push(invoice.request);
      return send(res, 200, { pr: invoice.request, routes: [] });
    }
    send(res, 404, { status: 'ERROR', reason: 'not found' });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    invoices,
    callbacks,
    documents,
    metadata,
    set(s) {
      Object.assign(switches, s);
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
