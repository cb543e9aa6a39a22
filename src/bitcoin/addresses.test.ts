import { afterEach, describe, expect, it, vi } from 'vitest';
import { HDKey } from '@scure/bip32';
import { mnemonicToSeedSync } from '@scure/bip39';
import { NETWORK, p2tr, p2wpkh } from '@scure/btc-signer';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { noteEncode, nsecEncode } from 'nostr-tools/nip19';
import { hexToNpub } from '../vault/nip19Safe';
import {
  nostrPubkeyToBitcoinAddress,
  nostrPubkeyToTaprootAddress,
  npubToBitcoinAddress,
  npubToTaprootAddress,
  privateKeyToBitcoinAddress,
  privateKeyToTaprootAddress,
} from './addresses';
import { getECPair } from './ecc';
import { compressedPubkey, keyWithParity } from './testKeys';

/**
 * The well-known BIP-39 test phrase, from which the published BIP-84 and BIP-86 addresses below
 * are derived.
 */
const ABANDON = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const root = HDKey.fromMasterSeed(mnemonicToSeedSync(ABANDON));
/**
 * The assertion holds because root is made from a seed and so has a private key, which its derived
 * children keep.
 */
const derived = (path: string) => bytesToHex(root.derive(path).privateKey!);

// Puts the real console.error back, so one test's silenced spy does not carry over to the next.
afterEach(() => vi.restoreAllMocks());

describe('published vectors', () => {
  it('BIP-173: the key 1 (generator point) gives bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4', () => {
    const one = '00'.repeat(31) + '01';
    expect(privateKeyToBitcoinAddress(one)).toBe('bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4');
    // G has even y, so the x-only form gives the same native address.
    expect(nostrPubkeyToBitcoinAddress(bytesToHex(compressedPubkey(one).slice(1)))).toBe(
      'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4',
    );
  });

  it.each([
    ["m/84'/0'/0'/0/0", 'bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu'],
    ["m/84'/0'/0'/0/1", 'bc1qnjg0jd8228aq7egyzacy8cys3knf9xvrerkf9g'],
    ["m/84'/0'/0'/1/0", 'bc1q8c6fshw2dlwun7ekn9qwf37cu2rn755upcp6el'],
  ])('BIP-84 %s (a key with odd y) gives %s from its private key', (path, address) => {
    const key = derived(path);
    // Guards the premise: with an even-y key (0x02) the x-only form would give the same address,
    // and the last check of this test would fail for a confusing reason.
    expect(compressedPubkey(key)[0]).toBe(0x03);
    expect(privateKeyToBitcoinAddress(key)).toBe(address);
    // The x-only form assumes even y and so names another address.
    expect(nostrPubkeyToBitcoinAddress(bytesToHex(compressedPubkey(key).slice(1)))).not.toBe(address);
  });

  it.each([
    ["m/86'/0'/0'/0/0", 'cc8a4bc64d897bddc5fbc2f670f7a8ba0b386779106cf1223c6fc5d7cd6fc115', 'bc1p5cyxnuxmeuwuvkwfem96lqzszd02n6xdcjrs20cac6yqjjwudpxqkedrcr'],
    ["m/86'/0'/0'/0/1", '83dfe85a3151d2517290da461fe2815591ef69f2b18a2ce63f01697a8b313145', 'bc1p4qhjn9zdvkux4e44uhx8tc55attvtyu358kutcqkudyccelu0was9fqzwh'],
    ["m/86'/0'/0'/1/0", '399f1b2f4393f29a18c937859c5dd8a77350103157eb880f02e8c08214277cef', 'bc1p3qkhfews2uk44qtvauqyr2ttdsw7svhkl9nkm9s9c3x4ax5h60wqwruhk7'],
  ])('BIP-86 %s gives its Taproot address from the private key and from the internal key', (path, internalKey, address) => {
    expect(privateKeyToTaprootAddress(derived(path))).toBe(address);
    // The internal key is the key before the Taproot tweak, so passing the tweaked output key here
    // would give another address.
    expect(nostrPubkeyToTaprootAddress(internalKey)).toBe(address);
  });

  it('BIP-341 key-path vector: internal key d6889c… tweaks to output key 53a1f6…', () => {
    const address = 'bc1p2wsldez5mud2yam29q22wgfh9439spgduvct83k3pm50fcxa5dps59h4z5';
    expect(nostrPubkeyToTaprootAddress('d6889cb081036e0faefa3a35157ad71086b123b2b144b649798b494c300a961d')).toBe(address);
    expect(privateKeyToTaprootAddress('6b973d88838f27366ed61c9ad6367663045cb456e28335c109e30717ae0c6baa')).toBe(address);
    const script = p2tr('d6889cb081036e0faefa3a35157ad71086b123b2b144b649798b494c300a961d', undefined, NETWORK).script;
    // The script is 51 (witness version 1), 20 (a push of 32 bytes), then the output key 53a1f6…,
    // which shows that the tweak was applied to d6889c….
    expect(bytesToHex(script)).toBe('512053a1f6e454df1aa2776a2814a721372d6258050de330b3c6d10ee8f4e0dda343');
  });

  // An x counts only if it is below the field size and x³ + 7 has a square root. The second row is
  // the field size plus one: reduced instead of refused, it would become x = 1, which is on the
  // curve.
  it.each([
    ['not on the curve (BIP-340 vector 5)', 'eefdea4cdb677750a420fee807eacf21eb9898ae79b9768766e4faa04a2d4a34'],
    ['x beyond the field size (BIP-340 vector 14)', 'fffffffffffffffffffffffffffffffffffffffffffffffffffffffefffffc30'],
    ['zero', '00'.repeat(32)],
  ])('BIP-340 non-points are refused: %s', (_name, x) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(nostrPubkeyToBitcoinAddress(x)).toBe('');
    // Both functions write to the same spy, so each call is checked right after it was made,
    // before the next one replaces it as the last.
    expect(log).toHaveBeenLastCalledWith('Error generating Bitcoin address:', 'Invalid pubkey - not a valid curve point');
    expect(nostrPubkeyToTaprootAddress(x)).toBe('');
    expect(log).toHaveBeenLastCalledWith('Error generating Taproot address from pubkey:', 'Invalid pubkey - not a valid curve point');
  });
});

describe('both key parities against an independent library', () => {
  it.each([
    ['even', 0x02 as const],
    ['odd', 0x03 as const],
  ])('a key with %s y: native with the real parity, Taproot the same from either form', (_name, prefix) => {
    for (const label of ['a', 'b', 'c']) {
      const key = keyWithParity(prefix, label);
      const pub = compressedPubkey(key);
      const x = bytesToHex(pub.slice(1));
      // The expected address uses the full 33 bytes of pub, so an implementation that forced the
      // 0x02 prefix would fail for the odd rows.
      expect(privateKeyToBitcoinAddress(key)).toBe(p2wpkh(pub, NETWORK).address);
      expect(privateKeyToTaprootAddress(key)).toBe(p2tr(pub.slice(1), undefined, NETWORK).address);
      // The x-only form drops the parity byte, yet Taproot gives the same result because it treats
      // the internal key as its even-y point either way.
      expect(nostrPubkeyToTaprootAddress(x)).toBe(privateKeyToTaprootAddress(key));
      const evenForm = nostrPubkeyToBitcoinAddress(x);
      expect(evenForm).toBe(p2wpkh(Uint8Array.of(0x02, ...pub.slice(1)), NETWORK).address);
      // For an even key the rebuilt 0x02 prefix equals the real one; for an odd key it replaces
      // 0x03, which changes the hashed bytes and so the address.
      if (prefix === 0x02) expect(evenForm).toBe(privateKeyToBitcoinAddress(key));
      else expect(evenForm).not.toBe(privateKeyToBitcoinAddress(key));
    }
  });

  it('upper-case hex is read as the same key', () => {
    const key = keyWithParity(0x03);
    expect(privateKeyToBitcoinAddress(key.toUpperCase())).toBe(privateKeyToBitcoinAddress(key));
  });
});

describe('failures give "" and never log the key', () => {
  // Valid private keys run from 1 to this order minus 1, so zero, the order itself and anything
  // above it are refused.
  const order = 'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141';
  it.each([
    ['zero', '00'.repeat(32)],
    ['the group order', order],
    ['above the group order', 'ff'.repeat(32)],
    ['too short', 'ab'.repeat(31)],
    ['not hex', 'zz'.repeat(32)],
    ['an nsec', 'nsec1vl029mgpspedva04g90vltkh6fvh240zqtv9k0t9af8935ke9laqsnlfe5'],
    ['empty', ''],
  ])('private key %s', (_name, key) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(privateKeyToBitcoinAddress(key)).toBe('');
    expect(privateKeyToTaprootAddress(key)).toBe('');
    // Compares the complete list of calls, so an extra log line, or the key added as another
    // argument, fails the test as well.
    expect(log.mock.calls).toEqual([
      ['Error generating Bitcoin address from private key:', 'Invalid private key'],
      ['Error generating Taproot address from private key:', 'Invalid private key'],
    ]);
  });

  // The rows break different rules: 'ab' is one byte, the g row has the right length but no hex
  // digits, and the compressed form has 66 digits where 64 are expected.
  it.each([['short', 'ab'], ['not hex', 'g'.repeat(64)], ['compressed form', '02' + '79be667ef9dcbbac55a06295ce870b07029bfcdb2dce28d959f2815b16f81798']])(
    'x-only key %s',
    (_name, x) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      expect(nostrPubkeyToBitcoinAddress(x)).toBe('');
      expect(nostrPubkeyToTaprootAddress(x)).toBe('');
    },
  );
});

describe('getECPair', () => {
  it('builds the key-pair factory once', () => {
    // toBe compares identity, so a second factory that merely behaved the same would not pass.
    expect(getECPair()).toBe(getECPair());
  });
});

describe('from an npub', () => {
  // Slicing off the first byte loses the parity, so an npub made here cannot tell an odd key from
  // an even one.
  const npubOf = (key: string) => hexToNpub(bytesToHex(compressedPubkey(key).slice(1)));

  it('a key with even y: the same native address as from its private key', () => {
    const key = keyWithParity(0x02, 'npub');
    expect(npubToBitcoinAddress(npubOf(key))).toBe(privateKeyToBitcoinAddress(key));
    expect(npubToTaprootAddress(npubOf(key))).toBe(privateKeyToTaprootAddress(key));
  });

  it('a key with odd y: another native address (the npub form is always 0x02), the same Taproot address', () => {
    // The first BIP-84 path from above, whose public key was checked there to start with 0x03.
    const key = derived("m/84'/0'/0'/0/0");
    expect(npubToBitcoinAddress(npubOf(key))).not.toBe(privateKeyToBitcoinAddress(key));
    expect(npubToBitcoinAddress(npubOf(key))).toBe(p2wpkh(Uint8Array.of(0x02, ...compressedPubkey(key).slice(1)), NETWORK).address);
    expect(npubToTaprootAddress(npubOf(key))).toBe(privateKeyToTaprootAddress(key));
  });

  it('an npub whose key is not a curve point gives "" without throwing', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Encoding and decoding the npub both succeed for this value; the failure comes later, in the
    // address derivation, which logs it and returns "" rather than throwing.
    const npub = hexToNpub('eefdea4cdb677750a420fee807eacf21eb9898ae79b9768766e4faa04a2d4a34');
    expect(npubToBitcoinAddress(npub)).toBe('');
    expect(npubToTaprootAddress(npub)).toBe('');
  });

  const secret = keyWithParity(0x03, 'leak');
  it.each([
    ['an nsec', nsecEncode(hexToBytes(secret))],
    ['an nsec with a typo', nsecEncode(hexToBytes(secret)).slice(0, -1) + 'q'],
    ['a note', noteEncode('ab'.repeat(32))],
    ['plain text', 'hello'],
    ['hex', secret],
    ['empty', ''],
  ])('%s throws "Invalid npub format" and logs nothing of the text', (_name, text) => {
    // The rows include a private key as nsec and as plain hex, the texts most harmful to repeat in
    // a log.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => npubToBitcoinAddress(text)).toThrow(new Error('Invalid npub format'));
    expect(() => npubToTaprootAddress(text)).toThrow(new Error('Invalid npub format'));
    // One line per function: npubKey throws while the argument is being evaluated, so the address
    // derivation behind it never starts and adds no log line of its own.
    expect(log.mock.calls).toEqual([
      ['Error converting npub to Bitcoin address:', 'Invalid npub format'],
      ['Error converting npub to Taproot address:', 'Invalid npub format'],
    ]);
  });
});
