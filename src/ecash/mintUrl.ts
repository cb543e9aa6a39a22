/** Mint addresses as the ecash screens check and show them. */
import { ALLOW_LOOPBACK_PEERS } from '../config/settings';
import { acceptPeerAddress } from '../identity/dnnHttp';

/**
 * A mint address from outside (an announcement, a stored record, a history item) in base-address
 * form without a trailing "/", or null unless it is https (plain-http loopback only in local
 * builds and tests). Only such an address is ever opened as a link.
 */
export function checkedMintUrl(raw: unknown, allowLoopback = ALLOW_LOOPBACK_PEERS): string | null {
  return acceptPeerAddress(raw, allowLoopback);
}

/** A mint address as a row shows it: without "https://" and without one trailing "/". */
export function shortMintUrl(url: string): string {
  return url.replace(/^https:\/\//, '').replace(/\/$/, '');
}

/** The host name of a mint address, or the address itself when it does not parse. */
export function mintHost(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}
