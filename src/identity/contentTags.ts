/**
 * Tags that a published event derives from its content: NIP-19 mentions written "@" or
 * "nostr:" are rewritten to the "nostr:" form and tagged ("p" for profiles, "q" for notes,
 * events and addresses), and each distinct hashtag adds a "t" tag.
 */
import { decode } from 'nostr-tools/nip19';

const MENTION = /(@|nostr:)((?:npub|nprofile|note|nevent|naddr)1[02-9ac-hj-np-z]+)/g;
const HASHTAG = /(?<=^|\s)#([^\s!@#$%^&*()=+./,[{\]};:'"?><\\]+)/g;

export interface TaggedContent {
  content: string;
  tags: string[][];
}

function tagsOf(code: string): string[][] | null {
  let decoded: ReturnType<typeof decode>;
  try {
    decoded = decode(code);
  } catch {
    // Not a valid code: leave the text as written. The decoder's message repeats its input, so it is not kept.
    return null;
  }
  switch (decoded.type) {
    case 'npub':
      return [['p', decoded.data]];
    case 'nprofile':
      return [['p', decoded.data.pubkey]];
    case 'note':
      return [['q', decoded.data, '']];
    case 'nevent': {
      const tags = [['q', decoded.data.id, decoded.data.relays?.[0] ?? '']];
      if (decoded.data.author) tags.push(['p', decoded.data.author]);
      return tags;
    }
    case 'naddr': {
      const { kind, pubkey, identifier, relays } = decoded.data;
      return [
        ['q', `${kind}:${pubkey}:${identifier}`, relays?.[0] ?? ''],
        ['p', pubkey],
      ];
    }
    default:
      return null;
  }
}

export function deriveContentTags(content: string): TaggedContent {
  const tags: string[][] = [];
  const seen = new Set<string>();
  const add = (tag: string[]) => {
    const key = `${tag[0]}:${tag[1]}`;
    if (seen.has(key)) return;
    seen.add(key);
    tags.push(tag);
  };

  const rewritten = content.replace(MENTION, (whole, _prefix: string, code: string) => {
    const found = tagsOf(code);
    if (!found) return whole;
    found.forEach(add);
    return `nostr:${code}`;
  });

  for (const match of rewritten.matchAll(HASHTAG)) add(['t', match[1].toLowerCase()]);

  return { content: rewritten, tags };
}
