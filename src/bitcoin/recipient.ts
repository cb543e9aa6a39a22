/**
 * What a send's recipient field, a scanned code or a hand-over holds: a Bitcoin address, an npub
 * or a "bitcoin:" payment URI, read into the address to pay. No React here.
 */
import { canonicalNpub, isValidNpub, npubToHex } from '../vault/nip19Safe';
import { nostrPubkeyToTaprootAddress } from './addresses';
import { outputScriptOf } from './txSize';
import { btcTextToSats } from './units';

export interface Recipient {
  /** What the recipient field should hold: the bare address (or npub), without a URI's scheme or query. */
  text: string;
  /** The mainnet address paid, or "" when the text does not resolve to one. */
  address: string;
  /** True when the text is an npub, which pays the Taproot address of its key. */
  isNpub: boolean;
  /** The amount a payment URI asks for, in whole sats (absent when it names none or an invalid one). */
  amountSats?: number;
}

const SCHEME = /^bitcoin:/i;

/** The "amount" parameter of a payment URI's query, in sats, when it is a valid amount above 0. */
function uriAmount(query: string): number | undefined {
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    if (eq < 0 || pair.slice(0, eq).toLowerCase() !== 'amount') continue;
    let value: string;
    try {
      value = decodeURIComponent(pair.slice(eq + 1));
    } catch {
      return undefined;
    }
    const sats = btcTextToSats(value);
    return Number.isFinite(sats) && sats > 0 ? sats : undefined;
  }
  return undefined;
}

/**
 * Reads a recipient. An npub resolves to the Taproot address of its x-only key (the address the
 * key's owner holds, whatever the parity of its point); a mainnet address resolves to itself, a
 * bech32 one written in capitals (as QR codes carry it) in lower case; anything else resolves to
 * nothing. A "bitcoin:" prefix in any case is dropped with everything from the first "?", and the
 * URI's amount, read as BTC, is given in exact sats.
 */
export function parseRecipient(raw: string): Recipient {
  let text = raw.trim();
  let amountSats: number | undefined;
  if (SCHEME.test(text)) {
    const rest = text.replace(SCHEME, '');
    const q = rest.indexOf('?');
    text = (q < 0 ? rest : rest.slice(0, q)).trim();
    if (q >= 0) amountSats = uriAmount(rest.slice(q + 1));
  }
  if (/^bc1/i.test(text) && text === text.toUpperCase()) text = text.toLowerCase();
  text = canonicalNpub(text) ?? text;

  const isNpub = text.startsWith('npub');
  let address = '';
  if (isNpub) {
    // Checked first: a half-typed npub is no failure worth a log line at every keystroke.
    if (isValidNpub(text)) address = nostrPubkeyToTaprootAddress(npubToHex(text));
  } else if (/^(bc1|1|3)/.test(text) && outputScriptOf(text)) {
    address = text;
  }
  return { text, address, isNpub, amountSats };
}
