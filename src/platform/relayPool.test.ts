/*
 * Exercises RelayPool over live connections to three test relays that can be switched to being
 * down, hanging, slow or refusing. Each test gets fresh relays, and pools made through the shared
 * helper are closed before the relays are. Events are signed with one key pair, put into a relay
 * and watched for in a recorder wrapped around a subscription. Order matters throughout: a test
 * waits until a relay holds the subscription before injecting, and proves that something did not
 * arrive by waiting for a later event or EOSE instead of sleeping.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { finalizeEvent, generateSecretKey, getPublicKey, verifyEvent, type NostrEvent } from 'nostr-tools/pure';
import type { Filter } from 'nostr-tools/filter';
import { startRelay, type TestRelay } from '../../test/peers/relay';
import { RelayPool, type RelayState } from './relayPool';

const sk = generateSecretKey();
const pk = getPublicKey(sk);

/**
 * finalizeEvent leaves a symbol-keyed "verified" mark on the event, which verifyEvent trusts and
 * object spread copies. The JSON round trip drops it, as it would be dropped on the wire, so a
 * spoiled copy such as { ...e, content } is really checked.
 */
function ev(kind: number, created_at: number, content = '', tags: string[][] = []): NostrEvent {
  return JSON.parse(JSON.stringify(finalizeEvent({ kind, created_at, tags, content }, sk))) as NostrEvent;
}

/**
 * Resolves at once if the relay is already in the state, since no further change would be reported
 * then; otherwise it listens until the first match and unsubscribes itself. It has no time limit
 * of its own.
 */
function untilState(pool: RelayPool, url: string, state: RelayState): Promise<void> {
  return new Promise((resolve) => {
    if (pool.relays.find((r) => r.url === url)?.state === state) return resolve();
    const off = pool.onRelayState((u, s) => {
      if (u === url && s === state) {
        off();
        resolve();
      }
    });
  });
}

/**
 * Opens a subscription and records each callback in arrival order. closes holds one entry per
 * onclose call, each being that call's list of reasons, so [['x']] means one call with one reason.
 */
function collect(pool: RelayPool, filters: Filter[]) {
  const got: { event: NostrEvent; url: string }[] = [];
  const closes: string[][] = [];
  let eoses = 0;
  const sub = pool.subscribe(filters, {
    onevent: (event, url) => got.push({ event, url }),
    oneose: () => eoses++,
    onclose: (reasons) => closes.push(reasons),
  });
  return {
    sub,
    got,
    closes,
    // A function, because a plain number in the returned object would stay at its value from the
    // moment collect returned.
    eoses: () => eoses,
    ids: () => got.map((g) => g.event.id),
    // Polls until the event has arrived, so the result must be awaited.
    delivered: (id: string) => expect.poll(() => got.some((g) => g.event.id === id)).toBe(true),
  };
}

/** Waits until every relay holds `count` subscriptions, so that injected events reach them. */
async function subscribed(relays: TestRelay[], count = 1) {
  // The count must match exactly: a relay holding a second, leftover subscription fails here just
  // like one holding none.
  for (const relay of relays) await expect.poll(() => relay.subscriptionCount()).toBe(count);
}

describe('RelayPool', () => {
  let relays: TestRelay[];
  let pools: RelayPool[];
  // Remembers each pool so that afterEach can close it even when the test fails halfway.
  const newPool = (...args: ConstructorParameters<typeof RelayPool>) => {
    const pool = new RelayPool(...args);
    pools.push(pool);
    return pool;
  };

  beforeEach(async () => {
    relays = await Promise.all([startRelay(), startRelay(), startRelay()]);
    pools = [];
  });
  afterEach(async () => {
    // Real timers come back first, so that nothing used while closing waits on a clock that no
    // longer advances.
    vi.useRealTimers();
    for (const pool of pools) pool.close();
    await Promise.all(relays.map((r) => r.close()));
  });

  describe('connecting', () => {
    it('resolves connect when every relay is connected', async () => {
      const pool = newPool(relays.map((r) => r.url));
      await pool.connect();
      expect(pool.relays.map((r) => r.state)).toEqual(['connected', 'connected', 'connected']);
      expect(pool.connectedCount()).toBe(3);
    });

    it('resolves with the relays that connected once its deadline ends', async () => {
      // Fakes just the two functions a deadline needs. Socket traffic keeps running in real time,
      // so the relays can still connect or fail while the deadline stands still.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const [live, down, hanging] = relays;
      down.set({ down: true });
      hanging.set({ hang: true });
      const pool = newPool([live.url, down.url, hanging.url]);
      const seen: [string, RelayState][] = [];
      pool.onRelayState((url, state) => seen.push([url, state]));

      let connected: string[] | undefined;
      const outcome = pool.connect(10_000).then((urls) => (connected = urls));
      await untilState(pool, live.url, 'connected');
      await untilState(pool, down.url, 'error');
      // 9,999 ms plus the 1 ms below make exactly 10,000, which pins the deadline: connect is
      // still pending one millisecond earlier, although two of the three relays have already
      // settled.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(connected).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);

      expect(await outcome).toEqual([live.url]);
      expect(pool.connectedCount()).toBe(1);
      // The deadline ends the wait, not the attempt: the hanging relay is still 'connecting'
      // afterwards.
      expect(pool.relays).toEqual([
        { url: live.url, state: 'connected' },
        { url: down.url, state: 'error' },
        { url: hanging.url, state: 'connecting' },
      ]);
      expect(seen).toEqual(
        expect.arrayContaining([
          [live.url, 'connecting'],
          [live.url, 'connected'],
          [down.url, 'error'],
        ]),
      );
    });

    it('with first, resolves on the first connected relay, or once every attempt failed', async () => {
      const [live, down, hanging] = relays;
      down.set({ down: true });
      hanging.set({ hang: true });
      // The relay that connects is named last, behind one that hangs and one that fails, so
      // neither list order nor an early failure may decide the result. The long deadline keeps the
      // time-out from being what ends the wait.
      expect(await newPool([hanging.url, down.url, live.url]).connect(60_000, { first: true })).toEqual([live.url]);
      expect(await newPool([down.url]).connect(60_000, { first: true })).toEqual([]);
    });

    it('has a subscription open on a relay by the time it reports the relay connected', async () => {
      const pool = newPool([relays[0].url]);
      const sub = pool.subscribe([{ kinds: [1] }], { onevent: () => {} });
      const openWhenConnected: string[][] = [];
      // Reads openOn() inside the state callback, because checking after connect() would also pass
      // if the subscription were opened slightly later than the report.
      pool.onRelayState((_url, state) => state === 'connected' && openWhenConnected.push(sub.openOn()));
      await pool.connect();
      expect(openWhenConnected).toEqual([[relays[0].url]]);
      sub.close();
      expect(sub.openOn()).toEqual([]);
    });

    it('lets relays that connect after the time-out join the open subscription', async () => {
      const [live, down] = relays;
      down.set({ down: true });
      const pool = newPool([live.url, down.url]);
      // Not awaited: the test follows the two relay states instead of the outcome of connect.
      void pool.connect();
      await untilState(pool, live.url, 'connected');
      await untilState(pool, down.url, 'error');
      const sub = collect(pool, [{ kinds: [1] }]);
      await subscribed([live]);

      // The relay comes up after the subscription was made, so its REQ can only stem from the pool
      // opening existing subscriptions on a newly connected relay.
      down.set({ down: false });
      await pool.connectRelay(down.url);
      await subscribed([down]);
      const late = ev(1, 100, 'late');
      down.inject(late);
      await sub.delivered(late.id);
      expect(sub.got[0].url).toBe(down.url);
    });

    it('compares urls without a trailing "/"', async () => {
      const [a] = relays;
      // Both spellings collapse into one entry, kept without the slash. The lookup below strips
      // two slashes just as well.
      const pool = newPool([`${a.url}/`, a.url]);
      expect(pool.relays).toEqual([{ url: a.url, state: 'disconnected' }]);
      await pool.connectRelay(`${a.url}//`);
      expect(pool.relays[0].state).toBe('connected');
    });

    // The cases are functions taking the pool, because the table is built before any pool or relay
    // exists.
    it.each([
      ['an unknown relay', (pool: RelayPool) => pool.connectRelay('ws://127.0.0.1:1')],
      ['a relay that is down', (pool: RelayPool) => pool.connectRelay(pool.relays[0].url)],
    ])('rejects connectRelay for %s', async (_name, attempt) => {
      relays[0].set({ down: true });
      const pool = newPool([relays[0].url]);
      await expect(attempt(pool)).rejects.toThrow();
    });

    it('marks an address that cannot be parsed as an error without failing the pool', async () => {
      // The bad address keeps its place in the list as an 'error' entry; the constructor does not
      // throw, and the valid neighbour still connects below.
      const pool = newPool(['not a url', relays[0].url]);
      expect(pool.relays[0]).toEqual({ url: 'not a url', state: 'error' });
      await expect(pool.connectRelay('not a url')).rejects.toThrow('Invalid relay address');
      await pool.connectRelay(relays[0].url);
      expect(pool.connectedCount()).toBe(1);
    });
  });

  describe('relays in a running pool', () => {
    it('extends open subscriptions to an added relay and never adds an address twice', async () => {
      const [a, b] = relays;
      const pool = newPool([a.url]);
      await pool.connect();
      const sub = collect(pool, [{ kinds: [1] }]);
      await subscribed([a]);

      await pool.addRelay(`${b.url}/`);
      // Adding a known address resolves instead of rejecting. The exact count of 1 on b below also
      // shows that no second subscription was opened there.
      await pool.addRelay(b.url);
      expect(pool.relays.map((r) => r.url)).toEqual([a.url, b.url]);
      await subscribed([b]);
      const fromB = ev(1, 100, 'b');
      b.inject(fromB);
      await sub.delivered(fromB.id);
    });

    it('re-covers a relay with open subscriptions after its connections dropped', async () => {
      const [a] = relays;
      const stored = ev(1, 100, 'stored');
      // Injected before the subscription exists, so it reaches the pool as a stored event in
      // answer to the REQ, and again after the reconnect.
      a.inject(stored);
      const pool = newPool([a.url]);
      await pool.connect();
      const sub = collect(pool, [{ kinds: [1] }]);
      await sub.delivered(stored.id);

      a.dropConnections();
      // Waits for the pool to notice the drop; until then it may still regard the relay as
      // connected.
      await untilState(pool, a.url, 'disconnected');
      expect(pool.connectedCount()).toBe(0);

      await pool.connectRelay(a.url);
      await subscribed([a]);
      const after = ev(1, 200, 'after');
      a.inject(after);
      await sub.delivered(after.id);
      // the stored event came again with the new REQ and was not delivered twice
      expect(sub.ids()).toEqual([stored.id, after.id]);
      // The second REQ brings its own EOSE from the relay, yet the subscriber hears of the end of
      // stored events just once.
      expect(sub.eoses()).toBe(1);
    });

    it('disconnectRelay keeps the relay and the subscription; removeRelay drops the relay', async () => {
      const [a, b] = relays;
      const pool = newPool([a.url, b.url]);
      await pool.connect();
      const sub = collect(pool, [{ kinds: [1] }]);
      await subscribed([a, b]);

      pool.disconnectRelay(a.url);
      expect(pool.relays[0].state).toBe('disconnected');
      await pool.connectRelay(a.url);
      await subscribed([a]);
      const e = ev(1, 100);
      a.inject(e);
      await sub.delivered(e.id);

      pool.removeRelay(b.url);
      expect(pool.relays.map((r) => r.url)).toEqual([a.url]);
      // Polled, since the relay learns of the closed socket some time after removeRelay returns.
      await expect.poll(() => b.connectionCount()).toBe(0);
      expect(sub.closes).toEqual([]);
    });
  });

  describe('subscriptions', () => {
    it('delivers an event sent by three relays once, and EOSE once after all of them', async () => {
      const pool = newPool(relays.map((r) => r.url));
      await pool.connect();
      const sub = collect(pool, [{ kinds: [24133], '#p': [pk] }]);
      await subscribed(relays);
      await expect.poll(() => sub.eoses()).toBe(1);

      const request = ev(24133, 100, 'request', [['p', pk]]);
      for (const relay of relays) relay.inject(request);
      // a later event per relay: once all three are in, every copy of the request has arrived
      const markers = relays.map((relay, i) => {
        // Time and content differ per relay (101, 102, 103), giving each marker its own id.
        // Identical markers would be merged as duplicates and prove nothing about the other
        // relays.
        const marker = ev(24133, 101 + i, `marker ${i}`, [['p', pk]]);
        relay.inject(marker);
        return marker;
      });
      for (const marker of markers) await sub.delivered(marker.id);
      expect(sub.ids().filter((id) => id === request.id)).toHaveLength(1);
      // One request plus three markers make 4; six events were injected in total.
      expect(sub.got).toHaveLength(4);
      expect(sub.eoses()).toBe(1);
    });

    // The id is a hash over content and author among others, so the first and third cases break
    // the id. In the second the id still fits, and only the signature check can catch it.
    it.each([
      ['a changed content (id does not match)', (e: NostrEvent) => ({ ...e, content: 'changed' })],
      ['a signature of another event', (e: NostrEvent) => ({ ...e, sig: ev(1, 999).sig })],
      ['another author', (e: NostrEvent) => ({ ...e, pubkey: getPublicKey(generateSecretKey()) })],
    ])('drops an event with %s', async (_name, spoil) => {
      const [a] = relays;
      const pool = newPool([a.url]);
      await pool.connect();
      const sub = collect(pool, [{ kinds: [1] }]);
      await subscribed([a]);

      const genuine = ev(1, 100, 'genuine');
      a.inject(spoil(genuine));
      // Sent after the spoiled event on the same connection, so once it is delivered the spoiled
      // one has been handled too.
      const marker = ev(1, 101, 'marker');
      a.inject(marker);
      await sub.delivered(marker.id);
      expect(sub.ids()).toEqual([marker.id]);
    });

    it('does not let a forged copy stop the genuine event', async () => {
      const [a, b] = relays;
      const pool = newPool([a.url, b.url]);
      await pool.connect();
      const sub = collect(pool, [{ kinds: [1] }]);
      await subscribed([a, b]);

      const genuine = ev(1, 100, 'genuine');
      // The forged copy carries the genuine id. If the pool noted ids as seen before verifying,
      // the real event from b would be dropped as a duplicate.
      a.inject({ ...genuine, sig: ev(1, 999).sig });
      const marker = ev(1, 101, 'marker');
      a.inject(marker);
      await sub.delivered(marker.id);
      b.inject(genuine);
      await sub.delivered(genuine.id);
      // Entry 0 is the marker. Both copies share an id, so the signature has to be checked to tell
      // which one was delivered.
      expect(verifyEvent(sub.got[1].event)).toBe(true);
    });

    it('stops delivering after close', async () => {
      const [a] = relays;
      const pool = newPool([a.url]);
      await pool.connect();
      const sub = collect(pool, [{ kinds: [1] }]);
      await subscribed([a]);
      sub.sub.close();
      // Waits until the relay has dropped the subscription.
      await subscribed([a], 0);
      a.inject(ev(1, 100));
      // The EOSE of this later subscription shows that the relay has worked past the injected
      // event, so an empty list is conclusive.
      const probe = collect(pool, [{ kinds: [1] }]);
      await expect.poll(() => probe.eoses()).toBe(1);
      expect(sub.got).toEqual([]);
      expect(sub.closes).toEqual([]);
    });

    it('reports onclose with the reasons when every relay refuses the subscription', async () => {
      const pool = newPool([relays[0].url]);
      await pool.connect();
      // The cast gets a malformed filter past the type checker so that the relay refuses the REQ.
      const sub = collect(pool, [{ kinds: [1] }, 'not a filter' as unknown as Filter]);
      await expect.poll(() => sub.closes).toEqual([['error: invalid filters']]);
    });

    it('ends open subscriptions with onclose when the pool closes', async () => {
      const pool = newPool([relays[0].url]);
      await pool.connect();
      const sub = collect(pool, [{ kinds: [1] }]);
      // The checks follow without waiting, so close must report onclose and update the states
      // synchronously. afterEach closes this pool again, so a second close has to be harmless.
      pool.close();
      expect(sub.closes).toEqual([['pool closed']]);
      expect(pool.relays[0].state).toBe('disconnected');
    });
  });

  describe('fetch', () => {
    it('gives the newest event per replaceable and addressable address across relays, verified only', async () => {
      const [a, b, c] = relays;
      const profileOld = ev(0, 100, 'old');
      const profileNew = ev(0, 200, 'new');
      const stateOld = ev(30078, 100, 'state old', [['d', 'proofs']]);
      const stateNew = ev(30078, 300, 'state new', [['d', 'proofs']]);
      const otherState = ev(30078, 50, 'other', [['d', 'other']]);
      const note = ev(1, 150, 'note');
      // Relays a and b each hold the newer version of one address and the older version of the
      // other, so neither alone gives the right answer.
      a.inject(profileNew);
      a.inject(stateOld);
      b.inject(profileOld);
      b.inject(stateNew);
      b.inject(note);
      c.inject(note);
      c.inject(otherState);
      // At 900 this is newer than the genuine profile at 200. Choosing the newest before verifying
      // would let it displace that profile.
      c.inject({ ...ev(0, 900, 'forged'), content: 'forged!' });

      const pool = newPool(relays.map((r) => r.url));
      await pool.connect();
      const events = await pool.fetch([{ authors: [pk] }]);
      // Newest first: 300, 200, 150, 50. The note held by two relays appears once, and 'other'
      // survives because its d tag makes it a separate address.
      expect(events.map((e) => e.content)).toEqual(['state new', 'new', 'note', 'other']);
    });

    it('ends at maxWait with what the relays that answered sent', async () => {
      const [fast, slow] = relays;
      const e = ev(1, 100);
      fast.inject(e);
      slow.inject(ev(1, 200));
      const pool = newPool([fast.url, slow.url]);
      await pool.connect();
      // Set after connecting, so the delay affects the read and not the connection.
      slow.set({ delayMs: 5_000 });
      const events = await pool.fetch([{ kinds: [1] }], { maxWait: 400 });
      expect(events.map((x) => x.id)).toEqual([e.id]);
    });

    it('tells which relays read to the end: not one that refused the read or missed maxWait', async () => {
      const [fine, refusing, slow] = relays;
      refusing.set({ refuseReq: 'auth-required: sign in first' });
      const pool = newPool(relays.map((r) => r.url));
      await pool.connect();
      slow.set({ delayMs: 5_000 });
      // The caller passes in the set and fetch fills it, which lets an empty result be told apart
      // from a read that did not complete.
      const answered = new Set<string>();
      await pool.fetch([{ kinds: [1] }], { maxWait: 1_500, answered });
      expect(answered).toEqual(new Set([fine.url]));
    });

    it('answers [] at once with no connected relay', async () => {
      const pool = newPool([relays[0].url]);
      expect(await pool.fetch([{ kinds: [1] }])).toEqual([]);
    });
  });

  describe('sign', () => {
    it('signs a copy of the template with the pool key, members in NIP-01 order', () => {
      const pool = newPool([], { secretKey: sk });
      const template = { kind: 1, content: 'hi', tags: [['t', 'x']], created_at: 123 };
      const event = pool.sign(template);
      // Compares the order of the members too, which toEqual on the objects would ignore. The
      // template starts with kind and the result with created_at, so the order does not come from
      // the template.
      expect(Object.keys(event)).toEqual(['created_at', 'content', 'tags', 'kind', 'pubkey', 'id', 'sig']);
      expect(event.pubkey).toBe(pk);
      expect(pool.publicKey).toBe(pk);
      expect(verifyEvent(JSON.parse(JSON.stringify(event)) as NostrEvent)).toBe(true);
      // finalizeEvent writes into the object it is given, so this fails if sign hands over the
      // caller's template itself.
      expect(template).toEqual({ kind: 1, content: 'hi', tags: [['t', 'x']], created_at: 123 });
    });

    it('throws without a key', () => {
      expect(() => newPool([]).sign({ kind: 1, content: '', tags: [], created_at: 1 })).toThrow('No signing key');
    });
  });

  describe('publish', () => {
    let pool: RelayPool;
    // Runs after the outer beforeEach, so the relays are already started.
    beforeEach(async () => {
      pool = newPool(relays.map((r) => r.url), { secretKey: sk });
      await pool.connect();
    });

    it('answers the set of relays that accepted the event', async () => {
      relays[1].set({ refuseOk: 'blocked: not you' });
      const event = ev(1, 100);
      expect(await pool.publish(event)).toEqual(new Set([relays[0].url, relays[2].url]));
      // The refusing relay did receive the event; it is left out of the result because of its
      // answer.
      expect(relays[1].received.map((e) => e.id)).toEqual([event.id]);
    });

    it('rejects with the relays\u2019 reasons when none accepted a regular event', async () => {
      for (const relay of relays) relay.set({ refuseOk: 'blocked: not you' });
      await expect(pool.publish(ev(1, 100))).rejects.toThrow(/No relay accepted the event.*blocked: not you/);
    });

    // The table's functions read relays and pool when called, inside the test, by which time both
    // are set. Kind 24133 lies in the ephemeral range 20000 to 29999, where an empty set replaces
    // the rejection.
    it.each([
      ['every relay refuses', () => relays.forEach((r) => r.set({ refuseOk: true }))],
      ['every relay times out', () => relays.forEach((r) => r.set({ delayMs: 5_000 }))],
      ['no relay is connected', () => relays.forEach((r) => pool.disconnectRelay(r.url))],
    ])('never rejects an ephemeral event when %s', async (_name, breakRelays) => {
      breakRelays();
      expect(await pool.publish(ev(24133, 100), { timeoutMs: 300 })).toEqual(new Set());
    });

    it('rejects a regular event when no relay is connected', async () => {
      for (const relay of relays) pool.disconnectRelay(relay.url);
      await expect(pool.publish(ev(1, 100))).rejects.toThrow('No connected relay to publish to');
    });

    it.each([
      ['as the pool writes them', ''],
      ['with a trailing "/"', '/'],
    ])('sends only to the relays named, when relays are named %s', async (_name, suffix) => {
      const event = ev(1, 100);
      expect(await pool.publish(event, { relays: new Set([relays[1].url + suffix]) })).toEqual(new Set([relays[1].url]));
      // Counts what reached each relay, since the returned set alone would not reveal an event
      // sent to the others.
      expect(relays.map((r) => r.received.length)).toEqual([0, 1, 0]);
    });

    it('leaves out a relay that does not answer within timeoutMs', async () => {
      relays[2].set({ delayMs: 5_000 });
      expect(await pool.publish(ev(1, 100), { timeoutMs: 300 })).toEqual(new Set([relays[0].url, relays[1].url]));
    });
  });
});
