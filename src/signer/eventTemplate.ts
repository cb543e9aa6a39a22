/**
 * The shape of an event handed in from outside: a client's sign_event (bunker, nostrconnect or
 * password login), and an event scanned, uploaded, imported or pasted. It is checked where it
 * enters, before anything shows, queues or signs it, so that no screen meets a kind that is an
 * object or a tag list nested ten thousand deep. No React here.
 *
 * The walk over the value is iterative and bounded: a hostile value costs at most MAX_NODES steps.
 * Error texts are fixed; none repeats what it was given.
 */

/** The longest JSON text of an event that is read (a long follow list fits, with room). */
export const MAX_EVENT_TEXT_LENGTH = 512 * 1024;
/** The event object is level 1, its tag list 2, a tag 3; extra members may nest a little deeper. */
const MAX_DEPTH = 8;
/** Values (objects, lists, texts, numbers) in one event, and characters in its texts and keys. */
const MAX_NODES = 200_000;
const MAX_TEXT_CHARS = MAX_EVENT_TEXT_LENGTH;
/** created_at is a whole number of seconds that fits the unsigned 32 bits relays store. */
const MAX_CREATED_AT = 2 ** 32 - 1;

export const EVENT_NOT_JSON = 'Event is not valid JSON';
export const EVENT_NOT_OBJECT = 'Event to sign is not an object';
export const EVENT_TOO_LARGE = 'Event is too large';
export const EVENT_TOO_DEEP = 'Event is nested too deeply';
export const INVALID_KIND = 'Invalid event kind';
export const INVALID_CREATED_AT = 'Invalid event created_at';
export const INVALID_CONTENT = 'Invalid event content';
export const INVALID_TAGS = 'Invalid event tags';

/**
 * An event that passed the check: kind an integer from 0 to 65535, content a text when present,
 * tags a list of lists of texts when present, created_at a whole number of seconds when present
 * (0 or absent means "now" to the signer). Other members are kept as they came, bounded in size.
 */
export type HandedInEvent = Record<string, unknown> & {
  kind: number;
  content?: string;
  tags?: string[][];
  created_at?: number;
};

export type EventCheck = { ok: true; event: HandedInEvent } | { ok: false; error: string };

/** An event kind is an integer from 0 to 65535. */
export function isEventKind(kind: unknown): kind is number {
  return typeof kind === 'number' && Number.isInteger(kind) && kind >= 0 && kind <= 65535;
}

/** Whether the value stays within the depth, node and text bounds; walks without recursion. */
function withinBounds(root: unknown): string | undefined {
  const stack: [unknown, number][] = [[root, 1]];
  let nodes = 0;
  let chars = 0;
  while (stack.length > 0) {
    const [value, depth] = stack.pop()!;
    if (++nodes > MAX_NODES) return EVENT_TOO_LARGE;
    if (typeof value === 'string') {
      chars += value.length;
      if (chars > MAX_TEXT_CHARS) return EVENT_TOO_LARGE;
      continue;
    }
    if (value === null || typeof value !== 'object') continue;
    if (depth > MAX_DEPTH) return EVENT_TOO_DEEP;
    if (Array.isArray(value)) {
      for (const item of value as unknown[]) stack.push([item, depth + 1]);
    } else {
      for (const [key, item] of Object.entries(value)) {
        chars += key.length;
        stack.push([item, depth + 1]);
      }
      if (chars > MAX_TEXT_CHARS) return EVENT_TOO_LARGE;
    }
  }
  return undefined;
}

const isTag = (tag: unknown) => Array.isArray(tag) && (tag as unknown[]).every((item) => typeof item === 'string');

/** Checks an event given as its JSON text or as the parsed object. */
export function checkEvent(value: unknown): EventCheck {
  let parsed: unknown = value;
  if (typeof value === 'string') {
    if (value.length > MAX_EVENT_TEXT_LENGTH) return { ok: false, error: EVENT_TOO_LARGE };
    try {
      parsed = JSON.parse(value);
    } catch {
      return { ok: false, error: EVENT_NOT_JSON };
    }
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return { ok: false, error: EVENT_NOT_OBJECT };
  const bounds = withinBounds(parsed);
  if (bounds) return { ok: false, error: bounds };
  const event = parsed as Record<string, unknown>;
  if (!isEventKind(event.kind)) return { ok: false, error: INVALID_KIND };
  const createdAt = event.created_at;
  if (
    createdAt !== undefined &&
    !(typeof createdAt === 'number' && Number.isInteger(createdAt) && createdAt >= 0 && createdAt <= MAX_CREATED_AT)
  ) {
    return { ok: false, error: INVALID_CREATED_AT };
  }
  if (event.content !== undefined && typeof event.content !== 'string') return { ok: false, error: INVALID_CONTENT };
  if (event.tags !== undefined && !(Array.isArray(event.tags) && (event.tags as unknown[]).every(isTag))) {
    return { ok: false, error: INVALID_TAGS };
  }
  return { ok: true, event: event as HandedInEvent };
}

/** The checked event; throws an Error with the check's fixed text otherwise. */
export function readEvent(value: unknown): HandedInEvent {
  const check = checkEvent(value);
  if (!check.ok) throw new Error(check.error);
  return check.event;
}
