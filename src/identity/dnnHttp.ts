/**
 * HTTP plumbing for the naming-network client, the NIP-05 check and lightning addresses: one GET
 * with a time-out that covers the whole answer, a size cap on what is read, redirects refused
 * where asked, JSON reading that never throws, and the rules for node base addresses.
 */
import { normalizeUrl } from '../platform/urls';

export type DnnResponse =
  | { kind: 'reply'; status: number; ok: boolean; text: string }
  | { kind: 'failed'; reason: 'timeout' | 'network' };

/** The most of an answer's body that is read: a naming node or NIP-05 document is far smaller. */
export const MAX_BODY_BYTES = 1024 * 1024;

/**
 * The body as text, read up to `maxBytes`; a longer body is cancelled and rejects, so a hostile
 * server cannot make the page hold and parse an answer of any size.
 */
export async function readCappedText(res: Response, maxBytes = MAX_BODY_BYTES): Promise<string> {
  if (!res.body) return res.text();
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new Error('Answer too large');
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return new TextDecoder().decode(bytes);
}

export interface BoundedGetOptions {
  timeoutMs: number;
  maxBytes?: number;
  /** Refuse a redirect instead of following it (the answer must come from the address asked). */
  refuseRedirects?: boolean;
  fetch?: typeof fetch;
}

export interface BoundedReply {
  status: number;
  ok: boolean;
  statusText: string;
  text: string;
}

export class RequestTimeoutError extends Error {
  constructor() {
    super('Request timed out');
    this.name = 'RequestTimeoutError';
  }
}

/**
 * One GET whose whole answer, body included, must arrive within `timeoutMs` (else it is aborted
 * and rejects with `RequestTimeoutError`) and whose body is read up to `maxBytes`.
 */
export async function boundedGet(url: string, options: BoundedGetOptions): Promise<BoundedReply> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs);
  try {
    const res = await (options.fetch ?? fetch)(url, {
      signal: controller.signal,
      headers: { Accept: 'application/json' },
      // A redirect then fails the request like a network error.
      ...(options.refuseRedirects ? { redirect: 'error' as const } : {}),
    });
    const text = await readCappedText(res, options.maxBytes);
    return { status: res.status, ok: res.ok, statusText: res.statusText, text };
  } catch (error) {
    if (timedOut) throw new RequestTimeoutError();
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * GET `base` + `path`. A request that has not delivered its whole body within `timeoutMs` is
 * aborted and reported as failed, like one that never reached the node.
 */
export async function dnnGet(base: string, path: string, timeoutMs: number): Promise<DnnResponse> {
  try {
    const res = await boundedGet(base + path, { timeoutMs });
    return { kind: 'reply', status: res.status, ok: res.ok, text: res.text };
  } catch (error) {
    return { kind: 'failed', reason: error instanceof RequestTimeoutError ? 'timeout' : 'network' };
  }
}

/** The parsed body, or `{ ok: false }` when it is not JSON. */
export function readJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A part of a request path or query, escaped so that it cannot change the request's shape; null
 * for a part that cannot be sent so: "." and ".." (URL parsing resolves them away, escaped or
 * not) and text that is not well-formed Unicode (it has no escaped form).
 */
export function pathPart(part: string): string | null {
  if (part === '.' || part === '..' || !part.isWellFormed()) return null;
  return encodeURIComponent(part);
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The base-address form of an absolute http(s) address: origin and path, without a trailing "/".
 * Addresses with credentials, a query or a fragment are no base addresses (null).
 */
export function toBaseAddress(raw: string): string | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (url.username || url.password || url.search || url.hash) return null;
  return normalizeUrl(url.origin + url.pathname);
}

/**
 * A node address handed out by another node, in base-address form, or null when it is not
 * acceptable: only https, or plain http on this machine's loopback when `allowLoopback` is set.
 */
export function acceptPeerAddress(raw: unknown, allowLoopback: boolean): string | null {
  if (typeof raw !== 'string') return null;
  const base = toBaseAddress(raw.trim());
  if (base === null) return null;
  const { protocol, hostname } = new URL(base);
  if (protocol === 'https:') return base;
  return allowLoopback && LOOPBACK_HOSTS.has(hostname) ? base : null;
}
