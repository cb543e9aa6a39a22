import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';

/** Event kind of every password-login message. */
export const UPV2_KIND = 24134;
/** Appended to the npub to form the salt of the login-key derivation. Clients use the same text. */
export const UPV2_SALT_SUFFIX = 'QXT-MRW7';
/** Lifetime of a challenge. */
export const CHALLENGE_EXPIRY_MS = 60_000;
/** Lifetime of a session. */
export const SESSION_DURATION_MS = 86_400_000;

/** The login key: `sk` is never stored by the signer, `pk` is what the rest of the system calls loginPk. */
export interface LoginKey {
  sk: string;
  pk: string;
}

export interface UPV2Challenge {
  nonce: string;
  loginPk: string;
  expiresAt: number;
}

export interface UPV2Session {
  id: string;
  loginPk: string;
  keypairId: string;
  expiresAt: number;
  /**
   * The password-login connection that serves this session. A refreshed
   * connection keeps its first id while the client moves on to a new session id.
   */
  connectionId?: string;
}

export type CheckResult = { valid: true } | { valid: false; error: string };
export type SessionCheckResult = { valid: true; session: UPV2Session } | { valid: false; error: string };

/**
 * Login key from the login password and the address's npub: HKDF-SHA-256 with
 * the password's UTF-8 bytes as input key material, the npub followed by
 * UPV2_SALT_SUFFIX as salt, empty info and 32 bytes of output. Clients derive
 * the same key on their side, so this must never change.
 */
export function deriveLoginKey(password: string, npub: string): LoginKey {
  const skBytes = hkdf(sha256, utf8ToBytes(password), utf8ToBytes(npub + UPV2_SALT_SUFFIX), new Uint8Array(0), 32);
  if (!secp256k1.utils.isValidSecretKey(skBytes)) {
    throw new Error('Derived login key is not a valid private key');
  }
  return { sk: bytesToHex(skBytes), pk: bytesToHex(schnorr.getPublicKey(skBytes)) };
}

/**
 * Protocol state of the password login on the signer's side: challenges and
 * sessions, in memory only. Every operation is synchronous.
 */
export class UPV2Service {
  readonly pendingChallenges = new Map<string, UPV2Challenge>();
  readonly sessions = new Map<string, UPV2Session>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly randomBytes: (n: number) => Uint8Array = (n) => crypto.getRandomValues(new Uint8Array(n)),
  ) {}

  deriveLoginKey(password: string, npub: string): LoginKey {
    return deriveLoginKey(password, npub);
  }

  generateChallenge(loginPk: string): UPV2Challenge {
    const challenge: UPV2Challenge = {
      nonce: bytesToHex(this.randomBytes(32)),
      loginPk,
      expiresAt: this.now() + CHALLENGE_EXPIRY_MS,
    };
    this.pendingChallenges.set(challenge.nonce, challenge);
    console.log(
      '[UPV2] Generated challenge:',
      challenge.nonce.slice(0, 16),
      'for',
      loginPk.slice(0, 16),
      'expires',
      new Date(challenge.expiresAt).toISOString(),
    );
    return challenge;
  }

  verifyChallenge(signature: string, nonce: string, loginPk: string): CheckResult {
    const challenge = this.pendingChallenges.get(nonce);
    if (!challenge) return { valid: false, error: 'Challenge not found or expired' };
    if (this.now() > challenge.expiresAt) {
      this.pendingChallenges.delete(nonce);
      return { valid: false, error: 'Challenge expired' };
    }
    if (challenge.loginPk !== loginPk) return { valid: false, error: 'Login key mismatch' };
    const result = this.checkSignature(signature, nonce, loginPk, '[UPV2] Signature verification error:');
    if (result.valid) this.pendingChallenges.delete(nonce);
    return result;
  }

  verifySignatureDirectly(signature: string, nonce: string, loginPk: string): CheckResult {
    return this.checkSignature(signature, nonce, loginPk, '[UPV2] Direct signature verification error:');
  }

  createSession(loginPk: string, keypairId: string, sessionId: string, connectionId?: string): UPV2Session {
    const session: UPV2Session = {
      id: sessionId,
      loginPk,
      keypairId,
      expiresAt: this.now() + SESSION_DURATION_MS,
      ...(connectionId !== undefined ? { connectionId } : {}),
    };
    this.sessions.set(sessionId, session);
    console.log(
      '[UPV2] Created session:',
      sessionId.slice(0, 16),
      'for',
      loginPk.slice(0, 16),
      'expires',
      new Date(session.expiresAt).toISOString(),
    );
    return session;
  }

  validateSession(sessionId: string): SessionCheckResult {
    const session = this.sessions.get(sessionId);
    if (!session) return { valid: false, error: 'Session not found' };
    if (this.now() > session.expiresAt) {
      this.sessions.delete(sessionId);
      return { valid: false, error: 'Session expired' };
    }
    return { valid: true, session };
  }

  invalidateAllSessionsForKeypair(keypairId: string): number {
    let count = 0;
    for (const [id, session] of this.sessions) {
      if (session.keypairId === keypairId) {
        this.sessions.delete(id);
        count++;
      }
    }
    console.log('[UPV2] Invalidated', count, 'sessions for keypair', keypairId);
    return count;
  }

  getLoginKeyFingerprint(loginPk: string): string {
    return loginPk.slice(0, 8);
  }

  /** BIP-340 check over SHA-256 of the nonce text as received (its hex characters, not the bytes they encode). */
  private checkSignature(signature: string, nonce: string, loginPk: string, errorTag: string): CheckResult {
    try {
      const sig = hexToBytes(signature);
      const pk = hexToBytes(loginPk);
      if (sig.length !== 64 || pk.length !== 32) throw new Error('wrong length');
      const message = sha256(utf8ToBytes(nonce));
      return schnorr.verify(sig, message, pk) ? { valid: true } : { valid: false, error: 'Invalid signature' };
    } catch {
      // The inputs come from the client; the error text would only repeat them.
      console.warn(errorTag, 'malformed signature or login key');
      return { valid: false, error: 'Signature verification failed' };
    }
  }
}

/** The one instance shared by every handler and screen. */
export const upv2Service = new UPV2Service();
