/*
 * Checks how scanned, uploaded and pasted-in texts are sorted into results, by feeding literal
 * texts to the classifiers and comparing the whole result object. The same sample values run
 * through the camera table and the upload table, so the two show where the paths differ: a text
 * that the camera ignores with "none" gets an error message when it is uploaded. The last group
 * takes malformed events from a shared list and expects the event check's own reason to reach the
 * user on each path.
 */
import { describe, expect, it } from 'vitest';
import {
  INVALID_JSON_FILE,
  INVALID_QR_FORMAT,
  NOT_AN_EVENT_FILE,
  NOT_AN_EVENT_QR,
  UNKNOWN_QR,
  classifyCameraScan,
  classifyJsonFile,
  classifyUploadedQr,
  eventFromUr,
  isSignedEvent,
} from './scanRouting';
import { HOSTILE_EVENTS } from '../../test/signer/hostileEvents';

/**
 * 64 characters, the length of a hex public key. The connection branch looks at the scheme prefix
 * alone, so nothing in these tests depends on the key being a real one.
 */
const KEY = 'a'.repeat(64);
/**
 * Needs a correct checksum: the table below changes its last character and expects "none".
 */
const NPUB = 'npub1365jnqu7g0zlc9txr7jhhzs7z0mrjjh3lsf4zzmd095pm4dpafuq0erxpg';
const NPROFILE = 'nprofile1qy8hwumn8ghj7u3wv4uxzmtsd3jsqgyw4y5c88jrch7p2esl54ac58sn7cu54u0uzdgskmtedqwatg020qddl8z8';
/**
 * "bc1q" and 38 more characters, the shortest length the segwit pattern accepts.
 */
const SEGWIT = 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq';
/**
 * "bc1p" and exactly 58 more characters; the taproot pattern allows no other length.
 */
const TAPROOT = 'bc1p5d7rjq7g6rdk2yhzks9smlaqtedr4dekq08ge8ztwac72sfr9rusxg3297';
const LEGACY = '1BoatSLRufJmbQj1wvRgwQXxnPhUbV3z1s';
const BOLT11 = 'lnbc2500u1pvjluezpp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqdq5xysxxatsyp3k7enxv4jsxqzpuaztrnwngzn3kdzw5hydlzf03qdgm2hdq27cqv3agm2awhz5se903vruatfhq77w3ls4evs3ch9zw97j25emudupq63nyw24cg27h2rspfj9srp';
const CASHU = 'cashuAeyJ0b2tlbiI6W3sibWludCI6Imh0dHBzOi8vbWludC5leGFtcGxlIiwicHJvb2ZzIjpbXX1dfQ';
/**
 * Has no sig, so it counts as unsigned. The tests that need a signed event spread it and add one.
 */
const EVENT = { kind: 1, content: 'hi', tags: [], created_at: 1, pubkey: KEY };

describe('camera scans', () => {
  // Two rules about case meet here: an npub comes back in lower case, while addresses, invoices
  // and URIs keep the case they were scanned in. The Base58 rows sit on the lower bound of the
  // pattern, which wants 25 to 34 characters after the leading "1" or "3": 24 fail, 25 pass. For a
  // BIP-21 text the address is what lies between the first ":" and the "?", so amount and label
  // are dropped.
  it.each([
    ['bunker URI', `bunker://${KEY}?relay=wss://r.example`, { type: 'connection', uri: `bunker://${KEY}?relay=wss://r.example` }],
    ['nostrconnect URI', `nostrconnect://${KEY}?relay=wss://r.example&secret=s`, { type: 'connection', uri: `nostrconnect://${KEY}?relay=wss://r.example&secret=s` }],
    ['nostrconnect URI in capitals', `NOSTRCONNECT://${KEY}?relay=wss://r.example`, { type: 'connection', uri: `NOSTRCONNECT://${KEY}?relay=wss://r.example` }],
    ['npub', NPUB, { type: 'npub', npub: NPUB }],
    ['npub in capitals (QR alphanumeric mode), handed on in lower case', NPUB.toUpperCase(), { type: 'npub', npub: NPUB }],
    ['npub in mixed case', 'NPUB1' + NPUB.slice(5), { type: 'none' }],
    ['npub with a wrong checksum', NPUB.slice(0, -1) + (NPUB.endsWith('q') ? 'p' : 'q'), { type: 'none' }],
    ['nprofile (not an npub)', NPROFILE, { type: 'none' }],
    ['segwit address', SEGWIT, { type: 'bitcoin', address: SEGWIT }],
    ['taproot address in capitals', TAPROOT.toUpperCase(), { type: 'bitcoin', address: TAPROOT.toUpperCase() }],
    ['legacy address', LEGACY, { type: 'bitcoin', address: LEGACY }],
    ['"1" and 24 Base58 characters', '1' + 'a'.repeat(24), { type: 'none' }],
    ['"1" and 25 Base58 characters', '1' + 'a'.repeat(25), { type: 'bitcoin', address: '1' + 'a'.repeat(25) }],
    ['BIP-21 with an amount', `bitcoin:${SEGWIT}?amount=0.001&label=x`, { type: 'bitcoin', address: SEGWIT }],
    ['BIP-21 with the scheme in capitals', `BITCOIN:${SEGWIT.toUpperCase()}?amount=1`, { type: 'bitcoin', address: SEGWIT.toUpperCase() }],
    ['bolt11', BOLT11, { type: 'lightning', invoice: BOLT11 }],
    ['bolt11 behind "lightning:"', `lightning:${BOLT11}`, { type: 'lightning', invoice: BOLT11 }],
    ['bolt11 behind "Lightning:" in capitals, with blanks', `  Lightning:${BOLT11.toUpperCase()} `, { type: 'lightning', invoice: BOLT11.toUpperCase() }],
    ['testnet bolt11', 'lntb1u1xyz', { type: 'lightning', invoice: 'lntb1u1xyz' }],
    ['cashu token (not the scanner\'s)', CASHU, { type: 'none' }],
    ['ur part', 'UR:BYTES/1-3/LPADAXCS', { type: 'ur', part: 'UR:BYTES/1-3/LPADAXCS' }],
    ['event JSON', ` ${JSON.stringify(EVENT)}`, { type: 'event', event: EVENT }],
    ['JSON without content', '{"kind":1}', { type: 'none' }],
    ['broken JSON', '{"kind":1,', { type: 'none' }],
    ['garbage', 'hello world', { type: 'none' }],
    ['empty text', '', { type: 'none' }],
  ])('%s', (_name, text, expected) => {
    expect(classifyCameraScan(text)).toEqual(expected);
  });
});

describe('uploaded QR images', () => {
  // An upload is a single deliberate act, so unlike a camera frame it gets an answer when nothing
  // matches. Text starting with "{" yields one of two messages, depending on whether it fails to
  // parse or parses to something without kind and content; other unknown text yields UNKNOWN_QR.
  it.each([
    ['nostrconnect URI', `nostrconnect://${KEY}?relay=wss://r.example`, { type: 'connection', uri: `nostrconnect://${KEY}?relay=wss://r.example` }],
    ['bunker URI in capitals', `BUNKER://${KEY}?relay=wss://r.example`, { type: 'connection', uri: `BUNKER://${KEY}?relay=wss://r.example` }],
    ['ur part', 'ur:bytes/hdcx', { type: 'ur', part: 'ur:bytes/hdcx' }],
    ['event JSON', JSON.stringify(EVENT), { type: 'event', event: EVENT }],
    ['JSON that is no event', '{"a":1}', { type: 'error', message: NOT_AN_EVENT_QR }],
    ['broken JSON', '{"a":', { type: 'error', message: INVALID_QR_FORMAT }],
    ['Bitcoin address (not recognised in uploads)', SEGWIT, { type: 'error', message: UNKNOWN_QR }],
    ['npub (not recognised in uploads)', NPUB, { type: 'error', message: UNKNOWN_QR }],
    ['garbage', 'xyz', { type: 'error', message: UNKNOWN_QR }],
  ])('%s', (_name, text, expected) => {
    expect(classifyUploadedQr(text)).toEqual(expected);
  });
});

describe('uploaded JSON files', () => {
  // A file is parsed whatever it starts with, so "[1,2]" and "null" get as far as the event test
  // and fail there, not as broken JSON.
  it.each([
    ['an event', JSON.stringify(EVENT), { type: 'event', event: EVENT }],
    ['an array', '[1,2]', { type: 'error', message: NOT_AN_EVENT_FILE }],
    ['null', 'null', { type: 'error', message: NOT_AN_EVENT_FILE }],
    ['broken JSON', '{', { type: 'error', message: INVALID_JSON_FILE }],
  ])('%s', (_name, text, expected) => {
    expect(classifyJsonFile(text)).toEqual(expected);
  });

  // Only the presence of a sig is tested, which is why "ab" is enough. An empty sig counts as
  // none, so such an event goes to signing.
  it.each([
    [{ ...EVENT, sig: 'ab' }, true],
    [{ ...EVENT, sig: '' }, false],
    [EVENT, false],
  ])('signed: %j is %s', (event, signed) => {
    expect(isSignedEvent(event)).toBe(signed);
  });
});

describe('events that fail the event check, on every path', () => {
  // Only texts that claim to be events (kind and content present) reach the check on the camera and upload paths.
  const claimed = HOSTILE_EVENTS.filter(([, text]) => /"kind"/.test(text) && /"content"/.test(text));

  // Texts lacking either field are left out because they would end in the plain "not an event"
  // results, without a reason after the colon.
  it.each(claimed)('%s: refused with the reason', (_name, text, error) => {
    expect(classifyCameraScan(text)).toEqual({ type: 'error', message: `${NOT_AN_EVENT_QR}: ${error}` });
    expect(classifyUploadedQr(text)).toEqual({ type: 'error', message: `${NOT_AN_EVENT_QR}: ${error}` });
    // Same reason as on the QR paths, but behind the file wording.
    expect(classifyJsonFile(text)).toEqual({ type: 'error', message: `${NOT_AN_EVENT_FILE}: ${error}` });
  });

  // The whole list applies here, as eventFromUr skips the kind-and-content test and hands any
  // value straight to the event check.
  it.each(HOSTILE_EVENTS)('an animated-QR message with %s is refused', (_name, text, error) => {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // eventFromUr takes a value that is already parsed, so a text that is not JSON has nothing
      // to test and its row passes without an assertion.
      return;
    }
    expect(eventFromUr(value)).toEqual({ type: 'error', message: `${NOT_AN_EVENT_QR}: ${error}` });
  });

  it('an animated-QR message that is an event is routed', () => {
    expect(eventFromUr(EVENT)).toEqual({ type: 'event', event: EVENT });
  });
});
