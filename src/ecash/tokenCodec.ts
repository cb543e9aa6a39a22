/**
 * Ecash token texts. Written: version 3 only ("cashuA" + unpadded URL-safe Base64 of the JSON).
 * Read: versions 3 and 4, with or without the "web+cashu://", "cashu://" or "cashu:" prefix.
 * Version 4 may carry short keyset ids, which only the mint's keyset list resolves, so its reading
 * is split: `readTokenHeader` gives the mint, and `decodeTokenV4` finishes once the keyset ids are known.
 */
import { base64urlnopad } from '@scure/base';
import { getDecodedToken, getTokenMetadata } from '@cashu/cashu-ts';
import type { Proof } from './types';

/**
 * A token after reading, the same for both versions, with amounts as plain numbers. `mint` is the
 * empty string when a version-3 body names none, and `memo` is absent rather than empty.
 */
export interface DecodedToken {
  mint: string;
  proofs: Proof[];
  unit: string;
  memo?: string;
}

/**
 * Version 3 is read completely at once, since its JSON holds everything. Version 4 stops at the
 * header, and `text` (prefix already removed) is what `decodeTokenV4` later decodes in full.
 */
export type TokenHeader =
  | { version: 3; token: DecodedToken; text: string }
  | { version: 4; mint: string; unit: string; memo?: string; text: string };

const PREFIXES = ['web+cashu://', 'cashu://', 'cashu:'];
const decoder = new TextDecoder();
const encoder = new TextEncoder();

/**
 * These fixed texts replace the decoders' own errors, whose messages could quote part of a token.
 */
export const TOKEN_NOT_TEXT = 'Token must be text';
export const TOKEN_UNREADABLE = 'Token could not be read';
export const TOKEN_MINT_NOT_TEXT = 'Token mint address is not text';
export const TOKEN_PROOFS_UNREADABLE = 'Token proofs could not be read';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function stripPrefixes(text: string): string {
  let t = text.trim();
  for (const prefix of PREFIXES) if (t.startsWith(prefix)) t = t.slice(prefix.length);
  return t;
}

/**
 * Copies only the members a written token needs, so `dleq` and any extra member of a stored proof
 * stay out of the text.
 */
function plainProof(p: Proof): Proof {
  const out: Proof = { id: p.id, amount: Number(p.amount), secret: p.secret, C: p.C };
  if (p.witness !== undefined) out.witness = p.witness;
  return out;
}

/**
 * Writes one mint entry with unit "sat"; an empty memo is left out just like a missing one.
 */
export function encodeTokenV3(mint: string, proofs: Proof[], memo?: string): string {
  const body: { token: { mint: string; proofs: Proof[] }[]; unit: string; memo?: string } = {
    token: [{ mint, proofs: proofs.map(plainProof) }],
    unit: 'sat',
  };
  if (memo) body.memo = memo;
  return 'cashuA' + base64urlnopad.encode(encoder.encode(JSON.stringify(body)));
}

/** A version-3 body; any JSON may arrive, so each part's type is checked before it is used. */
function decodeV3(body: string): DecodedToken {
  let parsed: unknown;
  try {
    // The strict decoder takes neither padding nor the standard alphabet, so both are converted
    // first: "ab+/==" becomes "ab-_".
    const normalized = body.replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
    parsed = JSON.parse(decoder.decode(base64urlnopad.decode(normalized)));
  } catch {
    throw new Error(TOKEN_UNREADABLE);
  }
  if (!isRecord(parsed)) throw new Error(TOKEN_UNREADABLE);
  // A body without a `token` list is read as a token with no mint and no proofs, not as an error;
  // the caller sees an empty `proofs`.
  const entries = Array.isArray(parsed.token) ? (parsed.token as unknown[]) : [];
  if (entries.length > 1) throw new Error('Tokens with more than one mint are not supported');
  const entry = entries.length ? entries[0] : {};
  if (!isRecord(entry)) throw new Error(TOKEN_UNREADABLE);
  if (entry.mint !== undefined && typeof entry.mint !== 'string') throw new Error(TOKEN_MINT_NOT_TEXT);
  const proofs = Array.isArray(entry.proofs) ? (entry.proofs as unknown[]) : [];
  // Only checks that each proof is an object. Its members pass through as they came, except the
  // amount, which turns from "8" into 8.
  if (!proofs.every(isRecord)) throw new Error(TOKEN_PROOFS_UNREADABLE);
  return {
    mint: entry.mint ?? '',
    proofs: proofs.map((p) => ({ ...p, amount: Number(p.amount) }) as Proof),
    unit: typeof parsed.unit === 'string' ? parsed.unit : 'sat',
    ...(typeof parsed.memo === 'string' && parsed.memo ? { memo: parsed.memo } : {}),
  };
}

export function readTokenHeader(text: unknown): TokenHeader {
  if (typeof text !== 'string') throw new Error(TOKEN_NOT_TEXT);
  const bare = stripPrefixes(text);
  if (!bare.startsWith('cashu')) throw new Error('Token version is not supported');
  // Index 5 is the character right after "cashu", and the body starts at 6: "cashuAeyJ" gives
  // version "A" and body "eyJ".
  const version = bare.charAt(5);
  if (version === 'A') return { version: 3, token: decodeV3(bare.slice(6)), text: bare };
  if (version === 'B') {
    let meta;
    try {
      // The metadata can be read without keyset ids, which is how the caller learns whose list to
      // fetch for `decodeTokenV4`.
      meta = getTokenMetadata(bare);
    } catch {
      throw new Error(TOKEN_UNREADABLE);
    }
    if (typeof meta.mint !== 'string') throw new Error(TOKEN_MINT_NOT_TEXT);
    return { version: 4, mint: meta.mint, unit: meta.unit || 'sat', memo: meta.memo, text: bare };
  }
  throw new Error('Token version is not supported');
}

/** Finishes reading a version-4 token with the full keyset ids of its mint. */
export function decodeTokenV4(header: Extract<TokenHeader, { version: 4 }>, keysetIds: readonly string[]): DecodedToken {
  let token;
  try {
    // The ids let the library replace short keyset ids with full ones; whatever it throws ends as
    // the one unreadable error.
    token = getDecodedToken(header.text, keysetIds);
  } catch {
    throw new Error(TOKEN_UNREADABLE);
  }
  // Rebuilds the library's proofs as plain records: amount objects become numbers, and absent
  // optional members are left out instead of set to undefined.
  return {
    mint: token.mint,
    proofs: token.proofs.map((p) => ({
      id: p.id,
      amount: p.amount.toNumber(),
      secret: p.secret,
      C: p.C,
      ...(p.dleq ? { dleq: { e: p.dleq.e, s: p.dleq.s, ...(p.dleq.r ? { r: p.dleq.r } : {}) } } : {}),
      ...(p.witness !== undefined ? { witness: p.witness } : {}),
    })) as Proof[],
    unit: token.unit ?? 'sat',
    ...(token.memo ? { memo: token.memo } : {}),
  };
}
