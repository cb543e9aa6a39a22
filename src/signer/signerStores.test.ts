/*
 * Tests the signer's three in-memory records: the bounded set of processed event ids, the queue of
 * pending requests and the activity log that is also persisted. The queue is one store shared by
 * its tests, so it is emptied before each of them. The log keeps state at module level and reads
 * storage while loading, so each of its tests installs a fake clock and an empty storage first and
 * then imports a fresh copy of the module. Its assertions compare the state in memory with the
 * JSON in storage, since the two must agree even after hostile input or failed writes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_PROCESSED_IDS, ProcessedEventIds } from './processedEvents';
import { useRequestStore, type PendingRequest } from './useRequestStore';

/**
 * Covers the three localStorage methods the log tests need, with a switch to make writes fail.
 */
class MemoryStorage {
  private readonly map = new Map<string, string>();
  /** Set: every write throws it, as a full local store does. */
  failWrites?: Error;
  getItem(key: string) {
    // A missing key gives null, as in Web Storage, where Map would give undefined.
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    // Throws before the map is touched, so a failed write leaves the earlier value in place, as a
    // real storage does. The test with refused writes depends on this.
    if (this.failWrites) throw this.failWrites;
    this.map.set(key, value);
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
}

/**
 * Leaves out source, recipientPubkey and connectionId, so two calls with the same id describe the
 * same request unless `extra` sets them apart. `extra` is spread last and can replace any default.
 */
const pending = (id: string, extra: Partial<PendingRequest> = {}): PendingRequest => ({
  id,
  requestEventId: `ev-${id}`,
  requestorPubkey: 'ab'.repeat(32),
  method: 'sign_event',
  timestamp: 1,
  ...extra,
});

describe('processed-event set', () => {
  it('forgets the id added first once full', () => {
    const set = new ProcessedEventIds();
    for (let i = 0; i < MAX_PROCESSED_IDS; i++) set.add(`id${i}`);
    expect(set.has('id0')).toBe(true);
    // Adding a known id neither grows the set nor renews its place: id0 is still the first to go
    // when "new" arrives. A set that moved repeated ids to the end would drop id1 instead.
    set.add('id0');
    expect(set.size).toBe(MAX_PROCESSED_IDS);
    set.add('new');
    expect(set.has('id0')).toBe(false);
    expect(set.has('id1')).toBe(true);
    expect(set.has('new')).toBe(true);
    expect(set.size).toBe(MAX_PROCESSED_IDS);
  });
});

describe('useRequestStore', () => {
  // Merges into the state, so the store's actions survive while the queue is emptied.
  beforeEach(() => useRequestStore.setState({ requests: [] }));

  it('keeps the order added and adds no second copy of a queued request', () => {
    const { addRequest } = useRequestStore.getState();
    addRequest(pending('bunker'));
    addRequest(pending('client', { source: 'client' }));
    // the natively received twin of the first: same client, id and address
    addRequest(pending('bunker', { requestEventId: 'native-bunker' }));
    // The third request differs from the first only in requestEventId, which therefore is not part
    // of a request's identity.
    expect(useRequestStore.getState().requests.map((r) => r.id)).toEqual(['bunker', 'client']);
  });

  it('tells requests of different clients, addresses or connections with the same id apart', () => {
    const { addRequest, removeRequest } = useRequestStore.getState();
    // All four requests carry the id "8". Each of the other three differs from this one in a
    // single field: the requestor, the recipient address or the connection.
    const mine = pending('8', { recipientPubkey: 'aa'.repeat(32), connectionId: 'c1', source: 'client' });
    const another = pending('8', { requestorPubkey: 'cd'.repeat(32), recipientPubkey: 'aa'.repeat(32), connectionId: 'c1', source: 'client' });
    const otherAddress = pending('8', { recipientPubkey: 'bb'.repeat(32), connectionId: 'c1', source: 'client' });
    // two nostrconnect connections of one client key, both counting from 8
    const otherConnection = pending('8', { recipientPubkey: 'aa'.repeat(32), connectionId: 'c2', source: 'client' });
    [mine, another, otherAddress, otherConnection].forEach(addRequest);
    expect(useRequestStore.getState().requests).toHaveLength(4);
    // Given the whole request, removal compares all the identifying fields; by id alone it would
    // have taken out the other three as well.
    removeRequest(mine);
    expect(useRequestStore.getState().requests).toEqual([another, otherAddress, otherConnection]);
    // a plain id names the application's own requests only
    removeRequest('8');
    expect(useRequestStore.getState().requests).toEqual([another, otherAddress, otherConnection]);
  });

  it('takes no client-chosen id for another request’s identity', () => {
    const { addRequest } = useRequestStore.getState();
    // With id, recipient and connection joined by line breaks and absent fields left out, both
    // requests would read "8", "aa…", "c1", and the second would be dropped as a copy of the
    // first. The identity has to keep the fields apart.
    const queued = pending('8', { recipientPubkey: 'aa'.repeat(32), connectionId: 'c1' });
    // an id that spells out the fields that follow it in a joined text
    const crafted = pending(`8\n${'aa'.repeat(32)}`, { connectionId: 'c1' });
    [queued, crafted].forEach(addRequest);
    expect(useRequestStore.getState().requests).toEqual([queued, crafted]);
  });

  it('leaves the queue untouched when the id is not queued', () => {
    useRequestStore.getState().addRequest(pending('a'));
    const before = useRequestStore.getState().requests;
    useRequestStore.getState().removeRequest('nope');
    // toBe demands the very same array, not an equal one, so that subscribers comparing by
    // reference see no change.
    expect(useRequestStore.getState().requests).toBe(before);
  });
});

describe('useActivityLogStore', () => {
  let storage: MemoryStorage;
  // A type-only reference; it does not load the module, which must wait until the storage is in
  // place.
  let store: typeof import('./useActivityLogStore');

  beforeEach(async () => {
    // Starts Date at 1,000,000, which makes timestamps and the duplicate window exact.
    vi.useFakeTimers({ now: 1_000_000 });
    storage = new MemoryStorage();
    vi.stubGlobal('localStorage', storage);
    // Order matters: the storage is installed first, then the module cache is cleared, then the
    // import runs. Without the reset, later tests would share one store, with its entries and its
    // memory of recent event ids.
    vi.resetModules();
    store = await import('./useActivityLogStore');
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const entry = (eventId?: string, action: 'approved' | 'rejected' = 'approved') => ({
    action,
    method: 'sign_event',
    appPubkey: 'ab'.repeat(32),
    eventId,
  });

  it('puts new entries first with an id and time, and persists the envelope', () => {
    const { addEntry } = store.useActivityLogStore.getState();
    addEntry(entry('e1'));
    vi.advanceTimersByTime(10);
    addEntry(entry('e2'));
    const { entries } = store.useActivityLogStore.getState();
    expect(entries.map((e) => e.eventId)).toEqual(['e2', 'e1']);
    // The clock began at 1,000,000 and moved 10 ms before the second entry.
    expect(entries[0].timestamp).toBe(1_000_010);
    expect(entries[0].id).toMatch(/^[0-9a-f-]{36}$/);
    const stored = JSON.parse(storage.getItem('torva-activity-log')!);
    // Compares the key order too, so the stored text keeps its exact envelope.
    expect(Object.keys(stored)).toEqual(['state', 'version']);
    expect(stored.version).toBe(0);
    expect(stored.state.maxEntries).toBe(100);
    expect(stored.state.entries).toHaveLength(2);
  });

  it('drops a second entry for an event within 5 s, whatever the action, and keeps it after', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { addEntry } = store.useActivityLogStore.getState();
    addEntry(entry('e1'));
    vi.advanceTimersByTime(3000);
    addEntry(entry('e1', 'rejected'));
    expect(store.useActivityLogStore.getState().entries).toHaveLength(1);
    // Now 6 s after the first entry but only 3 s after the dropped one. That this entry is kept
    // shows that the window runs from the last entry stored; a dropped duplicate does not extend
    // it.
    vi.advanceTimersByTime(3000);
    addEntry(entry('e1'));
    expect(store.useActivityLogStore.getState().entries).toHaveLength(2);
  });

  it('never treats entries without an event id as duplicates', () => {
    const { addEntry } = store.useActivityLogStore.getState();
    addEntry(entry());
    addEntry(entry());
    expect(store.useActivityLogStore.getState().entries).toHaveLength(2);
  });

  it('keeps the duplicate window across clearLog', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { addEntry, clearLog } = store.useActivityLogStore.getState();
    addEntry(entry('e1'));
    vi.advanceTimersByTime(2000);
    clearLog();
    addEntry(entry('e1'));
    // Empty because e1 was logged 2 s earlier and still counts as a duplicate. The window is thus
    // remembered apart from the entries, which clearLog had already removed.
    expect(store.useActivityLogStore.getState().entries).toEqual([]);
  });

  it('keeps at most 100 entries, cutting the oldest', () => {
    const { addEntry } = store.useActivityLogStore.getState();
    // Adds e0 to e100, one more than fits, so e0 is cut. The ids differ because the clock stands
    // still and repeated ones would be dropped as duplicates. All timestamps are equal, so the
    // order comes from insertion alone.
    for (let i = 0; i < 101; i++) addEntry(entry(`e${i}`));
    const { entries } = store.useActivityLogStore.getState();
    expect(entries).toHaveLength(100);
    expect(entries[0].eventId).toBe('e100');
    expect(entries.at(-1)!.eventId).toBe('e1');
  });

  describe('a hostile entry', () => {
    // Builds from the inside out with a loop: deep(2) is { next: { next: {} } }. A recursive
    // builder would itself run out of stack at the 200,000 levels used below, which is what a
    // recursive copy or JSON.stringify would do with the result.
    const deep = (levels: number) => {
      let value: Record<string, unknown> = {};
      for (let i = 0; i < levels; i++) value = { next: value };
      return value;
    };
    const cyclic = () => {
      const event: Record<string, unknown> = { kind: 1, content: 'loop', tags: [['p', 'x']] };
      event.self = event;
      // A second cycle, this one inside a field that is kept: the tag list contains itself. Its
      // items are arrays, not plain values, so as a tag it ends up as [].
      (event.tags as unknown[]).push(event.tags);
      return event;
    };
    const throwing = () =>
      Object.defineProperty({ kind: 1 }, 'content', {
        enumerable: true,
        // Enumerable, so a spread or a walk over the keys would run this getter as well as a
        // direct read.
        get: () => {
          throw new Error('no');
        },
      });

    // The third column is the event as stored, or undefined when the whole entry must be lost.
    // Fields of the wrong type are left out one by one, so the "odd types" row still logs an
    // entry, with an empty event. Within a tag, strings, numbers, booleans and null stay, while
    // objects and bigints go; a tag that is not an array goes entirely.
    it.each<[string, () => Record<string, unknown>, Record<string, unknown> | undefined]>([
      ['a deeply nested extra member', () => ({ kind: 1, content: 'hi', tags: [], extra: deep(200_000) }), { kind: 1, content: 'hi', tags: [] }],
      ['a cycle', cyclic, { kind: 1, content: 'loop', tags: [['p', 'x'], []] }],
      ['odd types', () => ({ kind: 10n, content: { x: 1 }, tags: 'e', created_at: Number.NaN, pubkey: Symbol('p') }), {}],
      ['odd tag items', () => ({ kind: 1, tags: [['e', 7, true, null, { deep: deep(10) }, 1n], 'not a tag'] }), { kind: 1, tags: [['e', 7, true, null]] }],
      ['a member that throws when read', throwing, undefined],
    ])('with %s is stored as plain data, and later entries are stored too', (_name, event, expected) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const { addEntry } = store.useActivityLogStore.getState();
      // Each row holds a function, so the value is built here and not while the table is set up.
      // The cast gets shapes past the compiler that the entry type forbids.
      expect(() => addEntry({ ...entry('bad'), event: event() as never })).not.toThrow();
      addEntry(entry('next'));
      const { entries } = store.useActivityLogStore.getState();
      const stored = JSON.parse(storage.getItem('torva-activity-log')!).state.entries;
      // What is in memory must survive the trip through JSON unchanged, or the log would look
      // different after a reload.
      expect(stored).toEqual(entries);
      expect(entries.map((e) => e.eventId)).toEqual(expected === undefined ? ['next'] : ['next', 'bad']);
      if (expected) expect(entries[1].event).toEqual(expected);
    });

    it('with huge texts is cut to bounded text', () => {
      const huge = 'x'.repeat(1_000_000);
      const { addEntry } = store.useActivityLogStore.getState();
      addEntry({
        ...entry(huge),
        method: huge,
        appName: huge,
        error: huge,
        event: { kind: 1, content: huge, tags: Array.from({ length: 200 }, () => Array(20).fill('y'.repeat(5000))) },
      });
      // About 25 million characters go in: five texts of 1,000,000 each and tags of 200 × 20 ×
      // 5,000. The limit covers the whole stored envelope, so the number of tags and items has to
      // be cut as well as the texts.
      expect(storage.getItem('torva-activity-log')!.length).toBeLessThan(20_000);
      const [kept] = store.useActivityLogStore.getState().entries;
      expect(kept.event!.content!.startsWith('xxx')).toBe(true);
      expect(kept.event!.content!.endsWith('…')).toBe(true);
    });
  });

  it('with the storage refusing writes, keeps what is stored, never throws, and goes on once it takes writes', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { addEntry, clearLog } = store.useActivityLogStore.getState();
    addEntry(entry('e1'));
    storage.failWrites = new DOMException('full', 'QuotaExceededError');
    expect(() => addEntry(entry('e2'))).not.toThrow();
    // Logs the error's name, not its message "full".
    expect(errors).toHaveBeenCalledWith('[ActivityLog] Failed to save an entry:', 'QuotaExceededError');
    // Unlike addEntry, clearLog passes the failure on, so its caller can learn that the log was
    // not cleared.
    await expect(clearLog()).rejects.toThrow('full');
    // Neither failed write may show in memory: e2 was not added and e1 was not removed.
    expect(store.useActivityLogStore.getState().entries.map((e) => e.eventId)).toEqual(['e1']);

    storage.failWrites = undefined;
    addEntry(entry('e3'));
    expect(store.useActivityLogStore.getState().entries.map((e) => e.eventId)).toEqual(['e3', 'e1']);
    expect(JSON.parse(storage.getItem('torva-activity-log')!).state.entries).toEqual(store.useActivityLogStore.getState().entries);
  });

  it('restores the stored log synchronously at load', async () => {
    // Written straight into the storage, past the store, in the same envelope that addEntry
    // produces.
    storage.setItem(
      'torva-activity-log',
      JSON.stringify({ state: { entries: [{ id: 'x', timestamp: 1, action: 'approved', method: 'm', appPubkey: 'p' }], maxEntries: 100 }, version: 0 }),
    );
    // The module was already loaded by beforeEach with an empty storage; without this reset the
    // import would return that copy and its empty log.
    vi.resetModules();
    const fresh = await import('./useActivityLogStore');
    // Read right after the import with no further waiting, so restoring must be finished by the
    // time the module has loaded.
    expect(fresh.useActivityLogStore.getState().entries.map((e) => e.id)).toEqual(['x']);
  });
});
