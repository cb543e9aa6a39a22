/*
 * Runs a real SignerService against relays started by the test and checks what a client gets back
 * over them. The usual path is: a RawClient publishes an encrypted request, the service receives
 * it from the relay, then answers it, queues it in the request store or drops it; the test reads
 * the client's responses, the queue and the activity log. Module-level arrays collect the relays,
 * services, clients and unbind functions that the helpers create, so that afterEach can close
 * them. The stores are shared by the tests and are reset before each one. A connection or rule has
 * to be stored before the client sends the request it is meant to cover, because the decision is
 * taken when the request arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setTimeout as realSleep } from 'node:timers/promises';
import { verifyEvent, type NostrEvent } from 'nostr-tools/pure';
import * as nip44 from 'nostr-tools/nip44';
import { startRelay, type TestRelay } from '../peers/relay';
import { SignerService } from '../../src/signer/SignerService';
import { newRelayPool } from '../../src/platform/relayPool';
import { signerProcessedEventIds, MAX_PROCESSED_IDS } from '../../src/signer/processedEvents';
import { useConnectionsStore } from '../../src/signer/useConnectionsStore';
import { useRequestStore } from '../../src/signer/useRequestStore';
import { useActivityLogStore } from '../../src/signer/useActivityLogStore';
import { bindRelayStatus, useRelayStore } from '../../src/vault/useRelayStore';
import { SIGNER_FALLBACK_RELAYS } from '../../src/config/settings';
import { bunkerConnection, connectQuickly, newKey, resetSignerStores, setAddresses, setRelays, type TestKey } from './fixtures';
import { RawClient } from './rawClient';
import { HOSTILE_EVENTS } from './hostileEvents';

/**
 * The spies do more than silence the console: they record their calls, and the test about the
 * connect secret reads those back through vi.mocked. The afterEach hook restores the real methods.
 */
const quiet = () => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
};

/**
 * Polls up to 400 times with 5 ms between checks, so it gives up after roughly two seconds. The
 * condition is tested before the first sleep, so one that already holds costs no delay. The sleep
 * comes from node:timers/promises and the limit is a count of rounds, so neither a faked
 * setTimeout nor a frozen Date changes how long it waits.
 */
async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (condition()) return;
    await realSleep(5);
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/**
 * Set anew in beforeEach, while the other lists are emptied in afterEach. Index 0 is the relay
 * that the relay store names by default; tests push further relays here so that they are closed
 * too.
 */
let relays: TestRelay[] = [];
let services: SignerService[] = [];
let unbinds: (() => void)[] = [];

/** A bunker service whose pool the relay store follows, as in the running application. */
function newService(key: TestKey = user): SignerService {
  // bindRelayStatus returns the function that ends the binding, and that is what gets collected.
  // Tests that read relay statuses from useRelayStore need a service built here, since the binding
  // is what carries the pool's states into the store.
  const service = new SignerService(key.hex, { onPool: (pool) => unbinds.push(bindRelayStatus(pool)) });
  services.push(service);
  return service;
}
let clients: RawClient[] = [];
let user: TestKey;
let keypairIds: string[];

/**
 * The service is registered by newService before it connects, so one whose connect fails is still
 * disconnected in afterEach. The default key is read at call time and is therefore the user of the
 * current test.
 */
async function startService(key: TestKey = user): Promise<SignerService> {
  const service = newService(key);
  await connectQuickly(service);
  return service;
}

/**
 * The default is evaluated at each call, so relays pushed before the call are included and later
 * ones are not. A test passes its own list to make a request travel over one particular relay.
 */
async function startClient(urls = relays.map((r) => r.url)): Promise<RawClient> {
  const client = await RawClient.start(urls);
  clients.push(client);
  return client;
}

const queued = () => useRequestStore.getState().requests;
/**
 * The event is JSON text inside the params list, not a nested object, so the service has to parse
 * twice: first the request, then the event in params[0].
 */
const signRequest = (id: string, event: object) => ({ id, method: 'sign_event', params: [JSON.stringify(event)] });

// The stores are reset before the relay and the addresses are filled in, or the reset could wipe
// them. Of the two addresses, keypairIds[0] belongs to the user whose key the service holds;
// keypairIds[1] is a second address for checking that its connections and rules have no effect
// here.
beforeEach(async () => {
  quiet();
  await resetSignerStores();
  relays = [await startRelay()];
  setRelays(relays[0].url);
  user = newKey();
  keypairIds = setAddresses(user, newKey());
});

// Real timers come back first, so that nothing in the clean-up waits on a clock that no longer
// moves. Services and clients let go of the relays before those are closed, and the console spies
// are removed last, which keeps messages caused by the clean-up quiet.
afterEach(async () => {
  vi.useRealTimers();
  for (const s of services) {
    s.disconnect();
    s.relayPool.close();
  }
  for (const c of clients) c.close();
  for (const unbind of unbinds) unbind();
  await Promise.all(relays.map((r) => r.close()));
  services = [];
  unbinds = [];
  clients = [];
  vi.restoreAllMocks();
});

describe('SignerService: rules, connections and the queue', () => {
  // An undefined setup means a stranger: no connection is stored at all. An empty object stores a
  // plain connection without rules, which is why the same sign_event is refused with "Not
  // connected" in one row and queued in another. The address is an index into keypairIds and
  // defaults to 0.
  type Setup = { autoApproveAll?: boolean; rules?: { kinds: number[]; policy?: 'reject' }[]; address?: 0 | 1; startedVia?: 'upv2' };
  const note = (kind: number) => signRequest('r1', { kind, content: 'hi', tags: [], created_at: 1 });
  // The cipher text is only a placeholder. The test body replaces it with a real one, because the
  // key pair of the peer is created there and the table is built before any test runs.
  const nip04Decrypt = (peerKey: string) => ({ id: 'r1', method: 'nip04_decrypt', params: [peerKey, 'x?iv=y'] });
  const nip04Encrypt = (peerKey: string) => ({ id: 'r1', method: 'nip04_encrypt', params: [peerKey, 'plain text'] });

  // The last column is "queued", "approved" or else the exact error text expected in the answer.
  // Example: kinds [1] with an approving rule answers note(1), but note(7) finds no rule and lands
  // in the queue. In rules, -4 stands for nip04_decrypt and -5 for nip04_encrypt; they are not
  // event kinds, so a sign_event of kind -4 is refused even when a -4 rule exists.
  it.each<[string, Setup | undefined, (peer: string) => object, 'queued' | 'approved' | string]>([
    ['a stranger’s sign_event is answered "Not connected"', undefined, () => note(1), 'Not connected'],
    ['a stranger’s nip04_decrypt is answered "Not connected"', undefined, nip04Decrypt, 'Not connected'],
    ['a stranger’s ping is answered "Not connected"', undefined, () => ({ id: 'r1', method: 'ping' }), 'Not connected'],
    ['a stranger’s connect is queued', undefined, () => ({ id: 'r1', method: 'connect', params: ['x'] }), 'queued'],
    ['switch_relays is answered at once, also for a stranger', undefined, () => ({ id: 'r1', method: 'switch_relays' }), 'approved'],
    ['autoApproveAll approves', { autoApproveAll: true }, () => note(1), 'approved'],
    ['an approving rule for the kind approves', { rules: [{ kinds: [1] }] }, () => note(1), 'approved'],
    ['a rule for kind 1 does not cover kind 7', { rules: [{ kinds: [1] }] }, () => note(7), 'queued'],
    [
      'a reject rule wins over autoApproveAll',
      { autoApproveAll: true, rules: [{ kinds: [1], policy: 'reject' }] },
      () => note(1),
      'Request blocked by user policy',
    ],
    [
      'a reject rule wins over an approving rule',
      { rules: [{ kinds: [1] }, { kinds: [7, 1], policy: 'reject' }] },
      () => note(1),
      'Request blocked by user policy',
    ],
    ['-4 covers nip04_decrypt', { rules: [{ kinds: [-4] }] }, nip04Decrypt, 'approved'],
    ['-5 does not cover nip04_decrypt', { rules: [{ kinds: [-5] }] }, nip04Decrypt, 'queued'],
    ['-5 covers nip04_encrypt', { rules: [{ kinds: [-5] }] }, nip04Encrypt, 'approved'],
    ['a -4 rule does not sign an event of kind -4', { rules: [{ kinds: [-4] }] }, () => note(-4), 'Invalid event kind'],
    ['a -5 rule does not sign an event of kind -5', { rules: [{ kinds: [-5] }] }, () => note(-5), 'Invalid event kind'],
    ['-4 does not cover nip04_encrypt', { rules: [{ kinds: [-4] }] }, nip04Encrypt, 'queued'],
    [
      'a reject rule for -5 blocks nip04_encrypt',
      { autoApproveAll: true, rules: [{ kinds: [-5], policy: 'reject' }] },
      nip04Encrypt,
      'Request blocked by user policy',
    ],
    ['get_public_key of a stored connection is answered', {}, () => ({ id: 'r1', method: 'get_public_key' }), 'approved'],
    ['get_public_key of a stranger is queued', undefined, () => ({ id: 'r1', method: 'get_public_key' }), 'queued'],
    ['connect is always queued', { autoApproveAll: true }, () => ({ id: 'r1', method: 'connect', params: ['x'] }), 'queued'],
    ['autoApproveAll of another address approves nothing', { autoApproveAll: true, address: 1 }, () => note(1), 'Not connected'],
    ['a rule of another address approves nothing', { rules: [{ kinds: [1] }], address: 1 }, () => note(1), 'Not connected'],
    ['a sign_event of a connection without a rule is queued', {}, () => note(1), 'queued'],
    ['autoApproveAll of a password login approves nothing', { autoApproveAll: true, startedVia: 'upv2' }, () => note(1), 'Not connected'],
    ['a rule of a password login approves nothing', { rules: [{ kinds: [-4] }], startedVia: 'upv2' }, nip04Decrypt, 'Not connected'],
    [
      'get_public_key of another address’s connection is queued',
      { address: 1 },
      () => ({ id: 'r1', method: 'get_public_key' }),
      'queued',
    ],
  ])('%s', async (_name, setup, body, outcome) => {
    await startService();
    const client = await startClient();
    if (setup) {
      const connection = bunkerConnection({
        signerPubkey: client.key.pubkey,
        keypairId: keypairIds[setup.address ?? 0],
        autoApproveAll: setup.autoApproveAll,
        ...(setup.startedVia ? { startedVia: setup.startedVia } : {}),
      });
      useConnectionsStore.getState().addConnection(connection);
      // Rules go straight into the store state and are tied to the connection by its id. The
      // spread comes last and brings the kinds and, where given, the policy; a rule without a
      // policy approves.
      (setup.rules ?? []).forEach((rule, i) =>
        useConnectionsStore.setState((s) => ({
          autoApprovalRules: [...s.autoApprovalRules, { id: `rule${i}`, connectionId: connection.id, createdAt: 1, ...rule }],
        })),
      );
    }
    const peer = newKey();
    const request = body(peer.pubkey) as { id: string; method: string; params?: unknown[] };
    if (request.method === 'nip04_decrypt') {
      const { encrypt } = await import('nostr-tools/nip04');
      // Encrypted from the peer to the user, so the service can open it with the user's key and
      // the peer's public key, which is the first param. A wrong pairing of keys would not give
      // back "secret message".
      request.params = [peer.pubkey, encrypt(peer.secretKey, user.pubkey, 'secret message')];
    }
    await client.send(user.pubkey, request);
    if (outcome === 'queued') {
      await until(() => queued().length === 1, 'queued request');
      expect(queued()[0]).toMatchObject({ id: 'r1', requestorPubkey: client.key.pubkey, method: request.method });
      expect(queued()[0].source).toBeUndefined();
      // Being queued must also mean being silent: the client hears nothing until the user approves
      // or rejects.
      expect(client.responses).toEqual([]);
      return;
    }
    await until(() => client.responses.length === 1, 'response');
    const { body: response } = client.responses[0];
    if (outcome === 'approved') {
      expect(response.error).toBeUndefined();
      expect(typeof response.result).toBe('string');
      if (request.method === 'get_public_key') expect(response.result).toBe(user.pubkey);
      if (request.method === 'switch_relays') expect(JSON.parse(response.result as string)).toEqual([relays[0].url]);
      if (request.method === 'nip04_decrypt') expect(response.result).toBe('secret message');
      if (request.method === 'nip04_encrypt') {
        // The peer opens the result with its own secret key and the user's public key. That proves
        // the service encrypted under the user's key for this peer, where a check for a string
        // would accept any text.
        const { decrypt } = await import('nostr-tools/nip04');
        expect(decrypt(peer.secretKey, user.pubkey, response.result as string)).toBe('plain text');
      }
    } else {
      // The whole body is compared, so a refusal has to carry an empty result next to the error,
      // under the id of the request.
      expect(response).toEqual({ id: 'r1', result: '', error: outcome });
    }
    expect(queued()).toEqual([]);
  });

  it('ignores clients that are nostrconnect connections, of any address', async () => {
    await startService();
    const client = await startClient();
    // The connection belongs to the second address, yet the requests go to the first. As a
    // stranger this client would have get_public_key queued and ping answered with "Not
    // connected", and autoApproveAll would approve if it counted. Complete silence therefore shows
    // that the client is skipped before any of those decisions.
    useConnectionsStore.getState().addConnection(
      bunkerConnection({ signerPubkey: client.key.pubkey, keypairId: keypairIds[1], startedVia: 'nostrconnect', autoApproveAll: true }),
    );
    await client.send(user.pubkey, { id: 'r1', method: 'get_public_key' });
    await client.send(user.pubkey, { id: 'r2', method: 'ping' });
    // Waits until the relay has taken in both events, then a little longer for the service.
    // Without this the empty queue would prove nothing, as the requests might still be on their
    // way.
    await until(() => relays[0].received.length === 2);
    await realSleep(50);
    expect(queued()).toEqual([]);
    expect(client.responses).toEqual([]);
  });

  it('reads connect metadata from the params', async () => {
    await startService();
    const client = await startClient();
    // A connect is queued even for a stranger, so no connection is stored here and the parsed name
    // and address can be read from the queue. c1 has the metadata as JSON in third place, c2 has
    // no JSON there and gives name and address as the fourth and fifth params.
    const connect = (id: string, params: string[]) => client.send(user.pubkey, { id, method: 'connect', params });
    await connect('c1', [user.pubkey, 'shh', JSON.stringify({ appName: 'X', appUrl: 'https://y' })]);
    await connect('c2', [user.pubkey, '', 'not json', 'N', 'https://n']);
    // nostr-tools sends the permissions third and the metadata fourth
    await connect('c3', [user.pubkey, '', 'sign_event:1', JSON.stringify({ name: 'Tools', url: 'https://t' })]);
    // A name of 65 characters is discarded, but the request itself is still queued, without a
    // name.
    await connect('c4', [user.pubkey, '', '', JSON.stringify({ name: 'x'.repeat(65) })]);
    await until(() => queued().length === 4);
    expect(queued().map(({ clientName, clientUrl }) => ({ clientName, clientUrl }))).toEqual([
      { clientName: 'X', clientUrl: 'https://y' },
      { clientName: 'N', clientUrl: 'https://n' },
      { clientName: 'Tools', clientUrl: 'https://t' },
      { clientName: undefined, clientUrl: undefined },
    ]);
  });

  it('drops requests that decrypt with neither scheme or are not JSON, without an answer', async () => {
    await startService();
    const client = await startClient();
    // The two requests fail at different steps: "garbage" cannot be decrypted, while the second
    // decrypts with NIP-44 and then fails as JSON. A readable ping from a stranger would be
    // answered with "Not connected", so the missing answer shows that both stop before that point.
    await client.send(user.pubkey, { id: 'x', method: 'ping' }, { content: 'garbage' });
    const convKey = nip44.getConversationKey(client.key.secretKey, user.pubkey);
    await client.send(user.pubkey, { id: 'x', method: 'ping' }, { content: nip44.encrypt('{not json', convKey) });
    await until(() => relays[0].received.length === 2);
    await realSleep(50);
    expect(queued()).toEqual([]);
    expect(client.responses).toEqual([]);
  });

  it('never logs the secret of a connect request that is not valid JSON', async () => {
    await startService();
    const client = await startClient();
    const convKey = nip44.getConversationKey(client.key.secretKey, user.pubkey);
    // The bare x makes the text invalid JSON while the secret stands in front of it, so the parser
    // has already passed "hush" when it fails.
    const text = `{"id":"c1","method":"connect","params":["${user.pubkey}","hush",x]}`;
    await client.send(user.pubkey, { id: 'c1', method: 'connect' }, { content: nip44.encrypt(text, convKey) });
    await until(() => relays[0].received.length === 1);
    await realSleep(50);
    const logged = (['log', 'warn', 'error'] as const).flatMap((level) => vi.mocked(console[level]).mock.calls);
    // Confirms that the parse failure was reached and logged. Without it the next check would also
    // pass if the request had never arrived.
    expect(logged.some((call) => call[1] === 'Failed to parse NIP-46 request')).toBe(true);
    expect(JSON.stringify(logged)).not.toContain('hush');
    expect(queued()).toEqual([]);
  });

  it('drops an event whose signature does not verify before anything else', async () => {
    const service = await startService();
    const client = await startClient();
    useConnectionsStore.getState().addConnection(
      bunkerConnection({ signerPubkey: client.key.pubkey, keypairId: keypairIds[0], autoApproveAll: true }),
    );
    const forged = client.request(user.pubkey, signRequest('f1', { kind: 1, content: 'forged', tags: [], created_at: 1 }));
    // Changes the first hex digit to one that surely differs: "a3…" becomes "b3…" and "7f…"
    // becomes "af…". The event id does not cover the signature, so the altered event keeps the id
    // of the genuine one.
    relays[0].inject({ ...forged, sig: forged.sig.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')) });
    await realSleep(100);
    expect(client.responses).toEqual([]);
    expect(queued()).toEqual([]);
    // The id must stay unrecorded. If an event with a bad signature marked it as processed, the
    // genuine event with the same id would later be dropped as a duplicate.
    expect(signerProcessedEventIds.has(forged.id)).toBe(false);
    expect(service.isSubscriptionHealthy()).toBe(true); // a relay is connected
  });
});

describe('SignerService: answers', () => {
  /** A request of a connected client that no rule answers, as queued. */
  async function queuedFrom(client: RawClient, body: { id: string; method: string; params?: unknown[] }, scheme?: 'nip04') {
    // Stores a connection without rules only if this client has none yet, so a test may prepare
    // its own beforehand. With a connection but no rule, requests such as sign_event wait in the
    // queue instead of being refused. The request is then looked up by its id, which has to be
    // unique within the test.
    if (!useConnectionsStore.getState().connections.some((c) => c.signerPubkey === client.key.pubkey)) {
      await useConnectionsStore.getState().addConnection(bunkerConnection({ signerPubkey: client.key.pubkey, keypairId: keypairIds[0] }));
    }
    await client.send(user.pubkey, body, { scheme });
    await until(() => queued().some((r) => r.id === body.id), 'queued request');
    return queued().find((r) => r.id === body.id)!;
  }

  it('signs the event unchanged under the user’s key, answers in the request’s NIP-04 and logs the approval', async () => {
    const service = await startService();
    const client = await startClient();
    // Holds three values that must not survive signing: the time 0 comes back as the time of
    // signing, the foreign pubkey as the user's, and the unknown field "extra" is gone from the
    // keys checked below. Kind, content and tags stay as sent.
    const sent = { kind: 1, content: 'hello', tags: [['t', 'x']], created_at: 0, pubkey: 'ff'.repeat(32), extra: 1 };
    const request = await queuedFrom(client, signRequest('s1', sent), 'nip04');
    // Rounded down to whole seconds like created_at, so an event signed within the same second
    // still passes the comparison.
    const before = Math.floor(Date.now() / 1000);
    await service.approve(request);
    await until(() => client.responses.length === 1);
    const { event, scheme, body } = client.responses[0];
    expect(scheme).toBe('nip04');
    expect(event.tags).toEqual([
      ['p', client.key.pubkey],
      ['e', request.requestEventId],
    ]);
    expect(Object.keys(body)).toEqual(['id', 'result']);
    const signed = JSON.parse(body.result as string) as NostrEvent;
    expect(Object.keys(signed)).toEqual(['created_at', 'content', 'tags', 'kind', 'pubkey', 'id', 'sig']);
    expect(signed).toMatchObject({ kind: 1, content: 'hello', tags: [['t', 'x']], pubkey: user.pubkey });
    expect(signed.created_at).toBeGreaterThanOrEqual(before);
    expect(verifyEvent(signed)).toBe(true);
    expect(queued()).toEqual([]);
    expect(useActivityLogStore.getState().entries[0]).toMatchObject({
      action: 'approved',
      method: 'sign_event',
      appName: 'Bunker Client',
      appPubkey: client.key.pubkey,
      eventId: request.requestEventId,
      event: { kind: 1, content: 'hello' },
    });
  });

  // These requests enter the queue normally and fail only when approved. The string is matched as
  // a part of the error; the pattern /./ accepts any text that is not empty, since the wording for
  // a failed decryption is not fixed here.
  it.each<[string, { id: string; method: string; params?: unknown[] }, string | RegExp]>([
    ['an unknown method', { id: 'u1', method: 'nip44_encrypt', params: ['a', 'b'] }, 'Unknown method: nip44_encrypt'],
    ['a cipher text that does not decrypt', { id: 'u3', method: 'nip04_decrypt', params: ['ab'.repeat(32), 'nope'] }, /./],
  ])('approving %s answers the failure as an error', async (_name, body, error) => {
    const service = await startService();
    const client = await startClient();
    const request = await queuedFrom(client, body);
    await service.approve(request);
    await until(() => client.responses.length === 1);
    const response = client.responses[0].body;
    expect(response.result).toBe('');
    expect(response.error).toMatch(error);
    // Polled separately because the client may have the answer before the service has taken the
    // request out of the queue. A failed approval leaves the queue too, but writes no activity
    // entry.
    await until(() => queued().length === 0);
    expect(useActivityLogStore.getState().entries).toEqual([]);
  });

  it('rejects with "User rejected" in the request’s scheme and writes no activity entry', async () => {
    const service = await startService();
    const client = await startClient();
    // A connect is queued although the client already has a connection. It is sent with NIP-04 so
    // that the scheme of the rejection can be compared with it.
    const request = await queuedFrom(client, { id: 'r1', method: 'connect', params: [user.pubkey] }, 'nip04');
    await service.reject(request);
    await until(() => client.responses.length === 1);
    expect(client.responses[0].scheme).toBe('nip04');
    expect(client.responses[0].body).toEqual({ id: 'r1', result: '', error: 'User rejected' });
    expect(queued()).toEqual([]);
    expect(useActivityLogStore.getState().entries).toEqual([]);
  });

  it('answers a queued request only with the key it was sent to', async () => {
    const first = await startService();
    const client = await startClient();
    const request = await queuedFrom(client, signRequest('k1', { kind: 1, content: 'x', tags: [], created_at: 1 }));
    expect(request.recipientPubkey).toBe(user.pubkey);
    // The queue is a shared store and outlives the service that filled it. The second service
    // therefore sees a request addressed to another key, and approving it must neither publish
    // anything under the new key nor remove the entry.
    first.disconnect();
    const other = newKey();
    const second = await startService(other);
    expect(second.owns(request)).toBe(false);
    await second.approve(request);
    await realSleep(100);
    expect(client.responses).toEqual([]);
    expect(relays[0].received.filter((e) => e.pubkey === other.pubkey)).toEqual([]);
    // It waits for its own address.
    expect(queued()).toEqual([request]);
  });

  it.each([
    ['sign_event', signRequest('g1', { kind: 1, content: 'x', tags: [], created_at: 1 })],
    ['nip04_encrypt', { id: 'g2', method: 'nip04_encrypt', params: ['ab'.repeat(32), 'secret text'] }],
  ])('answers an approved %s whose client was disconnected meanwhile with "Not connected"', async (_method, body) => {
    const service = await startService();
    const client = await startClient();
    const request = await queuedFrom(client, body);
    // Removes the connection that queuedFrom stored, after queueing and before approval. The
    // permission to answer is thus checked again at approval time; relying on the check at arrival
    // would sign or encrypt for a client that the user has since removed.
    await useConnectionsStore.getState().removeConnection(useConnectionsStore.getState().connections[0].id);
    await service.approve(request);
    await until(() => client.responses.length === 1);
    expect(client.responses[0].body).toEqual({ id: body.id, result: '', error: 'Not connected' });
    expect(queued()).toEqual([]);
    expect(useActivityLogStore.getState().entries).toEqual([]);
  });

  it('signs internal requests and refuses text that is not an event', async () => {
    // The service is never connected: internal signing needs the key but no relay. Text that is
    // not JSON rejects the promise, so callers have to handle the failure.
    const service = newService();
    const signed = JSON.parse(await service.signEventInternal(JSON.stringify({ kind: 1, content: 'me', tags: [] })));
    expect(verifyEvent(signed)).toBe(true);
    expect(signed.pubkey).toBe(user.pubkey);
    await expect(service.signEventInternal('nope')).rejects.toThrow();
  });
});

describe('SignerService: requests refused where they enter', () => {
  // Method and params are typed as unknown because the rows break the request format on purpose.
  // Each row uses the id h1, which the shared test expects in the answer. The hostile events
  // contribute their own name, text and expected error.
  const refusals: [string, { id: string; method: unknown; params?: unknown }, string][] = [
    ...HOSTILE_EVENTS.map(([name, text, error]): [string, { id: string; method: unknown; params?: unknown }, string] => [
      `a sign_event with ${name}`,
      { id: 'h1', method: 'sign_event', params: [text] },
      error,
    ]),
    ['a sign_event without params', { id: 'h1', method: 'sign_event' }, 'Event to sign is not an object'],
    ['a method that is a number', { id: 'h1', method: 5, params: [] }, 'Invalid request: method is not text'],
    ['a method that is an object', { id: 'h1', method: { toString: 1 } }, 'Invalid request: method is not text'],
    ['params that are not a list', { id: 'h1', method: 'get_public_key', params: 'x' }, 'Invalid request: params is not a list of text'],
    ['17 params', { id: 'h1', method: 'ping', params: Array(17).fill('x') }, 'Invalid request: params is not a list of text'],
    ['an nip04_encrypt peer that is a number', { id: 'h1', method: 'nip04_encrypt', params: [5, 'x'] }, 'Invalid request: params is not a list of text'],
    ['an nip04_decrypt without its cipher text', { id: 'h1', method: 'nip04_decrypt', params: ['ab'.repeat(32)] }, 'Invalid request: params is not a list of text'],
    ['a connect whose secret is an object', { id: 'h1', method: 'connect', params: ['x', {}] }, 'Invalid request: params is not a list of text'],
  ];

  it.each(refusals)('answers %s with an error at once, queueing nothing, even under autoApproveAll', async (_name, body, error) => {
    await startService();
    const client = await startClient();
    // autoApproveAll is on so that a malformed request would be carried out at once if the rules
    // were consulted first. An error answer shows that the format is checked before them.
    await useConnectionsStore
      .getState()
      .addConnection(bunkerConnection({ signerPubkey: client.key.pubkey, keypairId: keypairIds[0], autoApproveAll: true }));
    await client.send(user.pubkey, body as { id: string; method: string });
    await until(() => client.responses.length === 1, 'error answer');
    expect(client.responses[0].body).toEqual({ id: 'h1', result: '', error });
    expect(queued()).toEqual([]);
    expect(useActivityLogStore.getState().entries).toEqual([]);
    // The next ordinary request is answered as before.
    await client.send(user.pubkey, signRequest('n1', { kind: 1, content: 'ok', tags: [], created_at: 1 }));
    await until(() => client.responsesTo('n1').length === 1, 'next answer');
    expect(verifyEvent(JSON.parse(client.responsesTo('n1')[0].body.result as string))).toBe(true);
  });

  it('drops a request without a usable id unanswered', async () => {
    await startService();
    const client = await startClient();
    await useConnectionsStore.getState().addConnection(bunkerConnection({ signerPubkey: client.key.pubkey, keypairId: keypairIds[0] }));
    // A number, an empty text and 257 characters are all unusable as an id, so there is nothing an
    // error could be addressed to. The valid g1 goes last; its answer serves as the mark by which
    // the earlier three have had their turn.
    for (const id of [5, '', 'x'.repeat(257)]) await client.send(user.pubkey, { id, method: 'get_public_key' } as unknown as { id: string; method: string });
    await client.send(user.pubkey, { id: 'g1', method: 'get_public_key' });
    await until(() => client.responses.length === 1, 'answer');
    expect(client.responses.map((r) => r.body.id)).toEqual(['g1']);
  });
});

describe('SignerService: delivery', () => {
  it('answers a request delivered by three relays once, and again only once its id is forgotten', async () => {
    relays.push(await startRelay(), await startRelay());
    // Relays that keep ephemeral events a while hand the request out again to a new subscription.
    for (const r of relays) r.set({ keepEphemeral: true });
    setRelays(...relays.map((r) => r.url));
    const service = await startService();
    const client = await startClient();
    useConnectionsStore.getState().addConnection(
      bunkerConnection({ signerPubkey: client.key.pubkey, keypairId: keypairIds[0], autoApproveAll: true }),
    );
    const event = await client.send(user.pubkey, signRequest('t1', { kind: 1, content: 'x', tags: [], created_at: 1 }));
    // Makes sure that the same event really sits on all three relays. Otherwise a single answer
    // could simply mean a single delivery.
    expect(relays.every((r) => r.received.some((e) => e.id === event.id))).toBe(true);
    await until(() => client.responses.length >= 1);
    await realSleep(100);
    expect(client.responsesTo('t1')).toHaveLength(1);

    // A reconnect looks back 60 s and delivers the request again; the processed set holds it off.
    await connectQuickly(service);
    await realSleep(100);
    expect(client.responsesTo('t1')).toHaveLength(1);

    // The processed set is bounded, so filling it with MAX_PROCESSED_IDS newer ids pushes out the
    // id of the request. The next reconnect gets the stored event again, takes it for new and
    // answers a second time.
    for (let i = 0; i < MAX_PROCESSED_IDS; i++) signerProcessedEventIds.add(`newer-${i}`);
    await connectQuickly(service);
    await until(() => client.responsesTo('t1').length === 2, 'second answer');
  });

  // The look-back is 60 s, and the two ages lie five seconds to either side of it, which leaves
  // room for a slow run. The request is sent before the service starts, so it can only arrive as a
  // stored event; keepEphemeral makes the relay hold it.
  it.each([
    [55, true],
    [65, false],
  ])('on connect picks up a stored request sent %i s before', async (age, answered) => {
    relays[0].set({ keepEphemeral: true });
    const client = await startClient();
    useConnectionsStore.getState().addConnection(bunkerConnection({ signerPubkey: client.key.pubkey, keypairId: keypairIds[0] }));
    await client.send(user.pubkey, { id: 'l1', method: 'get_public_key' }, { createdAt: Math.floor(Date.now() / 1000) - age });
    await startService();
    if (answered) await until(() => client.responses.length === 1, 'answer');
    else await realSleep(100);
    expect(client.responsesTo('l1')).toHaveLength(answered ? 1 : 0);
  });

  it('ignores a request older than its look-back that a relay disregarding "since" hands out, after a reload too', async () => {
    relays[0].set({ keepEphemeral: true, ignoreSince: true });
    // The relay library drops events outside the filter it sent; here the look-back is the service's own.
    const startService = async () => {
      const service = new SignerService(user.hex, {
        createPool: (urls, options) => {
          const pool = newRelayPool(urls, options);
          const subscribe = pool.subscribe.bind(pool);
          pool.subscribe = (filters, handlers) => subscribe(filters.map(({ since: _since, ...rest }) => rest), handlers);
          return pool;
        },
      });
      services.push(service);
      await connectQuickly(service);
      return service;
    };
    const client = await startClient();
    useConnectionsStore.getState().addConnection(bunkerConnection({ signerPubkey: client.key.pubkey, keypairId: keypairIds[0] }));
    const now = Math.floor(Date.now() / 1000);
    // 3600 s lies far beyond the look-back of 60 s and must be ignored, while the 30 s of the next
    // request lie within it. Neither has a rule, so an accepted request shows up in the queue.
    await client.send(user.pubkey, signRequest('old', { kind: 1, content: 'x', tags: [] }), { createdAt: now - 3600 });
    // A client whose clock runs behind by less than the look-back is still served.
    await client.send(user.pubkey, signRequest('late', { kind: 1, content: 'x', tags: [] }), { createdAt: now - 30 });
    for (const reload of ['first', 'second']) {
      const service = await startService();
      // A request sent now reaches the service after every stored one the relay handed out.
      await client.send(user.pubkey, signRequest(reload, { kind: 1, content: 'x', tags: [] }));
      await until(() => queued().some((r) => r.id === reload), 'the live request');
      const ids = queued().map((r) => r.id);
      expect(ids).toContain('late');
      expect(ids).not.toContain('old');
      service.disconnect();
      // A reload starts with an empty queue and remembers no processed event.
      useRequestStore.setState({ requests: [] });
      // Pushes the id of "late" out of the processed set, so the second round has to accept it
      // anew. "old" must then be held off by its age alone, since no memory of earlier events is
      // left to do it.
      for (let i = 0; i < MAX_PROCESSED_IDS; i++) signerProcessedEventIds.add(`${reload}-${i}`);
    }
  });

  it('listens only once the relays connected, and stops on disconnect', async () => {
    const service = await startService();
    expect(service.hasActiveSubscription()).toBe(true);
    await until(() => relays[0].subscriptionCount() === 1, 'subscription');
    expect(useRelayStore.getState().relays[0]).toMatchObject({ status: 'connected', failedAttempts: 0 });
    service.disconnect();
    expect(service.hasActiveSubscription()).toBe(false);
    await until(() => relays[0].subscriptionCount() === 0);
  });

  it('does not start listening when disconnected while connecting', async () => {
    const service = newService();
    // Deliberately not awaited, so that disconnect falls into the middle of connecting. The
    // pending connect must still resolve, but without opening a subscription afterwards, or a
    // stopped service would go on receiving requests.
    const connecting = service.connect();
    service.disconnect();
    await connecting;
    expect(service.hasActiveSubscription()).toBe(false);
    expect(relays[0].subscriptionCount()).toBe(0);
  });

  it('builds its pool on the fallback relays when the relay store is empty', () => {
    setRelays();
    const service = new SignerService(user.hex);
    services.push(service);
    // Read without calling connect: the pool and its list of relays already exist when the
    // constructor returns.
    expect(service.relayPool.relays.map((r) => r.url)).toEqual([...SIGNER_FALLBACK_RELAYS]);
  });

  it('adds a relay to the running pool and extends the subscription to it', async () => {
    const service = await startService();
    const added = await startRelay();
    relays.push(added);
    // The relay gets its entry in the store before the pool connects to it, so the status binding
    // has an entry to update.
    useRelayStore.setState((s) => ({ relays: [...s.relays, { url: added.url, status: 'disconnected', failedAttempts: 0 }] }));
    await service.addRelay(added.url);
    expect(useRelayStore.getState().relays[1].status).toBe('connected');
    await until(() => added.subscriptionCount() === 1, 'subscription on the added relay');
    // This client is attached to the added relay alone, so a queued request proves that the
    // subscription was extended to it.
    const client = await startClient([added.url]);
    await client.send(user.pubkey, { id: 'a1', method: 'get_public_key' });
    await until(() => queued().length === 1);
  });

  it('listens on the live relay before the others answered, and they join once they connect', async () => {
    const [refusing, hanging] = [await startRelay(), await startRelay()];
    relays.push(refusing, hanging);
    refusing.set({ down: true });
    hanging.set({ hang: true });
    setRelays(...relays.map((r) => r.url));
    // With setTimeout faked, the service's own waits pass only when the test advances them, while
    // the sockets keep running in real time. Hence the mix of 500 ms of fake time and a loop of
    // real sleeps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const service = newService();
    const outcome = service.connect().then(() => 'listening');
    await vi.advanceTimersByTimeAsync(500);
    for (let i = 0; i < 400 && relays[0].subscriptionCount() === 0; i++) await realSleep(5);
    expect(relays[0].subscriptionCount()).toBe(1);
    expect(await outcome).toBe('listening');
    expect(service.listeningRelays()).toEqual([relays[0].url]);
    vi.useRealTimers();
    hanging.set({ hang: false });
    // The old attempt has to have ended before connectRelay is called, so that the call makes a
    // fresh one. The service itself is not told anything: the relay joins the running subscription
    // through the pool.
    await until(() => service.relayPool.relays.find((r) => r.url === hanging.url)?.state === 'error', 'the dropped attempt');
    await service.relayPool.connectRelay(hanging.url);
    await until(() => hanging.subscriptionCount() === 1, 'the late relay to join the subscription');
  });
});

describe('SignerService: time-outs and health (fake timers)', () => {
  // Alternates the two clocks: advancing by 0 runs fake timers that are already due without moving
  // fake time, and the real sleep lets socket traffic arrive. Unlike until it does not throw when
  // it gives up, so the expectation after it reports the actual value.
  async function flushUntil(condition: () => boolean) {
    for (let i = 0; i < 400 && !condition(); i++) {
      await vi.advanceTimersByTimeAsync(0);
      await realSleep(5);
    }
  }

  it('listens as soon as one relay is connected while two are down, marking only those failed', async () => {
    const down = [await startRelay(), await startRelay()];
    relays.push(...down);
    for (const r of down) r.set({ down: true });
    setRelays(...relays.map((r) => r.url));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const service = newService();
    let done = false;
    const connecting = service.connect().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(500);
    await flushUntil(() => done);
    await connecting;
    // Listening starts before the failing relays are settled, so the statuses are compared only
    // once none is "connecting" any more. Their order follows the list given to setRelays, with
    // the live relay first.
    await flushUntil(() => useRelayStore.getState().relays.every((r) => r.status !== 'connecting'));
    expect(useRelayStore.getState().relays.map((r) => r.status)).toEqual(['connected', 'error', 'error']);
    expect(service.hasActiveSubscription()).toBe(true);
  });

  it('fails with "Connection timeout" when no relay connects, marking every relay failed', async () => {
    relays[0].set({ down: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const service = newService();
    // Both handlers are attached before the clock moves. A rejection during the advance would
    // otherwise be reported as unhandled before the test awaits it.
    const outcome = service.connect().then(
      () => 'connected',
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(10_500);
    expect(await outcome).toBe('Connection timeout');
    await flushUntil(() => useRelayStore.getState().relays[0].status === 'error');
    expect(useRelayStore.getState().relays[0]).toMatchObject({ status: 'error', failedAttempts: 1 });
    expect(service.listeningRelays()).toEqual([]);
    // A failed reconnect reports false where a failed connect rejects. It counts as a further
    // attempt, which takes failedAttempts from 1 to 2.
    const retried = service.reconnectSubscription();
    await vi.advanceTimersByTimeAsync(10_500);
    expect(await retried).toBe(false);
    await flushUntil(() => useRelayStore.getState().relays[0].failedAttempts === 2);
    expect(useRelayStore.getState().relays[0].failedAttempts).toBe(2);
  });

  it('is healthy within 60 s of the last event even with every relay down, and not after', async () => {
    // Only Date is faked, so connections and timers run normally while the clock stands still. The
    // event is therefore received at exactly the starting time, and the later steps put its age at
    // 59 s and then 61 s.
    vi.useFakeTimers({ toFake: ['Date'] });
    const service = await startService();
    const client = await startClient();
    await client.send(user.pubkey, { id: 'h1', method: 'get_public_key' });
    await until(() => queued().length === 1);
    relays[0].set({ down: true });
    // A connected relay is enough for the service to count as healthy, so the age of the last
    // event decides only after the connection is gone.
    await until(() => service.relayPool.connectedCount() === 0, 'relay down');
    expect(service.isSubscriptionHealthy()).toBe(true);
    vi.setSystemTime(Date.now() + 59_000);
    expect(service.isSubscriptionHealthy()).toBe(true);
    vi.setSystemTime(Date.now() + 2_000);
    expect(service.isSubscriptionHealthy()).toBe(false);
  });
});
