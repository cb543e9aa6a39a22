/**
 * The saved copy of one key's ecash state: the JSON text of the backup cut into pieces of
 * at most 65,535 UTF-8 bytes (the largest plaintext NIP-44 version 2 takes), each piece
 * encrypted with NIP-44 version 2 to the key itself, stored as a JSON list of the pieces.
 * An object instead of a list is the older plain copy, still read.
 */
import { decrypt, encrypt, getConversationKey } from 'nostr-tools/nip44';
import { hexToBytes } from '@noble/hashes/utils.js';
import type { EcashSessionBackup } from './useEcashStore';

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

export function encodeSession(backup: EcashSessionBackup, privateKeyHex: string, publicKeyHex: string): string {
  const key = getConversationKey(hexToBytes(privateKeyHex), publicKeyHex);
  // UTF-8 decoders drop a U+FEFF that opens a text, so no piece may begin with one. JSON text
  // holds it only inside strings, where its escape reads back as the same character.
  const text = JSON.stringify(backup).replace(/\uFEFF/g, '\\ufeff');
  const pieces = splitUtf8(text, NIP44_MAX_PIECE_BYTES).map((piece) => encrypt(piece, key));
  return JSON.stringify(pieces);
}

export function decodeSession(raw: string, privateKeyHex: string, publicKeyHex: string): EcashSessionBackup {
  const stored = parseJson(raw, 'the saved copy is not JSON');
  let backup: unknown;
  if (Array.isArray(stored)) {
    if (stored.length === 0 || !stored.every((p) => typeof p === 'string')) {
      throw new UnreadableSessionError('the saved copy is not a list of encrypted pieces');
    }
    const key = getConversationKey(hexToBytes(privateKeyHex), publicKeyHex);
    const text = stored
      .map((piece: string) => {
        try {
          return decrypt(piece, key);
        } catch {
          throw new UnreadableSessionError('a piece of the saved copy does not decrypt');
        }
      })
      .join('');
    backup = parseJson(text, 'the decrypted copy is not JSON');
  } else {
    backup = stored;
  }
  return toBackup(backup);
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
  return {
    mints: map(value.mints),
    proofs: list(value.proofs),
    history: list(value.history),
    discoveredMints: map(value.discoveredMints),
    pendingSends: list(value.pendingSends),
    pendingOperations: list(value.pendingOperations),
    spentSecrets: list(value.spentSecrets),
  } as EcashSessionBackup;
}
