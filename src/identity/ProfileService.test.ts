/*
 * Tests the profile service against loopback relays: reading profiles, telling an absent profile
 * from a failed read, listing contacts and publishing. The service takes its relay lists from
 * environment variables, so a test opens its own copy with the lists it needs, and that copy's
 * read pool is closed afterwards. Relays A and B live for the whole run and keep what is injected,
 * so freshly generated keys keep the tests' events apart. Where a test changes a relay's
 * behaviour, a finally block puts it back. Long timeouts are crossed with fake timers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { bytesToHex } from '@noble/hashes/utils.js';
import { startRelay, type TestRelay } from '../../test/peers/relay';

type Service = typeof import('./ProfileService').ProfileService;

/** A fresh copy of the service whose read and write lists are the given relays. */
async function loadService(read: string[], write: string[] = read): Promise<Service> {
  // Clears the module cache so that the import below evaluates the service anew. Otherwise a test
  // would get the earlier copy, with its relay lists and its pool. The variables have to be
  // stubbed before that import.
  vi.resetModules();
  vi.stubEnv('VITE_PROFILE_READ_RELAYS', read.join(','));
  vi.stubEnv('VITE_PROFILE_WRITE_RELAYS', write.join(','));
  return (await import('./ProfileService')).ProfileService;
}

/**
 * A string is signed as it stands, which lets a test publish content that is not JSON; other
 * values are serialised. The small created_at numbers serve to order the events.
 */
function profileEvent(sk: Uint8Array, content: unknown, created_at: number): NostrEvent {
  const text = typeof content === 'string' ? content : JSON.stringify(content);
  return finalizeEvent({ kind: 0, content: text, tags: [], created_at }, sk);
}

/**
 * Besides silencing the console, the spies let tests assert on what was logged.
 */
const quiet = () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
};

let relayA: TestRelay;
let relayB: TestRelay;
const opened: Service[] = [];

beforeAll(async () => {
  relayA = await startRelay();
  relayB = await startRelay();
});

afterEach(() => {
  // splice(0) hands back the list and empties it in one step, so a pool is not closed again after
  // the next test.
  for (const service of opened.splice(0)) service.getRelayPool().close();
  vi.unstubAllEnvs();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

afterAll(async () => {
  await relayA.close();
  await relayB.close();
});

/**
 * Registers the copy for closing in afterEach. An omitted write list is passed on as undefined,
 * which makes loadService fall back to the read list.
 */
async function open(read: string[], write?: string[]): Promise<Service> {
  const service = await loadService(read, write);
  opened.push(service);
  return service;
}

describe('ProfileService.fetchProfile', () => {
  const sk = generateSecretKey();
  const pk = getPublicKey(sk);
  const npub = npubEncode(pk);

  beforeAll(() => {
    // One key with two profiles, the older on A and the newer on B, so the name in a result tells
    // which relay it came from.
    relayA.inject(profileEvent(sk, { name: 'old', about: 'from A' }, 1000));
    relayB.inject(profileEvent(sk, { display_name: '', name: 'newer', image: 'https://img/p.png', about: 'from B' }, 2000));
  });

  it('takes the newest kind-0 event across relays, by npub or by hex key', async () => {
    const service = await open([relayA.url, relayB.url]);
    // The event at 2000 wins as a whole, with nothing merged in from A. Its empty display_name is
    // passed over for name, and image fills the picture.
    const expected = { name: 'newer', picture: 'https://img/p.png', about: 'from B', npub };
    expect(await service.fetchProfile(npub)).toEqual(expected);
    expect(await service.fetchProfile(pk)).toEqual(expected);
  });

  it('makes the read pool once and connects it once', async () => {
    const service = await open([relayA.url]);
    const pool = service.getRelayPool();
    const connect = vi.spyOn(pool, 'connect');
    // Two fetches at once and one later must share a single connect call, so a connection still
    // being made has to be reused as well as a finished one.
    await Promise.all([service.fetchProfile(npub), service.fetchProfile(npub)]);
    await service.fetchProfile(npub);
    expect(service.getRelayPool()).toBe(pool);
    expect(connect).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['display_name first', { display_name: 'Disp', displayName: 'dn', name: 'n' }, 'Disp'],
    ['displayName when display_name is empty', { display_name: '', displayName: 'dn', name: 'n' }, 'dn'],
    ['name last', { name: 'n' }, 'n'],
    ['nothing when all are empty', { name: '' }, undefined],
  ])('name: %s', async (_case, content, name) => {
    const other = generateSecretKey();
    relayA.inject(profileEvent(other, content, 10));
    const service = await open([relayA.url]);
    const profile = await service.fetchProfile(getPublicKey(other));
    expect(profile?.name).toBe(name);
  });

  it('skips a forged newer event and keeps the genuine one', async () => {
    const victim = generateSecretKey();
    relayB.inject(profileEvent(victim, { name: 'genuine' }, 100));
    const forged = profileEvent(victim, { name: 'forged' }, 200);
    // Changes just the first hex digit of the signature: '0' becomes '1' and anything else becomes
    // '0', so the result is sure to differ. The id still matches the content, which leaves the
    // signature check to catch it. At 200 against 100 the forgery would win if events were
    // compared by age alone.
    relayA.inject({ ...forged, sig: forged.sig.replace(/^./, (c) => (c === '0' ? '1' : '0')) });
    const service = await open([relayA.url, relayB.url]);
    expect((await service.fetchProfile(getPublicKey(victim)))?.name).toBe('genuine');
  });

  it.each([
    ['content that is not JSON', () => {
      const k = generateSecretKey();
      relayA.inject(profileEvent(k, 'not json', 5));
      return getPublicKey(k);
    }],
    ['no profile at all', () => getPublicKey(generateSecretKey())],
    ['a key that is neither npub nor hex', () => 'npub1notakey'],
    ['a short hex key', () => 'abcd'],
  ])('gives null for %s', async (_case, key) => {
    quiet();
    const service = await open([relayA.url]);
    expect(await service.fetchProfile(key())).toBeNull();
  });

  it('gives null when the relays do not answer within 10 s', async () => {
    quiet();
    // Only the two timeout functions are faked, and shouldAdvanceTime keeps them moving with real
    // time, so that socket traffic can go on while the test jumps ahead.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
    const service = await open([relayA.url]);
    // Connects before the delay is set, so the 10 s belong to the fetch and not to the connection.
    await service.ensureConnection();
    relayA.set({ delayMs: 60_000 });
    try {
      const pending = service.fetchProfile(npub);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await pending).toBeNull();
      expect(console.error).toHaveBeenCalledWith('[ProfileService] Failed to fetch profile:', 'Fetch timeout after 10 seconds');
    } finally {
      relayA.set({ delayMs: 0 });
    }
  });

  it('waits at most 5 s for relays that never connect, then reads from the others', async () => {
    quiet();
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
    const service = await open([relayA.url, 'ws://127.0.0.1:9']);
    const pending = service.fetchProfile(npub);
    // Waits for the reachable relay before moving the clock, so that the 5 s run out on the other
    // relay alone.
    await vi.waitFor(() => expect(service.getRelayPool().connectedCount()).toBe(1));
    await vi.advanceTimersByTimeAsync(5000);
    expect((await pending)?.name).toBe('old');
    expect(console.warn).toHaveBeenCalledWith(
      '[ProfileService] Connection timed out or failed, attempting to fetch anyway...',
    );
  });
});

describe('ProfileService.fetchProfileContent: a read that reached no relay', () => {
  let relayC: TestRelay;
  // This key has no profile on any relay, so a read that wrongly counted as answered would give
  // null here instead of an error.
  const npub = npubEncode(getPublicKey(generateSecretKey()));

  beforeAll(async () => {
    relayC = await startRelay();
  });
  afterAll(async () => {
    await relayC.close();
  });

  it.each([
    ['is down', { down: true }, { down: false }],
    ['never finishes the handshake', { hang: true }, { hang: false }],
    ['refuses the request (CLOSED)', { refuseReq: true }, { refuseReq: false }],
  ] as const)('fails, never "no profile", when the only relay %s', async (_case, on, off) => {
    quiet();
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
    relayC.set(on);
    try {
      const service = await open([relayC.url]);
      const content = service.fetchProfileContent(npub);
      // The handler is attached before the clock moves. Otherwise the promise could reject during
      // the advance with nothing listening and be reported as unhandled.
      const outcome = expect(content).rejects.toThrow('No relay answered');
      await vi.advanceTimersByTimeAsync(5000);
      await outcome;
      // fetchProfile turns the same failure into null, so a caller that must tell it from an
      // absent profile needs fetchProfileContent.
      const profile = service.fetchProfile(npub);
      await vi.advanceTimersByTimeAsync(5000);
      expect(await profile).toBeNull();
    } finally {
      relayC.set(off);
    }
  });

  it('is "no profile" as soon as one relay answered without one, beside one that refuses', async () => {
    relayC.set({ refuseReq: true });
    try {
      const service = await open([relayA.url, relayC.url]);
      expect(await service.fetchProfileContent(npub)).toBeNull();
    } finally {
      relayC.set({ refuseReq: false });
    }
  });
});

describe('ProfileService.fetchContacts', () => {
  it('lists the first 100 distinct valid follows that have a profile, after dropping bad and repeated ones', async () => {
    const me = generateSecretKey();
    const follows = Array.from({ length: 150 }, () => generateSecretKey());
    const keys = follows.map((k) => getPublicKey(k));
    // The unusable entries come first so that counting them would show. If the cut were made on
    // raw p tags, the bad key and the two early copies of keys[0] would use up three places and
    // the list would end at f96 instead of f99.
    const tags = [
      ['p', 'not-a-key'],
      ['p', keys[0]],
      ['p', keys[0]],
      ['e', keys[1]],
      ...keys.map((k) => ['p', k]),
    ];
    relayA.inject(finalizeEvent({ kind: 3, content: '', tags, created_at: 100 }, me));
    // Every follow but the second has a profile; the 101st and later are past the cut.
    follows.forEach((k, i) => {
      if (i !== 1) relayA.inject(profileEvent(k, { name: `f${i}`, image: `https://img/${i}` }, 50));
    });
    // The newer broken profile at 60 outranks the good one at 50, so this contact is dropped and
    // does not fall back to the older event.
    relayA.inject(profileEvent(follows[2], 'broken', 60));

    const service = await open([relayA.url]);
    const contacts = await service.fetchContacts(npubEncode(getPublicKey(me)));
    const names = contacts.map((c) => c.name).sort();
    // Indexes 0 to 99 without 1 and 2 leave 98 names: the gaps still use up places in the cut and
    // are not refilled from f100 on. Both lists are sorted as text, so the order of arrival does
    // not matter.
    const expected = Array.from({ length: 100 }, (_, i) => i)
      .filter((i) => i !== 1 && i !== 2)
      .map((i) => `f${i}`)
      .sort();
    expect(names).toEqual(expected);
    expect(contacts.find((c) => c.name === 'f0')).toEqual({
      name: 'f0',
      picture: 'https://img/0',
      npub: npubEncode(keys[0]),
    });
  });

  it('uses only "name" for a contact, never the display name', async () => {
    const me = generateSecretKey();
    const friend = generateSecretKey();
    relayA.inject(finalizeEvent({ kind: 3, content: '', tags: [['p', getPublicKey(friend)]], created_at: 1 }, me));
    relayA.inject(profileEvent(friend, { display_name: 'Shown', nip05: 'f@x.example' }, 1));
    const service = await open([relayA.url]);
    // The contact stays in the list without a name, although fetchProfile would have taken 'Shown'
    // from the same event.
    expect(await service.fetchContacts(npubEncode(getPublicKey(me)))).toEqual([
      { nip05: 'f@x.example', npub: npubEncode(getPublicKey(friend)) },
    ]);
  });

  it.each([
    ['no follow list', () => npubEncode(getPublicKey(generateSecretKey()))],
    ['an invalid npub', () => 'npub1broken'],
  ])('gives an empty list for %s', async (_case, npub) => {
    quiet();
    const service = await open([relayA.url]);
    expect(await service.fetchContacts(npub())).toEqual([]);
  });
});

describe('ProfileService.publishProfile', () => {
  it('writes exactly the seven members in order, empty where missing, to every write relay', async () => {
    quiet();
    const sk = generateSecretKey();
    const service = await open([relayA.url], [relayA.url, relayB.url]);
    // The cast gets an unknown member past the type check, to show that `extra` is left out of the
    // event.
    await service.publishProfile(bytesToHex(sk), { name: 'Alice', extra: 'x' } as never);
    for (const relay of [relayA, relayB]) {
      const event = relay.events.find((e) => e.kind === 0 && e.pubkey === getPublicKey(sk));
      // Compared as text and not parsed, so the order of the members is checked along with their
      // values.
      expect(event?.content).toBe('{"name":"Alice","picture":"","about":"","banner":"","lud16":"","nip05":"","website":""}');
      expect(event?.tags).toEqual([]);
    }
  });

  it('a profile read with a display name is published with that text as "name" only', async () => {
    quiet();
    const sk = generateSecretKey();
    relayA.inject(profileEvent(sk, { display_name: 'Shown', name: 'handle', about: 'hi #Nostr' }, 10));
    const service = await open([relayA.url], [relayA.url]);
    const profile = await service.fetchProfile(getPublicKey(sk));
    await service.publishProfile(bytesToHex(sk), profile!);
    // The injected profile has the same kind and author, so this relies on the relay listing the
    // newer event first or alone.
    const event = relayA.events.find((e) => e.kind === 0 && e.pubkey === getPublicKey(sk));
    expect(JSON.parse(event!.content)).toEqual({
      name: 'Shown', picture: '', about: 'hi #Nostr', banner: '', lud16: '', nip05: '', website: '',
    });
    // The hashtag in the about text also becomes a t tag in lower case: '#Nostr' gives 'nostr',
    // while the text keeps its capital.
    expect(event!.tags).toEqual([['t', 'nostr']]);
  });

  it('fails with "Connection timeout" after 5 s when one write relay is unreachable', async () => {
    quiet();
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
    // One unreachable relay fails the whole publish even though relay A is up. Reads differ: they
    // go on with the relays that did connect.
    const service = await open([relayA.url], [relayA.url, 'ws://127.0.0.1:9']);
    const pending = service.publishProfile(bytesToHex(generateSecretKey()), { name: 'x' });
    const outcome = expect(pending).rejects.toThrow('Connection timeout');
    await vi.advanceTimersByTimeAsync(5000);
    await outcome;
  });

  it('passes the refusal on when no relay takes the event', async () => {
    quiet();
    relayB.set({ refuseOk: true });
    try {
      const service = await open([relayA.url], [relayB.url]);
      // Relay B accepts the connection and turns down the event itself, so this error comes from
      // the publish and not from the connection timeout.
      await expect(service.publishProfile(bytesToHex(generateSecretKey()), { name: 'x' })).rejects.toThrow(
        /No relay accepted/,
      );
    } finally {
      relayB.set({ refuseOk: false });
    }
  });

  it('refuses a malformed private key without echoing it', async () => {
    quiet();
    const service = await open([relayA.url]);
    // 64 characters is the right length for a hex key, but 'z' is not a hex digit, so a length
    // check alone would let it through.
    const bad = 'zz'.repeat(32);
    const error = await service.publishProfile(bad, { name: 'x' }).catch((e: Error) => e);
    expect(String(error)).not.toContain(bad);
  });
});
