/*
 * Checks how a request is turned into the title, button label, risk level, icon, description and
 * preview shown for approval. Requests are plain objects passed straight in, so no store or key is
 * needed. Event cases go through a small helper that wraps them as sign_event, and the malformed
 * cases must yield a high-risk row instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { parseRequestForUI } from './parseRequestForUI';
import { HOSTILE_EVENTS } from '../../test/signer/hostileEvents';

/**
 * A string goes in as it is, so broken JSON can reach the parser, while an object is serialized
 * first. The extra members land on the request beside params, not inside the event.
 */
const sign = (event: object | string, extra: object = {}) => ({
  method: 'sign_event',
  params: [typeof event === 'string' ? event : JSON.stringify(event)],
  ...extra,
});

describe('parseRequestForUI', () => {
  // Kind 3 without tags counts as malformed here, although checkEvent accepts an event whose tags
  // are absent. Ping is likewise an unknown, high-risk request here, although Nip46Responder has
  // an answer for it.
  it.each([
    ['get_public_key', { method: 'get_public_key' }, 'Connection Request', 'Connect', 'low', 'connect'],
    ['nip04_encrypt', { method: 'nip04_encrypt', params: ['ab', 'hi'] }, 'Send Private Message', 'Encrypt', 'medium', 'encrypt'],
    ['nip04_decrypt', { method: 'nip04_decrypt', params: ['ab', 'x?iv=y'] }, 'Read Private Message', 'Decrypt', 'medium', 'decrypt'],
    ['kind 1', sign({ kind: 1, content: 'hello' }), 'Post a Note', 'Post', 'low', 'post'],
    ['kind 7', sign({ kind: 7, content: '+' }), 'React to Post', 'React', 'low', 'reaction'],
    ['kind 0', sign({ kind: 0, content: '{}' }), 'Update Profile', 'Update', 'medium', 'profile'],
    ['kind 3', sign({ kind: 3, content: '', tags: [] }), 'Update Follow List', 'Update', 'medium', 'profile'],
    ['kind 6', sign({ kind: 6, content: '' }), 'Repost', 'Repost', 'low', 'post'],
    ['kind 9734', sign({ kind: 9734, content: '' }), 'Send Zap', 'Zap', 'medium', 'zap'],
    ['kind 30023', sign({ kind: 30023, content: 'x' }), 'Publish Event (Kind 30023)', 'Sign', 'medium', 'unknown'],
    ['bad JSON', sign('{not json'), 'Sign Malformed Event', 'Sign', 'high', 'unknown'],
    ['kind 3 without tags', sign({ kind: 3, content: '' }), 'Sign Malformed Event', 'Sign', 'high', 'unknown'],
    ['connect', { method: 'connect', params: ['a'] }, 'Connection Request', 'Connect', 'low', 'connect'],
    ['ping', { method: 'ping' }, 'Unknown Request', 'Approve', 'high', 'unknown'],
  ])('%s', (_name, request, title, primaryAction, riskLevel, icon) => {
    // toMatchObject compares just these four members, so descriptions and previews are covered by
    // the tests below.
    expect(parseRequestForUI(request, 'Zap App')).toMatchObject({ title, primaryAction, riskLevel, icon });
  });

  it('uses the request’s own title and description for a note, not for a reaction', () => {
    const own = { title: 'Own title', description: 'Own text' };
    expect(parseRequestForUI(sign({ kind: 1, content: 'x' }, own))).toMatchObject(own);
    const reaction = parseRequestForUI(sign({ kind: 7, content: '' }, own), 'Zap App');
    expect(reaction.title).toBe('React to Post');
    expect(reaction.description).toBe('Zap App wants to react with \u2764\uFE0F to a post.');
  });

  it.each([
    ['+', '\u{1F44D}'],
    ['-', '\u{1F44E}'],
    ['🔥', '🔥'],
    ['', '\u2764\uFE0F'],
  ])('reaction %j is shown as %s', (content, shown) => {
    // No app name is passed, so the sentence falls back to "The app".
    expect(parseRequestForUI(sign({ kind: 7, content })).description).toBe(`The app wants to react with ${shown} to a post.`);
  });

  // The limit is inclusive: 250 characters become 100 plus three dots, while exactly 100 stay
  // uncut and get no dots. Absent content reads "No content" for kind 30023, but an empty note
  // keeps an empty preview.
  it('cuts long previews to 100 characters and marks empty content', () => {
    const long = 'a'.repeat(250);
    expect(parseRequestForUI(sign({ kind: 30023, content: long })).contentPreview).toBe(`${'a'.repeat(100)}...`);
    expect(parseRequestForUI(sign({ kind: 30023, content: 'a'.repeat(100) })).contentPreview).toBe('a'.repeat(100));
    expect(parseRequestForUI(sign({ kind: 30023 })).contentPreview).toBe('No content');
    expect(parseRequestForUI(sign({ kind: 1, content: '' })).contentPreview).toBe('');
  });

  it('counts only p tags of a follow list', () => {
    // 125 tags in total, of which the 120 p tags are people; counting the whole list would give
    // 125.
    const tags = [...Array.from({ length: 120 }, (_, i) => ['p', String(i)]), ...Array.from({ length: 5 }, () => ['t', 'x'])];
    expect(parseRequestForUI(sign({ kind: 3, content: '', tags })).description).toBe(
      'The app wants to update your following list (120 people).',
    );
  });

  it('previews "Unknown content" for an encrypt request without plain text, and tolerates missing params', () => {
    // The first param is the peer and the second the plain text, so a single param leaves nothing
    // to preview.
    expect(parseRequestForUI({ method: 'nip04_encrypt', params: ['ab'] }).contentPreview).toBe('Unknown content');
    expect(parseRequestForUI({ method: 'sign_event' }).title).toBe('Sign Malformed Event');
  });

  it('describes an unknown method by name unless the request describes itself', () => {
    expect(parseRequestForUI({ method: 'ping' }).description).toBe('Request method: ping');
    // Only the description is taken from the request here; its own title gives way to "Unknown
    // Request".
    expect(
      parseRequestForUI({ method: 'upv2_new_connection', title: 'New Login Request', description: 'Login from X' }),
    ).toMatchObject({ title: 'Unknown Request', description: 'Login from X' });
  });

  it('never names the app in the malformed row', () => {
    expect(parseRequestForUI(sign('nope'), 'Zap App').description).not.toContain('Zap App');
  });

  // The same list is used in the checkEvent tests, so an event refused there must also show as
  // malformed here. Just the text form is used, because the helper passes strings through
  // untouched.
  it.each(HOSTILE_EVENTS)('shows an event with %s as malformed, without failing', (_name, text) => {
    expect(parseRequestForUI(sign(text), 'Zap App')).toMatchObject({ title: 'Sign Malformed Event', riskLevel: 'high' });
  });
});
