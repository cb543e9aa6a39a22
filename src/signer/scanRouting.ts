/**
 * What a scanned or uploaded text is, and where it goes. No React here: the
 * connect screen acts on the result.
 *
 * Scheme prefixes ("nostrconnect://", "bunker://", "bitcoin:", "lightning:",
 * "ur:") are matched without regard to case, as QR codes often carry them in
 * capitals (upper case fits the denser alphanumeric QR mode).
 */

import { canonicalNpub } from '../vault/nip19Safe';
import { checkEvent, type HandedInEvent } from './eventTemplate';

/** A scanned or uploaded event: it has the fields kind and content, and passed the event check. */
export type ScannedEvent = HandedInEvent;

export type ScanResult =
  | { type: 'connection'; uri: string }
  | { type: 'bitcoin'; address: string }
  | { type: 'npub'; npub: string }
  | { type: 'lightning'; invoice: string }
  | { type: 'ur'; part: string }
  | { type: 'event'; event: ScannedEvent }
  | { type: 'error'; message: string }
  | { type: 'none' };

export type UploadResult =
  | { type: 'connection'; uri: string }
  | { type: 'ur'; part: string }
  | { type: 'event'; event: ScannedEvent }
  | { type: 'error'; message: string };

export const NOT_AN_EVENT_QR = 'QR is JSON but not a valid Nostr event';
export const INVALID_QR_FORMAT = 'Invalid QR format';
export const UNKNOWN_QR = 'QR code found but not a valid nostrconnect://, bunker://, or Event';
export const NOT_AN_EVENT_FILE = 'File is valid JSON but not a Nostr event';
export const INVALID_JSON_FILE = 'Invalid JSON file';

const BASE58_ADDRESS = /^[13][1-9A-HJ-NP-Za-km-z]{25,34}$/;
const SEGWIT_ADDRESS = /^bc1q[a-z0-9]{38,59}$/i;
const TAPROOT_ADDRESS = /^bc1p[a-z0-9]{58}$/i;

const startsWithAnyCase = (text: string, prefix: string) => text.slice(0, prefix.length).toLowerCase() === prefix;

export function isConnectionUri(text: string): boolean {
  return startsWithAnyCase(text, 'nostrconnect://') || startsWithAnyCase(text, 'bunker://');
}

/** The bare address of a Bitcoin address or "bitcoin:" URI, or undefined. */
export function bitcoinAddressOf(text: string): string | undefined {
  const address = startsWithAnyCase(text, 'bitcoin:') ? (text.split(':')[1] ?? '').split('?')[0] : text;
  return BASE58_ADDRESS.test(address) || SEGWIT_ADDRESS.test(address) || TAPROOT_ADDRESS.test(address)
    ? address
    : undefined;
}

/** The invoice of a BOLT11 text (with or without "lightning:"), trimmed and in its own case, or undefined. */
export function lightningInvoiceOf(text: string): string | undefined {
  let invoice = text.trim();
  if (startsWithAnyCase(invoice, 'lightning:')) invoice = invoice.slice('lightning:'.length).trim();
  const lower = invoice.toLowerCase();
  return lower.startsWith('lnbc') || lower.startsWith('lntb') ? invoice : undefined;
}

export const isUrPart = (text: string) => startsWithAnyCase(text, 'ur:');

/** Whether a parsed value claims to be an event: an object with the fields kind and content. */
function isEventLike(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && 'kind' in value && 'content' in value;
}

/**
 * A parsed value as an event: not one (undefined) when it lacks kind or content; the check's
 * refusal, after `notAnEvent`, when it claims to be one but fails the event check.
 */
function eventOf(value: unknown, notAnEvent: string): { type: 'event'; event: ScannedEvent } | { type: 'error'; message: string } | undefined {
  if (!isEventLike(value)) return undefined;
  const check = checkEvent(value);
  return check.ok ? { type: 'event', event: check.event } : { type: 'error', message: `${notAnEvent}: ${check.error}` };
}

/** A completed animated-QR message as an event (it needs no kind-and-content test, only the event check). */
export function eventFromUr(value: unknown): { type: 'event'; event: ScannedEvent } | { type: 'error'; message: string } {
  const check = checkEvent(value);
  return check.ok ? { type: 'event', event: check.event } : { type: 'error', message: `${NOT_AN_EVENT_QR}: ${check.error}` };
}

/** JSON.parse without its error (the parser's message repeats part of its input). */
export function parseJsonSafely(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/** A camera frame's text: the first class that matches wins; anything else is ignored. */
export function classifyCameraScan(text: string): ScanResult {
  if (isConnectionUri(text)) return { type: 'connection', uri: text };
  const address = bitcoinAddressOf(text);
  if (address) return { type: 'bitcoin', address };
  const npub = canonicalNpub(text);
  if (npub) return { type: 'npub', npub };
  const invoice = lightningInvoiceOf(text);
  if (invoice) return { type: 'lightning', invoice };
  if (isUrPart(text)) return { type: 'ur', part: text };
  const trimmed = text.trim();
  if (trimmed.startsWith('{')) {
    const parsed = parseJsonSafely(trimmed);
    if (parsed.ok) return eventOf(parsed.value, NOT_AN_EVENT_QR) ?? { type: 'none' };
  }
  return { type: 'none' };
}

/** The text of a QR code in an uploaded image: connection URIs, "ur:" parts and events only. */
export function classifyUploadedQr(text: string): UploadResult {
  if (isConnectionUri(text)) return { type: 'connection', uri: text };
  if (isUrPart(text)) return { type: 'ur', part: text };
  const trimmed = text.trim();
  if (trimmed.startsWith('{')) {
    const parsed = parseJsonSafely(trimmed);
    if (!parsed.ok) return { type: 'error', message: INVALID_QR_FORMAT };
    return eventOf(parsed.value, NOT_AN_EVENT_QR) ?? { type: 'error', message: NOT_AN_EVENT_QR };
  }
  return { type: 'error', message: UNKNOWN_QR };
}

/** The text of an uploaded JSON file. */
export function classifyJsonFile(text: string): { type: 'event'; event: ScannedEvent } | { type: 'error'; message: string } {
  const parsed = parseJsonSafely(text);
  if (!parsed.ok) return { type: 'error', message: INVALID_JSON_FILE };
  return eventOf(parsed.value, NOT_AN_EVENT_FILE) ?? { type: 'error', message: NOT_AN_EVENT_FILE };
}

/** A signed event (one with a sig that is present and not empty) goes to broadcasting, any other to signing. */
export function isSignedEvent(event: ScannedEvent): boolean {
  return event.sig !== undefined && event.sig !== null && event.sig !== '';
}
