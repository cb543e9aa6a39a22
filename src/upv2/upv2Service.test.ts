/*
 * Checks the login-key derivation first, then how challenges and sessions are issued, checked and
 * removed. The derivation is compared with Node's own HKDF and with one pinned key pair. The
 * second group builds a new service before each test on a clock that the test moves by assigning
 * `now`, so expiry limits are hit to the millisecond without waiting. Signatures are made here
 * with the steps the service verifies, and the service's public maps show whether an entry was
 * kept or consumed.
 */
import { hkdfSync } from 'node:crypto';
import { schnorr } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  CHALLENGE_EXPIRY_MS,
  SESSION_DURATION_MS,
  UPV2Service,
  UPV2_SALT_SUFFIX,
  deriveLoginKey,
  upv2Service,
} from './upv2Service';

/**
 * The derivation takes an npub as plain salt text and never decodes it.
 */
const NPUB_A = 'npub1sg6plzptd64u62a878hep2kev88swjh3tw00gjsfl8f237lmu63q0uf63m';
const NPUB_B = 'npub180cvv07tjdrrgpa0j7j7tmnyl2yr6yr7l8j4s3evf6u64th6gkwsyjh6w6';

/**
 * Signs the way checkSignature verifies: SHA-256 over the 64 hex characters of the nonce as text,
 * not over the 32 bytes they encode.
 */
function signNonceText(nonce: string, sk: string): string {
  return bytesToHex(schnorr.sign(sha256(utf8ToBytes(nonce)), hexToBytes(sk)));
}

describe('deriveLoginKey', () => {
  it('matches an independent RFC 5869 HKDF-SHA-256 computation', () => {
    const password = 'correct horse 42';
    // The suffix is written out here instead of using UPV2_SALT_SUFFIX, so a changed constant
    // makes the two results differ.
    const independent = Buffer.from(
      hkdfSync('sha256', Buffer.from(password, 'utf8'), Buffer.from(NPUB_A + 'QXT-MRW7', 'utf8'), Buffer.alloc(0), 32),
    ).toString('hex');
    const key = deriveLoginKey(password, NPUB_A);
    expect(key.sk).toBe(independent);
    expect(key.pk).toBe(bytesToHex(schnorr.getPublicKey(hexToBytes(independent))));
  });

  it('gives a fixed key for a known password and npub', () => {
    // Clients derive the same key: this value must never change.
    expect(deriveLoginKey('password123', NPUB_A)).toEqual({
      sk: 'aaeca34749aa0bf3d074e5cee7409b9bd6f88df1c3468a7d6a20cd2d330abe22',
      pk: '7e125331bbe7dab2562527e366ec28929bd808b862ee738e136631fc56442311',
    });
  });

  it('uses the password exactly as typed and the npub as salt', () => {
    const base = deriveLoginKey('password123', NPUB_A);
    expect(deriveLoginKey('password123', NPUB_A)).toEqual(base);
    expect(deriveLoginKey('password123', NPUB_B).sk).not.toBe(base.sk);
    // A trailing space or a capital letter gives another key, so neither trimming nor case folding
    // may be added to the derivation.
    expect(deriveLoginKey('password123 ', NPUB_A).sk).not.toBe(base.sk);
    expect(deriveLoginKey('Password123', NPUB_A).sk).not.toBe(base.sk);
    expect(UPV2_SALT_SUFFIX).toHaveLength(8);
  });

  it('is the same operation on the shared instance', () => {
    expect(upv2Service.deriveLoginKey('abcdefgh', NPUB_B)).toEqual(deriveLoginKey('abcdefgh', NPUB_B));
  });
});

describe('challenges and sessions', () => {
  // An arbitrary fixed start, so that expected expiry times can be written as sums.
  const T0 = 1_700_000_000_000;
  let now: number;
  let service: UPV2Service;
  // Both keys come from the same password and differ only through the npub in the salt.
  const login = deriveLoginKey('password123', NPUB_A);
  const other = deriveLoginKey('password123', NPUB_B);

  beforeEach(() => {
    now = T0;
    // The service gets a function, not a number: it reads `now` at each call, so later assignments
    // move its clock.
    service = new UPV2Service(() => now);
  });

  it('issues a 64-hex nonce expiring 60 s later', () => {
    const c = service.generateChallenge(login.pk);
    expect(c.nonce).toMatch(/^[0-9a-f]{64}$/);
    expect(c).toEqual({ nonce: c.nonce, loginPk: login.pk, expiresAt: T0 + CHALLENGE_EXPIRY_MS });
    // The map holds the very object that was returned, not a copy.
    expect(service.pendingChallenges.get(c.nonce)).toBe(c);
  });

  // The limit is inclusive: at 60000 ms the clock equals expiresAt and the challenge still passes,
  // at 60001 ms it is expired. Success and expiry both delete the entry, so the second check finds
  // nothing in every row.
  it.each([
    { at: 0, first: { valid: true }, second: 'Challenge not found or expired' },
    { at: CHALLENGE_EXPIRY_MS - 1, first: { valid: true }, second: 'Challenge not found or expired' },
    { at: CHALLENGE_EXPIRY_MS, first: { valid: true }, second: 'Challenge not found or expired' },
    {
      at: CHALLENGE_EXPIRY_MS + 1,
      first: { valid: false, error: 'Challenge expired' },
      second: 'Challenge not found or expired',
    },
  ])('a challenge checked $at ms after issue gives $first', ({ at, first, second }) => {
    const c = service.generateChallenge(login.pk);
    now = T0 + at;
    const sig = signNonceText(c.nonce, login.sk);
    expect(service.verifyChallenge(sig, c.nonce, login.pk)).toEqual(first);
    expect(service.pendingChallenges.has(c.nonce)).toBe(false);
    expect(service.verifyChallenge(sig, c.nonce, login.pk)).toEqual({ valid: false, error: second });
  });

  it('keeps the challenge after a wrong signature, so a correct one still succeeds', () => {
    const c = service.generateChallenge(login.pk);
    expect(service.verifyChallenge(signNonceText(c.nonce, other.sk), c.nonce, login.pk)).toEqual({
      valid: false,
      error: 'Invalid signature',
    });
    // A failed signature does not extend the expiry; 30 s is still inside the original 60 s.
    now = T0 + 30_000;
    expect(service.verifyChallenge(signNonceText(c.nonce, login.sk), c.nonce, login.pk)).toEqual({ valid: true });
  });

  // The signature is correct for the key presented, so only the comparison with the loginPk stored
  // in the challenge can refuse it. That comparison runs before the signature check and leaves the
  // challenge pending for its owner.
  it('refuses a challenge presented with another login key, even with a valid signature for it', () => {
    const c = service.generateChallenge(login.pk);
    expect(service.verifyChallenge(signNonceText(c.nonce, other.sk), c.nonce, other.pk)).toEqual({
      valid: false,
      error: 'Login key mismatch',
    });
    expect(service.pendingChallenges.has(c.nonce)).toBe(true);
  });

  it('refuses an unknown nonce', () => {
    // Well formed at 64 hex characters, but never issued.
    const nonce = 'ab'.repeat(32);
    expect(service.verifyChallenge(signNonceText(nonce, login.sk), nonce, login.pk)).toEqual({
      valid: false,
      error: 'Challenge not found or expired',
    });
  });

  // The first row is well formed and fails in the curve check. The others throw earlier: 126 hex
  // digits decode to 63 bytes, "zz" is not hex, and 127 digits cannot be split into bytes.
  it.each([
    ['a signature over the 32 raw nonce bytes', (n: string) => bytesToHex(schnorr.sign(sha256(hexToBytes(n)), hexToBytes(login.sk))), 'Invalid signature'],
    ['a 63-byte signature', (n: string) => signNonceText(n, login.sk).slice(0, 126), 'Signature verification failed'],
    ['a non-hex signature', () => 'zz'.repeat(64), 'Signature verification failed'],
    ['an odd-length signature', (n: string) => signNonceText(n, login.sk).slice(1), 'Signature verification failed'],
  ])('%s gives %s', (_name, makeSig, error) => {
    const c = service.generateChallenge(login.pk);
    expect(service.verifyChallenge(makeSig(c.nonce), c.nonce, login.pk)).toEqual({ valid: false, error });
    expect(service.pendingChallenges.has(c.nonce)).toBe(true);
  });

  // The direct check needs no issued challenge and creates none. A key cut to 62 digits is 31
  // bytes and fails the length test.
  it.each([
    ['a valid signature', (n: string) => signNonceText(n, login.sk), login.pk, { valid: true }],
    ['another key', (n: string) => signNonceText(n, other.sk), login.pk, { valid: false, error: 'Invalid signature' }],
    ['a short login key', (n: string) => signNonceText(n, login.sk), login.pk.slice(0, 62), { valid: false, error: 'Signature verification failed' }],
    ['a non-hex login key', (n: string) => signNonceText(n, login.sk), 'x'.repeat(64), { valid: false, error: 'Signature verification failed' }],
  ])('the direct check with %s', (_name, makeSig, key, expected) => {
    const nonce = 'cd'.repeat(32);
    expect(service.verifySignatureDirectly(makeSig(nonce), nonce, key)).toEqual(expected);
    expect(service.pendingChallenges.size).toBe(0);
  });

  // Same inclusive limit as for challenges: valid at exactly 86400000 ms, expired one millisecond
  // later.
  it.each([
    { at: 0, first: true },
    { at: SESSION_DURATION_MS, first: true },
    { at: SESSION_DURATION_MS + 1, first: false },
  ])('a session validated $at ms after creation is valid: $first', ({ at, first }) => {
    const session = service.createSession(login.pk, 'kp-1', 'sess-1');
    expect(session).toEqual({ id: 'sess-1', loginPk: login.pk, keypairId: 'kp-1', expiresAt: T0 + SESSION_DURATION_MS });
    now = T0 + at;
    if (first) {
      expect(service.validateSession('sess-1')).toEqual({ valid: true, session });
    } else {
      expect(service.validateSession('sess-1')).toEqual({ valid: false, error: 'Session expired' });
      // The expired check above removed the session, so the error changes on the second call.
      expect(service.validateSession('sess-1')).toEqual({ valid: false, error: 'Session not found' });
    }
  });

  it('replaces a session under the same id and keeps the connection it is served by', () => {
    service.createSession(login.pk, 'kp-1', 's');
    // Gives the second session a later expiry, so the two differ in time as well as in owner.
    now += 1000;
    const second = service.createSession(other.pk, 'kp-2', 's', 'upv2-first');
    expect(service.sessions.size).toBe(1);
    expect(service.validateSession('s')).toEqual({ valid: true, session: second });
    expect(second.connectionId).toBe('upv2-first');
  });

  it('invalidates only the sessions of one address', () => {
    service.createSession(login.pk, 'kp-1', 'a');
    service.createSession(login.pk, 'kp-1', 'b');
    service.createSession(other.pk, 'kp-2', 'c');
    expect(service.invalidateAllSessionsForKeypair('kp-1')).toBe(2);
    // The first call deleted both matches, so repeating it is harmless and counts 0.
    expect(service.invalidateAllSessionsForKeypair('kp-1')).toBe(0);
    expect(service.invalidateAllSessionsForKeypair('kp-none')).toBe(0);
    expect([...service.sessions.keys()]).toEqual(['c']);
  });

  it('gives the first 8 characters as fingerprint', () => {
    expect(service.getLoginKeyFingerprint(login.pk)).toBe(login.pk.slice(0, 8));
  });
});
