/*
 * Checks the encrypted text format, the old FALLBACK form, recovery words, key derivation and the
 * nsec conversions. The service is compared with routines written here on node:crypto in both
 * directions: they read what it writes and write what it must read. The FALLBACK form also has its
 * writer here, because the service can only read it. Derived keys are held against fixed values
 * and a second derivation with HDKey. The cases share nothing but constants, so their order does
 * not matter.
 */
import { describe, expect, it } from 'vitest';
import { createCipheriv, createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { HDKey } from '@scure/bip32';
import { mnemonicToSeedSync } from '@scure/bip39';
import { privateKeyFromSeedWords } from 'nostr-tools/nip06';
import { bytesToHex } from '@noble/hashes/utils.js';
import { CryptoService } from './CryptoService';

// Written here against node's own cipher, so that a fault shared by the service and
// WebCrypto usage cannot hide: salt(16) ‖ iv(12) ‖ ciphertext ‖ tag(16), Base64.
function referenceDecrypt(text: string, password: string): string {
  // Node takes the tag separately, while WebCrypto leaves it at the end of the ciphertext, so the
  // last 16 bytes are split off. For the 6 bytes of "secret" the whole is 16 + 12 + 6 + 16 = 50
  // bytes, with the ciphertext at 28 to 33.
  const raw = Buffer.from(text, 'base64');
  // Rounds, hash and key length must equal those of the service. Changing them there would make
  // texts already stored unreadable, and this routine would show it.
  const key = pbkdf2Sync(Buffer.from(password, 'utf8'), raw.subarray(0, 16), 100_000, 32, 'sha256');
  const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(16, 28));
  decipher.setAuthTag(raw.subarray(raw.length - 16));
  // final() throws when the tag does not match, so a wrong key cannot pass as a readable result.
  return Buffer.concat([decipher.update(raw.subarray(28, raw.length - 16)), decipher.final()]).toString('utf8');
}

function referenceEncrypt(plaintext: string, password: string, salt: Buffer, iv: Buffer): string {
  // Salt and IV come from the caller, unlike in the service, so the same input gives the same text
  // on each run.
  const key = pbkdf2Sync(Buffer.from(password, 'utf8'), salt, 100_000, 32, 'sha256');
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  // The tag can be fetched only after final(), which has already run for body.
  return Buffer.concat([salt, iv, body, cipher.getAuthTag()]).toString('base64');
}

// The old writer's form, rebuilt from its description: XOR with the password's key text.
function fallbackKeyText(password: string): string {
  // "| 0" keeps the hash a signed 32-bit number. For "pw" it is 31 * 112 + 119 = 3591, which is
  // "2rr" in base 36, so the key text is "2rrpw".
  let h = 0;
  for (let i = 0; i < password.length; i++) h = (Math.imul(31, h) + password.charCodeAt(i)) | 0;
  return h.toString(36) + password;
}

function fallbackEncrypt(plaintext: string, password: string): string {
  const key = fallbackKeyText(password);
  // The key text repeats over the plaintext. Under "2rrpw" the first letter of "hello" becomes 104
  // ^ 50 = 90. The result is a JSON array of numbers, so writing it as ASCII loses nothing.
  const codes = [...Array(plaintext.length).keys()].map((i) => plaintext.charCodeAt(i) ^ key.charCodeAt(i % key.length));
  return 'FALLBACK:' + Buffer.from(JSON.stringify(codes), 'ascii').toString('base64');
}

const NSEC = 'nsec1vl029mgpspedva04g90vltkh6fvh240zqtv9k0t9af8935ke9laqsnlfe5';
const NSEC_HEX = '67dea2ed018072d675f5415ecfaed7d2597555e202d85b3d65ea4e58d2d92ffa';

describe('EncryptedText', () => {
  // The lengths follow from 44 bytes of salt, IV and tag plus the text. The empty text gives 44
  // bytes, or 15 groups of 4 characters = 60; the 63 characters of the nsec give 107 bytes, or 36
  // groups = 144.
  it.each([
    ['the empty text', 60, ''],
    ['an nsec', 144, NSEC],
  ])('%s encrypts to %i characters of standard Base64 and decrypts back', async (_name, length, plaintext) => {
    const text = await CryptoService.encrypt(plaintext, 'pw');
    expect(text).toHaveLength(length);
    expect(text).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(await CryptoService.decrypt(text, 'pw')).toBe(plaintext);
  });

  it('is readable by an independent AES-GCM/PBKDF2 routine, multi-byte text included', async () => {
    // Characters of two, three and four bytes, here and in the password, fail if either side uses
    // an encoding other than UTF-8.
    const plaintext = 'zebra ✓ Ünïcødé 🔑';
    const text = await CryptoService.encrypt(plaintext, 'pässwörd');
    expect(referenceDecrypt(text, 'pässwörd')).toBe(plaintext);
  });

  it('reads a golden text made by the independent routine', async () => {
    // Tests the reading side alone: encrypt takes no part, so a format change made in both
    // directions at once still fails here.
    const golden = referenceEncrypt(
      'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about',
      'correct horse',
      Buffer.alloc(16, 7),
      Buffer.alloc(12, 9),
    );
    expect(await CryptoService.decrypt(golden, 'correct horse')).toBe(
      'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about',
    );
  });

  it('uses a fresh salt and IV every time', async () => {
    const [a, b] = await Promise.all([CryptoService.encrypt('same', 'pw'), CryptoService.encrypt('same', 'pw')]);
    expect(a).not.toBe(b);
    // Salt and IV are 28 bytes, or 224 bits, and 38 characters carry 228. The slice therefore
    // covers both and just 4 bits of what follows.
    expect(a.slice(0, 38)).not.toBe(b.slice(0, 38));
    expect(await CryptoService.decrypt(b, 'pw')).toBe('same');
  });

  // Puts in another Base64 letter, so the text still decodes to the same length and the failure
  // has to come from decryption. An "A" becomes "B", so the character is sure to change.
  const tamper = (text: string, at: number) =>
    text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);

  // "secret" gives 50 bytes in 68 characters. Character 50 lies in bytes 37 and 38, inside the tag
  // at the end of the sealed part; character 2 lies in the salt and so leads to another key. 56
  // characters are 42 bytes, which the length check refuses before any key is derived.
  it.each<[string, (t: string) => string, string]>([
    ['wrong password', (t) => t, 'other'],
    ['altered ciphertext character', (t) => tamper(t, 50), 'pw'],
    ['altered salt character', (t) => tamper(t, 2), 'pw'],
    ['truncated below 44 bytes', (t) => t.slice(0, 56), 'pw'],
    ['not Base64', () => 'not base64 at all!', 'pw'],
  ])('fails on %s and returns nothing partial', async (_name, change, password) => {
    const text = await CryptoService.encrypt('secret', 'pw');
    await expect(CryptoService.decrypt(change(text), password)).rejects.toThrow();
  });

  it('error messages never carry the plaintext or the password', async () => {
    const text = await CryptoService.encrypt(NSEC, 'hunter22');
    // The catch turns the rejection into a value, so its message can be searched. The pattern
    // "hunter" covers both the right and the wrong password.
    const error = await CryptoService.decrypt(text, 'hunter2').catch((e: Error) => e);
    expect(String((error as Error).message)).not.toMatch(/hunter|nsec/);
  });
});

describe('FALLBACK form', () => {
  it('is read with the right password', async () => {
    expect(await CryptoService.decrypt(fallbackEncrypt(NSEC, 'my pass'), 'my pass')).toBe(NSEC);
  });

  // Reading this form does not fail on a wrong password, so a caller has to test the result
  // itself, as nsecToHex does here.
  it('gives other text under a wrong password, which the nsec proof rule refuses', async () => {
    const other = await CryptoService.decrypt(fallbackEncrypt(NSEC, 'my pass'), 'not my pass');
    expect(other).not.toBe(NSEC);
    expect(() => CryptoService.nsecToHex(other)).toThrow();
  });

  it.each([
    ['a positive hash', 'zzzzzzz', false],
    ['a negative hash (leading "-" in the key text)', 'zzzzzz', true],
  ])('is read under a password with %s', async (_name, password, negative) => {
    // Confirms that the chosen password really has the sign its case names. The "-" is part of the
    // key text: dropping it would move each later key character by one place.
    expect(fallbackKeyText(password).startsWith('-')).toBe(negative);
    expect(await CryptoService.decrypt(fallbackEncrypt('hello', password), password)).toBe('hello');
  });

  // The first body fails at decoding. The second is good Base64 and good JSON, and is stopped only
  // by the test for an array.
  it.each([
    ['a body that is not Base64', 'FALLBACK:%%%'],
    ['Base64 of something other than an array of integers', 'FALLBACK:' + btoa('{"a":1}')],
  ])('fails for %s', async (_name, text) => {
    await expect(CryptoService.decrypt(text, 'pw')).rejects.toThrow();
  });

  it('is never written', async () => {
    expect(await CryptoService.encrypt('x', 'pw')).not.toMatch(/^FALLBACK:/);
  });
});

describe('recovery words', () => {
  // 15 stands for any number other than 12, all of which give 24 words; undefined takes the
  // default of 12.
  it.each([
    [12, 12],
    [24, 24],
    [15, 24],
    [undefined, 12],
  ])('generateMnemonic(%s) gives %i valid words', (asked, count) => {
    const phrase = CryptoService.generateMnemonic(asked);
    expect(phrase.split(' ')).toHaveLength(count);
    expect(CryptoService.validateMnemonic(phrase)).toBe(true);
  });

  const valid = 'leader monkey parrot ring guide accident before fence cannon height naive bean';
  // Each bad phrase breaks one rule. "bag" is itself a list word, so only the checksum fails. The
  // replace with a plain string changes just the first space, which then splits into 13 entries,
  // one of them empty.
  it.each([
    ['a valid phrase', valid, true],
    ['12 valid words with a wrong checksum', valid.replace(/bean$/, 'bag'), false],
    ['11 words', valid.split(' ').slice(0, 11).join(' '), false],
    ['two spaces between words', valid.replace(' ', '  '), false],
    ['a word outside the list', valid.replace('leader', 'leaderx'), false],
  ])('validateMnemonic: %s', (_name, phrase, expected) => {
    expect(CryptoService.validateMnemonic(phrase)).toBe(expected);
  });
});

describe('deriveKeypair', () => {
  const M1 = 'leader monkey parrot ring guide accident before fence cannon height naive bean';
  const M2 =
    'what bleak badge arrange retreat wolf trade produce cricket blur garlic valid proud rude strong choose busy staff weather area salt hollow arm fade';

  it.each([
    [M1, '7f7ff03d123792d6ac594bfa67bf6d0c0ab55b6b1fdb6249303fe861f1ccba9a', '17162c921dc4d2518f9a101db33695df1afb56ab82f5ff3e5da6eec3ca5cd917'],
    [M2, 'c15d739894c81a2fcfd3a2df85a0d2c0dbc47a280d092799f144d73d7ae78add', 'd41b22899549e1f3d335a31002cfd382174006e166d3e658e3a5eecdb6463573'],
  ])('index 0 gives the published NIP-06 key (%#)', (phrase, priv, pub) => {
    const kp = CryptoService.deriveKeypair(phrase, 0);
    expect(kp.path).toBe("m/44'/1237'/0'/0/0");
    expect(kp.privateKeyHex).toBe(priv);
    expect(CryptoService.nsecToHex(kp.nsec)).toBe(priv);
    expect(CryptoService.getPublicKeyHex(kp.nsec)).toBe(pub);
    // Reaches the npub by a second route, through the nsec, so the two encoded keys are shown to
    // belong together.
    expect(CryptoService.nsecToNpub(kp.nsec)).toBe(kp.npub);
  });

  it.each([
    [M1, '461c92592ef537a622cbd7b2d30bb2219e118f4013d0cc53cc553040ec034b03'],
    [M2, '7cda1523cfb1a989f814549c2d83ccb7a8de7b84f2ce64e56b54f804b5d7e9f9'],
  ])('index 1 varies the last step, not the account (%#)', (phrase, priv) => {
    const kp = CryptoService.deriveKeypair(phrase, 1);
    expect(kp.path).toBe("m/44'/1237'/0'/0/1");
    expect(kp.privateKeyHex).toBe(priv);
    // Uses the library's own seed function, so it also checks the seed that the service computes
    // itself.
    const reference = HDKey.fromMasterSeed(mnemonicToSeedSync(phrase)).derive("m/44'/1237'/0'/0/1");
    expect(bytesToHex(reference.privateKey!)).toBe(priv);
    // The third argument of this helper is the account number, which changes an earlier step of
    // the path and so gives another key.
    expect(bytesToHex(privateKeyFromSeedWords(phrase, '', 1))).not.toBe(priv);
  });

  it('does not test the phrase: any text yields a key', () => {
    // Three words with no valid checksum still give a key, so a typing error shows up only if the
    // caller runs validateMnemonic first.
    expect(CryptoService.deriveKeypair('eleven words only', 0).privateKeyHex).toMatch(/^[0-9a-f]{64}$/);
  });

  // All three are stopped by the guard before a path is built: -1 is below zero, and 1.5 and NaN
  // are not safe integers.
  it.each([-1, 1.5, Number.NaN])('refuses the index %s', (index) => {
    expect(() => CryptoService.deriveKeypair(M1, index)).toThrow();
  });
});

describe('nsec conversions', () => {
  // NIP-19 examples.
  it('decodes the NIP-19 nsec example to lower-case hex', () => {
    expect(CryptoService.nsecToHex(NSEC)).toBe(NSEC_HEX);
    expect(CryptoService.getPublicKeyHex(NSEC)).toMatch(/^[0-9a-f]{64}$/);
  });

  it('refuses an npub with "Invalid nsec format"', () => {
    // An npub is well-formed NIP-19 text, so it is the test of the decoded type that refuses it,
    // with a message other than the one for broken text below.
    expect(() => CryptoService.nsecToHex('npub10elfcs4fr0l0r8af98jlmgdh9c8tcxjvz9qkw038js35mp4dma8qzvjptg')).toThrow(
      'Invalid nsec format',
    );
  });

  it.each([
    ['an nsec with one mistyped character', NSEC.slice(0, -1) + 'x'],
    ['plain text', 'hello'],
  ])('refuses %s with a fixed text that does not repeat it', (_name, text) => {
    // The pattern is anchored at both ends, so a message that added the mistyped key would fail.
    expect(() => CryptoService.nsecToNpub(text)).toThrow(/^Invalid NIP-19 text$/);
  });
});
