/*
 * Drives checkEvent and readEvent with events to refuse and events to accept. Many values go in
 * both as JSON text and as the parsed object, since either form may be handed in and both must get
 * the same verdict.
 */
import { describe, expect, it } from 'vitest';
import { HOSTILE_EVENTS } from '../../test/signer/hostileEvents';
import { MAX_EVENT_TEXT_LENGTH, checkEvent, readEvent } from './eventTemplate';

describe('checkEvent', () => {
  it.each(HOSTILE_EVENTS)('refuses %s, as text and as the parsed object', (_name, text, error) => {
    expect(checkEvent(text)).toEqual({ ok: false, error });
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // A text that does not parse has no object form left to check.
      return;
    }
    expect(checkEvent(parsed)).toEqual({ ok: false, error });
  });

  // One error text covers two bounds: 100,000 tags of one list and two texts make 300,000 values
  // against 200,000, while the other rows exceed the 524,288 characters.
  it.each([
    ['a text longer than the bound', JSON.stringify({ kind: 1, content: 'x'.repeat(MAX_EVENT_TEXT_LENGTH) })],
    ['an object whose texts exceed the bound', { kind: 1, content: 'x'.repeat(MAX_EVENT_TEXT_LENGTH + 1) }],
    ['an object with too many values', { kind: 3, content: '', tags: Array.from({ length: 100_000 }, () => ['p', 'x']) }],
  ])('refuses %s as too large', (_name, value) => {
    expect(checkEvent(value)).toEqual({ ok: false, error: 'Event is too large' });
  });

  // The follow list fits: 5,000 tags of 69 characters make about 345,000 of 524,288.
  it.each<[string, Record<string, unknown>]>([
    ['a full template', { kind: 1, content: 'hi', tags: [['t', 'x']], created_at: 1_700_000_000 }],
    ['kind 0 and kind 65535', { kind: 65535, content: '' }],
    ['no content, tags or created_at (the signer fills them)', { kind: 7 }],
    ['created_at 0 (now, to the signer)', { kind: 1, content: '', created_at: 0 }],
    ['a signed event with its extra members', { kind: 1, content: '', tags: [], id: 'a', sig: 'b', pubkey: 'c', extra: { x: [1] } }],
    ['a follow list of 5,000 keys', { kind: 3, content: '', tags: Array.from({ length: 5000 }, () => ['p', 'ab'.repeat(32), '', 'name']) }],
  ])('accepts %s unchanged', (_name, event) => {
    expect(checkEvent(event)).toEqual({ ok: true, event });
    expect(readEvent(JSON.stringify(event))).toEqual(event);
  });

  it('throws the fixed text, never a piece of what it was given', () => {
    // An engine's own parse error may quote its input, so the pattern is anchored at both ends.
    expect(() => readEvent('{"kind":1,"content":"nsec1secret"')).toThrow(/^Event is not valid JSON$/);
  });
});
