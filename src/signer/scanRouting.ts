/**
 * What a scanned or uploaded text is, and where it goes. No React here: the
 * connect screen acts on the result.
 *
 * Scheme prefixes ("nostrconnect://", "bunker://", "bitcoin:", "lightning:",
 * "ur:") are matched without regard to case, as QR codes often carry them in
 * capitals (upper case fits the denser alphanumeric QR mode).
 */

/** An object with the fields kind and content: enough to be shown as an event. */
export type ScannedEvent = Record<string, unknown>;

export type ScanResult =
  | { type: 'connection'; uri: string }
  | { type: 'bitcoin'; address: string }
  | { type: 'npub'; npub: string }
  | { type: 'lightning'; invoice: string }
  | { type: 'ur'; part: string }
  | { type: 'event'; event: ScannedEvent }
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
const NPUB = /^npub1[a-z0-9]{58}$/i;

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

/** Whether a parsed value can be shown as an event: an object with kind and content. */
export function isEventLike(value: unknown): value is ScannedEvent {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && 'kind' in value && 'content' in value;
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
  if (NPUB.test(text)) return { type: 'npub', npub: text };
  const invoice = lightningInvoiceOf(text);
  if (invoice) return { type: 'lightning', invoice };
  if (isUrPart(text)) return { type: 'ur', part: text };
  const trimmed = text.trim();
  if (trimmed.startsWith('{')) {
    const parsed = parseJsonSafely(trimmed);
    if (parsed.ok && isEventLike(parsed.value)) return { type: 'event', event: parsed.value };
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
    return isEventLike(parsed.value) ? { type: 'event', event: parsed.value } : { type: 'error', message: NOT_AN_EVENT_QR };
  }
  return { type: 'error', message: UNKNOWN_QR };
}

/** The text of an uploaded JSON file. */
export function classifyJsonFile(text: string): { type: 'event'; event: ScannedEvent } | { type: 'error'; message: string } {
  const parsed = parseJsonSafely(text);
  if (!parsed.ok) return { type: 'error', message: INVALID_JSON_FILE };
  return isEventLike(parsed.value) ? { type: 'event', event: parsed.value } : { type: 'error', message: NOT_AN_EVENT_FILE };
}

/** A signed event (one with a sig that is present and not empty) goes to broadcasting, any other to signing. */
export function isSignedEvent(event: ScannedEvent): boolean {
  return event.sig !== undefined && event.sig !== null && event.sig !== '';
}
