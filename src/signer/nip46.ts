/**
 * NIP-46 wire format shared by the bunker side (SignerService) and the
 * nostrconnect side (ClientService): request and response JSON, the two
 * encryption schemes with per-peer key caching, and the signing of events
 * handed in by clients.
 */
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { getEventHash, type EventTemplate, type NostrEvent } from 'nostr-tools/pure';
import type { PendingRequest } from './useRequestStore';
import * as nip04 from 'nostr-tools/nip04';
import * as nip44 from 'nostr-tools/nip44';
import { checkEvent, readEvent, type HandedInEvent } from './eventTemplate';

export const NIP46_KIND = 24133;

export type EncryptionMethod = 'nip04' | 'nip44';

/** The request JSON a client sends. */
export interface Nip46Request {
  id: string;
  method: string;
  params: string[];
}

/**
 * The response JSON we send. A success carries no error member and a failure
 * carries an empty result: strict client schemas refuse a null member.
 */
export interface Nip46Response {
  id: string;
  result: string;
  error?: string;
}

export function successResponse(id: string, result: string): Nip46Response {
  return { id, result };
}

export function errorResponse(id: string, error: string): Nip46Response {
  return { id, result: '', error };
}

const MAX_CACHED_PEERS = 1000;

/**
 * Holds one private key and everything derived from it: the public key and the
 * NIP-44 conversation key of each peer (computing one costs about as much as a
 * signature, so they are kept, bounded, for the life of the owner).
 */
export class LocalKey {
  readonly secretKey: Uint8Array;
  readonly publicKey: string;
  private readonly conversationKeys = new Map<string, Uint8Array>();

  constructor(privateKeyHex: string) {
    this.secretKey = hexToBytes(privateKeyHex);
    this.publicKey = bytesToHex(schnorr.getPublicKey(this.secretKey));
  }

  conversationKey(peer: string): Uint8Array {
    let key = this.conversationKeys.get(peer);
    if (!key) {
      key = nip44.getConversationKey(this.secretKey, peer);
      if (this.conversationKeys.size >= MAX_CACHED_PEERS) {
        const oldest = this.conversationKeys.keys().next().value;
        if (oldest !== undefined) this.conversationKeys.delete(oldest);
      }
      this.conversationKeys.set(peer, key);
    }
    return key;
  }

  encrypt(peer: string, text: string, method: EncryptionMethod): string {
    return method === 'nip44'
      ? nip44.encrypt(text, this.conversationKey(peer))
      : nip04.encrypt(this.secretKey, peer, text);
  }

  /** NIP-44 first, then NIP-04; fails when neither decrypts. */
  decryptEither(peer: string, content: string): { text: string; method: EncryptionMethod } {
    if (!content.includes('?iv=')) {
      try {
        return { text: nip44.decrypt(content, this.conversationKey(peer)), method: 'nip44' };
      } catch {
        // fall through to NIP-04
      }
    }
    return { text: nip04.decrypt(this.secretKey, peer, content), method: 'nip04' };
  }

  nip04Encrypt(peer: string, text: string): string {
    return nip04.encrypt(this.secretKey, peer, text);
  }

  nip04Decrypt(peer: string, cipherText: string): string {
    return nip04.decrypt(this.secretKey, peer, cipherText);
  }

  /** Signs a template as ours (pubkey set here). */
  sign(template: EventTemplate): NostrEvent {
    const base = {
      created_at: template.created_at,
      content: template.content,
      tags: template.tags,
      kind: template.kind,
      pubkey: this.publicKey,
    };
    const id = getEventHash(base);
    const sig = bytesToHex(schnorr.sign(hexToBytes(id), this.secretKey));
    return { ...base, id, sig };
  }
}

/** A kind-24133 event p-tagged to this key: anything else is no request to us. */
export function isRequestTo(event: NostrEvent, publicKey: string): boolean {
  return event.kind === NIP46_KIND && event.tags.some((t) => t[0] === 'p' && t[1] === publicKey);
}

/** The longest decrypted request text that is read. */
export const MAX_REQUEST_TEXT_LENGTH = 1024 * 1024;
const MAX_ID_LENGTH = 256;
const MAX_METHOD_LENGTH = 64;
const MAX_PARAMS = 16;

export const INVALID_METHOD = 'Invalid request: method is not text';
export const INVALID_PARAMS = 'Invalid request: params is not a list of text';

/** Methods whose params are read: each of their params must be text (sign_event may send the event itself). */
const TEXT_PARAM_METHODS = new Set(['connect', 'sign_event', 'nip04_encrypt', 'nip04_decrypt']);

/**
 * A request as read, with `refusal` set when it has an id but some other fault: the error text to
 * answer it with at once, before it is decided or queued. Its method is then "" unless it was text.
 */
export interface ReadRequest {
  request: Nip46Request;
  refusal?: string;
}

function paramsProblem(method: string, params: unknown[]): string | undefined {
  if (params.length > MAX_PARAMS) return INVALID_PARAMS;
  if (!TEXT_PARAM_METHODS.has(method)) return undefined;
  const textAt = (i: number) => typeof params[i] === 'string' && (params[i] as string).length <= MAX_REQUEST_TEXT_LENGTH;
  for (let i = 0; i < params.length; i++) {
    if (!textAt(i) && !(method === 'sign_event' && i === 0)) return INVALID_PARAMS;
  }
  if (method === 'sign_event') {
    const check = checkEvent(params[0]);
    return check.ok ? undefined : check.error;
  }
  if (method.startsWith('nip04_') && params.length < 2) return INVALID_PARAMS;
  return undefined;
}

/**
 * Reads a parsed request object. Throws when it carries no id to answer to; any other fault of
 * its shape (method not text, params not a list, params of a method that reads them not text,
 * the event of a sign_event not an event) comes back as the refusal.
 */
export function readRequest(value: unknown): ReadRequest {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('Request is not an object');
  const { id, method, params } = value as Record<string, unknown>;
  if (typeof id !== 'string' || id === '' || id.length > MAX_ID_LENGTH) throw new Error('Request without a usable id');
  if (typeof method !== 'string' || method === '' || method.length > MAX_METHOD_LENGTH) {
    return { request: { id, method: typeof method === 'string' ? method.slice(0, MAX_METHOD_LENGTH) : '', params: [] }, refusal: INVALID_METHOD };
  }
  if (params !== undefined && !Array.isArray(params)) return { request: { id, method, params: [] }, refusal: INVALID_PARAMS };
  const list = (params ?? []) as unknown[];
  const refusal = paramsProblem(method, list);
  return { request: { id, method, params: refusal ? [] : (list as string[]) }, ...(refusal ? { refusal } : {}) };
}

/** Reads a request JSON text; throws when it is too long, not JSON or without an id. */
export function parseRequest(text: string): ReadRequest {
  if (text.length > MAX_REQUEST_TEXT_LENGTH) throw new Error('Request is too long');
  return readRequest(JSON.parse(text));
}

/**
 * Decrypts (NIP-44 first, then NIP-04) and reads a request event sent to `key`, as the request
 * the services decide or queue, with the refusal of a faulty one; throws when it decrypts with
 * neither or carries no id.
 */
export function readRequestEvent(key: LocalKey, event: NostrEvent): { request: PendingRequest; refusal?: string } {
  const { text, method: scheme } = key.decryptEither(event.pubkey, event.content);
  const { request: read, refusal } = parseRequest(text);
  const request: PendingRequest = {
    id: read.id,
    requestEventId: event.id,
    requestorPubkey: event.pubkey,
    method: read.method,
    params: read.params,
    timestamp: event.created_at || nowSeconds(),
    encryptionMethod: scheme,
    recipientPubkey: key.publicKey,
  };
  return refusal ? { request, refusal } : { request };
}

/** The event a sign_event carries, checked: its JSON text, or (nostrconnect side) the record itself. */
export function readEventParam(param: unknown): HandedInEvent {
  return readEvent(param);
}

/**
 * Signs a handed-in event unchanged: kind, content and tags as sent, created_at
 * as sent (now when missing or zero), our pubkey. Returns the event with its
 * members in the order created_at, content, tags, kind, pubkey, id, sig.
 */
export function signHandedInEvent(key: LocalKey, param: unknown): NostrEvent {
  const event = readEvent(param);
  return key.sign({
    created_at: event.created_at || nowSeconds(),
    content: event.content ?? '',
    tags: event.tags ?? [],
    kind: event.kind,
  });
}

/**
 * The rule kind of a request: the event's kind for sign_event, -4/-5 for NIP-04; undefined skips the rules.
 * An event kind is an integer from 0: an event written with kind -4 or -5 must not pass as NIP-04 access.
 */
export function ruleKindOf(method: string, params: readonly unknown[]): number | undefined {
  if (method === 'nip04_decrypt') return -4;
  if (method === 'nip04_encrypt') return -5;
  if (method !== 'sign_event') return undefined;
  return readEvent(params[0]).kind;
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

const MAX_APP_NAME_LENGTH = 64;

function shortText(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed !== '' && trimmed.length <= max ? trimmed : undefined;
}

function jsonObject(value: unknown): Record<string, unknown> | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const parsed: unknown = JSON.parse(value);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The application metadata of a bunker connect request. Clients send it as JSON in the third or
 * the fourth parameter (name, else appName; url, else appUrl); older ones send the name and the
 * address as plain texts in the fourth and fifth. Only a short name is taken: a parameter that is
 * JSON never becomes a name itself.
 */
export function connectMetadata(params: readonly unknown[]): { clientName?: string; clientUrl?: string } {
  const meta = jsonObject(params[2]) ?? jsonObject(params[3]);
  if (meta) {
    return {
      clientName: shortText(meta.name, MAX_APP_NAME_LENGTH) ?? shortText(meta.appName, MAX_APP_NAME_LENGTH),
      clientUrl: shortText(meta.url, 2048) ?? shortText(meta.appUrl, 2048),
    };
  }
  const looksLikeJson = (value: unknown) => typeof value === 'string' && /^\s*[[{]/.test(value);
  return {
    clientName: looksLikeJson(params[3]) ? undefined : shortText(params[3], MAX_APP_NAME_LENGTH),
    clientUrl: looksLikeJson(params[4]) ? undefined : shortText(params[4], 2048),
  };
}

/** Who an answer goes to and how: the client's key, the scheme of its request, the request's event. */
export interface AnswerTarget {
  peer: string;
  scheme: EncryptionMethod;
  requestEventId?: string;
}

/**
 * The answering half of NIP-46, shared by the bunker and the nostrconnect side: the result of a
 * method, and the encrypted, signed response event published through the service's pool.
 */
export class Nip46Responder {
  constructor(
    private readonly key: LocalKey,
    private readonly publishEvent: (event: NostrEvent) => Promise<Set<string>>,
    /** The relays the service listens on: the answer to switch_relays keeps the client there. */
    private readonly listeningRelays: () => string[],
  ) {}

  /** The result of an approved method; throws "Unknown method: …" for a method without one. */
  result(method: string, params: readonly unknown[]): string {
    switch (method) {
      case 'connect':
        return 'ack';
      case 'get_public_key':
        return this.key.publicKey;
      case 'sign_event':
        return JSON.stringify(signHandedInEvent(this.key, params[0]));
      case 'nip04_decrypt':
        return this.key.nip04Decrypt(String(params[0]), String(params[1]));
      case 'nip04_encrypt':
        return this.key.nip04Encrypt(String(params[0]), String(params[1]));
      case 'ping':
        return 'pong';
      case 'switch_relays':
        return JSON.stringify(this.listeningRelays());
      default:
        throw new Error(`Unknown method: ${method}`);
    }
  }

  responseEvent(target: AnswerTarget, response: Nip46Response): NostrEvent {
    const tags = [['p', target.peer]];
    if (target.requestEventId) tags.push(['e', target.requestEventId]);
    return this.key.sign({
      kind: NIP46_KIND,
      created_at: nowSeconds(),
      tags,
      content: this.key.encrypt(target.peer, JSON.stringify(response), target.scheme),
    });
  }

  /** Publishes the response; resolves with the relays that took it. */
  send(target: AnswerTarget, response: Nip46Response): Promise<Set<string>> {
    return this.publishEvent(this.responseEvent(target, response));
  }
}
