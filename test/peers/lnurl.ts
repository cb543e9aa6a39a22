/**
 * Fake LNURL-pay server (LUD-06 with LUD-16 addresses) for tests, on 127.0.0.1. Its documents name
 * their callback under "https://" + domain, so tests reach it through `loopbackFetch`.
 *
 *   const server = await startLnurlServer({ lightning: ln, domain: 'pay.test' });
 *   server.url                       "http://127.0.0.1:PORT"
 *   server.set({ minSendable, maxSendable, callbackQuery, invoiceAmountSat, wrongDescriptionHash,
 *                omitPr, documentStatus, callbackStatus, tag })
 *   server.invoices                  every invoice text it handed out
 *   server.callbacks                 every callback URL it was asked, path and query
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
}

export interface TestLnurlServer {
  readonly url: string;
  readonly invoices: string[];
  readonly callbacks: string[];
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
  };
  const invoices: string[] = [];
  const callbacks: string[] = [];
  const metadata = JSON.stringify([['text/plain', `Pay to ${opts.domain}`]]);

  const send = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, status === 200 ? 'OK' : 'Service Unavailable', { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const doc = url.pathname.match(/^\/\.well-known\/lnurlp\/([^/]+)$/);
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
