/**
 * Event templates and requests that outside parties may send, with the error each must be refused
 * with where it enters. Shared by the tests of every entry point.
 */
export const nestedList = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

/** [name, the event's JSON text, the refusal]. */
export const HOSTILE_EVENTS: [string, string, string][] = [
  ['a kind that is an object', JSON.stringify({ kind: { toString: 1 }, content: 'x', tags: [] }), 'Invalid event kind'],
  ['a kind above 65535', JSON.stringify({ kind: 70_000, content: 'x', tags: [] }), 'Invalid event kind'],
  ['a fractional kind', JSON.stringify({ kind: 1.5, content: 'x', tags: [] }), 'Invalid event kind'],
  ['kind -4 (the NIP-04 rule kind)', JSON.stringify({ kind: -4, content: 'x', tags: [] }), 'Invalid event kind'],
  ['a kind that is text', JSON.stringify({ kind: '1', content: 'x', tags: [] }), 'Invalid event kind'],
  ['no kind', JSON.stringify({ content: 'x', tags: [] }), 'Invalid event kind'],
  ['created_at as text', JSON.stringify({ kind: 1, content: 'x', created_at: '1700000000' }), 'Invalid event created_at'],
  ['a negative created_at', JSON.stringify({ kind: 1, content: 'x', created_at: -1 }), 'Invalid event created_at'],
  ['a created_at past 32 bits', JSON.stringify({ kind: 1, content: 'x', created_at: 2 ** 40 }), 'Invalid event created_at'],
  ['a null created_at', JSON.stringify({ kind: 1, content: 'x', created_at: null }), 'Invalid event created_at'],
  ['content that is an object', JSON.stringify({ kind: 1, content: { toString: 1 } }), 'Invalid event content'],
  ['content that is a number', JSON.stringify({ kind: 1, content: 5 }), 'Invalid event content'],
  ['tags that are text', JSON.stringify({ kind: 1, content: 'x', tags: 'p' }), 'Invalid event tags'],
  ['a tag holding a number', JSON.stringify({ kind: 1, content: 'x', tags: [['p', 1]] }), 'Invalid event tags'],
  ['a tag holding a list', JSON.stringify({ kind: 1, content: 'x', tags: [['p', ['x']]] }), 'Invalid event tags'],
  ['a tag that is null', JSON.stringify({ kind: 1, content: 'x', tags: [null] }), 'Invalid event tags'],
  ['10,000 nested lists in a tag', `{"kind":1,"content":"x","tags":[${nestedList(10_000)}]}`, 'Event is nested too deeply'],
  ['a deeply nested extra member', `{"kind":1,"content":"x","extra":${nestedList(20)}}`, 'Event is nested too deeply'],
  ['text that is not JSON', '{oops', 'Event is not valid JSON'],
  ['a list instead of an object', '[1]', 'Event to sign is not an object'],
  ['null', 'null', 'Event to sign is not an object'],
];
