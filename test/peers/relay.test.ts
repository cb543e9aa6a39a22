/*
 * Checks the loopback relay over real WebSocket connections, first with raw protocol messages and
 * then through the nostr-tools Relay class. Signed events are built in memory and sent by a small
 * raw client, which records the relay's messages so that a test can await one or compare them all.
 * Assertions look both at what came over the wire and at the relay object's own events, received
 * and subscription count. Each test gets a fresh relay, so stored events and switches never carry
 * over, while the signing keys are shared by the whole run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { Relay } from 'nostr-tools/relay';
import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import type { Filter } from 'nostr-tools/filter';
import { startRelay, type TestRelay } from './relay';

const sk = generateSecretKey();
const pk = getPublicKey(sk);
const other = generateSecretKey();

/**
 * Builds and signs an event with a chosen created_at, so tests control the order the relay sorts
 * by. Equal arguments give the same id, so two events meant to be distinct must differ in time,
 * kind, tags, content or key.
 */
function ev(kind: number, created_at: number, tags: string[][] = [], content = '', key = sk): NostrEvent {
  // a plain copy, as a client receives it (finalizeEvent marks its result as verified)
  return JSON.parse(JSON.stringify(finalizeEvent({ kind, created_at, tags, content }, key))) as NostrEvent;
}

/** A raw client that collects every message the relay sends. */
async function rawClient(url: string) {
  const socket = new WebSocket(url);
  const messages: unknown[][] = [];
  const waiters: { match: (m: unknown[]) => boolean; resolve: (m: unknown[]) => void }[] = [];
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as unknown[];
    messages.push(message);
    // Walks a copy because a matching waiter is removed from the array inside the loop; iterating
    // the array itself would skip the waiter after it.
    for (const w of [...waiters]) {
      if (w.match(message)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(message);
      }
    }
  });
  // A refused handshake emits an error before any open, so the returned promise rejects. The test
  // of the down switch relies on that.
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  // Looks through the messages already received before waiting, so a reply that came early is not
  // lost. A message is not used up by being found: a second call with the same condition resolves
  // at once with the same first match.
  const next = (match: (m: unknown[]) => boolean) =>
    new Promise<unknown[]>((resolve) => {
      const found = messages.find(match);
      if (found) resolve(found);
      else waiters.push({ match, resolve });
    });
  return {
    socket,
    messages,
    send: (m: unknown[]) => socket.send(JSON.stringify(m)),
    next,
    /** Events of a subscription up to its EOSE. */
    async req(subId: string, ...filters: Filter[]) {
      socket.send(JSON.stringify(['REQ', subId, ...filters]));
      // Ids must be fresh within one client: with a reused id this would resolve on the earlier
      // EOSE, and the result would include the earlier events.
      await next((m) => m[0] === 'EOSE' && m[1] === subId);
      return messages.filter((m) => m[0] === 'EVENT' && m[1] === subId).map((m) => m[2] as NostrEvent);
    },
    async publish(event: unknown) {
      socket.send(JSON.stringify(['EVENT', event]));
      // Matches the OK by event id, so answers to other events do not interfere. Publishing the
      // same event again finds the first OK unless the messages were cleared in between.
      return next((m) => m[0] === 'OK' && m[1] === (event as NostrEvent).id);
    },
    close: () => socket.terminate(),
  };
}

type Raw = Awaited<ReturnType<typeof rawClient>>;

describe('loopback relay', () => {
  let relay: TestRelay;
  let client: Raw;

  beforeEach(async () => {
    relay = await startRelay();
    client = await rawClient(relay.url);
  });
  afterEach(async () => {
    client.close();
    await relay.close();
  });

  it('listens on loopback', () => {
    expect(relay.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
  });

  describe('EVENT', () => {
    it('stores a valid event and answers OK true', async () => {
      const e = ev(1, 100);
      expect(await client.publish(e)).toEqual(['OK', e.id, true, '']);
      expect(relay.events).toEqual([e]);
      expect(relay.received).toEqual([e]);
    });

    // Each case is stopped by a different check. Changed content no longer hashes to the id; the
    // signature borrowed from an event at time 101 leaves the id correct and fails only at
    // verification; an undefined pubkey is dropped by JSON.stringify, so the field is absent on
    // arrival. Refused events still count in received.
    it.each([
      ['a changed content', (e: NostrEvent) => ({ ...e, content: 'changed' }), 'invalid: bad event id'],
      ['a forged signature', (e: NostrEvent) => ({ ...e, sig: ev(1, 101).sig }), 'invalid: bad signature'],
      ['a missing pubkey', (e: NostrEvent) => ({ ...e, pubkey: undefined }), 'invalid: malformed event'],
    ])('refuses %s', async (_name, spoil, reason) => {
      const bad = spoil(ev(1, 100, [], 'hello'));
      expect(await client.publish(bad)).toEqual(['OK', bad.id, false, reason]);
      expect(relay.events).toEqual([]);
      expect(relay.received).toHaveLength(1);
    });

    it('answers a duplicate with OK true without storing it twice', async () => {
      const e = ev(1, 100);
      await client.publish(e);
      // Emptied in place because the client's closures hold this same array. Without it, publish
      // would return the OK of the first sending and the second answer would go unchecked.
      client.messages.length = 0;
      expect((await client.publish(e))[2]).toBe(true);
      expect(relay.events).toHaveLength(1);
    });
  });

  describe('REQ', () => {
    type Set = Record<'note' | 'tagged' | 'addressable' | 'reaction' | 'byOther', NostrEvent>;
    // Filters and expectations are functions because the events are made inside each test. Bounds
    // are inclusive: since 300 keeps the events at 300 and 400. With kinds 1 and 7, four events
    // match at 100, 200, 300 and 400, and limit 2 leaves 400 and 300, in that order.
    const filterCases: [string, (s: Set) => Filter, (s: Set) => NostrEvent[]][] = [
      ['ids', (s) => ({ ids: [s.tagged.id] }), (s) => [s.tagged]],
      ['kinds', () => ({ kinds: [7] }), (s) => [s.reaction]],
      ['authors', () => ({ authors: [getPublicKey(other)] }), (s) => [s.byOther]],
      ['#p tags', () => ({ '#p': [pk] }), (s) => [s.tagged]],
      ['#d tags', () => ({ '#d': ['x'] }), (s) => [s.addressable]],
      ['since', () => ({ since: 300 }), (s) => [s.byOther, s.reaction]],
      ['until', () => ({ until: 150 }), (s) => [s.note]],
      ['limit (newest first)', () => ({ kinds: [1, 7], limit: 2 }), (s) => [s.byOther, s.reaction]],
      ['limit 0', () => ({ kinds: [1], limit: 0 }), () => []],
    ];

    it.each(filterCases)('filters by %s', async (_name, filter, expected) => {
      const set: Set = {
        note: ev(1, 100),
        tagged: ev(1, 200, [['p', pk]]),
        addressable: ev(30000, 250, [['d', 'x']]),
        reaction: ev(7, 300),
        byOther: ev(1, 400, [], '', other),
      };
      for (const e of Object.values(set)) await client.publish(e);
      expect(await client.req('s', filter(set))).toEqual(expected(set));
    });

    it('sends stored events newest first, then EOSE, then live events until CLOSE', async () => {
      const [a, b] = [ev(1, 100), ev(1, 200)];
      await client.publish(a);
      await client.publish(b);
      expect(await client.req('live', { kinds: [1] })).toEqual([b, a]);

      const publisher = await rawClient(relay.url);
      const c = ev(1, 300);
      await publisher.publish(c);
      expect((await client.next((m) => m[0] === 'EVENT' && (m[2] as NostrEvent | undefined)?.id === c.id))[1]).toBe('live');

      client.send(['CLOSE', 'live']);
      // The relay sends no answer to CLOSE, so the subscription count is polled to learn that it
      // was handled before the next event is published.
      await expect.poll(() => relay.subscriptionCount()).toBe(0);
      const d = ev(1, 400);
      await publisher.publish(d);
      await client.req('probe', { ids: [d.id] }); // the relay has handled everything sent before
      expect(client.messages.some((m) => m[1] === 'live' && (m[2] as NostrEvent | undefined)?.id === d.id)).toBe(false);
      publisher.close();
    });

    it('unites several filters without repeating an event', async () => {
      const e = ev(1, 100, [['p', pk]]);
      await client.publish(e);
      expect(await client.req('u', { kinds: [1] }, { '#p': [pk] })).toEqual([e]);
    });

    it.each([
      ['no filters', ['REQ', 'x'], 'error: invalid filters'],
      ['a filter that is not an object', ['REQ', 'x', 5], 'error: invalid filters'],
      ['an empty subscription id', ['REQ', '', {}], 'error: invalid subscription id'],
    ])('answers CLOSED for %s', async (_name, message, reason) => {
      client.send(message);
      const closed = await client.next((m) => m[0] === 'CLOSED');
      expect(closed[2]).toBe(reason);
    });
  });

  describe('kinds', () => {
    it('forwards ephemeral events without storing them', async () => {
      // The subscription has to be open first: an ephemeral event is only forwarded, so a later
      // REQ would not find it.
      await client.req('eph', { kinds: [24133] });
      const e = ev(24133, 100);
      const publisher = await rawClient(relay.url);
      expect((await publisher.publish(e))[2]).toBe(true);
      await client.next((m) => m[0] === 'EVENT' && (m[2] as NostrEvent | undefined)?.id === e.id);
      expect(relay.events).toEqual([]);
      expect(relay.received).toEqual([e]);
      publisher.close();
    });

    it.each([
      ['replaceable kind 0', 0, [] as string[][]],
      ['replaceable kind 3', 3, []],
      ['replaceable kind 10002', 10002, []],
      ['addressable kind 30078', 30078, [['d', 'a']]],
    ])('keeps only the newest %s, whatever the order of arrival', async (_name, kind, tags) => {
      // Arrival order is 200, 100, 300. The event at 100 must not displace the one at 200, and the
      // one at 300 must replace it, leaving a single stored event after each step.
      const [older, newer] = [ev(kind, 100, tags, 'old'), ev(kind, 200, tags, 'new')];
      await client.publish(newer);
      await client.publish(older);
      expect(relay.events).toEqual([newer]);
      const newest = ev(kind, 300, tags, 'newest');
      await client.publish(newest);
      expect(relay.events).toEqual([newest]);
    });

    it('keeps addressable events apart by their d tag and author', async () => {
      // All three share kind and time, so only the d tag or the author separates them: the second
      // differs from the first by tag, the third by key.
      const events = [ev(30000, 100, [['d', 'a']]), ev(30000, 100, [['d', 'b']]), ev(30000, 100, [['d', 'a']], '', other)];
      for (const e of events) await client.publish(e);
      expect(relay.events).toHaveLength(3);
    });
  });

  describe('switches', () => {
    it.each([
      [true, 'blocked: refused by this relay'],
      ['rate-limited: slow down', 'rate-limited: slow down'],
    ])('refuseOk %s answers OK false', async (refuseOk, reason) => {
      relay.set({ refuseOk });
      const e = ev(1, 100);
      expect(await client.publish(e)).toEqual(['OK', e.id, false, reason]);
      expect(relay.events).toEqual([]);
      relay.set({ refuseOk: false });
      expect((await client.publish(ev(1, 101)))[2]).toBe(true);
    });

    it('delays answers but keeps their order', async () => {
      relay.set({ delayMs: 30 });
      const e = ev(1, 100);
      const started = Date.now();
      client.send(['EVENT', e]);
      const events = await client.req('d', { ids: [e.id] });
      // The relay waits 30 ms before each message, one after the other, so EVENT and REQ together
      // take about 60 ms. Waiting in parallel would end near 30 ms; the bound of 50 tells the two
      // apart and leaves room for timer inaccuracy.
      expect(Date.now() - started).toBeGreaterThanOrEqual(50);
      expect(events).toEqual([e]);
      expect(client.messages.map((m) => m[0])).toEqual(['OK', 'EVENT', 'EOSE']);
    });

    it('dropConnections closes every client socket; the relay takes new ones', async () => {
      // Listens before the connections are dropped, so the close event cannot be missed.
      const closed = new Promise((r) => client.socket.once('close', r));
      relay.dropConnections();
      await closed;
      const again = await rawClient(relay.url);
      expect((await again.publish(ev(1, 100)))[2]).toBe(true);
      again.close();
    });

    it('down closes open sockets and refuses new ones until it is up again', async () => {
      const closed = new Promise((r) => client.socket.once('close', r));
      relay.set({ down: true });
      await closed;
      await expect(rawClient(relay.url)).rejects.toThrow(/503/);
      relay.set({ down: false });
      const again = await rawClient(relay.url);
      again.close();
    });

    it('inject stores and forwards an event without checking it', async () => {
      await client.req('i', { kinds: [1] });
      // The content is replaced after signing, so the id no longer fits and a normal EVENT would
      // be refused. Injected events also bypass received, which stays empty.
      const forged = { ...ev(1, 100), content: 'forged' };
      relay.inject(forged);
      await client.next((m) => m[0] === 'EVENT' && (m[2] as NostrEvent | undefined)?.content === 'forged');
      expect(relay.events).toEqual([forged]);
      expect(relay.received).toEqual([]);
    });
  });

  it('runs several relays at once, each with its own store', async () => {
    const second = await startRelay();
    expect(second.url).not.toBe(relay.url);
    await client.publish(ev(1, 100));
    expect(second.events).toEqual([]);
    await second.close();
  });
});

describe('loopback relay with nostr-tools Relay', () => {
  let relay: TestRelay;
  beforeEach(async () => {
    relay = await startRelay();
  });
  afterEach(async () => {
    await relay.close();
  });

  it('publishes, subscribes past EOSE and reports refusals', async () => {
    const client = await Relay.connect(relay.url);
    const stored = ev(1, 100);
    await client.publish(stored);

    const seen: NostrEvent[] = [];
    // The promise executor runs at once and assigns this, but the compiler cannot see that, hence
    // the definite assignment mark.
    let eosed!: () => void;
    const eose = new Promise<void>((r) => (eosed = r));
    const sub = client.subscribe([{ kinds: [1] }], { onevent: (e) => seen.push(e), oneose: () => eosed() });
    await eose;
    expect(seen.map((e) => e.id)).toEqual([stored.id]);

    const live = ev(1, 200);
    relay.inject(live);
    await expect.poll(() => seen.length).toBe(2);
    expect(seen[1].id).toBe(live.id);

    relay.set({ refuseOk: 'blocked: no' });
    await expect(client.publish(ev(1, 300))).rejects.toThrow('blocked: no');
    sub.close();
    client.close();
  });

  it('never completes the handshake while hanging', async () => {
    relay.set({ hang: true });
    // The rejection value is a plain string rather than an Error, so it is compared with toBe. The
    // 100 ms timeout ends an attempt the relay would leave open.
    await expect(Relay.connect(relay.url, { timeout: 100 })).rejects.toBe('connection timed out');
    relay.set({ hang: false });
    const client = await Relay.connect(relay.url);
    client.close();
  });

  it('fails to connect while down', async () => {
    relay.set({ down: true });
    await expect(Relay.connect(relay.url)).rejects.toThrow();
  });
});
