import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { setTimeout as realSleep } from 'node:timers/promises';
import { startDnnNode, type DnnEndpoint, type DnnOverride, type TestDnnNode } from '../../test/peers/dnnNode';
import { DNN_TIMEOUTS, DnnService, MAX_DISCOVERED_PEERS, type DnnName } from './DnnService';

const hex = getPublicKey(generateSecretKey());
const npub = npubEncode(hex);
const TX = (c: string) => c.repeat(64);

let node: TestDnnNode;
const extraNodes: TestDnnNode[] = [];

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  node = await startDnnNode();
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await node.close();
  await Promise.all(extraNodes.splice(0).map((n) => n.close()));
});

async function anotherNode(): Promise<TestDnnNode> {
  const n = await startDnnNode();
  extraNodes.push(n);
  return n;
}

async function ready(bootstrap = [node.url], allowLoopback = true): Promise<DnnService> {
  const service = new DnnService(bootstrap, { allowLoopback });
  await service.initialize();
  return service;
}

/** Waits on the real clock (vi.waitFor would move faked timers on). */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await realSleep(2);
}

/** Requests that reached the node, without the status checks. */
function lookups(n = node): string[] {
  return n.requests.filter((r) => r !== '/dnn/status');
}

describe('nodes', () => {
  it('loads the bootstrap nodes once per run and marks a reachable one online', async () => {
    const before = Date.now();
    const service = new DnnService([node.url]);
    expect(service.initialized).toBe(false);
    await service.initialize();
    await service.initialize();

    expect(service.initialized).toBe(true);
    expect(node.count('status')).toBe(1);
    const [only] = service.getNodes();
    expect(only).toMatchObject({ url: node.url, status: 'online' });
    expect(only.lastSeen).toBeGreaterThanOrEqual(before);
  });

  it('shares one run between initialisations made at the same time', async () => {
    node.override('status', { delayMs: 30 });
    const service = new DnnService([node.url]);
    const first = service.initialize();
    const second = service.initialize();
    await second;
    expect(service.initialized).toBe(true);
    await first;
    expect(node.count('status')).toBe(1);
    expect(service.getNodes()).toHaveLength(1);
  });

  it.each<[string, DnnOverride]>([
    ['an error status', { status: 503 }],
    ['a not-found status', { status: 404 }],
  ])('sets a node offline on %s and logs the status', async (_label, override) => {
    node.override('status', override);
    const service = await ready();
    expect(service.getNodes()[0].status).toBe('offline');
    expect(console.warn).toHaveBeenCalledWith('[DnnService]', expect.stringContaining(`status ${override.status}`));
  });

  it('sets a node that cannot be reached offline', async () => {
    const gone = await anotherNode();
    const url = gone.url;
    await gone.close();
    const service = await ready([url]);
    expect(service.getNodes()[0].status).toBe('offline');
    expect(service.getOnlineNode()).toBeNull();
  });

  it('keeps lastSeen when a node that was online goes offline', async () => {
    const service = await ready();
    const seen = service.getNodes()[0].lastSeen;
    node.override('status', { status: 500 });
    await service.checkNodes();
    expect(service.getNodes()[0]).toEqual({ url: node.url, status: 'offline', lastSeen: seen });
  });

  it('answers nothing while the bootstrap node is down, and everything once a refresh finds it', async () => {
    node.override('status', { status: 503 });
    node.data.names.set(npub, [{ encoded: 'alice' }]);
    node.data.resolve.set('alice', npub);
    node.data.addresses.set(hex, ['bc1qaddr']);
    node.data.anchors.set('bc1qaddr', [{ transaction_id: TX('a'), encoded: 'bob' }]);
    const service = await ready();

    expect(await service.getUserNames(npub)).toEqual([]);
    expect(await service.getPendingNames(hex)).toEqual([]);
    expect(await service.deriveAllAddresses(hex)).toEqual([]);
    expect(await service.verifyDnnId('alice', npub)).toBe(false);
    await service.discoverPeers();
    expect(lookups()).toEqual([]);

    node.override('status', null);
    await service.checkNodes();
    expect((await service.getUserNames(npub)).map((n) => n.dnnId)).toEqual(['alice']);
    expect((await service.getPendingNames(hex)).map((n) => n.dnnId)).toEqual(['bob']);
    expect(await service.verifyDnnId('alice', npub)).toBe(true);
  });

  it('asks the first online node in list order, so an online bootstrap node wins over peers', async () => {
    const peer = await anotherNode();
    peer.data.names.set(npub, [{ encoded: 'from-peer' }]);
    node.data.names.set(npub, [{ encoded: 'from-bootstrap' }]);
    node.data.peers = [peer.url];
    const service = await ready();
    await service.discoverPeers();
    await service.checkNodes();
    expect(service.getNodes().map((n) => n.status)).toEqual(['online', 'online']);
    expect((await service.getUserNames(npub))[0].dnnId).toBe('from-bootstrap');

    node.override('status', { status: 500 });
    await service.checkNodes();
    expect(service.getOnlineNode()?.url).toBe(peer.url);
    expect((await service.getUserNames(npub))[0].dnnId).toBe('from-peer');
  });

  it('hands out copies of its nodes', async () => {
    const service = await ready();
    service.getNodes()[0].status = 'offline';
    service.getOnlineNode()!.status = 'offline';
    expect(service.getOnlineNode()?.status).toBe('online');
  });
});

describe('peer discovery', () => {
  it('adds new https peers, normalised and once each, and asks them nothing before the next check', async () => {
    node.data.peers = [
      'https://peer-a.example',
      'https://peer-a.example/',
      'HTTPS://Peer-B.Example/dnn/',
      node.url,
      `${node.url}/`,
      42,
      null,
      { url: 'https://peer-c.example' },
      'http://plain.example',
      'ftp://peer-d.example',
      'https://user:pass@peer-e.example',
      'https://peer-f.example/?next=x',
      'https://peer-g.example/#x',
      'javascript:alert(1)',
      '/relative/path',
      'not a url',
    ];
    const service = await ready();
    await service.discoverPeers();

    expect(service.getNodes()).toEqual([
      expect.objectContaining({ url: node.url, status: 'online' }),
      { url: 'https://peer-a.example', status: 'unknown' },
      { url: 'https://peer-b.example/dnn', status: 'unknown' },
    ]);
    expect(service.getOnlineNode()?.url).toBe(node.url);
  });

  it.each([
    ['takes', true],
    ['refuses', false],
  ])('%s plain-http loopback peers as loopback is allowed or not', async (_label, allowLoopback) => {
    const peer = await anotherNode();
    node.data.peers = [peer.url, 'http://localhost:1'];
    const service = await ready([node.url], allowLoopback);
    await service.discoverPeers();
    expect(service.getNodes().slice(1).map((n) => n.url)).toEqual(allowLoopback ? [peer.url, 'http://localhost:1'] : []);
    expect(peer.requests).toEqual([]);
  });

  it('takes at most a fixed number of peers per run', async () => {
    node.data.peers = Array.from({ length: MAX_DISCOVERED_PEERS + 10 }, (_, i) => `https://peer-${i}.example`);
    const service = await ready();
    await service.discoverPeers();
    node.data.peers = ['https://one-more.example'];
    await service.discoverPeers();
    const urls = service.getNodes().map((n) => n.url);
    expect(urls).toHaveLength(1 + MAX_DISCOVERED_PEERS);
    expect(urls[MAX_DISCOVERED_PEERS]).toBe(`https://peer-${MAX_DISCOVERED_PEERS - 1}.example`);
  });

  it.each<[string, DnnOverride]>([
    ['an error status', { status: 500 }],
    ['a body that is not JSON', { raw: '<html>peers</html>' }],
    ['an object instead of a list', { json: { peers: ['https://peer-a.example'] } }],
  ])('adds nothing on %s', async (_label, override) => {
    node.override('peers', override);
    const service = await ready();
    await service.discoverPeers();
    expect(service.getNodes()).toHaveLength(1);
  });

  it('does nothing without an online node', async () => {
    node.override('status', { status: 500 });
    const service = await ready();
    await service.discoverPeers();
    expect(node.count('peers')).toBe(0);
  });
});

describe('time-outs', () => {
  const calls: [DnnEndpoint, number, (s: DnnService) => Promise<unknown>, unknown][] = [
    ['status', DNN_TIMEOUTS.status, (s) => s.checkNodes().then(() => s.getNodes()[0].status), 'offline'],
    ['peers', DNN_TIMEOUTS.peers, (s) => s.discoverPeers().then(() => s.getNodes().length), 1],
    ['lookup', DNN_TIMEOUTS.lookup, (s) => s.getUserNames(npub), []],
    ['resolve', DNN_TIMEOUTS.resolve, (s) => s.verifyDnnId('alice', npub), false],
    ['deriveAddress', DNN_TIMEOUTS.deriveAddress, (s) => s.deriveAllAddresses(hex), []],
    ['anchors', DNN_TIMEOUTS.anchors, (s) => s.getPendingNames(hex), []],
  ];

  it('uses 5 s for status, peers, resolve and address derivation and 10 s for lookups and anchors', () => {
    expect(Object.fromEntries(calls.map(([e, ms]) => [e, ms]))).toEqual({
      status: 5000,
      peers: 5000,
      lookup: 10000,
      resolve: 5000,
      deriveAddress: 5000,
      anchors: 10000,
    });
  });

  describe.each(['hang', 'hangBody'] as const)('a node that stops answering (%s)', (mode) => {
    it.each(calls)('%s is aborted after %i ms', async (endpoint, ms, call, neutral) => {
      node.data.peers = ['https://peer-a.example'];
      node.data.names.set(npub, [{ encoded: 'alice' }]);
      node.data.resolve.set('alice', npub);
      node.data.addresses.set(hex, ['bc1qaddr']);
      node.data.anchors.set('bc1qaddr', [{ transaction_id: TX('a'), encoded: 'bob' }]);
      const service = await ready();
      node.override(endpoint, { [mode]: true });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

      const before = node.count(endpoint);
      let settled = false;
      const result = call(service).finally(() => {
        settled = true;
      });
      // the clock starts once the request that will stall has reached the node
      await until(() => node.count(endpoint) === before + 1);
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await result).toEqual(neutral);
    });
  });

  it('gets an answer that comes slowly but in time', async () => {
    node.data.names.set(npub, [{ encoded: 'alice' }]);
    node.override('lookup', { delayMs: 40 });
    const service = await ready();
    expect((await service.getUserNames(npub)).map((n) => n.dnnId)).toEqual(['alice']);
  });
});

describe('confirmed names', () => {
  it('reads each entry of the lookup, in order', async () => {
    node.data.names.set(npub, [
      { name: 'Alice', encoded: 'alice-bob-x', dnn_block: 12, bitcoin_block: 870001, position: 3 },
      { encoded: 'carol' },
      { name: 'no id' },
      'not an entry',
      null,
    ]);
    const service = await ready();
    expect(await service.getUserNames(npub)).toEqual<DnnName[]>([
      {
        name: 'Alice',
        dnnId: 'alice-bob-x',
        format: 'alice-bob-x',
        encoded: 'alice-bob-x',
        dnnBlock: 12,
        bitcoinBlock: 870001,
        position: 3,
        status: 'confirmed',
        camelCase: 'aliceBobX',
      },
      {
        name: '',
        dnnId: 'carol',
        format: 'carol',
        encoded: 'carol',
        dnnBlock: 0,
        bitcoinBlock: 0,
        position: 0,
        status: 'confirmed',
        camelCase: 'carol',
      },
      expect.objectContaining({ name: 'no id', dnnId: '', camelCase: '' }),
    ]);
    expect(lookups()).toEqual([`/dnn/lookup/npub/${npub}`]);
  });

  it('camel-cases only a "-" followed by a lower-case letter', async () => {
    node.data.names.set(npub, [{ encoded: 'ab-cd-9e-Fg-' }]);
    const service = await ready();
    expect((await service.getUserNames(npub))[0].camelCase).toBe('abCd-9e-Fg-');
  });

  it.each<[string, DnnOverride]>([
    ['a 404', { status: 404 }],
    ['a 500', { status: 500 }],
    ['a body that is not JSON', { raw: 'oops' }],
    ['"names" that is no list', { json: { names: { 0: { encoded: 'x' } } } }],
    ['a list instead of an object', { json: [{ encoded: 'x' }] }],
  ])('gives an empty list on %s', async (_label, override) => {
    node.data.names.set(npub, [{ encoded: 'alice' }]);
    node.override('lookup', override);
    const service = await ready();
    expect(await service.getUserNames(npub)).toEqual([]);
  });

  it('tells a failed lookup apart from a key without names', async () => {
    node.data.names.set(npub, []);
    const service = await ready();
    expect(await service.lookupUserNames(npub)).toEqual({ value: [], failure: null });
    node.override('lookup', { status: 502 });
    expect(await service.lookupUserNames(npub)).toEqual({ value: [], failure: 'request-failed' });
    node.override('status', { status: 502 });
    await service.checkNodes();
    expect(await service.lookupUserNames(npub)).toEqual({ value: [], failure: 'no-node' });
  });
});

describe('ID verification', () => {
  it('asks for the ID in lower case and compares the npub exactly', async () => {
    node.data.resolve.set('alice-bob', npub);
    const service = await ready();
    expect(await service.verifyDnnId('Alice-BOB', npub)).toBe(true);
    expect(await service.verifyDnnId('alice-bob', npub.toUpperCase())).toBe(false);
    expect(await service.verifyDnnId('alice-bob', npubEncode(getPublicKey(generateSecretKey())))).toBe(false);
    expect(lookups()).toEqual(['/dnn/resolve/alice-bob', '/dnn/resolve/alice-bob', '/dnn/resolve/alice-bob']);
  });

  it.each([
    ['', npub],
    ['alice', ''],
  ])('is false without asking for id=%j npub=%j', async (id, who) => {
    node.data.resolve.set('alice', npub);
    const service = await ready();
    expect(await service.verifyDnnId(id, who)).toBe(false);
    expect(lookups()).toEqual([]);
  });

  it.each<[string, DnnOverride]>([
    ['a 404', { status: 404 }],
    ['a body that is not JSON', { raw: npub }],
    ['an npub that is no text', { json: { npub: 5 } }],
    ['no npub at all', { json: { id: 'alice' } }],
  ])('is false on %s', async (_label, override) => {
    node.data.resolve.set('alice', npub);
    node.override('resolve', override);
    const service = await ready();
    expect(await service.verifyDnnId('alice', npub)).toBe(false);
  });
});

describe('address derivation', () => {
  it('lists the addresses the node derives, leaving out missing and empty ones', async () => {
    node.override('deriveAddress', {
      json: { addresses: [{ address: 'bc1qone' }, { address: '' }, {}, { address: 7 }, 'bc1qbare', { address: 'bc1ptwo' }] },
    });
    const service = await ready();
    expect(await service.deriveAllAddresses(hex)).toEqual(['bc1qone', 'bc1ptwo']);
    expect(lookups()).toEqual([`/dnn/derive-address/${hex}`]);
  });

  it('logs the body and status of an error reply and gives an empty list', async () => {
    node.override('deriveAddress', { status: 400, raw: 'bad key' });
    const service = await ready();
    expect(await service.deriveAllAddresses(hex)).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('[DnnService]', expect.stringContaining('status 400'), 'bad key');
  });

  it.each<[string, DnnOverride]>([
    ['a body that is not JSON', { raw: 'bc1qone' }],
    ['"addresses" that is no list', { json: { addresses: 'bc1qone' } }],
  ])('gives an empty list on %s', async (_label, override) => {
    node.override('deriveAddress', override);
    const service = await ready();
    expect(await service.deriveAllAddresses(hex)).toEqual([]);
  });
});

describe('pending names', () => {
  const A1 = 'bc1qfirst';
  const A2 = 'bc1psecond';

  beforeEach(() => {
    node.data.addresses.set(hex, [A1, A2]);
  });

  it('asks for the pending anchors of each address, one after the other', async () => {
    const service = await ready();
    await service.getPendingNames(hex);
    expect(lookups()).toEqual([
      `/dnn/derive-address/${hex}`,
      `/dnn/anchors?address=${A1}&status=pending`,
      `/dnn/anchors?address=${A2}&status=pending`,
    ]);
  });

  it.each([
    ['snake_case, bare list', 'snake', false],
    ['snake_case, {"results"}', 'snake', true],
    ['PascalCase, bare list', 'pascal', false],
    ['PascalCase, {"results"}', 'pascal', true],
  ] as const)('reads anchors in %s alike', async (_label, anchorCase, anchorsWrapped) => {
    node.set({ anchorCase, anchorsWrapped });
    node.data.anchors.set(A1, [
      { transaction_id: TX('a'), dnn_block: 5, position: 2, bitcoin_block: 870100, encoded: 'alice-bob', name: 'bob' },
    ]);
    node.data.anchors.set(A2, [{ transaction_id: TX('b'), dnn_block: 7, position: 1, bitcoin_block: 870200 }]);
    const service = await ready();
    const names = await service.getPendingNames(hex);
    expect(names).toEqual<DnnName[]>([
      {
        name: 'bob',
        dnnId: 'alice-bob',
        format: 'alice-bob',
        encoded: 'alice-bob',
        dnnBlock: 5,
        bitcoinBlock: 870100,
        position: 2,
        status: 'pending',
        txid: TX('a'),
      },
      {
        name: 'n7.1',
        dnnId: 'n7.1',
        format: 'n7.1',
        dnnBlock: 7,
        bitcoinBlock: 870200,
        position: 1,
        status: 'pending',
        txid: TX('b'),
      },
    ]);
    expect(Object.keys(names[1])).not.toContain('encoded');
  });

  it('prefers snake_case members and falls back to PascalCase when they are missing, empty or zero', async () => {
    node.data.anchors.set(A1, [
      { transaction_id: '', TransactionID: TX('c'), dnn_block: 0, DNNBlock: 9, Position: 4, bitcoin_block: 3, BitcoinBlock: 8 },
    ]);
    const service = await ready();
    expect(await service.getPendingNames(hex)).toEqual([
      expect.objectContaining({ txid: TX('c'), dnnBlock: 9, position: 4, bitcoinBlock: 3, dnnId: 'n9.4' }),
    ]);
  });

  it('lists one name per transaction id, taken from its first entry, across addresses', async () => {
    node.data.anchors.set(A1, [
      { transaction_id: TX('a'), encoded: 'first' },
      { transaction_id: TX('a'), encoded: 'second' },
    ]);
    node.data.anchors.set(A2, [{ TransactionID: TX('A'), encoded: 'third' }]);
    const service = await ready();
    expect((await service.getPendingNames(hex)).map((n) => [n.dnnId, n.txid])).toEqual([['first', TX('a')]]);
  });

  it('skips a claimed anchor and its later duplicates', async () => {
    node.data.anchors.set(A1, [
      { transaction_id: TX('a'), encoded: 'claimed', has_anchor_event: true },
      { transaction_id: TX('a'), encoded: 'claimed-again' },
      { transaction_id: TX('b'), encoded: 'open', has_anchor_event: false },
      { transaction_id: TX('c'), encoded: 'truthy-text', has_anchor_event: 'true' },
    ]);
    const service = await ready();
    expect((await service.getPendingNames(hex)).map((n) => n.dnnId)).toEqual(['open', 'truthy-text']);
  });

  it.each([
    ['no transaction id', {}],
    ['an empty one', { transaction_id: '' }],
    ['63 hex characters', { transaction_id: 'a'.repeat(63) }],
    ['65 hex characters', { transaction_id: 'a'.repeat(65) }],
    ['non-hex characters', { transaction_id: 'g'.repeat(64) }],
    ['a number', { transaction_id: 12345 }],
    ['a path', { transaction_id: `../${'a'.repeat(61)}` }],
  ])('skips an entry with %s', async (_label, txid) => {
    node.data.anchors.set(A1, [
      { ...txid, encoded: 'broken' },
      { ...txid, encoded: 'broken-too' },
      { transaction_id: TX('d'), encoded: 'good' },
    ]);
    const service = await ready();
    expect((await service.getPendingNames(hex)).map((n) => n.dnnId)).toEqual(['good']);
  });

  it('skips an address whose anchors are answered with an error status', async () => {
    node.data.anchors.set(A1, [{ transaction_id: TX('a'), encoded: 'lost' }]);
    node.data.anchors.set(A2, [{ transaction_id: TX('b'), encoded: 'kept' }]);
    node.override('anchors', { match: A1, status: 500 });
    const service = await ready();
    expect((await service.getPendingNames(hex)).map((n) => n.dnnId)).toEqual(['kept']);
  });

  it.each<[string, DnnOverride]>([
    ['a body that is not JSON', { match: A2, raw: 'nope' }],
    ['a request that never ends', { match: A2, hang: true }],
  ])('loses the names already found when the second address gets %s', async (_label, override) => {
    node.data.anchors.set(A1, [{ transaction_id: TX('a'), encoded: 'found-first' }]);
    node.override('anchors', override);
    const service = await ready();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const result = service.lookupPendingNames(hex);
    await until(() => node.count('anchors') === 2);
    await vi.advanceTimersByTimeAsync(DNN_TIMEOUTS.anchors);
    expect(await result).toEqual({ value: [], failure: 'request-failed' });
  });

  it.each<[string, DnnOverride]>([
    ['a "results" that is no list', { json: { results: { transaction_id: TX('a') } } }],
    ['an object without "results"', { json: { anchors: [] } }],
    ['a text', { json: 'pending' }],
  ])('reads %s as no entries', async (_label, override) => {
    node.override('anchors', override);
    const service = await ready();
    expect(await service.lookupPendingNames(hex)).toEqual({ value: [], failure: null });
  });

  it('asks for no anchors when the node derives no addresses', async () => {
    node.data.addresses.set(hex, []);
    const service = await ready();
    expect(await service.lookupPendingNames(hex)).toEqual({ value: [], failure: null });
    expect(node.count('anchors')).toBe(0);
  });

  it('reports a failed address derivation as a failure, not as no names', async () => {
    node.override('deriveAddress', { status: 500 });
    const service = await ready();
    expect(await service.lookupPendingNames(hex)).toEqual({ value: [], failure: 'request-failed' });
    expect(node.count('anchors')).toBe(0);
  });
});

describe('request paths', () => {
  const odd = 'x/../../status?y=1&z#w %';

  it.each<[string, (s: DnnService) => Promise<unknown>, (n: TestDnnNode) => void, unknown]>([
    ['name lookup', (s) => s.getUserNames(odd), (n) => n.data.names.set(odd, [{ encoded: 'hit' }]), ['hit']],
    ['ID resolution', (s) => s.verifyDnnId(odd, npub), (n) => n.data.resolve.set(odd, npub), true],
    ['address derivation', (s) => s.deriveAllAddresses(odd), (n) => n.data.addresses.set(odd, ['bc1qhit']), ['bc1qhit']],
  ])('%s escapes the part it inserts', async (_label, call, seed, expected) => {
    seed(node);
    const service = await ready();
    const result = await call(service);
    expect(Array.isArray(result) ? result.map((r) => (typeof r === 'string' ? r : (r as DnnName).dnnId)) : result).toEqual(
      expected,
    );
    expect(lookups()).toHaveLength(1);
    expect(lookups()[0]).toContain(encodeURIComponent(odd));
  });

  // "." and ".." survive escaping and would be resolved away by the URL parser (/dnn/resolve/.. is
  // /dnn/); a lone surrogate cannot be escaped at all. None of them may reach the node or throw.
  describe.each([
    ['a dot segment', '..'],
    ['a single dot', '.'],
    ['a lone surrogate', '\uD800'],
  ])('with %s as the inserted part', (_label, part) => {
    it.each<[string, (s: DnnService) => Promise<unknown>, unknown]>([
      ['name lookup', (s) => s.lookupUserNames(part), { value: [], failure: 'request-failed' }],
      ['ID resolution', (s) => s.verifyDnnId(part, npub), false],
      ['address derivation', (s) => s.deriveAllAddresses(part), []],
      ['pending names', (s) => s.lookupPendingNames(part), { value: [], failure: 'request-failed' }],
    ])('%s asks nothing and gives the neutral result', async (_what, call, neutral) => {
      const service = await ready();
      await expect(call(service)).resolves.toEqual(neutral);
      expect(lookups()).toEqual([]);
    });
  });

  it('skips a node-given address that cannot be put into the anchors query', async () => {
    node.data.addresses.set(hex, ['\uD800', 'bc1qgood']);
    node.data.anchors.set('bc1qgood', [{ transaction_id: TX('f'), encoded: 'kept' }]);
    const service = await ready();
    await expect(service.lookupPendingNames(hex)).resolves.toEqual({
      value: [expect.objectContaining({ dnnId: 'kept' })],
      failure: null,
    });
    expect(lookups()).toEqual([`/dnn/derive-address/${hex}`, '/dnn/anchors?address=bc1qgood&status=pending']);
  });

  it('escapes the address in the anchors query so it cannot add parameters', async () => {
    const address = 'bc1q&status=confirmed';
    node.data.addresses.set(hex, [address]);
    node.data.anchors.set(address, [{ transaction_id: TX('e'), encoded: 'hit' }]);
    const service = await ready();
    expect((await service.getPendingNames(hex)).map((n) => n.dnnId)).toEqual(['hit']);
    expect(lookups()[1]).toBe(`/dnn/anchors?address=${encodeURIComponent(address)}&status=pending`);
  });
});
