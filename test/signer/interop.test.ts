/**
 * Real NIP-46 client libraries against the signer runtime, bunker flow and
 * nostrconnect flow, over a loopback relay, with a stand-in user who approves
 * or rejects through the runtime's own approval what reaches the request queue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setTimeout as realSleep } from 'node:timers/promises';
import { SimplePool } from 'nostr-tools/pool';
import { BunkerSigner, createNostrConnectURI } from 'nostr-tools/nip46';
import { verifyEvent, type NostrEvent } from 'nostr-tools/pure';
import * as nip04 from 'nostr-tools/nip04';
import NDK, { NDKEvent, NDKNip46Signer, NDKPrivateKeySigner, NDKUser } from '@nostr-dev-kit/ndk';
import { NConnectSigner, NRelay1, NSecSigner } from '@nostrify/nostrify';
import { Nip46Broker, Nip46Signer, Pool, makeSecret } from '../clients/welshman';
import { startRelay, type TestRelay } from '../peers/relay';
import { ClientService } from '../../src/signer/ClientService';
import { useConnectionsStore } from '../../src/signer/useConnectionsStore';
import { useRequestStore, type PendingRequest } from '../../src/signer/useRequestStore';
import { shortId } from '../../src/platform/ids';
import { normalizeUrl } from '../../src/platform/urls';
import { newKey, resetSignerStores, setAddresses, setRelays, type TestKey } from './fixtures';
import { startRuntime, type Decision, type TestRuntime } from './runtime';

let relay: TestRelay;
let user: TestKey;
let keypairId: string;
let running: TestRuntime;
/**
 * Looked up again for each request through the arrow function given to `startRuntime`, so a test
 * can change the user's behaviour while the runtime is running.
 */
let decide: (request: PendingRequest) => Decision;
const cleanups: (() => unknown)[] = [];

/** Every request that reached the queue since the test began. */
let queuedMethods: string[] = [];

/**
 * The other party of the NIP-04 checks. It is used for local encryption and decryption alone and
 * has no relay connection, so one key can serve the whole file.
 */
const peer = newKey();

/** Approves what the test expects the user to approve, rejects the rest (switch_relays and the like). */
function userApproves(...methods: string[]) {
  // Each call replaces the previous choice instead of adding to it. `userApproves('connect')`
  // followed by `userApproves('sign_event')` rejects connect, and a call without arguments rejects
  // everything.
  decide = (r) => (methods.includes(r.method) ? 'approve' : 'reject');
}

/**
 * Polls up to 1000 times with 5 ms between, so it gives up after about 5 seconds. That is well
 * under the 20 second test timeout, so a stuck step fails with its own name and not with a general
 * timeout.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (condition()) return;
    await realSleep(5);
  }
  throw new Error(`Timed out waiting for ${what}`);
}

// Handshakes of some libraries take a few round trips and a wait for switch_relays.
vi.setConfig({ testTimeout: 20_000 });

beforeEach(async () => {
  relay = await startRelay();
  // Silences the console for the length of a test; `vi.restoreAllMocks` in `afterEach` brings it
  // back.
  for (const level of ['log', 'warn', 'error', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  await resetSignerStores();
  user = newKey();
  [keypairId] = setAddresses(user);
  setRelays(relay.url);
  queuedMethods = [];
  // Must run before the runtime starts: `decide` has no value before the first test, and later
  // would still hold the last choice of the test before.
  userApproves();
  running = startRuntime(user, (r) => decide(r));
  // Requests are sent live over the relay, so the signer has to be subscribed before a client
  // begins its handshake.
  await until(() => running.runtime.status.listening, 'the signer to listen');
  const unsubscribe = useRequestStore.subscribe((state, prev) => {
    // Compares by object identity with the previous state: a request counts when it is added, and
    // removing one adds nothing. Going from [a] to [a, b] records b, and from [a, b] to [b]
    // records nothing.
    for (const r of state.requests) if (!prev.requests.includes(r)) queuedMethods.push(r.method);
  });
  cleanups.push(unsubscribe);
});

afterEach(async () => {
  // `splice(0)` empties the shared list, so nothing is cleaned up twice. The reverse order closes
  // what was made last first, for example a BunkerSigner before the pool it uses.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // The signer stops before its relay closes, so it does not see the shutdown as a lost connection
  // to recover from.
  running.stop();
  await relay.close();
  vi.restoreAllMocks();
});

/** The connect screen's part: store the nostrconnect connection, then the dashboard's keeper serves it. */
async function acceptNostrConnect(uri: string): Promise<string> {
  // Relays, secret and name come from the client's own URI, so the signer answers where the client
  // is listening and with the secret it expects.
  const parsed = ClientService.parseNostrConnectURI(uri);
  const id = shortId();
  // `keypairId` ties the connection to the address whose key the runtime holds. The `connecting`
  // status marks a handshake that has yet to be completed.
  useConnectionsStore.getState().addConnection({
    id,
    keypairId,
    signerPubkey: parsed.signerPubkey,
    relays: parsed.relays,
    secret: parsed.secret,
    name: parsed.name,
    appUrl: parsed.appUrl,
    status: 'connecting',
    startedVia: 'nostrconnect',
    connectedAt: Date.now(),
  });
  // Returns once the runtime has a service for the connection, which can be before the client has
  // its answer. Callers therefore still await the client's own promise.
  await until(() => running.runtime.clientServices.has(id), 'the nostrconnect service');
  return id;
}

/**
 * `beforeEach` empties the store and a test makes its own connection, so the first entry is the
 * one under test. Before a handshake it is undefined.
 */
const storedConnection = () => useConnectionsStore.getState().connections[0];

/** A rule that approves kind 1 for the stored connection: such requests are answered without queueing. */
function autoApproveNotes() {
  useConnectionsStore.getState().addRule({ id: shortId(), connectionId: storedConnection().id, kinds: [1], createdAt: Date.now() });
}

/**
 * Nostr timestamps are whole seconds while `Date.now()` gives milliseconds: 1700000000123 becomes
 * 1700000000.
 */
const template = (content: string, kind = 1) => ({ kind, content, tags: [['t', 'interop']], created_at: Math.floor(Date.now() / 1000) });

/**
 * The common surface that each library is adapted to, so that `exercise` can run the same steps on
 * all of them. A refused `signEvent` must reject with an Error or a value whose text is the
 * signer's message, because the check compares that text exactly.
 */
interface Flow {
  getPublicKey(): Promise<string>;
  signEvent(t: ReturnType<typeof template>): Promise<NostrEvent>;
  nip04Encrypt(pubkey: string, text: string): Promise<string>;
  nip04Decrypt(pubkey: string, cipherText: string): Promise<string>;
}

/** The same checks for every library and flow once its handshake is done. */
async function exercise(flow: Flow) {
  // get_public_key is left out on purpose of the approved methods: were it to reach the queue it
  // would be rejected, and the next line would fail.
  userApproves('sign_event', 'nip04_encrypt', 'nip04_decrypt');
  expect(await flow.getPublicKey()).toBe(user.pubkey);

  // Without a stored rule this request has to pass through the queue and the user's approval.
  const signed = await flow.signEvent(template('approved note', 30023));
  expect(verifyEvent(signed)).toBe(true);
  expect(signed).toMatchObject({ pubkey: user.pubkey, kind: 30023, content: 'approved note' });

  const cipherText = await flow.nip04Encrypt(peer.pubkey, 'for the peer');
  // The NIP-04 shared secret is the same from both sides, so the peer's secret key with the user's
  // public key opens what the signer encrypted for the peer. Using nostr-tools directly here
  // checks the signer's result independently of the library under test.
  expect(nip04.decrypt(peer.secretKey, user.pubkey, cipherText)).toBe('for the peer');
  const fromPeer = nip04.encrypt(peer.secretKey, user.pubkey, 'from the peer');
  expect(await flow.nip04Decrypt(peer.pubkey, fromPeer)).toBe('from the peer');

  userApproves();
  // Some libraries reject with an Error and others with a bare value, so both are reduced to text
  // before comparing.
  await expect(flow.signEvent(template('rejected note', 30023))).rejects.toSatisfy(
    (e: unknown) => (e instanceof Error ? e.message : String(e)) === 'User rejected',
  );

  // The user still rejects everything at this point, so a signature for the next note can come
  // from the rule alone. Adding the rule earlier would not test the user's path for kind 1.
  autoApproveNotes();
  const before = queuedMethods.length;
  const auto = await flow.signEvent(template('auto-approved note'));
  expect(verifyEvent(auto)).toBe(true);
  // An unchanged count shows that the request was answered without entering the queue, not even
  // briefly, since the subscription records additions and not what remains.
  expect(queuedMethods.length).toBe(before);
}

describe('nostr-tools BunkerSigner', () => {
  const pool = () => {
    const p = new SimplePool();
    // The pool is registered for cleanup before the signer built on it, so the signer is closed
    // first.
    cleanups.push(() => p.destroy());
    return p;
  };

  const bunkerFlow = (bunker: BunkerSigner): Flow => ({
    getPublicKey: () => bunker.getPublicKey(),
    signEvent: (t) => bunker.signEvent(t),
    nip04Encrypt: (p, t) => bunker.nip04Encrypt(p, t),
    nip04Decrypt: (p, c) => bunker.nip04Decrypt(p, c),
  });

  it('bunker flow', async () => {
    const client = newKey();
    const bunker = BunkerSigner.fromBunker(client.secretKey, { pubkey: user.pubkey, relays: [relay.url], secret: null }, { pool: pool() });
    cleanups.push(() => bunker.close());
    // Has to come before `connect`: the choice left by `beforeEach` would reject the request.
    userApproves('connect');
    await bunker.connect({ name: 'nostr-tools app', url: 'https://tools.example' });
    // In a stored connection `signerPubkey` holds the client's key, not the user's; the user's
    // address is found through `keypairId`.
    expect(storedConnection()).toMatchObject({ signerPubkey: client.pubkey, startedVia: 'bunker', keypairId });
    await exercise(bunkerFlow(bunker));
    expect(queuedMethods.filter((m) => m === 'get_public_key')).toEqual([]);
  });

  it('nostrconnect flow', async () => {
    const client = newKey();
    const uri = createNostrConnectURI({ clientPubkey: client.pubkey, relays: [relay.url], secret: 'nt-secret', name: 'nostr-tools app' });
    // Not awaited yet, because the promise settles after the signer has answered, which needs
    // `acceptNostrConnect` below. Awaiting here would block until the 10 second limit.
    const connecting = BunkerSigner.fromURI(client.secretKey, uri, { pool: pool() }, 10_000);
    await until(() => relay.subscriptionCount() > 0, 'client subscription');
    await acceptNostrConnect(uri);
    const bunker = await connecting;
    cleanups.push(() => bunker.close());
    await exercise(bunkerFlow(bunker));
    expect(queuedMethods.filter((m) => m === 'get_public_key')).toEqual([]);
  });
});

describe('NDK NDKNip46Signer', () => {
  async function ndk(): Promise<NDK> {
    const instance = new NDK({ explicitRelayUrls: [relay.url] });
    // Waits up to 2 seconds for the relay, so the signers built on this instance start with an
    // open connection.
    await instance.connect(2000);
    cleanups.push(() => {
      for (const r of instance.pool.relays.values()) r.disconnect();
    });
    return instance;
  }

  function ndkFlow(instance: NDK, remote: NDKNip46Signer): Flow {
    const peerUser = (pubkey: string) => new NDKUser({ pubkey });
    return {
      getPublicKey: () => remote.getPublicKey(),
      signEvent: async (t) => {
        const event = new NDKEvent(instance, t);
        // Signing fills in the event object itself, so the result is read back from it with
        // `rawEvent`, the plain form that `verifyEvent` and the field checks need.
        await event.sign(remote);
        return event.rawEvent() as NostrEvent;
      },
      // The scheme is named explicitly because `exercise` checks the text with NIP-04; NIP-44
      // output could not be opened there.
      nip04Encrypt: (p, text) => remote.encrypt(peerUser(p), text, 'nip04'),
      nip04Decrypt: (p, c) => remote.decrypt(peerUser(p), c, 'nip04'),
    };
  }

  it('bunker flow', async () => {
    const instance = await ndk();
    const remote = NDKNip46Signer.bunker(instance, `bunker://${user.pubkey}?relay=${relay.url}`, NDKPrivateKeySigner.generate());
    cleanups.push(() => remote.stop());
    // The URI carries no secret and `blockUntilReady` sends connect, so the user's approval must
    // be in place first.
    userApproves('connect');
    const remoteUser = await remote.blockUntilReady();
    expect(remoteUser.pubkey).toBe(user.pubkey);
    await exercise(ndkFlow(instance, remote));
  });

  it('nostrconnect flow', async () => {
    const instance = await ndk();
    const remote = NDKNip46Signer.nostrconnect(instance, relay.url, NDKPrivateKeySigner.generate(), { name: 'NDK app' });
    cleanups.push(() => remote.stop());
    // Starts the handshake and keeps its promise; it is awaited after the connection has been
    // accepted.
    const ready = remote.blockUntilReady();
    await until(() => relay.subscriptionCount() > 0, 'client subscription');
    await acceptNostrConnect(remote.nostrConnectUri!);
    expect((await ready).pubkey).toBe(user.pubkey);
    // The name went from the client into its URI, through the parser and into the store, so this
    // checks that whole path.
    expect(storedConnection().name).toBe('NDK app');
    await exercise(ndkFlow(instance, remote));
  });
});

describe('@nostrify/nostrify NConnectSigner (bunker flow; it has no nostrconnect flow)', () => {
  // `encryption` sets how the request messages themselves are encrypted. The NIP-04 calls inside
  // `exercise` are a separate matter and run in both cases.
  it.each(['nip44', 'nip04'] as const)('bunker flow with %s requests', async (encryption) => {
    // Without backoff the relay object does not try to reconnect once the test's relay has gone.
    const nrelay = new NRelay1(relay.url, { backoff: false });
    cleanups.push(() => nrelay.close());
    const client = newKey();
    const remote = new NConnectSigner({
      relay: nrelay,
      pubkey: user.pubkey,
      signer: new NSecSigner(client.secretKey),
      encryption,
      timeout: 10_000,
    });
    userApproves('connect');
    expect(await remote.connect()).toBe('ack');
    await exercise({
      getPublicKey: () => remote.getPublicKey(),
      signEvent: (t) => remote.signEvent(t),
      nip04Encrypt: (p, t) => remote.nip04.encrypt(p, t),
      nip04Decrypt: (p, c) => remote.nip04.decrypt(p, c),
    });
  });
});

describe('@welshman/signer Nip46Broker', () => {
  /** Every switch_relays the library sent, with the answer it got. */
  const switchRelaysQueued = () => queuedMethods.filter((m) => m === 'switch_relays');

  // With `signerPubkey` the broker knows whom to address, as in the bunker flow; without it, it
  // learns the signer from the answer to its nostrconnect URL. Each broker has its own pool, so
  // tests share no sockets.
  function broker(params: { signerPubkey?: string } = {}) {
    const pool = new Pool();
    const instance = new Nip46Broker({ relays: [relay.url], clientSecret: makeSecret(), context: { pool }, ...params });
    cleanups.push(() => instance.cleanup());
    return instance;
  }

  const welshmanFlow = (instance: ReturnType<typeof broker>): Flow => {
    const signer = new Nip46Signer(instance);
    return {
      getPublicKey: () => instance.getPublicKey(),
      signEvent: (t) => signer.sign(t) as Promise<NostrEvent>,
      nip04Encrypt: (p, t) => instance.nip04Encrypt(p, t),
      nip04Decrypt: (p, c) => instance.nip04Decrypt(p, c),
    };
  };

  /** The library rejects with its response object, not an Error. */
  const welshmanError = (e: unknown) => (e && typeof e === 'object' && 'error' in e ? String(e.error) : String(e));

  async function exerciseWelshman(instance: ReturnType<typeof broker>) {
    const flow = welshmanFlow(instance);
    await exercise({
      ...flow,
      // Turns the response object into an Error, so `{ error: 'User rejected' }` gives the message
      // `exercise` compares. Left as it is, it would become "[object Object]". Signing is the one
      // call `exercise` expects to fail, so the others pass through unchanged.
      signEvent: (t) => flow.signEvent(t).catch((e: unknown) => Promise.reject(new Error(welshmanError(e)))),
    });
  }

  it('bunker flow, with the switch_relays it sends after connect answered at once', async () => {
    const instance = broker({ signerPubkey: user.pubkey });
    userApproves('connect');
    expect(await instance.connect('', '')).toBe('ack');
    expect(storedConnection()).toMatchObject({ startedVia: 'bunker', keypairId });
    // The user would have rejected switch_relays, and the recorder would have noted it, so an
    // empty list shows that the signer answered without the queue.
    expect(switchRelaysQueued()).toEqual([]);
    // the relays the signer listens on (the library writes them with a trailing "/")
    expect((await instance.switchRelays()).map(normalizeUrl)).toEqual([relay.url]);
    await exerciseWelshman(instance);
  });

  it('nostrconnect flow', async () => {
    const instance = broker();
    const url = await instance.makeNostrconnectUrl({ name: 'welshman app' });
    const abort = new AbortController();
    // Ends the wait for the signer if the test fails before the handshake is done.
    cleanups.push(() => abort.abort());
    const connected = instance.waitForNostrconnect(url, abort.signal);
    // The signer's own subscription already counts as one on this relay, so the client has
    // subscribed when there is a second.
    await until(() => relay.subscriptionCount() > 1, 'client subscription');
    await acceptNostrConnect(url);
    const response = await connected;
    // The client learns the signer's identity from the author of this event, so it must be the
    // user's key.
    expect(response.event.pubkey).toBe(user.pubkey);
    expect(storedConnection().name).toBe('welshman app');
    await exerciseWelshman(instance);
    expect(switchRelaysQueued()).toEqual([]);
  });
});

describe('NDK sessions restored from their saved payload', () => {
  it.each(['bunker', 'nostrconnect'] as const)('%s flow: the restored signer connects again and signs', async (kind) => {
    const instance = new NDK({ explicitRelayUrls: [relay.url] });
    await instance.connect(2000);
    cleanups.push(() => {
      for (const r of instance.pool.relays.values()) r.disconnect();
    });
    let first: NDKNip46Signer;
    if (kind === 'bunker') {
      first = NDKNip46Signer.bunker(instance, `bunker://${user.pubkey}?relay=${relay.url}`, NDKPrivateKeySigner.generate());
      // Needed in the bunker branch, where the client asks to connect. In the other branch the
      // user accepts by storing the connection, so the choice can stay at rejecting everything.
      userApproves('connect');
      await first.blockUntilReady();
    } else {
      first = NDKNip46Signer.nostrconnect(instance, relay.url, NDKPrivateKeySigner.generate(), { name: 'NDK app' });
      const ready = first.blockUntilReady();
      await until(() => relay.subscriptionCount() > 1, 'client subscription');
      await acceptNostrConnect(first.nostrConnectUri!);
      await ready;
    }
    // The payload includes the client's local key, so the restored signer appears to the runtime
    // as the same client. The first one is stopped before that, so two signers with one key do not
    // listen side by side.
    const payload = first.toPayload();
    first.stop();

    // After a reload the application restores the session and sends connect again.
    const restored = await NDKNip46Signer.fromPayload(payload, instance);
    cleanups.push(() => restored.stop());
    // Connect is allowed again in case the repeated request is put to the user. No rule is stored
    // here, so the kind 1 note also needs approval.
    userApproves('connect', 'sign_event');
    expect((await restored.blockUntilReady()).pubkey).toBe(user.pubkey);
    const event = new NDKEvent(instance, template('after the reload'));
    await event.sign(restored);
    expect(verifyEvent(event.rawEvent() as NostrEvent)).toBe(true);
  });
});
