/**
 * Password encryption of the vault's secrets, recovery words and key derivation.
 *
 * Stateless: every encryption and decryption derives its key afresh, and no
 * secret is cached or logged here.
 */
import { base64 } from '@scure/base';
import { HDKey } from '@scure/bip32';
import { generateMnemonic as bip39Generate, validateMnemonic as bip39Validate } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { npubEncode, nsecEncode } from 'nostr-tools/nip19';
import { decodeNip19 } from './nip19Safe';

/**
 * Standard Base64 of salt (16 bytes) ‖ IV (12 bytes) ‖ AES-256-GCM ciphertext with its
 * 16-byte tag. Older records may instead hold the "FALLBACK:" form, which is only read.
 */
export type EncryptedText = string;

export interface DerivedKeypair {
  nsec: string;
  npub: string;
  path: string;
  privateKeyHex: string;
}

/** Every address of a mnemonic book lies on this path, followed by its index. */
export const NOSTR_DERIVATION_PREFIX = "m/44'/1237'/0'/0/";

const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const PBKDF2_ITERATIONS = 100_000;
const FALLBACK_PREFIX = 'FALLBACK:';

const utf8 = new TextEncoder();

export class CryptoService {
  static async encrypt(plaintext: string, password: string): Promise<EncryptedText> {
    const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const key = await CryptoService.deriveKey(password, salt);
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv, tagLength: TAG_BYTES * 8 }, key, utf8.encode(plaintext)),
    );
    const out = new Uint8Array(SALT_BYTES + IV_BYTES + sealed.length);
    out.set(salt, 0);
    out.set(iv, SALT_BYTES);
    out.set(sealed, SALT_BYTES + IV_BYTES);
    return base64.encode(out);
  }

  static async decrypt(encrypted: EncryptedText, password: string): Promise<string> {
    if (encrypted.startsWith(FALLBACK_PREFIX)) {
      return CryptoService.simpleFallbackDecrypt(encrypted.slice(FALLBACK_PREFIX.length), password);
    }
    let bytes: Uint8Array;
    try {
      bytes = base64.decode(encrypted);
    } catch {
      throw new Error('Encrypted text is not Base64');
    }
    if (bytes.length < SALT_BYTES + IV_BYTES + TAG_BYTES) throw new Error('Encrypted text is too short');
    const salt = bytes.slice(0, SALT_BYTES);
    const iv = bytes.slice(SALT_BYTES, SALT_BYTES + IV_BYTES);
    const sealed = bytes.slice(SALT_BYTES + IV_BYTES);
    const key = await CryptoService.deriveKey(password, salt);
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv, tagLength: TAG_BYTES * 8 }, key, sealed);
    } catch {
      throw new Error('Decryption failed');
    }
    return new TextDecoder().decode(plain);
  }

  /** A new phrase: 12 words when asked for 12, 24 words for any other number. */
  static generateMnemonic(words = 12): string {
    return bip39Generate(wordlist, words === 12 ? 128 : 256);
  }

  /** Words of the English list, a valid length and checksum, joined by single spaces. */
  static validateMnemonic(phrase: string): boolean {
    return bip39Validate(phrase, wordlist);
  }

  /**
   * Key pair at "m/44'/1237'/0'/0/<index>". The phrase is not checked: any text gives a
   * seed, so callers validate user input first.
   */
  static deriveKeypair(phrase: string, index: number): DerivedKeypair {
    if (!Number.isSafeInteger(index) || index < 0) throw new Error('Invalid derivation index');
    const path = `${NOSTR_DERIVATION_PREFIX}${index}`;
    const child = HDKey.fromMasterSeed(CryptoService.mnemonicSeed(phrase)).derive(path);
    const privateKey = child.privateKey;
    if (!privateKey) throw new Error('Failed to derive private key');
    return {
      nsec: nsecEncode(privateKey),
      npub: npubEncode(bytesToHex(schnorr.getPublicKey(privateKey))),
      path,
      privateKeyHex: bytesToHex(privateKey),
    };
  }

  static nsecToHex(nsec: string): string {
    return bytesToHex(CryptoService.nsecBytes(nsec));
  }

  static nsecToNpub(nsec: string): string {
    return npubEncode(CryptoService.getPublicKeyHex(nsec));
  }

  static getPublicKeyHex(nsec: string): string {
    return bytesToHex(schnorr.getPublicKey(CryptoService.nsecBytes(nsec)));
  }

  private static nsecBytes(nsec: string): Uint8Array {
    const decoded = decodeNip19(nsec);
    if (decoded.type !== 'nsec' || !secp256k1.utils.isValidSecretKey(decoded.data)) {
      throw new Error('Invalid nsec format');
    }
    return decoded.data;
  }

  /** BIP-39 seed with an empty passphrase; unlike the library's helper it accepts any text. */
  private static mnemonicSeed(phrase: string): Uint8Array {
    return pbkdf2(sha512, utf8.encode(phrase.normalize('NFKD')), utf8.encode('mnemonic'), { c: 2048, dkLen: 64 });
  }

  private static getPasswordKey(password: string): Promise<CryptoKey> {
    return crypto.subtle.importKey('raw', utf8.encode(password), 'PBKDF2', false, ['deriveKey']);
  }

  private static async deriveKey(password: string, salt: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
    return crypto.subtle.deriveKey(
      { name: 'PBKDF2', salt, iterations: PBKDF2_ITERATIONS, hash: 'SHA-256' },
      await CryptoService.getPasswordKey(password),
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
  }

  /** Reads the old "FALLBACK:" form. It has no check value: a wrong password gives other text. */
  private static simpleFallbackDecrypt(body: string, password: string): string {
    let codes: unknown;
    try {
      codes = JSON.parse(new TextDecoder().decode(base64.decode(body)));
    } catch {
      throw new Error('Invalid fallback text');
    }
    if (!Array.isArray(codes) || !codes.every((c) => Number.isInteger(c))) {
      throw new Error('Invalid fallback text');
    }
    const key = CryptoService.hashPassword(password);
    return (codes as number[]).map((c, i) => String.fromCharCode(c ^ key.charCodeAt(i % key.length))).join('');
  }

  /** Key text of the fallback form: a 31-multiplier hash as signed 32-bit in base 36, then the password. */
  private static hashPassword(password: string): string {
    let h = 0;
    for (let i = 0; i < password.length; i++) {
      h = (Math.imul(31, h) + password.charCodeAt(i)) | 0;
    }
    return h.toString(36) + password;
  }
}
