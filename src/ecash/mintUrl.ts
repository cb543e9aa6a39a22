/** Mint addresses as the ecash code stores, compares, checks and shows them. */
import { ALLOW_LOOPBACK_PEERS } from '../config/settings';
import { acceptPeerAddress, toBaseAddress } from '../identity/dnnHttp';
import { keysetsOf } from './keysets';
import type { MintRecord } from './types';

/**
 * The one form in which mint addresses are stored and compared: scheme and host in lower case,
 * no default port, no trailing "/" ("HTTPS://Mint-A.test:443/" is "https://mint-a.test"). Text
 * that is no http(s) base address comes back trimmed, to be refused where a mint is asked.
 */
export function normalMintUrl(url: string): string {
  return toBaseAddress(url.trim()) ?? url.trim();
}

/**
 * Stored mint records under their normal addresses. Records of one mint saved under several
 * spellings become one record holding all their keysets (the first record's keysets first).
 */
export function normalMintRecords(mints: Record<string, MintRecord>): Record<string, MintRecord> {
  const out: Record<string, MintRecord> = {};
  for (const [stored, record] of Object.entries(mints)) {
    const url = normalMintUrl(stored);
    const earlier = out[url];
    if (!earlier) {
      out[url] = { ...record, url };
      continue;
    }
    const ids = new Set(keysetsOf(earlier).map((k) => k.id));
    const keysets = [...keysetsOf(earlier), ...keysetsOf(record).filter((k) => !ids.has(k.id))];
    out[url] = { ...earlier, keys: { keysets } };
  }
  return out;
}

/**
 * A mint address from outside (an announcement, a stored record, a history item) in its normal
 * form, or null unless it is https (plain-http loopback only in local builds and tests). Only
 * such an address is ever opened as a link.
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
