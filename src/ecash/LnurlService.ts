/**
 * Lightning addresses (LUD-16) resolved to BOLT11 invoices through LNURL-pay (LUD-06).
 *
 * Before an invoice is handed on to be paid it is checked: its amount must be the amount asked
 * for, and when it commits to a description hash, that hash must be the SHA-256 of the metadata
 * the address document gave. An invoice that fails either check is refused, so nothing is melted.
 *
 * Both requests follow the rules of the NIP-05 check: each answer, body included, must arrive
 * within its time-out, bodies are read up to a cap, redirects are refused (so the https check of
 * the callback cannot be stepped around), and the user name is checked and escaped into the path.
 */
import { invoiceRefusal, readInvoice } from './bolt11';
import { EcashError } from './ecashErrors';
import { ALLOW_LOOPBACK_PEERS } from '../config/settings';
import { acceptPeerAddress, boundedGet, isRecord, pathPart, readJson } from '../identity/dnnHttp';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

const ADDRESS_PATTERN = /^[a-zA-Z0-9._-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;

/** Time allowed for each of the two answers, body included. */
export const LNURL_TIMEOUT_MS = 10_000;
/** The most of either answer that is read: an address document or invoice answer is a few kB. */
export const LNURL_MAX_BYTES = 64 * 1024;

export interface ResolveOptions {
  timeoutMs?: number;
}

interface PayRequestDocument {
  tag?: unknown;
  callback?: unknown;
  minSendable?: unknown;
  maxSendable?: unknown;
  metadata?: unknown;
}

/** Whether the invoice request may go to this callback: https (plain-http loopback only in local builds and tests). */
function isHttpsCallback(callback: string): boolean {
  try {
    return acceptPeerAddress(new URL(callback).origin, ALLOW_LOOPBACK_PEERS) !== null;
  } catch {
    return false;
  }
}

export class LnurlService {
  static isLightningAddress(text: string): boolean {
    return ADDRESS_PATTERN.test(text.trim());
  }

  static parseLightningAddress(address: string): { username: string; domain: string } {
    const at = address.indexOf('@');
    return { username: address.slice(0, at), domain: address.slice(at + 1) };
  }

  static async resolveToInvoice(address: string, amountSats: number, options: ResolveOptions = {}): Promise<string> {
    const get = (url: string) =>
      boundedGet(url, { timeoutMs: options.timeoutMs ?? LNURL_TIMEOUT_MS, maxBytes: LNURL_MAX_BYTES, refuseRedirects: true });
    try {
      const trimmed = address.trim();
      if (!LnurlService.isLightningAddress(trimmed)) throw new Error('Invalid Lightning address');
      const { username, domain } = LnurlService.parseLightningAddress(trimmed);
      const name = pathPart(username);
      if (name === null) throw new Error('Invalid Lightning address');
      const documentUrl = `https://${domain}/.well-known/lnurlp/${name}`;
      console.log('⚡ Resolving Lightning address', trimmed, 'for', amountSats, 'sats:', documentUrl);

      const docResponse = await get(documentUrl);
      if (!docResponse.ok) throw new Error(`Failed to fetch Lightning address info: ${docResponse.statusText}`);
      const read = readJson(docResponse.text);
      const doc: PayRequestDocument = read.ok && isRecord(read.value) ? read.value : {};
      if (doc.tag !== 'payRequest' || typeof doc.callback !== 'string') throw new Error('Invalid LNURL-pay response');

      const amountMsat = amountSats * 1000;
      const minSendable = Number(doc.minSendable);
      const maxSendable = Number(doc.maxSendable);
      if (amountMsat < minSendable || amountMsat > maxSendable) {
        throw new Error(
          `Amount must be between ${Math.ceil(minSendable / 1000)} and ${Math.floor(maxSendable / 1000)} sats`,
        );
      }

      if (!isHttpsCallback(doc.callback)) throw new Error('Lightning address callback must be https');
      const separator = doc.callback.includes('?') ? '&' : '?';
      const invoiceUrl = `${doc.callback}${separator}amount=${amountMsat}`;
      console.log('⚡ Requesting invoice:', invoiceUrl);
      const invoiceResponse = await get(invoiceUrl);
      if (!invoiceResponse.ok) throw new Error(`Failed to get invoice: ${invoiceResponse.statusText}`);
      const answered = readJson(invoiceResponse.text);
      const answer = answered.ok && isRecord(answered.value) ? answered.value : {};
      if (typeof answer.pr !== 'string' || answer.pr === '') throw new Error('No invoice returned from Lightning address');

      const facts = readInvoice(answer.pr);
      if (!facts) throw new Error(`Invoice from Lightning address refused: ${invoiceRefusal(answer.pr) ?? 'unreadable'}`);
      if (facts.amountMsat !== BigInt(amountMsat)) {
        throw new Error('Invoice amount does not match the amount requested');
      }
      if (facts.descriptionHash !== null) {
        const metadata = typeof doc.metadata === 'string' ? doc.metadata : '';
        if (bytesToHex(sha256(utf8ToBytes(metadata))) !== facts.descriptionHash) {
          throw new Error('Invoice description hash does not match the Lightning address metadata');
        }
      }
      return answer.pr;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      console.error('Lightning address resolution failed:', message);
      throw new EcashError('LIGHTNING_ADDRESS_FAILED', `Failed to resolve ${address}: ${message}`);
    }
  }
}
