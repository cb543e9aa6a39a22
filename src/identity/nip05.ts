/**
 * NIP-05 check: whether "name@domain" points back to a key. The domain is taken only as a plain
 * host name or IPv4 address with an optional port, so that an identifier cannot steer the
 * request elsewhere (a path, credentials, another scheme); the name is escaped into the query;
 * redirects are refused, as NIP-05 asks; the whole answer must arrive within the time-out.
 * No React here: the card drives it through `identityCheck.ts`.
 */
import { ALLOW_LOOPBACK_PEERS } from '../config/settings';
import { acceptPeerAddress, boundedGet, isRecord, readJson } from './dnnHttp';

export const NIP05_TIMEOUT_MS = 5000;

export interface Nip05Address {
  /** in lower case */
  name: string;
  /** host or host:port, in lower case */
  domain: string;
}

const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const HOST = new RegExp(`^(${LABEL}(?:\\.${LABEL})*)(?::([0-9]{1,5}))?$`);

/**
 * The name and domain of an identifier, both in lower case: the text before the first "@" and
 * the text between the first and the second "@" (or the end). Null when either is empty or the domain is no plain
 * host[:port].
 */
export function parseNip05(identifier: string): Nip05Address | null {
  const [name = '', domainText = ''] = identifier.split('@');
  if (name === '' || domainText === '') return null;
  const domain = domainText.toLowerCase();
  const match = HOST.exec(domain);
  if (!match || match[1].length > 253) return null;
  if (match[2] !== undefined) {
    const port = Number(match[2]);
    if (port < 1 || port > 65535) return null;
  }
  if (!name.isWellFormed()) return null;
  // Names are case-insensitive and documents list them in lower case.
  return { name: name.toLowerCase(), domain };
}

/**
 * The address of the identifier's NIP-05 document: https, or plain http for a loopback host
 * when loopback peers are allowed (tests and the local mode).
 */
export function nip05DocumentUrl(address: Nip05Address, allowLoopback = ALLOW_LOOPBACK_PEERS): string {
  const base = acceptPeerAddress(`http://${address.domain}`, allowLoopback) ?? `https://${address.domain}`;
  return `${base}/.well-known/nostr.json?name=${encodeURIComponent(address.name)}`;
}

export interface Nip05Options {
  fetch?: typeof fetch;
  timeoutMs?: number;
  allowLoopback?: boolean;
}

/**
 * True exactly when the identifier's document maps its name to `pubkeyHex` (64 hex). Every
 * failure (an identifier that cannot be asked, a refused redirect, a time-out, a body that is
 * not JSON) gives false; this never throws.
 */
export async function verifyNip05(identifier: string, pubkeyHex: string, options: Nip05Options = {}): Promise<boolean> {
  const address = parseNip05(identifier);
  if (!address) return false;
  const url = nip05DocumentUrl(address, options.allowLoopback);
  try {
    const res = await boundedGet(url, {
      timeoutMs: options.timeoutMs ?? NIP05_TIMEOUT_MS,
      refuseRedirects: true,
      ...(options.fetch ? { fetch: options.fetch } : {}),
    });
    if (!res.ok) return false;
    const body = readJson(res.text);
    if (!body.ok || !isRecord(body.value) || !isRecord(body.value.names)) return false;
    const names = body.value.names;
    return Object.hasOwn(names, address.name) && names[address.name] === pubkeyHex;
  } catch {
    return false;
  }
}
