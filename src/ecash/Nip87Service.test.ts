/*
 * Checks what mint discovery leaves in the ecash store when its events come from a relay started
 * for the tests. A test injects signed announcements and recommendations, calls `discover` to run
 * a subscription over them, then compares the store's discovered mints. The store and the relay's
 * events are emptied before each test, while the relay itself serves the whole file. Within one
 * test the store is kept between calls of `discover`, which is how repeated openings of the screen
 * are played through.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { finalizeEvent, generateSecretKey, type NostrEvent } from 'nostr-tools/pure';
import { RelayPool } from '../platform/relayPool';
import { startRelay, type TestRelay } from '../../test/peers/relay';
import { KIND_MINT_INFO, KIND_MINT_RECOMMENDATION, MAX_DISCOVERED_MINTS, Nip87Service } from './Nip87Service';
import { useEcashStore } from './useEcashStore';

const authors = [generateSecretKey(), generateSecretKey(), generateSecretKey()];
/**
 * Shared by all events of the file and raised by one per event, so a later call of `event` gives a
 * newer event. The order of the calls therefore decides the newest-first delivery that some tests
 * rely on.
 */
let createdAt = 1_700_000_000;

function event(kind: number, tags: string[][], author = authors[0]!): NostrEvent {
  // Properties are evaluated in order, so the "d" tag takes the counter before `createdAt++`
  // raises it: the first event gets "d1700000000" and created_at 1700000000, the next one
  // 1700000001 for both. Distinct "d" tags matter because these kinds are addressable: a relay may
  // keep only the newest event per author, kind and "d".
  return finalizeEvent({ kind, tags: [['d', `d${createdAt}`], ...tags], content: '', created_at: createdAt++ }, author);
}
const announce = (url: string, author = authors[0]) => event(KIND_MINT_INFO, [['u', url]], author);
const recommend = (url: string, author = authors[0]) => event(KIND_MINT_RECOMMENDATION, [['u', url]], author);

let relay: TestRelay;
const pools: RelayPool[] = [];

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  relay = await startRelay();
});
afterAll(async () => {
  await relay.close();
  vi.restoreAllMocks();
});
beforeEach(() => {
  useEcashStore.getState().reset();
  relay.events.length = 0;
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its pools, so no pool is closed a second time
  // after a later test.
  for (const pool of pools.splice(0)) pool.close();
});

/** Opens a discovery subscription over the relay's stored events and waits for their end. */
async function discover(options: { allowLoopback?: boolean } = {}): Promise<void> {
  const pool = new RelayPool([relay.url]);
  pools.push(pool);
  await pool.connect();
  await new Promise<void>((resolve) => {
    // Passing false instead of undefined keeps the service from falling back to
    // `ALLOW_LOOPBACK_PEERS`, so the results do not depend on the build's settings.
    const sub = Nip87Service.subscribeToMints(pool, { allowLoopback: options.allowLoopback ?? false });
    // oneose is logged by the service; wait for the stored events through a second subscription.
    pool.subscribe([{ kinds: [KIND_MINT_INFO, KIND_MINT_RECOMMENDATION], limit: 500 }], {
      onevent: () => {},
      // This end of stored events belongs to the second subscription; the extra 50 ms leave the
      // first one time to handle its own events before it is closed.
      oneose: () => setTimeout(() => {
        sub.close();
        resolve();
      }, 50),
    });
  });
}

const discovered = () => useEcashStore.getState().discoveredMints;

describe('announced mint addresses', () => {
  // Each row is an announced address and the key expected in the store; null means that the
  // announcement leaves no record at all.
  it.each([
    ['https://mint.example/', 'https://mint.example'],
    ['https://Mint.Example/path/', 'https://mint.example/path'],
    ['  https://mint.example  ', 'https://mint.example'],
    ['http://mint.example', null],
    ['javascript:alert(1)', null],
    ['https://user:pw@mint.example', null],
    ['https://mint.example/?q=1', null],
    ['http://127.0.0.1:3338', null],
    ['', null],
  ])('%j is kept as %j', async (announced, kept) => {
    relay.inject(announce(announced));
    await discover();
    expect(Object.keys(discovered())).toEqual(kept ? [kept] : []);
  });

  it('takes a loopback mint only where loopback peers are allowed', async () => {
    // The same loopback host and port are refused in the table above, where `discover` runs
    // without the option.
    relay.inject(announce('http://127.0.0.1:3338/'));
    await discover({ allowLoopback: true });
    expect(Object.keys(discovered())).toEqual(['http://127.0.0.1:3338']);
  });

  it('keeps one record for one mint announced with and without a trailing "/", and none for an own mint', async () => {
    // The own mint is added with a trailing "/" and announced without one, so this passes only
    // when both are compared in the same form.
    useEcashStore.getState().addMint('https://own.example/', { keysets: [] });
    relay.inject(announce('https://a.example'));
    relay.inject(announce('https://a.example/', authors[1]));
    relay.inject(announce('https://own.example'));
    await discover();
    expect(Object.keys(discovered())).toEqual(['https://a.example']);
    expect(discovered()['https://a.example']).toMatchObject({ status: 'unknown', trustScore: 0, reviews: 0 });
  });

  it(`keeps at most ${MAX_DISCOVERED_MINTS} discovered mints`, async () => {
    // Filling the store directly up to the limit means that a single announcement is enough to go
    // past it.
    for (let i = 0; i < MAX_DISCOVERED_MINTS; i++) {
      useEcashStore.getState().addDiscoveredMint({ url: `https://m${i}.example`, status: 'unknown', trustScore: 0, reviews: 0, lastSeen: 1 });
    }
    relay.inject(announce('https://one-too-many.example'));
    await discover();
    expect(Object.keys(discovered())).toHaveLength(MAX_DISCOVERED_MINTS);
    expect(discovered()['https://one-too-many.example']).toBeUndefined();
  });
});

describe('recommendations', () => {
  it('count once per author and mint, also over several openings of the screen', async () => {
    relay.inject(announce('https://a.example'));
    // The mint has to be in the store before the recommendations arrive: they are newer than the
    // announcement, would be delivered first, and are skipped for an unknown mint.
    await discover();
    relay.inject(recommend('https://a.example', authors[0]));
    relay.inject(recommend('https://a.example/', authors[0]));
    relay.inject(recommend('https://a.example', authors[1]));
    await discover();
    // The second pass starts with an empty record of authors and counts 1, then 2 again. Neither
    // exceeds the stored score of 2, so nothing is added; counting deliveries instead would give 3
    // after one pass and 6 after two.
    await discover();
    expect(discovered()['https://a.example']?.trustScore).toBe(2);
  });

  it('count only once the mint is discovered, and never for a mint that is only the user\'s own', async () => {
    useEcashStore.getState().addMint('https://own.example', { keysets: [] });
    relay.inject(recommend('https://b.example', authors[2]));
    relay.inject(recommend('https://own.example', authors[2]));
    await discover();
    // Neither recommendation creates a record: b.example has not been announced yet, and
    // own.example is in `mints`, not among the discovered ones.
    expect(discovered()).toEqual({});
    // Stored events come newest first: now the announcement arrives before the recommendation.
    relay.inject(announce('https://b.example'));
    // The relay delivers the old recommendation for b.example again, this time after the
    // announcement, so it now counts.
    await discover();
    expect(discovered()['https://b.example']?.trustScore).toBe(1);
    expect(discovered()['https://own.example']).toBeUndefined();
  });

  it('ignore events without a usable "u" tag', async () => {
    relay.inject(announce('https://c.example'));
    // Three unusable forms: an empty value, no "u" tag, and a "u" tag without a value. The two
    // recommendations must leave the score at 0 and the announcement must add no mint.
    relay.inject(event(KIND_MINT_RECOMMENDATION, [['u', '']], authors[1]));
    relay.inject(event(KIND_MINT_RECOMMENDATION, [], authors[1]));
    relay.inject(event(KIND_MINT_INFO, [['u']], authors[1]));
    await discover();
    expect(Object.keys(discovered())).toEqual(['https://c.example']);
    expect(discovered()['https://c.example']?.trustScore).toBe(0);
  });
});
