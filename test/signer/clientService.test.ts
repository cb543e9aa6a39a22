/*
 * Exercises the signer's client side over a relay started afresh for each test: raw clients
 * publish encrypted requests, a ClientService answers them, and the tests read both the answers
 * and the stores. A request is either answered at once or lands in the request queue, where the
 * test approves or rejects it by hand. The setup hook fills the shared relay, user key and address
 * ids that the helpers read, so the helpers work only inside a test. Services and clients they
 * create collect in module-level arrays, which the teardown hook closes and empties. Keepers are
 * outside that bookkeeping, so their tests shut them down themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setTimeout as realSleep } from 'node:timers/promises';
import { verifyEvent } from 'nostr-tools/pure';
import * as nip04 from 'nostr-tools/nip04';
import * as nip44 from 'nostr-tools/nip44';
import { nsecEncode } from 'nostr-tools/nip19';
import { startRelay, type TestRelay } from '../peers/relay';
import { ClientService } from '../../src/signer/ClientService';
import { ClientConnectionsKeeper } from '../../src/signer/clientConnectionsKeeper';
import { useConnectionsStore, type Connection } from '../../src/signer/useConnectionsStore';
import { useRequestStore } from '../../src/signer/useRequestStore';
import { useActivityLogStore } from '../../src/signer/useActivityLogStore';
import { newKey, resetSignerStores, setAddresses, type TestKey } from './fixtures';
import { RawClient } from './rawClient';
import { HOSTILE_EVENTS } from './hostileEvents';

/**
 * Polls up to 400 times with 5 ms pauses, so a wait fails after roughly two seconds. The pause
 * comes from node:timers/promises because some tests fake the global setTimeout and still need
 * this loop to run while real socket traffic arrives.
 */
async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (condition()) return;
    await realSleep(5);
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/**
 * Reads the store at each call, so a condition polled by until() sees the present queue and not an
 * earlier snapshot.
 */
const queued = () => useRequestStore.getState().requests;
const connections = () => useConnectionsStore.getState();

let relays: TestRelay[] = [];
let services: ClientService[] = [];
let clients: RawClient[] = [];
let user: TestKey;
let keypairIds: string[];

/**
 * Writes a connection for the first address into the store. The overrides are spread last, so
 * passing secret: undefined really removes the default secret, which many tests use to avoid the
 * unasked connect response. The relay list and address id are read at call time, after the setup
 * hook has set them.
 */
function storeConnection(client: TestKey, fields: Partial<Connection> = {}): Connection {
  const connection: Connection = {
    id: `nc-${client.pubkey.slice(0, 6)}`,
    keypairId: keypairIds[0],
    signerPubkey: client.pubkey,
    relays: relays.map((r) => r.url),
    secret: 'the-secret',
    name: 'Nostr App',
    status: 'connecting',
    startedVia: 'nostrconnect',
    connectedAt: 1,
    ...fields,
  };
  connections().addConnection(connection);
  return connection;
}

/**
 * Hands the service a shallow copy, so replacing a field on one object does not show in the other.
 * It registers the service for teardown but does not connect it.
 */
function serviceFor(connection: Connection, privateKey = user.hex): ClientService {
  const service = new ClientService(privateKey, connection.id, { ...connection });
  services.push(service);
  return service;
}

/**
 * The client is started and awaited before the service connects, because a connection with a
 * secret makes connect() send a response nobody asked for, and the client has to be there to
 * receive it. The connection must also be in the store by then, since connect() updates its status
 * there.
 */
async function connectedPair(fields: Partial<Connection> = {}) {
  const client = await RawClient.start(relays.map((r) => r.url));
  clients.push(client);
  const connection = storeConnection(client.key, fields);
  const service = serviceFor(connection);
  await service.connect();
  return { client, connection, service };
}

// The console is silenced but still recorded, which lets tests assert on what was logged. Two
// addresses are set up: the first belongs to the user key the services run with, the second serves
// as the other address in tests about separation.
beforeEach(async () => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  await resetSignerStores();
  relays = [await startRelay()];
  user = newKey();
  keypairIds = setAddresses(user, newKey());
});

afterEach(async () => {
  // Real timers come back first, so that no later teardown step can hang on a faked clock that
  // nobody advances.
  vi.useRealTimers();
  for (const s of services) s.shutdown();
  for (const c of clients) c.close();
  // Relays close after the services and clients that use them. Their array is not emptied here
  // because the setup hook replaces it.
  await Promise.all(relays.map((r) => r.close()));
  services = [];
  clients = [];
  // Restoring the console last keeps anything logged during teardown silent.
  vi.restoreAllMocks();
});

describe('parseNostrConnectURI', () => {
  const key = 'ab'.repeat(32);

  it.each([
    [
      'percent-encoded relays',
      `nostrconnect://${key}?relay=wss%3A%2F%2Fr1.example&relay=wss%253A%252F%252Fr2.example`,
      { signerPubkey: key, relays: ['wss://r1.example', 'wss://r2.example'] },
    ],
    [
      'secret, name and a percent-encoded url',
      `nostrconnect://${key}?relay=wss://r&secret=s3&name=My%20App&url=https%253A%252F%252Fapp.example%252Fx&perms=sign_event`,
      { signerPubkey: key, relays: ['wss://r'], secret: 's3', name: 'My App', appUrl: 'https://app.example/x' },
    ],
    ['a bunker URI', `bunker://${key}?relay=wss://a&relay=wss://b&secret=x`, { signerPubkey: key, relays: ['wss://a', 'wss://b'], secret: 'x' }],
  ])('reads %s', (_name, uri, expected) => {
    // toEqual treats an absent key and an undefined one alike, so the three defaults only demand
    // that no value is present. An extra field with a value, for example one made from perms,
    // would fail the comparison.
    expect(ClientService.parseNostrConnectURI(uri)).toEqual({ secret: undefined, name: undefined, appUrl: undefined, ...expected });
  });

  it('fails for a URI without relays with the message the connect screen shows, naming no error class', () => {
    // The pattern is anchored at both ends, so an error class name slipped in anywhere would fail
    // it.
    expect(() => ClientService.parseNostrConnectURI(`nostrconnect://${key}?secret=x`)).toThrow(
      /^Failed to parse nostrconnect URI: Invalid nostrconnect URI: missing pubkey or relays$/,
    );
  });

  it('fails for text that is no URI without repeating it', () => {
    // If parsing does not throw, this keeps its starting value and the exact comparison below
    // fails.
    let message = '';
    try {
      ClientService.parseNostrConnectURI('not a uri secret=hunter2');
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toBe('Failed to parse nostrconnect URI: Invalid URL');
    expect(message).not.toContain('hunter2');
  });
});

describe('ClientService: connect response', () => {
  it('sends the secret unasked, tagged only with the client key, and marks the connection connected', async () => {
    const { client, connection } = await connectedPair();
    await until(() => client.responses.length === 1, 'connect response');
    const { event, scheme, body } = client.responses[0];
    expect(scheme).toBe('nip44');
    // An exact match: there is no "e" tag, since this response answers no request event. Answers
    // to requests do carry one.
    expect(event.tags).toEqual([['p', client.key.pubkey]]);
    expect(event.pubkey).toBe(user.pubkey);
    // Successful responses carry no error key at all, not even an undefined one.
    expect(Object.keys(body)).toEqual(['id', 'result']);
    expect(body.id).toMatch(/^connect_[0-9a-z]+$/);
    expect(body.result).toBe('the-secret');
    expect(connections().getConnection(connection.id)?.status).toBe('connected');
  });

  it('reaches relays stored without a trailing "/" and sends a new response at every start', async () => {
    const client = await RawClient.start([relays[0].url]);
    clients.push(client);
    // The stored address is the client's with "/" appended, so the two spellings have to lead to
    // the same relay.
    const connection = storeConnection(client.key, { relays: [`${relays[0].url}/`] });
    await serviceFor(connection).connect();
    // The first service stops before the second starts, so the two responses come from two
    // separate starts of one stored connection.
    services[0].shutdown();
    await serviceFor(connection).connect();
    await until(() => client.responses.length === 2);
    expect(client.responses[0].body.id).not.toBe(client.responses[1].body.id);
  });

  it('sends no connect response without a secret', async () => {
    const { client } = await connectedPair({ secret: undefined });
    // An absence cannot be polled for, so the test allows 50 ms for a stray response to arrive.
    await realSleep(50);
    expect(client.responses).toEqual([]);
  });

  it('retries the connect response after 1 s and 2 s, then gives up without failing', async () => {
    relays[0].set({ refuseOk: true });
    // Only the timeout functions are faked. The retry delays then obey the test, while socket
    // traffic keeps running in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const client = newKey();
    const connection = storeConnection(client);
    const service = serviceFor(connection);
    let done = false;
    // Not awaited here: connect() stays pending until the retries are over, and those need the
    // clock advanced below.
    const connecting = service.connect().then(() => (done = true));
    for (let i = 0; i < 200 && relays[0].received.length < 1; i++) await realSleep(5);
    expect(relays[0].received).toHaveLength(1);
    // The first attempt goes out at once, the second after 1000 ms and the third 2000 ms later,
    // 3000 ms of faked time in all. Each arrival is awaited in real time before the clock moves
    // on, because the next delay is set only after the relay's refusal has come back.
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => relays[0].received.length === 2);
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => relays[0].received.length === 3);
    // The third refusal still has to travel back over the socket. Each round runs timers that are
    // due without moving the clock, then yields to real I/O until connect() settles.
    for (let i = 0; i < 200 && !done; i++) {
      await vi.advanceTimersByTimeAsync(0);
      await realSleep(5);
    }
    await connecting;
    expect(console.warn).toHaveBeenCalledWith('[ClientService]', 'Failed to send connect response after 3 attempts');
    // An undelivered connect response does not count against the connection: its relay is
    // reachable, so requests can still come in.
    expect(connections().getConnection(connection.id)?.status).toBe('connected');
  });

  it('fails with status "error" when no relay connects in 10,000 ms', async () => {
    relays[0].set({ down: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const connection = storeConnection(newKey());
    // Both handlers are attached before the clock moves, so the rejection is already handled when
    // it occurs during the advance.
    const outcome = serviceFor(connection)
      .connect()
      .then(
        () => 'connected',
        (e: Error) => e.message,
      );
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toBe('Connection timeout');
    expect(connections().getConnection(connection.id)?.status).toBe('error');
  });

  it('accepts the private key as an nsec', async () => {
    const connection = storeConnection(newKey());
    // The public key can be read straight after construction, without connecting.
    const service = serviceFor(connection, nsecEncode(user.secretKey));
    expect(service.publicKey).toBe(user.pubkey);
  });
});

describe('ClientService: requests', () => {
  // Builds a signing request whose event is JSON text inside params. Kind 1 is the default, which
  // the rule tests below match or miss on purpose.
  const note = (id: string, kind = 1) => ({
    id,
    method: 'sign_event',
    params: [JSON.stringify({ kind, content: 'hi', tags: [], created_at: Math.floor(Date.now() / 1000) })],
  });

  it.each(['nip04', 'nip44'] as const)('answers get_public_key and ping at once in %s', async (scheme) => {
    const { client } = await connectedPair({ secret: undefined });
    await client.send(user.pubkey, { id: 'g1', method: 'get_public_key', params: [] }, { scheme });
    // This ping leaves params out altogether, so a request without them must be accepted too.
    await client.send(user.pubkey, { id: 'p1', method: 'ping' }, { scheme });
    await until(() => client.responses.length === 2);
    expect(client.responsesTo('g1')[0]).toMatchObject({ scheme, body: { id: 'g1', result: user.pubkey } });
    expect(client.responsesTo('p1')[0]).toMatchObject({ scheme, body: { id: 'p1', result: 'pong' } });
    // The relay also receives the service's answers, hence the filter by sender. The first match
    // is the g1 request because its send was awaited before the ping's.
    const request = relays[0].received.find((e) => e.pubkey === client.key.pubkey)!;
    expect(client.responsesTo('g1')[0].event.tags).toEqual([
      ['p', client.key.pubkey],
      ['e', request.id],
    ]);
    expect(queued()).toEqual([]);
  });

  it('queues a sign_event with its scheme and answers an approval and a rejection in that scheme', async () => {
    const { client, connection, service } = await connectedPair({ secret: undefined });
    await client.send(user.pubkey, note('s1'), { scheme: 'nip04' });
    await client.send(user.pubkey, note('s2'), { scheme: 'nip04' });
    await until(() => queued().length === 2);
    expect(queued()[0]).toMatchObject({ id: 's1', source: 'client', connectionId: connection.id, encryptionMethod: 'nip04' });
    // Both requests are taken out before either decision, since each answer shortens the queue.
    const [first, second] = queued();
    await service.approve(first);
    await service.reject(second);
    await until(() => client.responses.length === 2);
    const approved = client.responsesTo('s1')[0];
    expect(approved.scheme).toBe('nip04');
    expect(approved.event.tags).toEqual([
      ['p', client.key.pubkey],
      ['e', first.requestEventId],
    ]);
    expect(verifyEvent(JSON.parse(approved.body.result as string))).toBe(true);
    expect(client.responsesTo('s2')[0]).toMatchObject({ scheme: 'nip04', body: { id: 's2', result: '', error: 'User rejected' } });
    expect(queued()).toEqual([]);
    // The log lists the newest entry first, so the rejection made second stands ahead of the
    // approval. A rejection is recorded with the method "unknown" even though the request was a
    // sign_event.
    expect(useActivityLogStore.getState().entries.map(({ action, method, appName }) => ({ action, method, appName }))).toEqual([
      { action: 'rejected', method: 'unknown', appName: 'Nostr App' },
      { action: 'approved', method: 'sign_event', appName: 'Nostr App' },
    ]);
  });

  // An undefined outcome means the request stays queued for the user. A rule without a policy
  // approves. The request is of kind 1, so a rule for [1] applies and one for [7] does not.
  it.each<[string, Partial<Connection>, { kinds: number[]; policy?: 'reject' }[], string | undefined]>([
    ['autoApproveAll without rules approves', { autoApproveAll: true }, [], 'approved'],
    ['a reject rule wins over autoApproveAll', { autoApproveAll: true }, [{ kinds: [1], policy: 'reject' }], 'Request blocked by user policy'],
    ['an approving rule of the kind approves', {}, [{ kinds: [1] }], 'approved'],
    ['a rule of another kind leaves it queued', {}, [{ kinds: [7] }], undefined],
  ])('%s', async (_name, fields, rules, outcome) => {
    const { client, connection } = await connectedPair({ secret: undefined, ...fields });
    // Rules are added while the service is already running, so they have to take effect without a
    // restart.
    rules.forEach((rule, i) => connections().addRule({ id: `r${i}`, connectionId: connection.id, createdAt: 1, ...rule }));
    await client.send(user.pubkey, note('s1'));
    if (outcome === undefined) {
      await until(() => queued().length === 1);
      expect(client.responses).toEqual([]);
      return;
    }
    await until(() => client.responses.length === 1);
    const { body } = client.responses[0];
    if (outcome === 'approved') expect(body.error).toBeUndefined();
    else expect(body).toEqual({ id: 's1', result: '', error: outcome });
    expect(queued()).toEqual([]);
  });

  it('does not apply rules of a connection made for another address', async () => {
    // The service runs with the first address's key while the stored connection names the second,
    // so even autoApproveAll must not apply and the request waits for the user.
    const { client } = await connectedPair({ secret: undefined, autoApproveAll: true, keypairId: keypairIds[1] });
    await client.send(user.pubkey, note('s1'));
    await until(() => queued().length === 1);
    expect(client.responses).toEqual([]);
  });

  it('moves the connection to a new client key that proves the secret, and ignores other foreign requests', async () => {
    const { client, connection } = await connectedPair();
    await until(() => client.responses.length === 1);
    const moved = await RawClient.start([relays[0].url]);
    clients.push(moved);
    await moved.send(user.pubkey, note('foreign'));
    // A wrong secret is met with silence, just like the foreign sign_event before it. Neither gets
    // an error answer or a place in the queue.
    await moved.send(user.pubkey, { id: 'c1', method: 'connect', params: ['wrong'] });
    await realSleep(100);
    expect(moved.responses).toEqual([]);
    expect(queued()).toEqual([]);
    await moved.send(user.pubkey, { id: 'c2', method: 'connect', params: ['the-secret'] });
    await until(() => moved.responses.length === 1);
    // The secret travels only in the unasked first response; a connect is answered "ack".
    expect(moved.responses[0].body).toEqual({ id: 'c2', result: 'ack' });
    expect(moved.responses[0].event.tags[0]).toEqual(['p', moved.key.pubkey]);
    // The stored client key is replaced, so the connection now belongs to the key that proved the
    // secret.
    expect(connections().getConnection(connection.id)?.signerPubkey).toBe(moved.key.pubkey);
  });

  it.each([
    ['its client', true],
    ['a foreign key', false],
  ])('never logs the secret of a connect request from %s that is not valid JSON', async (_name, fromClient) => {
    const { client } = await connectedPair({ secret: 'hush' });
    await until(() => client.responses.length === 1);
    const sender = fromClient ? client : await RawClient.start([relays[0].url]);
    if (!fromClient) clients.push(sender);
    // The bare x makes this invalid JSON, while the secret stands in plain sight just before it,
    // where a parser message quoting its input could reveal it.
    const text = '{"id":"c1","method":"connect","params":["hush",x]}';
    // The broken text is encrypted by hand and passed as ready content, since an object could not
    // express it.
    await sender.send(user.pubkey, { id: 'c1', method: 'connect' }, { content: nip44.encrypt(text, nip44.getConversationKey(sender.key.secretKey, user.pubkey)) });
    await realSleep(100);
    const logged = (['log', 'warn', 'error'] as const).flatMap((level) => vi.mocked(console[level]).mock.calls);
    // Proves that the request arrived and failed to parse. Without this, the check for the secret
    // would also pass if nothing had been handled.
    expect(logged.some((call) => call[1] === 'Failed to handle request')).toBe(true);
    expect(JSON.stringify(logged)).not.toContain('hush');
  });

  it.each([
    [25, true],
    [35, false],
  ])('on connect picks up a stored request sent %i s before', async (age, answered) => {
    // The request is sent before the service connects, so the relay has to keep it for there to be
    // anything to pick up.
    relays[0].set({ keepEphemeral: true });
    const client = await RawClient.start(relays.map((r) => r.url));
    clients.push(client);
    const connection = storeConnection(client.key, { secret: undefined });
    // With ages of 25 s answered and 35 s passed over, the look-back at connect must end somewhere
    // between the two.
    await client.send(user.pubkey, { id: 'l1', method: 'ping' }, { createdAt: Math.floor(Date.now() / 1000) - age });
    await serviceFor(connection).connect();
    if (answered) await until(() => client.responses.length === 1, 'answer');
    else await realSleep(100);
    expect(client.responsesTo('l1')).toHaveLength(answered ? 1 : 0);
  });

  it('ignores requests older than 60 s', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { client } = await connectedPair({ secret: undefined });
    const start = Math.floor(Date.now() / 1000);
    // Once the clock stands 35 s later, "old" is 35 + 26 = 61 s of age and "fresh" 35 + 24 = 59 s,
    // one on each side of the limit. Moving the clock after connecting keeps both within 26 s of
    // the start. A request dated much earlier could be left out by the look-back at connect, and
    // the age limit would go untested.
    vi.setSystemTime(Date.now() + 35_000);
    await client.send(user.pubkey, { id: 'old', method: 'ping' }, { createdAt: start - 26 });
    await client.send(user.pubkey, { id: 'fresh', method: 'ping' }, { createdAt: start - 24 });
    await until(() => client.responses.length === 1);
    // Leaves time for a late answer to "old" before the list is compared.
    await realSleep(50);
    expect(client.responses.map((r) => r.body.id)).toEqual(['fresh']);
  });

  it.each<[string, { id: string; method: unknown; params?: unknown }, string]>([
    ['an event that is just text', { id: 'b1', method: 'sign_event', params: ['"just text"'] }, 'Event to sign is not an object'],
    ...HOSTILE_EVENTS.map(([name, text, error]): [string, { id: string; method: unknown; params?: unknown }, string] => [
      `an event with ${name}`,
      { id: 'b1', method: 'sign_event', params: [text] },
      error,
    ]),
    ['an event record with an object kind', { id: 'b1', method: 'sign_event', params: [{ kind: { toString: 1 }, content: '' }] }, 'Invalid event kind'],
    ['a method that is a number', { id: 'b1', method: 5, params: [] }, 'Invalid request: method is not text'],
    ['params that are not a list', { id: 'b1', method: 'nip04_encrypt', params: { 0: 'x' } }, 'Invalid request: params is not a list of text'],
  ])('answers %s with an error at once, in its scheme, queueing nothing even under autoApproveAll', async (_name, body, error) => {
    // Under autoApproveAll nothing waits for the user, so a faulty request has to be refused by
    // the checks ahead of signing.
    const { client } = await connectedPair({ secret: undefined, autoApproveAll: true });
    await client.send(user.pubkey, body as { id: string; method: string }, { scheme: 'nip04' });
    await until(() => client.responses.length === 1);
    expect(client.responses[0].scheme).toBe('nip04');
    expect(client.responses[0].body).toEqual({ id: 'b1', result: '', error });
    expect(client.responses[0].event.tags[0]).toEqual(['p', client.key.pubkey]);
    expect(queued()).toEqual([]);
    // A sound request on the same service must still be signed, which shows that the faulty one
    // left it working.
    await client.send(user.pubkey, note('n1'));
    await until(() => client.responsesTo('n1').length === 1);
    expect(verifyEvent(JSON.parse(client.responsesTo('n1')[0].body.result as string))).toBe(true);
  });

  it('leaves a faulty request of a foreign key unanswered', async () => {
    const { client } = await connectedPair({ secret: 's3cret' });
    const foreign = await RawClient.start(relays.map((r) => r.url));
    clients.push(foreign);
    await foreign.send(user.pubkey, { id: 'f1', method: 5 } as unknown as { id: string; method: string });
    // The ping marks progress: it is sent after the foreign request, so once it is answered the
    // foreign one has had its turn.
    await client.send(user.pubkey, { id: 'p1', method: 'ping' });
    await until(() => client.responsesTo('p1').length === 1);
    expect(foreign.responses).toEqual([]);
  });

  it('sends nothing for a connection removed meanwhile', async () => {
    const { client, connection, service } = await connectedPair({ secret: undefined });
    await client.send(user.pubkey, note('s1'));
    await until(() => queued().length === 1);
    // The connection goes while its request is still queued, which is the state approve() then has
    // to cope with.
    connections().removeConnection(connection.id);
    const r = queued()[0];
    await service.approve(r);
    await realSleep(50);
    expect(client.responses).toEqual([]);
    // The approval resolves without throwing, but since no answer went out the request keeps its
    // place in the queue.
    expect(queued()).toHaveLength(1);
  });

  it('decrypts and encrypts NIP-04 for a peer once approved', async () => {
    const { client, service } = await connectedPair({ secret: undefined });
    // The peer encrypts with its own secret key and the user's public key. The service reverses
    // that with the user's private key and the peer's public key from the first parameter, so the
    // client needs neither secret.
    const peer = newKey();
    await client.send(user.pubkey, {
      id: 'd1',
      method: 'nip04_decrypt',
      params: [peer.pubkey, nip04.encrypt(peer.secretKey, user.pubkey, 'psst')],
    });
    await until(() => queued().length === 1);
    const r = queued()[0];
    await service.approve(r);
    await until(() => client.responses.length === 1);
    expect(client.responses[0].body.result).toBe('psst');
  });
});

describe('ClientConnectionsKeeper', () => {
  it('serves nostrconnect connections of the current address only, and drops removed ones', async () => {
    const changes: Map<string, ClientService>[] = [];
    // The keeper passes its map of running services to this callback, and the last map collected
    // is the current state.
    const keeper = new ClientConnectionsKeeper((clients) => changes.push(clients));
    const a = storeConnection(newKey(), { id: 'a' });
    // Each of the four further connections differs from the served one in one respect: b and c in
    // how they were started, d in its address and e in its status.
    storeConnection(newKey(), { id: 'b', startedVia: 'bunker' });
    storeConnection(newKey(), { id: 'c', startedVia: 'upv2' });
    storeConnection(newKey(), { id: 'd', keypairId: keypairIds[1] });
    storeConnection(newKey(), { id: 'e', status: 'disconnected' });
    await keeper.sync(keypairIds[0], user.hex);
    expect([...changes.at(-1)!.keys()]).toEqual(['a']);
    // The service is fetched before the removal because the next map no longer holds it, and the
    // check of its relay count below needs it.
    const service = changes.at(-1)!.get('a')!;
    connections().removeConnection(a.id);
    await keeper.sync(keypairIds[0], user.hex);
    expect(changes.at(-1)!.size).toBe(0);
    expect(service.relayPool.connectedCount()).toBe(0);
    keeper.shutdown();
  });

  it('stops after 3 failed starts of a connection', async () => {
    relays[0].set({ down: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const keeper = new ClientConnectionsKeeper(() => {});
    storeConnection(newKey(), { id: 'x' });
    // Each of the first three runs spends 10,000 ms of faked time on a connect that times out. The
    // fourth makes no new start, so the count of failures stays at three.
    for (let i = 0; i < 4; i++) {
      // The run is awaited only after the clock has moved, since its connect settles by that
      // time-out.
      const run = keeper.sync(keypairIds[0], user.hex);
      await vi.advanceTimersByTimeAsync(10_000);
      await run;
    }
    const failures = vi.mocked(console.error).mock.calls.filter((c) => c[1] === 'Failed to init client:');
    expect(failures).toHaveLength(3);
    expect(connections().getConnection('x')?.status).toBe('error');
    keeper.shutdown();
  });

  it('leaves stored statuses alone when shut down, so the next keeper serves them again', async () => {
    const client = await RawClient.start([relays[0].url]);
    clients.push(client);
    const first = new ClientConnectionsKeeper(() => {});
    storeConnection(client.key, { id: 'z' });
    await first.sync(keypairIds[0], user.hex);
    // Shutting down stops the service without writing "disconnected" to the store. A connection
    // with that status is not served, so such a write would keep the second keeper from picking it
    // up.
    first.shutdown();
    expect(connections().getConnection('z')?.status).toBe('connected');
    const changes: Map<string, ClientService>[] = [];
    const second = new ClientConnectionsKeeper((c) => changes.push(c));
    await second.sync(keypairIds[0], user.hex);
    expect([...changes.at(-1)!.keys()]).toEqual(['z']);
    // Each keeper starts its own service and each start sends the secret once, hence two
    // responses.
    await until(() => client.responses.length === 2, 'a connect response per start');
    second.shutdown();
  });

  it('starts a connection once even when runs overlap', async () => {
    const keeper = new ClientConnectionsKeeper(() => {});
    storeConnection(newKey(), { id: 'o' });
    // The second run begins while the first is still starting the connection, so the keeper has to
    // take a start in progress into account.
    await Promise.all([keeper.sync(keypairIds[0], user.hex), keeper.sync(keypairIds[0], user.hex)]);
    // Each start publishes one connect response, so a double start would show as two events on the
    // relay.
    expect(relays[0].received).toHaveLength(1);
    keeper.shutdown();
  });
});
