import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const plugin = await vi.hoisted(async () => {
  const { FakeNativeSignerPlugin } = await import('../../test/fakes/nativeSignerPlugin');
  return new FakeNativeSignerPlugin();
});

vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => true, getPlatform: () => 'android', isPluginAvailable: () => true },
  registerPlugin: () => plugin,
}));

// The Android wrapper would keep stores in its KeyStore; these tests keep them in the web database.
vi.mock('../vault/secureStorage', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../vault/secureStorage')>();
  const web = new actual.WebSecureStorage();
  return { ...actual, storage: { getItem: (k: string) => web.getItem(k), setItem: (k: string, v: string) => web.setItem(k, v) } };
});

const { connectionsLoaded, mirrorConnectionsToNative, useConnectionsStore } = await import('./useConnectionsStore');
type Connection = import('./useConnectionsStore').Connection;
type ApprovalRule = import('./useConnectionsStore').ApprovalRule;

const connection = (id: string, signerPubkey: string, extra: Partial<Connection> = {}): Connection => ({
  id,
  keypairId: 'k1',
  signerPubkey,
  relays: ['wss://r'],
  status: 'connected',
  startedVia: 'bunker',
  connectedAt: 1,
  ...extra,
});

const rule = (id: string, connectionId: string, kinds: number[], policy?: 'reject'): ApprovalRule => ({
  id,
  connectionId,
  kinds,
  createdAt: 1,
  ...(policy ? { policy } : {}),
});

const store = () => useConnectionsStore.getState();
const ruleIds = () => store().autoApprovalRules.map((r) => r.id);
const nextTick = () => new Promise((resolve) => setTimeout(resolve, 1));

/** The unlocked address, whose connections the native signer serves. */
let unlocked = new Set(['k1']);
let releaseNative = () => {};

beforeEach(async () => {
  await connectionsLoaded();
  useConnectionsStore.setState({ connections: [], autoApprovalRules: [] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  unlocked = new Set(['k1']);
  releaseNative = mirrorConnectionsToNative(() => unlocked);
  plugin.reset();
});
afterEach(() => {
  plugin.failing.clear();
  releaseNative();
});

/** Per client key, what the native side holds: known sender, auto-approve, approved and blocked kinds. */
const told = (...keys: string[]) =>
  Object.fromEntries(keys.map((key) => [key, Object.values(plugin.client(key))]));

describe('useConnectionsStore', () => {
  it('updates, finds and ignores unknown ids', () => {
    store().addConnection(connection('c1', 'aa'));
    store().updateConnectionStatus('c1', 'error');
    store().updateConnection('c1', { name: 'New' });
    store().updateConnection('nope', { name: 'x' });
    store().updateConnectionStatus('nope', 'error');
    expect(store().getConnection('c1')).toMatchObject({ status: 'error', name: 'New', signerPubkey: 'aa' });
    expect(store().connections).toHaveLength(1);
    expect(store().getConnection('nope')).toBeUndefined();
  });

  it.each([
    ['a rule sharing one kind replaces the older rule whole', [rule('old', 'c1', [1, 7])], rule('new', 'c1', [1]), ['new']],
    ['a reject rule replaces an approving rule of the kind', [rule('old', 'c1', [1])], rule('new', 'c1', [1], 'reject'), ['new']],
    ['an approving rule replaces a reject rule of the kind', [rule('old', 'c1', [1], 'reject')], rule('new', 'c1', [1]), ['new']],
    ['rules of other connections stay', [rule('other', 'c2', [1]), rule('mine', 'c1', [1])], rule('new', 'c1', [1]), ['other', 'new']],
    ['rules without a shared kind stay', [rule('old', 'c1', [7])], rule('new', 'c1', [1]), ['old', 'new']],
  ])('%s', (_name, existing, added, expected) => {
    useConnectionsStore.setState({ autoApprovalRules: existing });
    store().addRule(added);
    expect(ruleIds()).toEqual(expected);
  });

  it('mirrors the connection’s rules to the native signer after adding and removing', async () => {
    await store().addConnection(connection('c1', 'aa'));
    await store().addRule(rule('r1', 'c1', [1]));
    await store().addRule(rule('r2', 'c1', [7], 'reject'));
    await store().addRule(rule('r3', 'c1', [-4]));
    await nextTick();
    expect(plugin.callsOf('setApprovedKinds').at(-1)).toEqual({ appPubkey: 'aa', kinds: '1,-4' });
    expect(plugin.callsOf('setBlockedKinds').at(-1)).toEqual({ appPubkey: 'aa', kinds: '7' });
    await store().removeRule('r1');
    await store().removeRule('r2');
    await store().removeRule('r3');
    await nextTick();
    expect(plugin.callsOf('setApprovedKinds').at(-1)).toEqual({ appPubkey: 'aa', kinds: '' });
    expect(plugin.callsOf('setBlockedKinds').at(-1)).toEqual({ appPubkey: 'aa', kinds: '' });
  });

  it('keeps the rule when the native mirror fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    plugin.failing.add('setApprovedKinds');
    await store().addConnection(connection('c1', 'aa'));
    await store().addRule(rule('r1', 'c1', [1]));
    await nextTick();
    await nextTick();
    expect(ruleIds()).toEqual(['r1']);
    expect(warn).toHaveBeenCalledWith('[ConnectionsStore] Failed to sync approved kinds to native:', 'setApprovedKinds failed');
  });

  it('does not mirror rules of a connection that is not stored', async () => {
    await store().addRule(rule('r1', 'ghost', [1]));
    await nextTick();
    expect(plugin.calls).toEqual([]);
  });

  it('removing a connection drops its rules and makes the native signer forget the client', async () => {
    await store().addConnection(connection('c1', 'aa', { autoApproveAll: true }));
    await store().addRule(rule('r1', 'c1', [1]));
    await store().addRule(rule('r2', 'c1', [7], 'reject'));
    await nextTick();
    plugin.reset();
    await store().removeConnection('c1');
    expect(store().getRulesForConnection('c1')).toEqual([]);
    expect(store().connections).toEqual([]);
    await nextTick();
    expect(plugin.calls.map((c) => [c.method, c.args])).toEqual([
      ['setKnownSender', { appPubkey: 'aa', known: false }],
      ['setAutoApproveAll', { appPubkey: 'aa', autoApprove: false }],
      ['setApprovedKinds', { appPubkey: 'aa', kinds: '' }],
      ['setBlockedKinds', { appPubkey: 'aa', kinds: '' }],
    ]);
  });

  it.each([
    ['of the same address takes over the native settings', 'k1', [['setAutoApproveAll', { appPubkey: 'aa', autoApprove: false }], ['setApprovedKinds', { appPubkey: 'aa', kinds: '30023' }]]],
    [
      'of another address never speaks for it: the client is forgotten',
      'k2',
      [
        ['setKnownSender', { appPubkey: 'aa', known: false }],
        ['setAutoApproveAll', { appPubkey: 'aa', autoApprove: false }],
      ],
    ],
  ])('after removing one of two connections of a client key, the remaining one %s', async (_name, keypairId, expected) => {
    await store().addConnection(connection('c1', 'aa', { autoApproveAll: true }));
    await store().addConnection(connection('c2', 'aa', { keypairId }));
    await store().addRule(rule('r2', 'c2', [30023]));
    await nextTick();
    plugin.reset();
    await store().removeConnection('c1');
    await nextTick();
    expect(plugin.calls.map((c) => [c.method, c.args])).toEqual(expected);
  });

  it('tells the native signer only the unlocked address’s clients, across a switch and a lock', async () => {
    await store().addConnection(connection('c1', 'aa', { autoApproveAll: true }));
    await store().addRule(rule('r1', 'c1', [1]));
    await store().addConnection(connection('c2', 'bb', { keypairId: 'k2' }));
    await store().addRule(rule('r2', 'c2', [7]));
    await store().addConnection(connection('c3', 'aa', { keypairId: 'k2' }));
    await nextTick();
    expect(told('aa', 'bb')).toEqual({ aa: [true, true, '1', ''], bb: [false, false, '', ''] });

    // Switch: the outgoing address lets go before the next one takes over.
    releaseNative();
    unlocked = new Set(['k2']);
    releaseNative = mirrorConnectionsToNative(() => unlocked);
    expect(told('aa', 'bb')).toEqual({ aa: [true, false, '', ''], bb: [true, false, '7', ''] });

    // An outgoing address that lets go late does not undo the next one.
    const late = mirrorConnectionsToNative(() => new Set(['k1']));
    releaseNative = mirrorConnectionsToNative(() => unlocked);
    late();
    expect(told('aa', 'bb')).toEqual({ aa: [true, false, '', ''], bb: [true, false, '7', ''] });

    releaseNative();
    expect(told('aa', 'bb')).toEqual({ aa: [false, false, '', ''], bb: [false, false, '', ''] });
  });

  it('mirrors no auto-approve of a nostrconnect or password-login connection: their own services decide', async () => {
    await store().addConnection(connection('c1', 'aa', { startedVia: 'nostrconnect', autoApproveAll: true }));
    await store().addRule(rule('r1', 'c1', [1]));
    await store().addConnection(connection('c2', 'bb', { startedVia: 'upv2', autoApproveAll: true }));
    await nextTick();
    expect(told('aa', 'bb')).toEqual({ aa: [true, false, '', ''], bb: [true, false, '', ''] });
  });

  it('resolves a write once it is stored and rejects when it could not be stored', async () => {
    const { storage } = await import('../vault/secureStorage');
    await store().addConnection(connection('c1', 'aa'));
    expect(JSON.parse((await storage.getItem('torva-connections'))!).state.connections).toHaveLength(1);
    const write = vi.spyOn(storage, 'setItem').mockRejectedValue(new Error('QuotaExceededError'));
    await expect(store().addRule(rule('r1', 'c1', [1]))).rejects.toThrow('QuotaExceededError');
    await expect(store().setAutoApproveAll('c1', true)).rejects.toThrow('QuotaExceededError');
    await expect(store().removeConnection('c1')).rejects.toThrow('QuotaExceededError');
    write.mockRestore();
    // Memory holds what is stored: the connection, without the rule or the flag.
    const stored = JSON.parse((await storage.getItem('torva-connections'))!).state;
    expect({ connections: store().connections, autoApprovalRules: store().autoApprovalRules }).toEqual(stored);
    expect(store().connections).toEqual([connection('c1', 'aa')]);
    expect(store().autoApprovalRules).toEqual([]);
  });

  it('a failed disconnect or auto-approve change tells the native signer nothing', async () => {
    const { storage } = await import('../vault/secureStorage');
    await store().addConnection(connection('c1', 'aa', { autoApproveAll: true }));
    await nextTick();
    plugin.reset();
    const write = vi.spyOn(storage, 'setItem').mockRejectedValue(new Error('QuotaExceededError'));
    await expect(store().removeConnection('c1')).rejects.toThrow('QuotaExceededError');
    await expect(store().setAutoApproveAll('c1', false)).rejects.toThrow('QuotaExceededError');
    write.mockRestore();
    await nextTick();
    expect(plugin.calls).toEqual([]);
    expect(store().getConnection('c1')?.autoApproveAll).toBe(true);
  });

  it('replaces a connection in one write, moving its rules to the new one under new ids', async () => {
    await store().addConnection(connection('old', 'aa', { startedVia: 'upv2' }));
    await store().addRule(rule('r1', 'old', [1], 'reject'));
    await store().replaceConnection('old', connection('new', 'bb', { startedVia: 'upv2' }));
    expect(store().connections.map((c) => c.id)).toEqual(['new']);
    expect(store().getRulesForConnection('new')).toEqual([
      expect.objectContaining({ connectionId: 'new', kinds: [1], policy: 'reject' }),
    ]);
    expect(ruleIds()).not.toContain('r1');
  });

  it('persists connections and rules as the envelope under "torva-connections"', async () => {
    store().addConnection(connection('c1', 'aa'));
    await useConnectionsStore.setState({ autoApprovalRules: [rule('r1', 'c1', [1])] });
    const { storage } = await import('../vault/secureStorage');
    const stored = JSON.parse((await storage.getItem('torva-connections'))!);
    expect(stored).toEqual({
      state: { connections: [connection('c1', 'aa')], autoApprovalRules: [rule('r1', 'c1', [1])] },
      version: 0,
    });
  });
});
