/**
 * The saved copy of one key's ecash state: the JSON text of the backup cut into pieces of
 * at most 65,535 UTF-8 bytes (the largest plaintext NIP-44 version 2 takes), each piece
 * encrypted with NIP-44 version 2 to the key itself, stored as a JSON list of the pieces.
 * An object instead of a list is the older plain copy, still read.
 */
import { decrypt, encrypt, getConversationKey } from 'nostr-tools/nip44';
import { hexToBytes } from '@noble/hashes/utils.js';
import type { EcashSessionBackup } from './types';
import { checkHistory, checkProofs, warnDropped } from './stateShape';

export const SESSION_KEY_PREFIX = 'ecash-backup-';
export const NIP44_MAX_PIECE_BYTES = 65535;

/** Why a saved copy could not be read; the texts never carry any of the copy's content. */
export class UnreadableSessionError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'UnreadableSessionError';
  }
}

export function sessionStorageKey(publicKeyHex: string): string {
  return SESSION_KEY_PREFIX + publicKeyHex;
}

/** Cuts text into consecutive pieces of at most maxBytes UTF-8 bytes, never inside a character. */
export function splitUtf8(text: string, maxBytes: number): string[] {
  const bytes = new TextEncoder().encode(text);
  const decoder = new TextDecoder();
  const pieces: string[] = [];
  let start = 0;
  while (start < bytes.length) {
    let end = Math.min(start + maxBytes, bytes.length);
    // Step back over continuation bytes (10xxxxxx) so the cut falls before a character's first byte.
    while (end < bytes.length && (bytes[end] & 0xc0) === 0x80) end--;
    pieces.push(decoder.decode(bytes.subarray(start, end)));
    start = end;
  }
  return pieces;
}

/** A run of the copy's JSON text with its UTF-8 length, and whether a piece may end after it. */
interface Part {
  /** Names the text: two parts with one id have one text. */
  id: number;
  text: string;
  bytes: number;
  cut: boolean;
}

/** Pieces never end before this many bytes unless forced, so that most stay as they were. */
const MIN_PIECE_BYTES = 16384;
let nextPartId = 0;
/** Parts of the objects of the state (never changed in place, so each is written once). */
const objectParts = new WeakMap<object, Part>();
/** Parts of plain texts (punctuation, spent secrets): those of the last copy, and this copy's. */
let textParts = new Map<string, Part>();
let textPartsNow = new Map<string, Part>();

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/** A cut point chosen by the content itself, so pieces before and after a change keep their text. */
function cutAfter(text: string): boolean {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return (h >>> 0) % 8 === 0;
}

function makePart(json: string): Part {
  // UTF-8 decoders drop a U+FEFF that opens a text, so no piece may begin with one. JSON text
  // holds it only inside strings, where its escape reads back as the same character.
  const text = json.replace(/\uFEFF/g, '\\ufeff');
  return { id: nextPartId++, text, bytes: utf8Length(text), cut: cutAfter(text) };
}

function textPart(json: string): Part {
  let part = textPartsNow.get(json) ?? textParts.get(json);
  if (!part) part = makePart(json);
  textPartsNow.set(json, part);
  return part;
}

function valuePart(value: unknown): Part {
  if (typeof value !== 'object' || value === null) return textPart(JSON.stringify(value));
  let part = objectParts.get(value);
  if (!part) {
    part = makePart(JSON.stringify(value));
    objectParts.set(value, part);
  }
  return part;
}

/** The copy's JSON text (as JSON.stringify writes it) as parts: lists item by item. */
function backupParts(backup: EcashSessionBackup): Part[] {
  const parts: Part[] = [];
  let first = true;
  for (const [name, value] of Object.entries(backup)) {
    if (value === undefined) continue;
    parts.push(textPart((first ? '{' : ',') + JSON.stringify(name) + ':'));
    first = false;
    if (Array.isArray(value)) {
      parts.push(textPart('['));
      value.forEach((item: unknown, i) => {
        if (i > 0) parts.push(textPart(','));
        parts.push(valuePart(item));
      });
      parts.push(textPart(']'));
    } else {
      parts.push(valuePart(value));
    }
  }
  parts.push(textPart(first ? '{}' : '}'));
  return parts;
}

/** The pieces of a copy, each as its parts; a part too long for any piece is cut into its own. */
function pieces(parts: Part[]): (Part[] | string)[] {
  const out: (Part[] | string)[] = [];
  let current: Part[] = [];
  let bytes = 0;
  const flush = () => {
    if (current.length) out.push(current);
    current = [];
    bytes = 0;
  };
  for (const part of parts) {
    if (part.bytes > NIP44_MAX_PIECE_BYTES) {
      flush();
      out.push(...splitUtf8(part.text, NIP44_MAX_PIECE_BYTES));
      continue;
    }
    if (bytes + part.bytes > NIP44_MAX_PIECE_BYTES) flush();
    current.push(part);
    bytes += part.bytes;
    if (part.cut && bytes >= MIN_PIECE_BYTES) flush();
  }
  flush();
  return out;
}

/**
 * The encrypted pieces of the last copy written, by the ids of their parts (or their text): a
 * piece made of the same parts keeps its ciphertext, so a save encrypts only what changed. After a
 * load, `read` holds the copy's pieces by their plaintext, so the first save keeps those too.
 * Held for one key at a time.
 */
let written: {
  privateKeyHex: string;
  publicKeyHex: string;
  key: Uint8Array;
  pieces: Map<string, string>;
  read?: Map<string, string>;
} | null = null;

/** Forgets the pieces of the last copy written or read (lock, logout). */
export function forgetWrittenSession(): void {
  written = null;
  textParts = new Map();
  textPartsNow = new Map();
}

function writtenFor(privateKeyHex: string, publicKeyHex: string, key?: Uint8Array): NonNullable<typeof written> {
  if (!written || written.privateKeyHex !== privateKeyHex || written.publicKeyHex !== publicKeyHex) {
    forgetWrittenSession();
    written = { privateKeyHex, publicKeyHex, key: key ?? getConversationKey(hexToBytes(privateKeyHex), publicKeyHex), pieces: new Map() };
  }
  return written;
}

export function encodeSession(backup: EcashSessionBackup, privateKeyHex: string, publicKeyHex: string): string {
  const cache = writtenFor(privateKeyHex, publicKeyHex);
  const { key, pieces: known, read } = cache;
  const next = new Map<string, string>();
  textPartsNow = new Map();
  const encrypted = pieces(backupParts(backup)).map((piece) => {
    const name = typeof piece === 'string' ? 't' + piece : piece.map((p) => p.id).join(',');
    let cipher = known.get(name) ?? next.get(name);
    if (!cipher) {
      const text = typeof piece === 'string' ? piece : piece.map((p) => p.text).join('');
      cipher = read?.get(text) ?? encrypt(text, key);
    }
    next.set(name, cipher);
    return cipher;
  });
  cache.pieces = next;
  cache.read = undefined;
  textParts = textPartsNow;
  // Base64 needs no escaping in JSON.
  return '["' + encrypted.join('","') + '"]';
}

export function decodeSession(raw: string, privateKeyHex: string, publicKeyHex: string): EcashSessionBackup {
  const stored = parseJson(raw, 'the saved copy is not JSON');
  if (Array.isArray(stored)) {
    if (stored.length === 0 || !stored.every((p) => typeof p === 'string')) {
      throw new UnreadableSessionError('the saved copy is not a list of encrypted pieces');
    }
    const key = getConversationKey(hexToBytes(privateKeyHex), publicKeyHex);
    const plain = stored.map((piece: string) => {
      try {
        return decrypt(piece, key);
      } catch {
        throw new UnreadableSessionError('a piece of the saved copy does not decrypt');
      }
    });
    const loaded = toBackup(parseJson(plain.join(''), 'the decrypted copy is not JSON'));
    // The copy as the next save would write it, from the pieces just read: that save then
    // encrypts only what changed.
    writtenFor(privateKeyHex, publicKeyHex, key).read = new Map(plain.map((text, i) => [text, stored[i] as string]));
    encodeSession(loaded, privateKeyHex, publicKeyHex);
    return loaded;
  }
  return toBackup(stored);
}

function parseJson(text: string, reason: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // JSON.parse quotes the text it failed on; proof secrets must not reach a log.
    throw new UnreadableSessionError(reason);
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function toBackup(value: unknown): EcashSessionBackup {
  if (!isRecord(value)) throw new UnreadableSessionError('the saved copy is not an ecash backup');
  const map = (v: unknown) => {
    if (v === undefined || v === null) return {};
    if (!isRecord(v)) throw new UnreadableSessionError('the saved copy is not an ecash backup');
    return v;
  };
  const list = (v: unknown) => {
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v)) throw new UnreadableSessionError('the saved copy is not an ecash backup');
    return v;
  };
  // Proofs of a keyset no saved mint lists are kept: they are this key's own (a removed mint's).
  const proofs = checkProofs(list(value.proofs));
  const history = checkHistory(list(value.history));
  warnDropped('the saved eCash session', proofs.dropped + history.dropped);
  return {
    mints: map(value.mints),
    proofs: proofs.kept,
    history: history.kept,
    discoveredMints: map(value.discoveredMints),
    pendingSends: list(value.pendingSends),
    pendingOperations: list(value.pendingOperations),
    spentSecrets: list(value.spentSecrets),
  } as EcashSessionBackup;
}
