/*
 * Checks the claim templates that dnnService builds, how fillAnchorEvent turns the anchor's empty
 * pointers into naddr codes, and createNaddr alone. claimAt freezes the date before building, so
 * timestamps can be compared exactly, and afterEach restores the real clock. The naddr helper
 * decodes the codes again, so that the tests compare pointer fields and not encoded text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decode, type AddressPointer } from 'nostr-tools/nip19';
import { finalizeEvent, generateSecretKey, getPublicKey, verifyEvent } from 'nostr-tools/pure';
import { dnnService } from './DnnService';
import { generateUUID, type ClaimEvents } from './dnnClaim';

const sk = generateSecretKey();
const pubkey = getPublicKey(sk);
const txid = 'ab'.repeat(32);
/**
 * The 999 ms tell rounding down from rounding to nearest: 1767000000.999 s must become 1767000000,
 * where rounding would give 1767000001.
 */
const NOW_MS = 1_767_000_000_999;
const NOW = 1_767_000_000;
/**
 * The version 4 layout: the third group starts with 4, the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

afterEach(() => {
  vi.useRealTimers();
});

function claimAt(desiredName: string): ClaimEvents {
  // Only Date is faked, so real timers keep running; the clock stays at NOW_MS until afterEach
  // restores it.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW_MS);
  return dnnService.generateClaimEvents(pubkey, txid, desiredName);
}

function naddr(value: string): AddressPointer {
  const decoded = decode(value);
  // The check also narrows the decoded union, so that data is typed as an address pointer.
  if (decoded.type !== 'naddr') throw new Error(`not an naddr: ${decoded.type}`);
  return decoded.data;
}

describe('claim templates', () => {
  it('builds the four templates byte for byte, sharing one created_at', () => {
    const { nameEvent, connectionEvent, metadataEvent, anchorEvent, dTags } = claimAt('bob');
    const d = dTags;
    // Comparing the serialized text also fixes the order of keys and tags, which toEqual on the
    // objects would not do for keys.
    expect(JSON.stringify(nameEvent)).toBe(
      `{"kind":61600,"created_at":${NOW},"tags":[["d","${d.name}"],["t","DNN"],["n","bob"]],` +
        `"content":"{\\"updated_at\\":${NOW}}"}`,
    );
    expect(JSON.stringify(connectionEvent)).toBe(
      `{"kind":62600,"created_at":${NOW},"tags":[["d","${d.connection}"],["t","DNN"],["v","1"]],"content":"{}"}`,
    );
    expect(JSON.stringify(metadataEvent)).toBe(
      `{"kind":63600,"created_at":${NOW},"tags":[["d","${d.metadata}"],["t","DNN"]],` +
        `"content":"{\\"updated_at\\":${NOW},\\"metadata\\":{}}"}`,
    );
    expect(JSON.stringify(anchorEvent)).toBe(
      `{"kind":60600,"created_at":${NOW},"tags":[["d","${d.anchor}"],["n",""],["c",""],["m",""],` +
        `["x","${txid}"],["t","DNN"]],"content":"{\\"updated_at\\":${NOW}}"}`,
    );
  });

  it('leaves the "n" tag out of the name event when no name is desired', () => {
    expect(claimAt('').nameEvent.tags).toEqual([
      ['d', expect.any(String)],
      ['t', 'DNN'],
    ]);
  });

  it('draws four different "d" values on every call', () => {
    const values = [...Object.values(claimAt('a').dTags), ...Object.values(claimAt('a').dTags)];
    // Two calls with four values each make eight, so a set of 8 proves that none repeats within a
    // call or between the two.
    expect(new Set(values).size).toBe(8);
    for (const v of values) expect(v).toMatch(UUID);
    expect(generateUUID()).not.toBe(generateUUID());
  });

  it('gives templates a caller can sign as they are', () => {
    const events = claimAt('bob');
    for (const t of [events.nameEvent, events.connectionEvent, events.metadataEvent, events.anchorEvent]) {
      // finalizeEvent adds the pubkey, id and signature; the template itself brings just these
      // four keys, in this order.
      expect(Object.keys(t)).toEqual(['kind', 'created_at', 'tags', 'content']);
      expect(verifyEvent(finalizeEvent(t, sk))).toBe(true);
    }
  });
});

describe('anchor filling', () => {
  const hints = ['wss://relay-one.example', 'wss://relay-two.example', 'wss://relay-three.example'];

  // Each row gives a label, the hints passed in and the hints expected back; the fourth address in
  // the second row must be dropped.
  it.each([
    ['three hints', hints, hints],
    ['more than three hints (first three kept)', [...hints, 'wss://relay-four.example'], hints],
    ['one hint', hints.slice(0, 1), hints.slice(0, 1)],
    ['no hints', [], []],
  ])('points "n", "c" and "m" at the claim events with %s', (_label, given, expected) => {
    const { anchorEvent, dTags } = claimAt('bob');
    const filled = dnnService.fillAnchorEvent(anchorEvent, pubkey, dTags, given);

    expect(filled.tags.map((t) => t[0])).toEqual(['d', 'n', 'c', 'm', 'x', 't']);
    // Tags 1 to 3 are "n", "c" and "m"; they become an object keyed by tag name, with each code
    // decoded.
    const pointers = Object.fromEntries(filled.tags.slice(1, 4).map(([name, value]) => [name, naddr(value)]));
    expect(pointers).toEqual({
      n: { kind: 61600, pubkey, identifier: dTags.name, relays: expected },
      c: { kind: 62600, pubkey, identifier: dTags.connection, relays: expected },
      m: { kind: 63600, pubkey, identifier: dTags.metadata, relays: expected },
    });
    expect(filled.tags[0]).toEqual(['d', dTags.anchor]);
    expect(filled.tags.slice(4)).toEqual([
      ['x', txid],
      ['t', 'DNN'],
    ]);
    expect(filled.kind).toBe(60600);
    expect(filled.created_at).toBe(NOW);
    expect(filled.content).toBe(anchorEvent.content);
  });

  it('defaults to no hints and leaves the template it was given unchanged', () => {
    const { anchorEvent, dTags } = claimAt('bob');
    const before = JSON.stringify(anchorEvent);
    const filled = dnnService.fillAnchorEvent(anchorEvent, pubkey, dTags);
    expect(JSON.stringify(anchorEvent)).toBe(before);
    expect(naddr(filled.tags[1][1]).relays).toEqual([]);
    // Changing a tag in the result shows that the inner tag arrays were copied too, not just the
    // outer list.
    filled.tags[4][1] = 'changed';
    expect(anchorEvent.tags[4][1]).toBe(txid);
  });

  it('copies tags it does not know, whatever their name', () => {
    const { anchorEvent, dTags } = claimAt('bob');
    // 'constructor' is a name that plain objects inherit, so a careless lookup by tag name would
    // find something for it. The template has six tags, which puts the two added ones at indexes 6
    // and 7; the second "n" is filled like the first and keeps its third member.
    const odd = { ...anchorEvent, tags: [...anchorEvent.tags, ['constructor', 'x'], ['n', '', 'extra']] };
    const filled = dnnService.fillAnchorEvent(odd, pubkey, dTags);
    expect(filled.tags[6]).toEqual(['constructor', 'x']);
    expect(filled.tags[7][0]).toBe('n');
    expect(naddr(filled.tags[7][1]).identifier).toBe(dTags.name);
    expect(filled.tags[7][2]).toBe('extra');
  });
});

describe('createNaddr', () => {
  it.each([
    [[], []],
    [['wss://relay.example'], ['wss://relay.example']],
  ])('encodes key, kind, identifier and hints %j', (relays, expected) => {
    // An empty hint list comes back from decoding as an empty array, not as undefined.
    expect(naddr(dnnService.createNaddr(pubkey, 61600, 'some-d', relays))).toEqual({
      kind: 61600,
      pubkey,
      identifier: 'some-d',
      relays: expected,
    });
  });
});
