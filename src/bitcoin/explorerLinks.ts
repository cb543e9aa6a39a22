/** Links to a transaction's page on the block-explorer web sites. No React here. */
import {
  ALLOW_LOOPBACK_PEERS,
  BLOCKSTREAM_WEB_URL,
  EXPLORER_WEB_NAME,
  EXPLORER_WEB_URL,
  THIRD_EXPLORER_NAME,
  THIRD_EXPLORER_WEB_URL,
} from '../config/settings';
import { acceptPeerAddress } from '../identity/dnnHttp';
import { isTxid } from './utxos';

export interface ExplorerLink {
  label: string;
  href: string;
}

/**
 * The three explorer pages of a transaction. None for a text that is not a transaction id, and
 * none on a site whose address is not https (plain-http loopback only in local builds and tests).
 */
export function transactionLinks(txid: string, allowLoopback = ALLOW_LOOPBACK_PEERS): ExplorerLink[] {
  if (!isTxid(txid)) return [];
  const id = txid.toLowerCase();
  const sites = [
    { label: EXPLORER_WEB_NAME, base: EXPLORER_WEB_URL, path: '/tx/' },
    { label: 'Blockstream', base: BLOCKSTREAM_WEB_URL, path: '/tx/' },
    { label: THIRD_EXPLORER_NAME, base: THIRD_EXPLORER_WEB_URL, path: '/explorer/transactions/btc/' },
  ];
  return sites.flatMap(({ label, base, path }) => {
    const checked = acceptPeerAddress(base, allowLoopback);
    return checked ? [{ label, href: checked + path + id }] : [];
  });
}
