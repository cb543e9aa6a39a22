/**
 * HTTP plumbing for the naming-network client and the NIP-05 check: one GET with a time-out
 * that covers the whole answer, a size cap on what is read, JSON reading that never throws, and
 * the rules for node base addresses.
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

/**
 * GET `base` + `path`. A request that has not delivered its whole body within `timeoutMs` is
 * aborted and reported as failed, like one that never reached the node.
 */
export async function dnnGet(base: string, path: string, timeoutMs: number): Promise<DnnResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const res = await fetch(base + path, {
      signal: controller.signal,
      headers: { Accept: 'application/json' },
    });
    const text = await readCappedText(res);
    return { kind: 'reply', status: res.status, ok: res.ok, text };
  } catch {
    return { kind: 'failed', reason: timedOut ? 'timeout' : 'network' };
  } finally {
    clearTimeout(timer);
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
