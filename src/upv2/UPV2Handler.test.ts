/*
 * Runs the password-login handler end to end over a test relay, with a test client playing the
 * application that logs in. A client asks for a challenge, signs it to log in, then sends events
 * to be signed; the tests read its replies and the state left in the stores. The relay is shared
 * by the tests, while the service and stores start afresh for each. Silence is proved with a
 * marker: a later challenge request whose reply must be the next to arrive.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { finalizeEvent, generateSecretKey, getPublicKey, verifyEvent, type NostrEvent } from 'nostr-tools/pure';
import * as nip44 from 'nostr-tools/nip44';
import { npubEncode } from 'nostr-tools/nip19';
import { afterEach, beforeAll, afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startRelay, type TestRelay } from '../../test/peers/relay';
import { Upv2Client } from '../../test/peers/upv2Client';
import { HOSTILE_EVENTS } from '../../test/signer/hostileEvents';
import { useActivityLogStore } from '../signer/useActivityLogStore';
import { useConnectionsStore, type Connection } from '../signer/useConnectionsStore';
import { useRequestStore, type PendingRequest } from '../signer/useRequestStore';
import { CONNECT_TIMEOUT_MS, UPV2Handler, type UPV2HandlerOptions } from './UPV2Handler';
import { UPV2Service, deriveLoginKey } from './upv2Service';
import { useUPV2Store } from './useUPV2Store';

const PASSWORD = 'hunter2-login';
const KEYPAIR_ID = 'kp-1';

const addressSk = generateSecretKey();
const addressPk = getPublicKey(addressSk);
const npub = npubEncode(addressPk);
/**
 * The key pair follows from the password and the address's npub. The config holds its public half,
 * and clients derive theirs from the same two values, which is how their messages match the
 * enabled login.
 */
const loginKey = deriveLoginKey(PASSWORD, npub);

let relay: TestRelay;
let service: UPV2Service;
/**
 * Handlers and clients opened by a test. The splice in afterEach empties the list, so nothing is
 * closed a second time after the next test.
 */
const running: Array<{ close(): void } | UPV2Handler> = [];

beforeAll(async () => {
  relay = await startRelay();
});
afterAll(async () => {
  await relay.close();
});

beforeEach(() => {
  // A new service has no issued challenges and no sessions. Tests that build a second handler pass
  // it this same instance, so both outlive the first handler there.
  service = new UPV2Service();
  useUPV2Store.setState({ configs: {}, loginHistory: [], lastOnlineAt: {} });
  useConnectionsStore.setState({ connections: [], autoApprovalRules: [] });
  useRequestStore.setState({ requests: [] });
  useActivityLogStore.setState({ entries: [] });
  // A handler does not listen unless the login is enabled, so each test starts with an enabled
  // config.
  useUPV2Store.getState().setConfig({
    keypairId: KEYPAIR_ID,
    encryptedPassword: 'encrypted',
    loginPk: loginKey.pk,
    enabled: true,
    createdAt: 1,
  });
});

afterEach(async () => {
  for (const r of running.splice(0)) {
    if (r instanceof UPV2Handler) await r.disconnect();
    else r.close();
  }
  // Brought back here too, in case a test failed while its timers were faked. Sockets close
  // asynchronously, and the wait below keeps leftovers out of the next test's counts.
  vi.useRealTimers();
  await vi.waitFor(() => expect(relay.connectionCount()).toBe(0));
});

/**
 * Returns once the relay counts exactly one subscription, so that a message sent afterwards
 * reaches the handler. Clients subscribe as well and are counted too, so this has to be called
 * before startClient, and a second handler on the relay is built by hand.
 */
async function startHandler(relays = [relay.url], options: UPV2HandlerOptions = { service }): Promise<UPV2Handler> {
  const handler = new UPV2Handler(bytesToHex(addressSk), KEYPAIR_ID, relays, options);
  running.push(handler);
  await handler.connect();
  await vi.waitFor(() => expect(relay.subscriptionCount()).toBe(1));
  return handler;
}

/**
 * The defaults describe one installation of one application. An option given as undefined still
 * overrides its default, which is how a test gets a client without an instance id.
 */
async function startClient(opts: { client?: string; instanceId?: string; sessionId?: string } = {}) {
  const client = await Upv2Client.connect({
    relayUrl: relay.url,
    password: PASSWORD,
    npub,
    signerPubkey: addressPk,
    client: 'Test App',
    instanceId: 'install-1',
    ...opts,
  });
  running.push(client);
  return client;
}

function queued(method: string): PendingRequest {
  const request = useRequestStore.getState().requests.find((r) => r.method === method);
  // Throwing makes this usable inside vi.waitFor, which tries again until the call succeeds.
  if (!request) throw new Error(`no queued ${method}`);
  return request;
}

/** Logs the client in and approves the new-login prompt as the dashboard does. */
async function loginApproved(client: Upv2Client) {
  const { challenge } = await client.requestChallenge();
  await client.sendLogin(challenge);
  await vi.waitFor(() => queued('upv2_new_connection'));
  const prompt = queued('upv2_new_connection');
  // Taken off the queue so that later checks see just what the test itself causes; onSuccess then
  // opens the session and sends the reply.
  useRequestStore.getState().removeRequest(prompt.id);
  prompt.onSuccess?.();
  const reply = await client.nextReply();
  expect(reply.action).toBe('session_created');
  return reply;
}

function connectionOf(client: Upv2Client): Connection {
  // Matched by login key, not by session, so after a refresh this finds a connection whose id
  // still comes from the earlier session.
  const connection = useConnectionsStore.getState().connections.find((c) => c.loginPk === client.loginPk);
  if (!connection) throw new Error('no connection');
  return connection;
}

describe('password login end to end', () => {
  it('answers challenge, login, and a queued sign request approved by the user', async () => {
    const handler = await startHandler();
    const client = await startClient();

    const { challenge, expires_at, reply } = await client.requestChallenge();
    expect(challenge).toMatch(/^[0-9a-f]{64}$/);
    expect(expires_at).toBeGreaterThan(Date.now());
    expect(reply.sessionId).toBe(client.sessionId);
    expect(reply.event.pubkey).toBe(addressPk);
    expect(reply.event.tags).toEqual([
      ['a', 'challenge'],
      ['s', client.sessionId],
      ['p', client.loginPk],
    ]);
    // The entry is written when the challenge is answered; no login has been sent yet.
    expect(useUPV2Store.getState().loginHistory).toEqual([
      expect.objectContaining({
        id: expect.stringMatching(/^challenge-/),
        keypairId: KEYPAIR_ID,
        loginPk: client.loginPk,
        clientName: 'Test App',
        instanceId: 'install-1',
        status: 'processed',
      }),
    ]);

    await client.sendLogin(challenge);
    await vi.waitFor(() => queued('upv2_new_connection'));
    const prompt = queued('upv2_new_connection');
    expect(prompt).toMatchObject({
      id: expect.stringMatching(/^upv2-new-\d+$/),
      requestorPubkey: client.loginPk,
      source: 'upv2',
      internal: true,
      title: 'New Login Request',
      description: '"Test App" is requesting to login. Do you want to authorize this connection?',
      confirmLabel: 'Approve',
      cancelLabel: 'Deny',
    });
    // Before approval the prompt is the one trace of the login; running its callback creates the
    // connection.
    expect(useConnectionsStore.getState().connections).toEqual([]);
    prompt.onSuccess?.();

    const created = await client.nextReply();
    expect(created.action).toBe('session_created');
    expect(created.payload).toEqual({ session_id: client.sessionId, expires_at: expect.any(Number) });
    // The connection id is made from the session id. signerPubkey holds the client's login key,
    // the other end of the conversation, while keypairId names the address that signs.
    expect(connectionOf(client)).toMatchObject({
      id: `upv2-${client.sessionId}`,
      keypairId: KEYPAIR_ID,
      signerPubkey: client.loginPk,
      relays: [relay.url],
      name: 'Test App',
      status: 'connected',
      startedVia: 'upv2',
      loginPk: client.loginPk,
      sessionExpiry: created.payload.expires_at,
      instanceId: 'install-1',
    });
    expect(useActivityLogStore.getState().entries[0]).toMatchObject({
      action: 'approved',
      method: 'upv2_login',
      appName: 'Test App',
      appPubkey: client.loginPk,
    });

    // Sent with a created_at of 0 and a foreign pubkey. The queued request keeps the text as it
    // was sent, but the signed event must carry the address's own key and a positive time.
    const requested = { kind: 1, content: 'hello', tags: [['t', 'dulco']], created_at: 0, pubkey: 'ff'.repeat(32) };
    await client.sendSignEvent(requested);
    await vi.waitFor(() => queued('sign_event'));
    const request = queued('sign_event');
    expect(request).toMatchObject({
      id: expect.stringMatching(new RegExp(`^upv2-${client.sessionId}-\\d+$`)),
      requestorPubkey: client.loginPk,
      source: 'upv2',
      connectionId: `upv2-${client.sessionId}`,
      encryptionMethod: 'nip44',
      params: [JSON.stringify(requested)],
    });
    expect(handler.owns(request)).toBe(true);
    await handler.approve(request);

    const signedReply = await client.nextReply();
    expect(signedReply.action).toBe('signed_event');
    const signed = signedReply.payload.event as NostrEvent;
    // Comparing the list of names pins their order as well, not just which fields are sent.
    expect(Object.keys(signed)).toEqual(['created_at', 'content', 'tags', 'kind', 'pubkey', 'id', 'sig']);
    expect(signed).toMatchObject({ kind: 1, content: 'hello', tags: [['t', 'dulco']], pubkey: addressPk });
    expect(signed.created_at).toBeGreaterThan(0);
    expect(verifyEvent({ ...signed })).toBe(true);
  });

  it('answers a rejected queued sign request with "User rejected" over kind 24134 only', async () => {
    const handler = await startHandler();
    const client = await startClient();
    await loginApproved(client);
    await client.sendSignEvent({ kind: 1, content: 'no', tags: [] });
    await vi.waitFor(() => queued('sign_event'));
    await handler.reject(queued('sign_event'));

    const reply = await client.nextReply();
    expect(reply).toMatchObject({ action: 'error', sessionId: client.sessionId, payload: { error: 'User rejected' } });
    expect(reply.event.kind).toBe(24134);
    // Kind 24133 belongs to Nostr remote signing (NIP-46). The rejection must not go out over that
    // protocol too.
    expect(relay.received.filter((e) => e.kind === 24133)).toEqual([]);
  });

  it('leaves queued requests of another address or source alone', async () => {
    const handler = await startHandler();
    // Without a recipient, with source upv2 and not internal, this request is owned. The copies
    // below change one field apiece and are refused: another address, no source, and an internal
    // prompt, which is settled through its callbacks instead of approve and reject.
    const base: PendingRequest = {
      id: 'upv2-s-1',
      requestEventId: 'e',
      requestorPubkey: loginKey.pk,
      method: 'sign_event',
      params: ['{"kind":1}'],
      timestamp: 1,
      source: 'upv2',
    };
    expect(handler.owns(base)).toBe(true);
    expect(handler.owns({ ...base, recipientPubkey: 'ab'.repeat(32) })).toBe(false);
    expect(handler.owns({ ...base, source: undefined })).toBe(false);
    expect(handler.owns({ ...base, internal: true })).toBe(false);
    // Session ids may hold dashes themselves, so just the leading upv2- and the trailing number
    // are cut off.
    expect(UPV2Handler.sessionIdOf({ id: 'upv2-my-session-id-1700000000000' })).toBe('my-session-id');
  });
});

describe('events that get no reply', () => {
  const stranger = generateSecretKey();
  const nowS = () => Math.floor(Date.now() / 1000);

  // The rows end by sending something the handler must drop. They reach different checks: author,
  // tags, action, decryption, JSON shape, repeated ids, signature, and who owns the session.
  it.each<[string, (c: Upv2Client) => Promise<void>]>([
    ['its own event', async (c) => void (await c.send('request_challenge', {}, { authorSk: addressSk }))],
    ['a message without an "a" tag', async (c) => void (await c.send('x', {}, { tags: [['s', 'x'], ['p', addressPk]] }))],
    ['a message without an "s" tag', async (c) => void (await c.send('x', {}, { tags: [['a', 'request_challenge'], ['p', addressPk]] }))],
    ['another author', async (c) => void (await c.send('request_challenge', {}, { authorSk: stranger }))],
    ['an unknown action', async (c) => void (await c.send('dance', {}))],
    ['content that is not encrypted', async (c) => void (await c.send('request_challenge', {}, { rawContent: '{"client":"x"}' }))],
    ['encrypted text that is not JSON', async (c) => void (await c.send('request_challenge', {}, { rawContent: nip44.encrypt('not json', nip44.getConversationKey(c.loginSk, addressPk)) }))],
    ['a JSON array', async (c) => void (await c.send('request_challenge', {}, { rawContent: nip44.encrypt('[1]', nip44.getConversationKey(c.loginSk, addressPk)) }))],
    [
      'a second delivery of an answered event',
      async (c) => {
        const event = await c.send('request_challenge', {}, { sessionId: 'first' });
        // The first delivery's reply is taken here, so what follows can only concern the injected
        // copy.
        expect((await c.nextReply()).sessionId).toBe('first');
        relay.inject(event);
      },
    ],
    [
      'a badly signed event',
      async (c) => {
        const forged = finalizeEvent(
          { kind: 24134, created_at: nowS(), tags: [['a', 'request_challenge'], ['s', 'forged'], ['p', addressPk]], content: nip44.encrypt('{}', nip44.getConversationKey(c.loginSk, addressPk)) },
          c.loginSk,
        );
        // finalizeEvent marks its result as verified with a symbol property, and a spread copies
        // that mark. Travelling as JSON drops it, so the handler has to check the changed
        // signature itself.
        relay.inject({ ...forged, sig: '00'.repeat(64) });
      },
    ],
    [
      'a sign request without a connection',
      async (c) => {
        // A session with no connection recorded. An unknown session is answered with "Session not
        // found", while this one gets silence.
        service.createSession(c.loginPk, KEYPAIR_ID, 'orphan');
        await c.sendSignEvent({ kind: 1, content: '' }, { sessionId: 'orphan' });
      },
    ],
    [
      'a sign request for a session of another address',
      async (c) => {
        // The login key matches and the connection approves automatically, but both belong to
        // kp-other. Were the address not compared, the handler would sign here with its own
        // address's key.
        service.createSession(c.loginPk, 'kp-other', 'theirs', 'upv2-theirs');
        useConnectionsStore.getState().addConnection({
          id: 'upv2-theirs', keypairId: 'kp-other', signerPubkey: c.loginPk, relays: [], status: 'connected',
          startedVia: 'upv2', connectedAt: 1, loginPk: c.loginPk, autoApproveAll: true,
        });
        await c.sendSignEvent({ kind: 1, content: '' }, { sessionId: 'theirs' });
      },
    ],
  ])('%s', async (_name, act) => {
    await startHandler();
    const client = await startClient();
    await act(client);
    // A marker sent afterwards is answered first: nothing was sent for the event above.
    await client.send('request_challenge', {}, { sessionId: 'marker' });
    const reply = await client.nextReply();
    expect(reply).toMatchObject({ action: 'challenge', sessionId: 'marker' });
    expect(client.replies.at(-1)).toBe(reply);
  });

  it.each([
    [-61, false],
    [-60, true],
    [60, true],
    [61, false],
  ])('an event dated %i s from now is answered: %s', async (offset, answered) => {
    // With the clock held at T, the window reaches 60 seconds to either side with both ends
    // included: T - 60 and T + 60 are answered, T - 61 and T + 61 are not.
    const T = 1_800_000_000;
    const handler = await startHandler([relay.url], { service, now: () => T * 1000 });
    const client = await startClient();
    const message = (createdAt: number, sessionId: string) =>
      finalizeEvent(
        {
          kind: 24134,
          created_at: createdAt,
          tags: [['a', 'request_challenge'], ['s', sessionId], ['p', addressPk]],
          content: nip44.encrypt('{}', nip44.getConversationKey(client.loginSk, addressPk)),
        },
        client.loginSk,
      );
    // These ids differ from the client's own session and the messages do not go through its send
    // method, so it is told to watch for them beforehand.
    client.watch('dated');
    client.watch('marker');
    // Both messages go straight to the handler, one after the other. If the dated one is dropped,
    // the marker's reply arrives first, which tells the outcomes apart without a timeout.
    await handler.handleEvent(message(T + offset, 'dated'), client.loginPk);
    await handler.handleEvent(message(T, 'marker'), client.loginPk);
    expect((await client.nextReply()).sessionId).toBe(answered ? 'dated' : 'marker');
  });

  it('still answers the real event after a badly signed copy with its id arrived first', async () => {
    await startHandler();
    const client = await startClient();
    const real = finalizeEvent(
      {
        kind: 24134,
        created_at: nowS(),
        tags: [['a', 'request_challenge'], ['s', 'real'], ['p', addressPk]],
        content: nip44.encrypt('{}', nip44.getConversationKey(client.loginSk, addressPk)),
      },
      client.loginSk,
    );
    client.watch('real');
    // A Nostr id is a hash that leaves the signature out, so this copy shares the real event's id.
    // If ids were remembered before the signature was checked, the copy would block the real event
    // behind it.
    relay.inject({ ...real, sig: '11'.repeat(64) });
    relay.inject(real);
    expect(await client.nextReply()).toMatchObject({ action: 'challenge', sessionId: 'real' });
  });

  it('answers an event handed in twice at once only once', async () => {
    const handler = await startHandler();
    const client = await startClient();
    const event = finalizeEvent(
      {
        kind: 24134,
        created_at: nowS(),
        tags: [['a', 'request_challenge'], ['s', 'twice'], ['p', addressPk]],
        content: nip44.encrypt('{}', nip44.getConversationKey(client.loginSk, addressPk)),
      },
      client.loginSk,
    );
    client.watch('twice');
    // Both calls start before either is awaited, and the spread gives the second its own object
    // with the same id. The id has to be claimed before the first call pauses, or both would be
    // answered.
    await Promise.all([handler.handleEvent(event, client.loginPk), handler.handleEvent({ ...event }, client.loginPk)]);
    await client.send('request_challenge', {}, { sessionId: 'marker' });
    expect((await client.nextReply()).sessionId).toBe('twice');
    // A doubled answer would show up here as twice again instead of the marker.
    expect((await client.nextReply()).sessionId).toBe('marker');
  });
});

describe('login', () => {
  // The rows build a login payload from the nonce just issued and break one part of the proof.
  it.each([
    ['without a signature', (n: string, c: Upv2Client) => ({ nonce: n, client: 'x', _: c }), 'Missing challenge signature'],
    ['without a nonce', (n: string, c: Upv2Client) => ({ challenge_signature: c.signNonce(n) }), 'Missing nonce'],
    ['over a nonce never issued', (_n: string, c: Upv2Client) => ({ challenge_signature: c.signNonce('ab'.repeat(32)), nonce: 'ab'.repeat(32) }), 'Challenge not found or expired'],
    ['signed by another key', (n: string, c: Upv2Client) => ({ challenge_signature: c.signNonce(n, generateSecretKey()), nonce: n }), 'Invalid signature'],
    [
      'over a nonce issued to another login key',
      (_n: string, c: Upv2Client) => {
        // This nonce is genuine and the signature over it is valid, so the refusal has to come
        // from the login key the nonce was issued to.
        const foreign = service.generateChallenge('cd'.repeat(32)).nonce;
        return { challenge_signature: c.signNonce(foreign), nonce: foreign };
      },
      'Login key mismatch',
    ],
  ])('%s is refused with its error and opens no session', async (_name, payload, error) => {
    await startHandler();
    const client = await startClient();
    const { challenge } = await client.requestChallenge();
    await client.send('login', payload(challenge, client));
    expect((await client.nextReply()).payload).toEqual({ error });
    expect(service.sessions.size).toBe(0);
    // A login that fails its proof must not reach the user as a prompt either.
    expect(useRequestStore.getState().requests).toEqual([]);
  });

  it('answers a denied login with "Login denied by user" and leaves nothing that can sign', async () => {
    await startHandler();
    const client = await startClient();
    const { challenge } = await client.requestChallenge();
    await client.sendLogin(challenge);
    await vi.waitFor(() => queued('upv2_new_connection'));
    // The text of this error stays inside: the client reads "Login denied by user", not "User
    // denied".
    queued('upv2_new_connection').onError?.(new Error('User denied'));
    expect((await client.nextReply()).payload).toEqual({ error: 'Login denied by user' });

    // The client still knows its session id and tries it; the denial must have left no session to
    // match.
    await client.sendSignEvent({ kind: 1, content: 'x' });
    expect((await client.nextReply()).payload).toEqual({ error: 'Session not found' });
    expect(service.sessions.size).toBe(0);
    expect(useConnectionsStore.getState().connections).toEqual([]);
  });

  it('leaves nothing that can sign while the login prompt is unanswered', async () => {
    await startHandler();
    const client = await startClient();
    const { challenge } = await client.requestChallenge();
    await client.sendLogin(challenge);
    await vi.waitFor(() => queued('upv2_new_connection'));
    // The session is created on approval, not on login, so a request sent while the prompt waits
    // is answered as if nobody had logged in.
    await client.sendSignEvent({ kind: 1, content: 'x' });
    expect((await client.nextReply()).payload).toEqual({ error: 'Session not found' });
    expect(service.sessions.size).toBe(0);
    expect(useRequestStore.getState().requests.map((r) => r.method)).toEqual(['upv2_new_connection']);
  });

  it('does not take a replayed login event as a new login, not even on a new handler', async () => {
    const first = await startHandler();
    const client = await startClient();
    const { challenge } = await client.requestChallenge();
    const login = await client.sendLogin(challenge);
    await vi.waitFor(() => queued('upv2_new_connection'));
    // The handler has already seen this id, so the copy is dropped without a reply and the
    // marker's answer is the next to arrive.
    relay.inject(login);
    await client.send('request_challenge', {}, { sessionId: 'marker' });
    expect((await client.nextReply()).sessionId).toBe('marker');
    await first.disconnect();

    // A new handler has no memory of the event: the consumed nonce refuses it.
    const second = new UPV2Handler(bytesToHex(addressSk), KEYPAIR_ID, [relay.url], { service });
    running.push(second);
    await second.connect();
    // Here the replay gets past the memory of seen ids and is answered with an error. The nonce
    // was used up by the first login, and the service that knows this is shared by both handlers.
    // The queue still holds just the first prompt.
    await second.handleEvent(login, client.loginPk);
    expect((await client.nextReply()).payload).toEqual({ error: 'Challenge not found or expired' });
    expect(useRequestStore.getState().requests.map((r) => r.method)).toEqual(['upv2_new_connection']);
    expect(service.sessions.size).toBe(0);
  });

  it('does not let a second login key sign in a session that another login key opened', async () => {
    const handler = await startHandler();
    const first = await startClient({ sessionId: 'first' });
    await loginApproved(first);
    // With automatic approval on, a request that got through would be signed at once, so the
    // silence expected later cannot be a waiting prompt.
    useConnectionsStore.getState().updateConnection('upv2-first', { autoApproveAll: true });
    await handler.disconnect();

    // The login password changes; the same installation logs in again with the new key,
    // which refreshes the connection. The first key's session stays in memory.
    const NEW_PASSWORD = 'another-login';
    useUPV2Store.getState().updateConfig(KEYPAIR_ID, { loginPk: deriveLoginKey(NEW_PASSWORD, npub).pk, createdAt: 2 });
    const restarted = new UPV2Handler(bytesToHex(addressSk), KEYPAIR_ID, [relay.url], { service });
    running.push(restarted);
    await restarted.connect();
    // Two subscriptions: the first client's, which is still open, and the new handler's.
    await vi.waitFor(() => expect(relay.subscriptionCount()).toBe(2));
    const second = await Upv2Client.connect({
      relayUrl: relay.url, password: NEW_PASSWORD, npub, signerPubkey: addressPk,
      client: 'Test App', instanceId: 'install-1', sessionId: 'second',
    });
    running.push(second);
    const { challenge } = await second.requestChallenge();
    await second.sendLogin(challenge);
    expect((await second.nextReply()).action).toBe('session_created');
    // The refresh keeps the id made from the first session, so connection upv2-first now serves
    // session second.
    expect(connectionOf(second).id).toBe('upv2-first');
    // Confirms the situation the rest of the test needs: the old session is still there, held
    // under the old key.
    expect(service.sessions.get('first')?.loginPk).toBe(first.loginPk);

    second.watch('first');
    // The second key has an approving connection, but session first was opened under the other
    // key. The request gets silence here, while one sent in its own session is signed.
    await second.sendSignEvent({ kind: 1, content: 'not in my session' }, { sessionId: 'first' });
    await second.send('request_challenge', {}, { sessionId: 'marker' });
    expect((await second.nextReply()).sessionId).toBe('marker');
    await second.sendSignEvent({ kind: 1, content: 'in my session' });
    expect(await second.nextReply()).toMatchObject({ action: 'signed_event', sessionId: 'second' });
  });

  it('does not let a pending login take over the session id of an approved one', async () => {
    await startHandler();
    const first = await startClient({ sessionId: 'shared' });
    await loginApproved(first);
    const firstSession = service.sessions.get('shared');

    // The same login key and session id, but another client name, so the login is taken as a new
    // connection and has to wait for a prompt.
    const other = await startClient({ sessionId: 'shared', client: 'Other App' });
    const { challenge } = await other.requestChallenge();
    await other.sendLogin(challenge);
    await vi.waitFor(() => queued('upv2_new_connection'));
    // Compared by identity: the waiting login must not have replaced the approved session, not
    // even with an equal one.
    expect(service.sessions.get('shared')).toBe(firstSession);
  });

  it('refreshes the same installation without a prompt and signs under the new session id', async () => {
    await startHandler();
    const first = await startClient({ sessionId: 'old-session' });
    await loginApproved(first);
    // Set before the refresh and relied on after it: the last request is signed without a prompt
    // because the connection kept this setting.
    useConnectionsStore.getState().updateConnection('upv2-old-session', { autoApproveAll: true });
    first.close();

    const again = await startClient({ sessionId: 'new-session' });
    const { challenge } = await again.requestChallenge();
    await again.sendLogin(challenge);
    const created = await again.nextReply();
    expect(created).toMatchObject({ action: 'session_created', payload: { session_id: 'new-session' } });
    expect(useRequestStore.getState().requests).toEqual([]);
    const connections = useConnectionsStore.getState().connections;
    // The connection is updated in place: its id still comes from old-session, while its expiry is
    // that of the new session.
    expect(connections).toHaveLength(1);
    expect(connections[0]).toMatchObject({ id: 'upv2-old-session', sessionExpiry: created.payload.expires_at });

    await again.sendSignEvent({ kind: 1, content: 'after refresh', tags: [] });
    const signed = await again.nextReply();
    expect(signed).toMatchObject({ action: 'signed_event', sessionId: 'new-session' });
  });

  // Two absent instance ids count as the same installation, so the second login is answered at
  // once instead of waiting for a prompt.
  it('refreshes a connection without instance ids on either side', async () => {
    await startHandler();
    const first = await startClient({ sessionId: 'a', instanceId: undefined });
    await loginApproved(first);
    const again = await startClient({ sessionId: 'b', instanceId: undefined });
    const { challenge } = await again.requestChallenge();
    await again.sendLogin(challenge);
    expect((await again.nextReply()).action).toBe('session_created');
  });

  it('asks before a new device replaces a connection, and moves its rules over', async () => {
    await startHandler();
    const first = await startClient({ sessionId: 'device-1' });
    await loginApproved(first);
    // One rule without a policy, which approves, and one that rejects, so the move has to carry
    // the policy as well as the kinds.
    useConnectionsStore.getState().addRule({ id: 'r1', connectionId: 'upv2-device-1', kinds: [1, 7], createdAt: 1 });
    useConnectionsStore.getState().addRule({ id: 'r2', connectionId: 'upv2-device-1', kinds: [4], policy: 'reject', createdAt: 1 });

    // The client name is unchanged and the instance id differs, which is what makes this a new
    // device and leads to the replace prompt instead of a refresh.
    const second = await startClient({ sessionId: 'device-2', instanceId: 'install-2' });
    const { challenge } = await second.requestChallenge();
    await second.sendLogin(challenge);
    await vi.waitFor(() => queued('upv2_replace_connection'));
    const prompt = queued('upv2_replace_connection');
    expect(prompt).toMatchObject({
      id: expect.stringMatching(/^upv2-replace-\d+$/),
      title: 'Authorize New Device?',
      description:
        'A new device is trying to login as "Test App". This will replace your existing connection and transfer your auto-approval rules.',
      confirmLabel: 'Replace',
      cancelLabel: 'Deny',
    });
    prompt.onSuccess?.();
    expect((await second.nextReply()).action).toBe('session_created');

    const store = useConnectionsStore.getState();
    expect(store.connections.map((c) => c.id)).toEqual(['upv2-device-2']);
    const rules = store.getRulesForConnection('upv2-device-2');
    expect(rules.map((r) => [r.kinds, r.policy])).toEqual([
      [[1, 7], undefined],
      [[4], 'reject'],
    ]);
    // The rules come over under new ids, and nothing stays behind under the replaced connection.
    expect(rules.map((r) => r.id)).not.toContain('r1');
    expect(store.getRulesForConnection('upv2-device-1')).toEqual([]);

    // The old device's session no longer signs.
    useConnectionsStore.getState().updateConnection('upv2-device-2', { autoApproveAll: true });
    // Both devices hold the same login key, so the key alone does not shut the old one out. Its
    // session gets silence although the new connection would approve the request by itself.
    await first.sendSignEvent({ kind: 1, content: 'old device' });
    await first.send('request_challenge', {}, { sessionId: 'marker' });
    expect((await first.nextReply()).sessionId).toBe('marker');
  });
});

describe('sign requests', () => {
  it('gets no reply once the approved connection was removed', async () => {
    await startHandler();
    const client = await startClient();
    await loginApproved(client);
    // The session was opened and approved, but its connection is gone. That ends in silence, not
    // in the "Session not found" an unknown session gets.
    useConnectionsStore.getState().removeConnection(connectionOf(client).id);
    await client.sendSignEvent({ kind: 1, content: 'x' });
    await client.send('request_challenge', {}, { sessionId: 'marker' });
    expect((await client.nextReply()).sessionId).toBe('marker');
  });

  it('signs nothing for a waiting request whose connection was removed before the approval', async () => {
    const handler = await startHandler();
    const client = await startClient();
    await loginApproved(client);
    await client.sendSignEvent({ kind: 1, content: 'x', tags: [] });
    await vi.waitFor(() => queued('sign_event'));
    const request = queued('sign_event');
    // The connection goes away while the request waits for the user, so approve has to look at the
    // connections as they are now, not as they were when the request was queued.
    await useConnectionsStore.getState().removeConnection(connectionOf(client).id);
    await handler.approve(request);
    await client.send('request_challenge', {}, { sessionId: 'marker' });
    expect((await client.nextReply()).sessionId).toBe('marker');
    // In this case approve leaves the request in the queue, neither answered nor removed.
    expect(useRequestStore.getState().requests).toEqual([request]);
  });

  // A matching reject rule beats autoApproveAll; otherwise autoApproveAll or a matching approving
  // rule is enough. In the second row the reject rule names kind 1 and the event is kind 7, so the
  // rule does not apply.
  it.each([
    { name: 'a reject rule wins over autoApproveAll', kind: 1, auto: true, rules: [{ kinds: [1], policy: 'reject' as const }], expected: { error: 'Request blocked by policy' } },
    { name: 'autoApproveAll signs without asking', kind: 7, auto: true, rules: [{ kinds: [1], policy: 'reject' as const }], expected: 'signed' },
    { name: 'an approving rule signs without asking', kind: 7, auto: false, rules: [{ kinds: [7] }], expected: 'signed' },
  ])('$name', async ({ kind, auto, rules, expected }) => {
    await startHandler();
    const client = await startClient();
    await loginApproved(client);
    const connection = connectionOf(client);
    useConnectionsStore.getState().updateConnection(connection.id, { autoApproveAll: auto });
    rules.forEach((r, i) =>
      useConnectionsStore.getState().addRule({ id: `r${i}`, connectionId: connection.id, createdAt: 1, ...r }),
    );
    await client.sendSignEvent({ kind, content: 'x', tags: [] });
    const reply = await client.nextReply();
    if (expected === 'signed') {
      expect(reply.action).toBe('signed_event');
      expect(useActivityLogStore.getState().entries[0]).toMatchObject({ action: 'approved', method: 'sign_event', event: { kind } });
    } else {
      expect(reply.payload).toEqual(expected);
      // The log has its own wording: the client reads "Request blocked by policy", the entry says
      // "Blocked by policy".
      expect(useActivityLogStore.getState().entries[0]).toMatchObject({
        action: 'rejected',
        method: 'sign_event',
        appName: 'Test App',
        error: 'Blocked by policy',
        event: { kind },
      });
    }
    // Signed or refused, a request settled by policy does not reach the user's queue.
    expect(useRequestStore.getState().requests).toEqual([]);
  });

  // Rules for NIP-04 use negative numbers in the same kinds list as event kinds. An event claiming
  // such a kind would match the rule by number, so it has to be refused as an event.
  it.each([-4, -5])('a NIP-04 rule never signs an event of kind %i: it is refused before anything is queued', async (kind) => {
    await startHandler();
    const client = await startClient();
    await loginApproved(client);
    const connection = connectionOf(client);
    useConnectionsStore.getState().addRule({ id: 'nip04', connectionId: connection.id, kinds: [kind], createdAt: 1 });
    await client.sendSignEvent({ kind, content: 'x', tags: [] });
    expect((await client.nextReply()).payload).toEqual({ error: 'Failed to sign event' });
    expect(useRequestStore.getState().requests).toEqual([]);
    // The refusal is not a decision of the user or of a rule, and the activity log has no entry
    // for it.
    expect(useActivityLogStore.getState().entries.some((e) => e.method === 'sign_event')).toBe(false);
  });

  it.each(HOSTILE_EVENTS)('refuses an event with %s before it is queued, also under autoApproveAll', async (_name, text) => {
    await startHandler();
    const client = await startClient();
    await loginApproved(client);
    // The two settings take different paths: without automatic approval a request is queued for
    // the user, with it it is signed at once. The check has to come before those paths part.
    for (const autoApproveAll of [false, true]) {
      useConnectionsStore.getState().updateConnection(connectionOf(client).id, { autoApproveAll });
      await client.sendSignEvent(text);
      expect((await client.nextReply()).payload).toEqual({ error: 'Failed to sign event' });
    }
    expect(useRequestStore.getState().requests).toEqual([]);
  });

  // No login comes first, yet the errors concern the payload and not the session, so the proof is
  // checked before the session is looked up.
  it.each([
    ['without a nonce', { challenge_signature: 'aa' }, 'Missing challenge signature or nonce'],
    ['with a malformed signature', { challenge_signature: 'zz', nonce: 'n' }, 'Signature verification failed'],
  ])('%s is refused', async (_name, payload, error) => {
    await startHandler();
    const client = await startClient();
    await client.send('sign_event', { ...payload, event: { kind: 1 } });
    expect((await client.nextReply()).payload).toEqual({ error });
  });

  it('answers "Session not found" before any login and "Failed to sign event" for an unsignable event', async () => {
    await startHandler();
    const client = await startClient();
    await client.sendSignEvent({ kind: 1, content: 'x' });
    expect((await client.nextReply()).payload).toEqual({ error: 'Session not found' });

    await loginApproved(client);
    useConnectionsStore.getState().updateConnection(connectionOf(client).id, { autoApproveAll: true });
    await client.sendSignEvent('{not json');
    expect((await client.nextReply()).payload).toEqual({ error: 'Failed to sign event' });
    // Valid JSON this time, but with a kind that is not a number.
    await client.sendSignEvent({ kind: 'one', content: 'x' });
    expect((await client.nextReply()).payload).toEqual({ error: 'Failed to sign event' });
    // The event may also arrive as JSON text. Its created_at of 1234 is kept, unlike the 0
    // replaced in the first test, and absent tags become an empty list.
    await client.sendSignEvent(JSON.stringify({ kind: 1, content: 'as text', created_at: 1234 }));
    const signed = (await client.nextReply()).payload.event as NostrEvent;
    expect(signed).toMatchObject({ kind: 1, content: 'as text', created_at: 1234, tags: [] });
  });

  it('keeps the decrypted payload out of the log', async () => {
    const errors = vi.spyOn(console, 'error');
    await startHandler();
    const client = await startClient();
    // Short enough that the JSON parser's own message would repeat all of it.
    const secretText = 'tiny sekr';
    await client.send('request_challenge', {}, {
      rawContent: nip44.encrypt(secretText, nip44.getConversationKey(client.loginSk, addressPk)),
    });
    await client.send('request_challenge', {}, { sessionId: 'marker' });
    await client.nextReply();
    const logged = errors.mock.calls.flat().map(String).join(' ');
    // Shows first that the failure was logged at all; without that, the absence of the text would
    // prove nothing.
    expect(logged).toContain('[UPV2Handler] Failed to process event:');
    expect(logged).not.toContain(secretText);
    errors.mockRestore();
  });

  it('logs no password, key, signature or decrypted text over a whole login and signing', async () => {
    // Spied on before the handler starts, so that its first messages count too. The finally block
    // puts the console back even when an expectation fails.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => vi.spyOn(console, m));
    try {
      const handler = await startHandler();
      const client = await startClient();
      const { challenge } = await client.requestChallenge();
      await client.sendLogin(challenge);
      await vi.waitFor(() => queued('upv2_new_connection'));
      queued('upv2_new_connection').onSuccess?.();
      await client.nextReply();
      await client.sendSignEvent({ kind: 1, content: 'private note 7f3a', tags: [] });
      await vi.waitFor(() => queued('sign_event'));
      await handler.approve(queued('sign_event'));
      await client.nextReply();
      // A failing request is included because an error message is a likely place for input text to
      // slip into the log.
      await client.sendSignEvent('{broken private note');
      expect((await client.nextReply()).payload).toEqual({ error: 'Failed to sign event' });

      // Objects are turned into JSON so that a secret inside one is found; where stringify gives
      // undefined, as for a function, String is used.
      const logged = spies.flatMap((spy) => spy.mock.calls.flat().map((a) => (typeof a === 'string' ? a : JSON.stringify(a) ?? String(a))));
      const text = logged.join('\n');
      for (const secret of [PASSWORD, loginKey.sk, bytesToHex(addressSk), challenge, client.signNonce(challenge), 'private note']) {
        expect(text).not.toContain(secret);
      }
    } finally {
      spies.forEach((spy) => spy.mockRestore());
    }
  });
});

describe('connect', () => {
  it('listens on the live relay while another relay never answers', async () => {
    const slow = await startRelay();
    try {
      // The second relay stays silent, and connect must still return and record the address as
      // online: one live relay is enough.
      slow.set({ hang: true });
      const handler = new UPV2Handler(bytesToHex(addressSk), KEYPAIR_ID, [relay.url, slow.url], { service });
      running.push(handler);
      await handler.connect();
      await vi.waitFor(() => expect(relay.subscriptionCount()).toBe(1));
      expect(useUPV2Store.getState().getLastOnlineAt(KEYPAIR_ID)).toBeDefined();
    } finally {
      await slow.close();
    }
  });

  it('fails with "Connection timeout" after 10 s when no relay answers, and never subscribes later', async () => {
    const slow = await startRelay();
    try {
      slow.set({ hang: true });
      // Just these two are faked, so the test can step over the timeout while Date and the other
      // timers stay real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const handler = new UPV2Handler(bytesToHex(addressSk), KEYPAIR_ID, [slow.url], { service });
      // Turned into a plain result right away, so the rejection has a handler when it comes and
      // its message can be compared.
      const outcome = handler.connect().then(
        () => 'connected',
        (e: Error) => e.message,
      );
      await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS - 1);
      // The race gives pending while connect is unsettled: one millisecond before the limit it
      // still is, and the next millisecond brings the error.
      expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBe('Connection timeout');
      vi.useRealTimers();
      // The relay starts answering after the failure, and the pause gives a late connection time
      // to subscribe if the handler had not given up.
      slow.set({ hang: false });
      await new Promise((r) => setTimeout(r, 50));
      expect(slow.subscriptionCount()).toBe(0);
      expect(useUPV2Store.getState().getLastOnlineAt(KEYPAIR_ID)).toBeUndefined();
      await handler.disconnect();
      // A handler that was not online must not record a time at disconnect either, or the next
      // offline check would start too late and pass over earlier attempts.
      expect(useUPV2Store.getState().getLastOnlineAt(KEYPAIR_ID)).toBeUndefined();
    } finally {
      await slow.close();
    }
  });

  it('does not listen when stopped before its connect finished', async () => {
    const slow = await startRelay();
    try {
      slow.set({ hang: true });
      const handler = new UPV2Handler(bytesToHex(addressSk), KEYPAIR_ID, [relay.url, slow.url], { service });
      const connecting = handler.connect();
      // Stopped while connect is still under way. The pending connect has to settle without an
      // error and without subscribing, although one of its relays is live.
      await handler.disconnect();
      await connecting;
      slow.set({ hang: false });
      await new Promise((r) => setTimeout(r, 50));
      expect(relay.subscriptionCount()).toBe(0);
    } finally {
      await slow.close();
    }
  });

  it('does not listen when the login is not enabled', async () => {
    useUPV2Store.getState().updateConfig(KEYPAIR_ID, { enabled: false });
    const handler = new UPV2Handler(bytesToHex(addressSk), KEYPAIR_ID, [relay.url], { service });
    running.push(handler);
    await handler.connect();
    // There is no event to wait for when nothing should happen, so the count is read after a short
    // pause.
    await new Promise((r) => setTimeout(r, 50));
    expect(relay.subscriptionCount()).toBe(0);
  });

  it('records lastOnlineAt after connecting and at disconnect', async () => {
    const before = Date.now();
    const handler = await startHandler();
    const online = useUPV2Store.getState().getLastOnlineAt(KEYPAIR_ID)!;
    expect(online).toBeGreaterThanOrEqual(before);
    await handler.disconnect();
    // Equality is allowed because both times can fall in the same millisecond.
    expect(useUPV2Store.getState().getLastOnlineAt(KEYPAIR_ID)).toBeGreaterThanOrEqual(online);
  });
});

describe('offline check', () => {
  let keeping: TestRelay;
  beforeAll(async () => {
    keeping = await startRelay();
    // Kind 24134 lies in Nostr's ephemeral range, which relays are not expected to store; keeping
    // such events is what lets a handler find attempts later. The relay also holds what earlier
    // tests here sent, and the first one expects it to have no attempts yet.
    keeping.set({ keepEphemeral: true });
  });
  afterAll(async () => {
    await keeping.close();
  });

  // Does not wait for a subscription count as startHandler does, since a client is already
  // subscribed to the relay in the tests that use it.
  async function handlerOn(url: string): Promise<UPV2Handler> {
    const handler = new UPV2Handler(bytesToHex(addressSk), KEYPAIR_ID, [url], { service });
    running.push(handler);
    await handler.connect();
    return handler;
  }

  it('asks a relay that connects after the first one for the attempts it holds', async () => {
    const late = await startRelay();
    try {
      late.set({ keepEphemeral: true });
      // Two minutes back, so that an attempt sent now falls into the gap the offline check looks
      // at.
      useUPV2Store.getState().setLastOnlineAt(KEYPAIR_ID, Date.now() - 120_000);
      const phone = await Upv2Client.connect({
        relayUrl: late.url, password: PASSWORD, npub, signerPubkey: addressPk, client: 'Phone', instanceId: 'i-9',
      });
      running.push(phone);
      const missed = await phone.send('request_challenge', { client: 'Phone', instance_id: 'i-9' });
      phone.close();
      // From here a handshake with this relay takes 300 ms, so the other one connects first. The
      // check must still reach this relay once it is up, which is why the history is polled after
      // connect.
      late.set({ handshakeDelayMs: 300 });
      // An attempt of an earlier second than the one listening begins in.
      await new Promise((resolve) => setTimeout(resolve, 1_100));

      const handler = new UPV2Handler(bytesToHex(addressSk), KEYPAIR_ID, [keeping.url, late.url], { service });
      running.push(handler);
      await handler.connect();
      await vi.waitFor(() =>
        expect(useUPV2Store.getState().loginHistory.map((a) => a.id)).toEqual([`offline-${missed.id}`]),
      );
      expect(phone.replies).toEqual([]);
      await handler.disconnect();
    } finally {
      await late.close();
    }
  });

  it('records challenge requests sent while nobody listened, once, and answers none', async () => {
    useUPV2Store.getState().setLastOnlineAt(KEYPAIR_ID, Date.now() - 120_000);
    const phone = await Upv2Client.connect({
      relayUrl: keeping.url, password: PASSWORD, npub, signerPubkey: addressPk, client: 'Phone', instanceId: 'i-9',
    });
    running.push(phone);
    // Four messages are left on the relay and two of them count: this one, and the unreadable one,
    // which is recorded without client details. The login message and the request from a key other
    // than the login key are passed over.
    const named = await phone.send('request_challenge', { client: 'Phone', instance_id: 'i-9' });
    const unreadable = await phone.send('request_challenge', null, { rawContent: 'garbage' });
    await phone.send('login', { nonce: 'x' });
    await phone.send('request_challenge', {}, { authorSk: generateSecretKey() });

    const first = await handlerOn(keeping.url);
    const offline = useUPV2Store.getState().loginHistory;
    expect(offline).toHaveLength(2);
    // The order of the two is left open. Event times are in seconds and history times in
    // milliseconds, hence the factor of 1000.
    expect(offline).toEqual(
      expect.arrayContaining([
        {
          id: `offline-${named.id}`, eventId: named.id, keypairId: KEYPAIR_ID, loginPk: phone.loginPk,
          timestamp: named.created_at * 1000, clientName: 'Phone', instanceId: 'i-9', status: 'offline_missed',
        },
        {
          id: `offline-${unreadable.id}`, eventId: unreadable.id, keypairId: KEYPAIR_ID, loginPk: phone.loginPk,
          timestamp: unreadable.created_at * 1000, status: 'offline_missed',
        },
      ]),
    );

    // One answered online is in the history as "processed" and is not flagged later.
    await vi.waitFor(() => expect(keeping.subscriptionCount()).toBe(2));
    const online = await phone.send('request_challenge', {}, { sessionId: 'online' });
    expect((await phone.nextReply()).sessionId).toBe('online');
    await first.disconnect();

    // Set back again because disconnect has just recorded the present; otherwise the second check
    // would not reach the earlier events, and finding no duplicates would prove nothing.
    useUPV2Store.getState().setLastOnlineAt(KEYPAIR_ID, Date.now() - 120_000);
    await handlerOn(keeping.url);
    const history = useUPV2Store.getState().loginHistory;
    // The relay still holds the two missed requests and the one answered online. None is added
    // again, since their event ids are already in the history, as missed or as processed.
    expect(history.map((a) => a.id).sort()).toEqual(
      [`offline-${named.id}`, `offline-${unreadable.id}`, `challenge-${online.id}`].sort(),
    );
    expect(phone.replies.map((r) => r.sessionId)).toEqual(['online']);
  });

  it('flags nothing without a recorded lastOnlineAt', async () => {
    const phone = await Upv2Client.connect({ relayUrl: keeping.url, password: PASSWORD, npub, signerPubkey: addressPk });
    running.push(phone);
    await phone.send('request_challenge', {});
    await handlerOn(keeping.url);
    // Requests are waiting on the relay, but without a last online time the gap has no start. The
    // first run records no attempts and sets the time that the next check begins from.
    expect(useUPV2Store.getState().loginHistory).toEqual([]);
    expect(useUPV2Store.getState().getLastOnlineAt(KEYPAIR_ID)).toBeGreaterThan(0);
  });
});
