/**
 * Lightning addresses (LUD-16) resolved to BOLT11 invoices through LNURL-pay (LUD-06).
 *
 * Before an invoice is handed on to be paid it is checked: its amount must be the amount asked
 * for, and when it commits to a description hash, that hash must be the SHA-256 of the metadata
 * the address document gave. An invoice that fails either check is refused, so nothing is melted.
 */
import { readInvoice } from './bolt11';
import { EcashError } from './ecashErrors';
import { ALLOW_LOOPBACK_PEERS } from '../config/settings';
import { acceptPeerAddress } from '../identity/dnnHttp';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

const ADDRESS_PATTERN = /^[a-zA-Z0-9._-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;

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

  static async resolveToInvoice(address: string, amountSats: number): Promise<string> {
    try {
      const { username, domain } = LnurlService.parseLightningAddress(address.trim());
      const documentUrl = `https://${domain}/.well-known/lnurlp/${username}`;
      console.log('⚡ Resolving Lightning address', address.trim(), 'for', amountSats, 'sats:', documentUrl);

      const docResponse = await fetch(documentUrl);
      if (!docResponse.ok) throw new Error(`Failed to fetch Lightning address info: ${docResponse.statusText}`);
      const doc = (await docResponse.json()) as PayRequestDocument;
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
      const invoiceResponse = await fetch(invoiceUrl);
      if (!invoiceResponse.ok) throw new Error(`Failed to get invoice: ${invoiceResponse.statusText}`);
      const answer = (await invoiceResponse.json()) as { pr?: unknown };
      if (typeof answer.pr !== 'string' || answer.pr === '') throw new Error('No invoice returned from Lightning address');

      const facts = readInvoice(answer.pr);
      if (!facts) throw new Error('Invoice from Lightning address could not be read');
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
      console.error('Lightning address resolution failed:', error);
      const message = error instanceof Error ? error.message : String(error);
      throw new EcashError('LIGHTNING_ADDRESS_FAILED', `Failed to resolve ${address}: ${message}`);
    }
  }
}
