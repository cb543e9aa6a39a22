/*
 * Feeds short texts to deriveContentTags and compares both the rewritten text and the derived
 * tags, with codes built by the nip19 encoders so that the expected keys and ids are known.
 */
import { describe, expect, it } from 'vitest';
import { naddrEncode, neventEncode, noteEncode, nprofileEncode, npubEncode } from 'nostr-tools/nip19';
import { deriveContentTags } from './contentTags';

const pk = 'a'.repeat(64);
const id = 'b'.repeat(64);
const npub = npubEncode(pk);

describe('deriveContentTags', () => {
  // Each row holds a label, the input, the rewritten text and the tags in order. The broken npub
  // looks like a mention but fails to decode, so its "@" stays; "#top" follows a slash, not
  // whitespace, so it adds no tag.
  it.each([
    ['@ mention of an npub', `hi @${npub}`, `hi nostr:${npub}`, [['p', pk]]],
    ['nostr: nprofile', `x nostr:${nprofileEncode({ pubkey: pk })}`, `x nostr:${nprofileEncode({ pubkey: pk })}`, [['p', pk]]],
    ['note', `see @${noteEncode(id)}`, `see nostr:${noteEncode(id)}`, [['q', id, '']]],
    [
      'nevent with author and relay',
      `nostr:${neventEncode({ id, author: pk, relays: ['wss://r.example'] })}`,
      `nostr:${neventEncode({ id, author: pk, relays: ['wss://r.example'] })}`,
      [
        ['q', id, 'wss://r.example'],
        ['p', pk],
      ],
    ],
    [
      'naddr',
      `@${naddrEncode({ kind: 30023, pubkey: pk, identifier: 'post' })}`,
      `nostr:${naddrEncode({ kind: 30023, pubkey: pk, identifier: 'post' })}`,
      [
        ['q', `30023:${pk}:post`, ''],
        ['p', pk],
      ],
    ],
    ['distinct hashtags, lower case', 'I like #Nostr and #nostr and #bitcoin', 'I like #Nostr and #nostr and #bitcoin', [
      ['t', 'nostr'],
      ['t', 'bitcoin'],
    ]],
    ['a broken code stays as written', '@npub1qqqqqq', '@npub1qqqqqq', []],
    ['a fragment in a link is no hashtag', 'https://x.example/#top', 'https://x.example/#top', []],
  ])('%s', (_name, content, rewritten, tags) => {
    expect(deriveContentTags(content)).toEqual({ content: rewritten, tags });
  });

  it('tags one key once however often it is mentioned', () => {
    // Both spellings decode to the same key, and the second "p" tag is dropped as already seen.
    expect(deriveContentTags(`@${npub} and nostr:${npub}`).tags).toEqual([['p', pk]]);
  });
});
