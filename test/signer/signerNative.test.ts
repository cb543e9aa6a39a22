/** SignerService inside the Android wrapper, with a fake native signer plugin. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setTimeout as realSleep } from 'node:timers/promises';

const plugin = await vi.hoisted(async () => {
  const { FakeNativeSignerPlugin } = await import('../fakes/nativeSignerPlugin');
  return new FakeNativeSignerPlugin();
});
const fallback = vi.hoisted(() => ({ urls: [] as string[] }));

vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => true, getPlatform: () => 'android', isPluginAvailable: () => true },
  registerPlugin: () => plugin,
}));

// Stores stay in the web database here; the fallback relays point at the loopback relay.
vi.mock('../../src/vault/secureStorage', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../src/vault/secureStorage')>();
  const web = new actual.WebSecureStorage();
  return { ...actual, storage: { getItem: (k: string) => web.getItem(k), setItem: (k: string, v: string) => web.setItem(k, v) } };
});
vi.mock('../../src/config/settings', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/config/settings')>()),
  SIGNER_FALLBACK_RELAYS: fallback.urls,
}));

const { startRelay } = await import('../peers/relay');
const { SignerService } = await import('../../src/signer/SignerService');
const { useRequestStore } = await import('../../src/signer/useRequestStore');
const { bunkerConnection, newKey, resetSignerStores, setAddresses, setRelays } = await import('./fixtures');
const { useConnectionsStore } = await import('../../src/signer/useConnectionsStore');
const { startRuntime } = await import('./runtime');
const { RawClient } = await import('./rawClient');

type TestRelay = Awaited<ReturnType<typeof startRelay>>;

let relay: TestRelay;
let service: InstanceType<typeof SignerService> | undefined;
const logs: unknown[][] = [];
const queued = () => useRequestStore.getState().requests;

beforeEach(async () => {
  logs.length = 0;
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push(args));
  }
  await resetSignerStores();
  plugin.reset();
  relay = await startRelay();
  fallback.urls.splice(0, fallback.urls.length, relay.url);
  setRelays(relay.url);
});

afterEach(async () => {
  service?.disconnect();
  service?.relayPool.close();
  service = undefined;
  await relay.close();
  vi.restoreAllMocks();
});

describe('SignerService with the native signer', () => {
  it('starts the native signer at every connect, keeps one listener per event and never logs the key', async () => {
    const user = newKey();
    setAddresses(user);
    service = new SignerService(user.hex);
    await service.connect();
    await service.connect();
    expect(plugin.callsOf('startSigner')).toEqual([
      { privateKey: user.hex, relays: [relay.url] },
      { privateKey: user.hex, relays: [relay.url] },
    ]);
    expect(plugin.callsOf('setAppForeground')).toEqual([{ inForeground: true }, { inForeground: true }]);
    expect(plugin.listenerCount('requestReceived')).toBe(1);
    expect(plugin.listenerCount('error')).toBe(1);
    service.disconnect();
    expect(service.hasActiveSubscription()).toBe(true);
    expect(JSON.stringify(logs)).not.toContain(user.hex);
  });

  it('queues a forwarded request once when connects overlap', async () => {
    const user = newKey();
    setAddresses(user);
    service = new SignerService(user.hex);
    await Promise.all([service.connect(), service.reconnectSubscription()]);
    expect(plugin.listenerCount('requestReceived')).toBe(1);
    plugin.emit('requestReceived', { requestId: 'n1', method: 'get_public_key', appPubkey: newKey().pubkey });
    expect(queued().map((r) => r.id)).toEqual(['n1']);
  });

  it('uses the fallback relays with an empty relay store', async () => {
    setRelays();
    const user = newKey();
    service = new SignerService(user.hex);
    await service.connect();
    expect(plugin.callsOf('startSigner')).toEqual([{ privateKey: user.hex, relays: fallback.urls }]);
    expect(service.relayPool.relays.map((r) => r.url)).toEqual(fallback.urls);
  });

  it('queues forwarded requests as bunker requests and answers them with the request id', async () => {
    const user = newKey();
    setAddresses(user);
    service = new SignerService(user.hex);
    await service.connect();
    const client = await RawClient.start([relay.url]);
    try {
      const event = JSON.stringify({ kind: 1, content: 'from native', tags: [], created_at: 1 });
      plugin.emit('requestReceived', { requestId: 'n1', method: 'sign_event', params: JSON.stringify([event]), appPubkey: client.key.pubkey });
      plugin.emit('requestReceived', { requestId: 'n2', method: 'get_public_key', appPubkey: client.key.pubkey });
      plugin.emit('requestReceived', { requestId: 'n3', method: 'sign_event', params: '[not json', appPubkey: client.key.pubkey });
      plugin.emit('error', { error: 'native trouble' });
      expect(queued().map(({ id, requestEventId, method, params, source }) => ({ id, requestEventId, method, params, source }))).toEqual([
        { id: 'n1', requestEventId: 'n1', method: 'sign_event', params: [event], source: undefined },
        { id: 'n2', requestEventId: 'n2', method: 'get_public_key', params: [], source: undefined },
      ]);
      expect(logs).toContainEqual(['[SignerService] Native signer error:', 'native trouble']);
      const r = queued()[0];
      await service.approve(r);
      for (let i = 0; i < 200 && client.responses.length === 0; i++) await realSleep(5);
      expect(client.responses[0].body.id).toBe('n1');
      expect(client.responses[0].event.tags).toEqual([
        ['p', client.key.pubkey],
        ['e', 'n1'],
      ]);
    } finally {
      client.close();
    }
  });

  it('goes on with its own subscription when the native signer fails to start', async () => {
    plugin.failing.add('startSigner');
    const user = newKey();
    service = new SignerService(user.hex);
    await service.connect();
    expect(plugin.callsOf('addListener')).toEqual([]);
    service.disconnect();
    expect(service.hasActiveSubscription()).toBe(false);
  });
});

describe('the native signer across an address switch', () => {
  it('serves a client only with the settings it has under the unlocked address, and none once locked', async () => {
    const [first, second] = [newKey(), newKey()];
    const [firstId, secondId] = setAddresses(first, second);
    const client = newKey().pubkey;
    const connections = useConnectionsStore.getState();
    await connections.addConnection(bunkerConnection({ id: 'c-first', signerPubkey: client, keypairId: firstId, autoApproveAll: true }));
    await connections.addRule({ id: 'r1', connectionId: 'c-first', kinds: [1], createdAt: 1 });
    await connections.addConnection(bunkerConnection({ id: 'c-second', signerPubkey: client, keypairId: secondId }));

    const outgoing = startRuntime(first, () => 'hold');
    expect(plugin.client(client)).toEqual({ known: true, autoApprove: true, approvedKinds: '1', blockedKinds: '' });

    // The next address's runtime starts before the outgoing one has stopped.
    const incoming = startRuntime(second, () => 'hold');
    outgoing.stop();
    expect(plugin.client(client)).toEqual({ known: true, autoApprove: false, approvedKinds: '', blockedKinds: '' });

    incoming.stop();
    expect(plugin.client(client)).toEqual({ known: false, autoApprove: false, approvedKinds: '', blockedKinds: '' });
  });
});
