import { describe, expect, it } from 'vitest';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { hexToNpub } from '../vault/nip19Safe';
import { bunkerRelays, buildBunkerUri, bunkerUriForNpub } from './bunkerUri';

const PREFERRED = ['wss://a.example', 'wss://b.example', 'wss://c.example', 'wss://d.example'];

describe('bunker relays', () => {
  it.each([
    ['the configured relays the signer listens on, in their order', ['wss://c.example/', 'wss://a.example'], ['wss://a.example', 'wss://c.example']],
    ['all four when the signer listens on all of them', [...PREFERRED].reverse(), PREFERRED],
    [
      "the signer's own first four when it listens on none of them",
      ['wss://x1.example', 'wss://x2.example', 'wss://x3.example', 'wss://x4.example', 'wss://x5.example'],
      ['wss://x1.example', 'wss://x2.example', 'wss://x3.example', 'wss://x4.example'],
    ],
  ])('names %s', (_, listening, expected) => {
    expect(bunkerRelays(listening, PREFERRED)).toEqual(expected);
  });
});

describe('bunker URI', () => {
  const pubkey = getPublicKey(generateSecretKey());

  it('carries the hex key and each relay unescaped, and no secret', () => {
    expect(buildBunkerUri(pubkey, ['wss://a.example', 'wss://b.example/path'])).toBe(
      `bunker://${pubkey}?relay=wss://a.example&relay=wss://b.example/path`,
    );
  });

  it('is built from the npub of the address', () => {
    expect(bunkerUriForNpub(hexToNpub(pubkey), ['wss://a.example'])).toBe(`bunker://${pubkey}?relay=wss://a.example`);
  });

  it('refuses an npub that does not decode with a fixed message', () => {
    expect(() => bunkerUriForNpub('npub1notvalid', ['wss://a.example'])).toThrow(/^Invalid npub$/);
  });
});
