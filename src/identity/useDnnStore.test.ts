/*
 * Drives a store built on a real DnnService against two test nodes and checks what its state shows
 * while work runs and after it ends. Each test starts fresh nodes holding names for two random
 * keys, and store() builds a new service and store on them, so no lookup or node list carries over
 * between tests. Node answers are changed through override() or by editing a node's data, and the
 * recorded requests show what the service really asked. The name tests await initializeService
 * first, so that the service has dealt with its node before a lookup asks for one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { startDnnNode, type TestDnnNode } from '../../test/peers/dnnNode';
import { DnnService } from './DnnService';
import { createDnnStore, useDnnStore } from './useDnnStore';

/**
 * The hex and npub texts are two spellings of the same public key. The secret key is dropped
 * because nothing here signs.
 */
function key() {
  const hex = getPublicKey(generateSecretKey());
  return { hex, npub: npubEncode(hex) };
}
const alice = key();
const bob = key();
const TX = (c: string) => c.repeat(64);

let node: TestDnnNode;
let peer: TestDnnNode;

/**
 * Lays out the two routes to a name. For alice the npub leads straight to alice-confirmed, while
 * the hex key leads to the address bc1qalice and only that address leads to alice-pending. A
 * pending name therefore depends on two answers from the node, the derived address and its
 * anchors.
 */
function seed(n: TestDnnNode, who: { hex: string; npub: string }, id: string): void {
  n.data.names.set(who.npub, [{ encoded: `${id}-confirmed` }]);
  n.data.addresses.set(who.hex, [`bc1q${id}`]);
  // The first letter fills the whole transaction id: 'alice' gives 64 times "a" and 'bob' 64 times
  // "b", both valid hex digits, so the two ids differ.
  n.data.anchors.set(`bc1q${id}`, [{ transaction_id: TX(id[0]), encoded: `${id}-pending` }]);
}

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  node = await startDnnNode();
  peer = await startDnnNode();
  seed(node, alice, 'alice');
  seed(node, bob, 'bob');
});

afterEach(async () => {
  vi.restoreAllMocks();
  await node.close();
  await peer.close();
});

/**
 * The default is evaluated at each call, so it picks up the node started for the current test. The
 * peer is left out on purpose: a service can learn of it only through node.data.peers.
 */
function store(bootstrap = [node.url]) {
  const service = new DnnService(bootstrap, { allowLoopback: true });
  return { service, useStore: createDnnStore(service) };
}

const ids = (names: { dnnId: string }[]) => names.map((n) => n.dnnId);

describe('initial state', () => {
  it('starts empty and idle, and is not persisted', () => {
    expect(useDnnStore.getState()).toMatchObject({
      nodes: [],
      nodesLoading: false,
      confirmedNames: [],
      pendingNames: [],
      namesLoading: false,
      namesError: null,
    });
    // Zustand's persist middleware hangs a `persist` object on the store it wraps, so its absence
    // shows that the state lives in memory only.
    expect((useDnnStore as unknown as { persist?: unknown }).persist).toBeUndefined();
  });
});

describe('nodes', () => {
  it('initialises once, discovers peers on every call and copies the node list', async () => {
    node.data.peers = [peer.url];
    const { useStore } = store();
    // Not awaited yet: the flag is set synchronously, before the first await inside the job, so it
    // can be read on the next line.
    const first = useStore.getState().initializeService();
    expect(useStore.getState().nodesLoading).toBe(true);
    await first;
    expect(useStore.getState().nodesLoading).toBe(false);
    // The discovered peer is listed but still 'unknown', since initialising checks the bootstrap
    // node only.
    expect(useStore.getState().nodes.map((n) => [n.url, n.status])).toEqual([
      [node.url, 'online'],
      [peer.url, 'unknown'],
    ]);

    await useStore.getState().initializeService();
    // One status request after two calls shows that the service initialises once, while the two
    // peer requests show that discovery ran both times.
    expect(node.count('status')).toBe(1);
    expect(node.count('peers')).toBe(2);
    expect(peer.requests).toEqual([]);
  });

  it('keeps nodesLoading set until the last of two overlapping initialisations ends', async () => {
    const { service, useStore } = store();
    // Becomes the resolver of the second discoverPeers promise once that call is made; until then
    // it does nothing.
    let release = () => {};
    // Bound before the spy replaces the method, so that the first mocked call can still run the
    // real discovery.
    const discover = service.discoverPeers.bind(service);
    vi.spyOn(service, 'discoverPeers')
      .mockImplementationOnce(discover)
      .mockImplementationOnce(() => new Promise<void>((r) => (release = r)));
    const a = useStore.getState().initializeService();
    const b = useStore.getState().initializeService();
    await a;
    expect(node.count('status')).toBe(1);
    // Two jobs were counted and one has ended, so the counter stands at 1 and the flag must stay.
    // It drops only when the second job brings the counter to 0.
    expect(useStore.getState().nodesLoading).toBe(true);
    release();
    await b;
    expect(useStore.getState().nodesLoading).toBe(false);
  });

  it('refreshes every known node, discovered peers too', async () => {
    node.data.peers = [peer.url];
    const { useStore } = store();
    await useStore.getState().initializeService();
    // Set after initialising, so the node was online before and the refresh has to turn it
    // offline.
    node.override('status', { status: 503 });
    await useStore.getState().refreshNodes();
    expect(useStore.getState().nodes.map((n) => [n.url, n.status])).toEqual([
      [node.url, 'offline'],
      [peer.url, 'online'],
    ]);
    // Initialising sent the peer no status request, so this single one comes from the refresh.
    expect(peer.count('status')).toBe(1);
    expect(useStore.getState().nodesLoading).toBe(false);
  });

  it('logs a failure and clears nodesLoading', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { service, useStore } = store();
    // The rejection skips both the discovery and the copying of the node list. The store catches
    // it, so the awaited refresh below resolves instead of throwing.
    vi.spyOn(service, 'checkNodes').mockRejectedValue(new Error('boom'));
    await useStore.getState().refreshNodes();
    expect(error).toHaveBeenCalledWith('[DnnStore] Failed to refresh nodes:', expect.any(Error));
    expect(useStore.getState().nodesLoading).toBe(false);
  });
});

describe('names', () => {
  it.each([
    ['an npub', alice.npub, `/dnn/lookup/npub/${alice.npub}`],
    ['a hex key', alice.hex, `/dnn/lookup/npub/${alice.hex}`],
  ])('looks up confirmed names by the key as given and pending names by the hex key, for %s', async (_l, given, lookupPath) => {
    // seed() files confirmed names under the npub only, so the hex case needs an entry of its own.
    node.data.names.set(alice.hex, [{ encoded: 'alice-confirmed' }]);
    const { useStore } = store();
    await useStore.getState().initializeService();
    const run = useStore.getState().fetchUserNames(given);
    expect(useStore.getState().namesLoading).toBe(true);
    await run;
    expect(useStore.getState()).toMatchObject({ namesLoading: false, namesError: null });
    expect(ids(useStore.getState().confirmedNames)).toEqual(['alice-confirmed']);
    expect(ids(useStore.getState().pendingNames)).toEqual(['alice-pending']);
    expect(node.requests).toContain(lookupPath);
    // The same path is expected in both cases: an npub is decoded before the pending lookup, and a
    // hex key passes through unchanged.
    expect(node.requests).toContain(`/dnn/derive-address/${alice.hex}`);
  });

  // The text starts with "npub", so decoding is tried and throws, and the store falls back to the
  // text as given. The node knows no address for it, which leaves the pending list empty.
  it('uses an "npub…" text that does not decode as the key itself', async () => {
    const { useStore } = store();
    await useStore.getState().initializeService();
    await useStore.getState().fetchUserNames('npub1notakey');
    expect(node.requests).toContain('/dnn/derive-address/npub1notakey');
    expect(useStore.getState().pendingNames).toEqual([]);
  });

  it("keeps the previous key's names listed until the new lookup ends", async () => {
    const { useStore } = store();
    await useStore.getState().initializeService();
    await useStore.getState().fetchUserNames(alice.npub);
    node.override('anchors', { delayMs: 40 });
    const run = useStore.getState().fetchUserNames(bob.npub);
    // Alice's lookup made the first anchors request, so the second is bob's. By then bob's
    // confirmed names have already arrived but are not shown, because the store writes both lists
    // in one step after the pending answer.
    while (node.count('anchors') < 2) await new Promise((r) => setTimeout(r, 2));
    expect(useStore.getState().namesLoading).toBe(true);
    expect(ids(useStore.getState().confirmedNames)).toEqual(['alice-confirmed']);
    await run;
    expect(ids(useStore.getState().confirmedNames)).toEqual(['bob-confirmed']);
    expect(ids(useStore.getState().pendingNames)).toEqual(['bob-pending']);
  });

  it('drops a lookup that a later one has overtaken', async () => {
    const { useStore } = store();
    await useStore.getState().initializeService();
    // Only alice's anchors are slow, so bob's lookup starts second and ends first.
    node.override('anchors', { match: 'bc1qalice', delayMs: 60 });
    const slow = useStore.getState().fetchUserNames(alice.npub);
    const fast = useStore.getState().fetchUserNames(bob.npub);
    await fast;
    expect(ids(useStore.getState().pendingNames)).toEqual(['bob-pending']);
    // The flag follows the newest lookup, so it is already down although alice's is still waiting
    // for its anchors.
    expect(useStore.getState().namesLoading).toBe(false);
    await slow;
    // Alice's lookup holds number 1 while the newest is 2, so its late answers are thrown away.
    expect(ids(useStore.getState().confirmedNames)).toEqual(['bob-confirmed']);
    expect(ids(useStore.getState().pendingNames)).toEqual(['bob-pending']);
  });

  it('keeps namesLoading set while the newest lookup still runs', async () => {
    const { useStore } = store();
    await useStore.getState().initializeService();
    // The reverse of the test above: the newest lookup is the slow one, and the older one must not
    // clear the flag when it ends.
    node.override('anchors', { match: 'bc1qbob', delayMs: 60 });
    const first = useStore.getState().fetchUserNames(alice.npub);
    const second = useStore.getState().fetchUserNames(bob.npub);
    await first;
    expect(useStore.getState().namesLoading).toBe(true);
    await second;
    expect(useStore.getState().namesLoading).toBe(false);
  });

  // Columns are the label, the change made to the node, the expected namesError, and the expected
  // confirmed and pending ids. The two lookups fail independently: a broken name lookup still lets
  // alice-pending through, and a broken address or anchors answer still leaves alice-confirmed.
  it.each<[string, (n: TestDnnNode) => void, string | null, string[], string[]]>([
    ['a key without names', (n) => {
      n.data.names.set(alice.npub, []);
      n.data.anchors.set('bc1qalice', []);
    }, null, [], []],
    ['no node online', (n) => n.override('status', { status: 503 }), 'no-node', [], []],
    ['a failing name lookup', (n) => n.override('lookup', { status: 500 }), 'request-failed', [], ['alice-pending']],
    ['a failing address derivation', (n) => n.override('deriveAddress', { raw: 'down' }), 'request-failed', ['alice-confirmed'], []],
    ['anchors that are not JSON', (n) => n.override('anchors', { raw: '<html>' }), 'request-failed', ['alice-confirmed'], []],
  ])('tells %s apart in namesError', async (_label, arrange, expected, confirmed, pending) => {
    // Runs before initialising, so that a status failure already counts in the first check and
    // leaves no node online.
    arrange(node);
    const { useStore } = store();
    await useStore.getState().initializeService();
    await useStore.getState().fetchUserNames(alice.npub);
    expect(useStore.getState().namesError).toBe(expected);
    expect(ids(useStore.getState().confirmedNames)).toEqual(confirmed);
    expect(ids(useStore.getState().pendingNames)).toEqual(pending);
  });

  it('clears namesError once a later lookup gets through', async () => {
    node.override('status', { status: 503 });
    const { useStore } = store();
    await useStore.getState().initializeService();
    await useStore.getState().fetchUserNames(alice.npub);
    expect(useStore.getState().namesError).toBe('no-node');
    // Passing null lifts the override. The refresh after it is needed because initialising does
    // not check a node's status a second time, so the service would go on treating the node as
    // offline.
    node.override('status', null);
    await useStore.getState().refreshNodes();
    await useStore.getState().fetchUserNames(alice.npub);
    expect(useStore.getState().namesError).toBeNull();
    expect(ids(useStore.getState().confirmedNames)).toEqual(['alice-confirmed']);
  });

  it('logs a failure and leaves both lists as they were', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { service, useStore } = store();
    await useStore.getState().initializeService();
    await useStore.getState().fetchUserNames(alice.npub);
    // Bob's confirmed names do arrive before this rejection, yet alice's stay listed: the write
    // comes after both lookups, so a throw in the second leaves neither list half updated.
    vi.spyOn(service, 'lookupPendingNames').mockRejectedValue(new Error('boom'));
    await useStore.getState().fetchUserNames(bob.npub);
    expect(error).toHaveBeenCalledWith('[DnnStore] Failed to fetch names:', expect.any(Error));
    expect(ids(useStore.getState().confirmedNames)).toEqual(['alice-confirmed']);
    expect(ids(useStore.getState().pendingNames)).toEqual(['alice-pending']);
    expect(useStore.getState().namesLoading).toBe(false);
  });
});
