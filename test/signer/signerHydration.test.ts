/** The bunker side must not listen before the stored connections are known. */
import { afterEach, expect, it, vi } from 'vitest';
import { setTimeout as realSleep } from 'node:timers/promises';

const gate = vi.hoisted(() => {
  let open: (text: string | null) => void = () => {};
  const stored = new Promise<string | null>((resolve) => (open = resolve));
  return { stored, open: (text: string | null) => open(text) };
});

vi.mock('../../src/vault/secureStorage', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../src/vault/secureStorage')>();
  const web = new actual.WebSecureStorage();
  return {
    ...actual,
    storage: {
      getItem: (key: string) => (key === 'torva-connections' ? gate.stored : web.getItem(key)),
      setItem: (key: string, value: string) => web.setItem(key, value),
    },
  };
});

const { startRelay } = await import('../peers/relay');
const { SignerService } = await import('../../src/signer/SignerService');
const { useConnectionsStore } = await import('../../src/signer/useConnectionsStore');
const { useRequestStore } = await import('../../src/signer/useRequestStore');
const { newKey, setAddresses, setRelays } = await import('./fixtures');
const { RawClient } = await import('./rawClient');

afterEach(() => vi.restoreAllMocks());

it('opens the request subscription only once "torva-connections" has been read', async () => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  const relay = await startRelay();
  const user = newKey();
  const [keypairId] = setAddresses(user);
  setRelays(relay.url);
  const client = await RawClient.start([relay.url]);
  const service = new SignerService(user.hex);
  try {
    let listening = false;
    const connecting = service.connect().then(() => (listening = true));
    for (let i = 0; i < 200 && service.relayPool.connectedCount() === 0; i++) await realSleep(5);
    await realSleep(700);
    expect(listening).toBe(false);
    expect(relay.subscriptionCount()).toBe(1); // the client's own

    gate.open(
      JSON.stringify({
        state: {
          connections: [
            {
              id: 'nc1',
              keypairId,
              signerPubkey: client.key.pubkey,
              relays: [relay.url],
              status: 'connected',
              startedVia: 'nostrconnect',
              connectedAt: 1,
            },
          ],
          autoApprovalRules: [],
        },
        version: 0,
      }),
    );
    await connecting;
    expect(useConnectionsStore.getState().connections.map((c) => c.id)).toEqual(['nc1']);
    for (let i = 0; i < 200 && relay.subscriptionCount() < 2; i++) await realSleep(5);
    await client.send(user.pubkey, { id: 'g1', method: 'get_public_key' });
    await realSleep(100);
    expect(useRequestStore.getState().requests).toEqual([]);
    expect(client.responses).toEqual([]);
  } finally {
    service.disconnect();
    service.relayPool.close();
    client.close();
    await relay.close();
  }
});
