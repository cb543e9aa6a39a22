/*
 * Verifies that `RequestApproval` brings a user's decision to the one service that owns the
 * request, and that remembered decisions cover later requests no further than they should.
 * Requests are put in the real request store, a decision is made on one of them, and the test then
 * looks at the stub services' calls and at what is left in the queue. The stubs remove what they
 * answer, so a request still queued was not answered. Connections and rules also live in real
 * stores shared by the tests, hence the reset and the fresh keys before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useRequestStore, type PendingRequest } from './useRequestStore';
import { useConnectionsStore, type ApprovalRule } from './useConnectionsStore';
import { useAuthStore } from '../vault/useAuthStore';
import { bunkerConnection, newKey, resetSignerStores, setAddresses, type TestKey } from '../../test/signer/fixtures';
import {
  FOLLOW_UP_DELAY_MS,
  NOT_ANSWERED_APPROVAL,
  NOT_ANSWERED_REJECTION,
  RequestApproval,
  currentRequest,
} from './requestApproval';
import { isAddressedTo, type RequestAnswerer } from './answerer';

/**
 * Given to the approval as the bunker's relays and expected again in the connection stored for a
 * new key.
 */
const BUNKER_RELAYS = ['wss://one.example', 'wss://two.example'];

/**
 * `user` and `other` are two addresses of this signer, with `user` unlocked; `client` is the app
 * that asks.
 */
let user: TestKey;
let other: TestKey;
let client: TestKey;
let keypairIds: string[];

/**
 * Removes by the whole request rather than its id, since two clients may use the same id.
 */
const removeRequest = (r: PendingRequest) => useRequestStore.getState().removeRequest(r);
/**
 * Reads the store anew on each call, so `queue()[0]` after an answer is already the next request.
 */
const queue = () => useRequestStore.getState().requests;
const add = (...requests: PendingRequest[]) => requests.forEach((r) => useRequestStore.getState().addRequest(r));

/**
 * Without overrides this is a bunker request from `client` to `user`: no source, no connection id,
 * not internal. The keys are read at call time, so it can be used only once `beforeEach` has run.
 */
function request(fields: Partial<PendingRequest> & Pick<PendingRequest, 'id' | 'method'>): PendingRequest {
  return {
    requestEventId: `event-${fields.id}`,
    requestorPubkey: client.pubkey,
    params: [],
    timestamp: 1,
    recipientPubkey: user.pubkey,
    ...fields,
  };
}

/**
 * `sign_event` carries its event as a JSON string in the first parameter, and the kind in it is
 * what rules are matched on.
 */
const signEvent = (kind: number) => JSON.stringify({ kind, content: 'hi', tags: [], created_at: 1 });

/** The answerers remove what they answered, as the real ones do once their answer is out. */
function answering() {
  return {
    approve: vi.fn(async (r: PendingRequest) => removeRequest(r)),
    reject: vi.fn(async (r: PendingRequest, _reason?: string) => removeRequest(r)),
  };
}

/**
 * `publicKey` defaults to the unlocked address; passing another one models a service left running
 * for a different address.
 */
function stubSigner(publicKey = user.pubkey) {
  return {
    publicKey,
    // Internal requests are excluded although this signer signs them: those go through
    // `signEventInternal` and produce no reply to a client.
    owns: (r: PendingRequest) => !r.internal && r.source === undefined && isAddressedTo(r, publicKey),
    ...answering(),
    signEventInternal: vi.fn(async (json: string) => `signed:${json}`),
  } satisfies RequestAnswerer & { publicKey: string; signEventInternal(json: string): Promise<string> };
}

/**
 * Has no `owns` of its own, because ownership depends on the connection id, which is the key in
 * the `clients` map; `approvalWith` adds it.
 */
function stubClient(publicKey = user.pubkey) {
  return { publicKey, ...answering() };
}

function stubHandler() {
  // In-application prompts can carry the source "upv2" too, so the internal flag has to be
  // excluded explicitly.
  return {
    owns: vi.fn((r: PendingRequest) => r.source === 'upv2' && !r.internal),
    ...answering(),
  } satisfies RequestAnswerer;
}

/**
 * An omitted member means that service is not running. The keys of `clients` are connection ids.
 */
interface Setup {
  signer?: ReturnType<typeof stubSigner>;
  clients?: Map<string, ReturnType<typeof stubClient>>;
  handler?: ReturnType<typeof stubHandler>;
}

function approvalWith(setup: Setup) {
  const notAnswered = vi.fn();
  // Wraps each client stub but passes on its own mock functions, so tests can still assert on the
  // stub they created.
  const clientAnswerers = [...(setup.clients ?? new Map<string, ReturnType<typeof stubClient>>())].map(
    ([id, c]): RequestAnswerer => ({ owns: (r) => r.connectionId === id && isAddressedTo(r, c.publicKey), approve: c.approve, reject: c.reject }),
  );
  const approval = new RequestApproval({
    // The handler comes before the clients, and the signer is last. A password-login request may
    // carry a connection id that also matches a client entry, so two answerers can claim it.
    answerers: () => [...(setup.handler ? [setup.handler] : []), ...clientAnswerers, ...(setup.signer ? [setup.signer] : [])],
    // Handed over separately from the answerers, since the signer's `owns` refuses internal
    // requests.
    internalSigner: () => setup.signer,
    bunkerRelays: () => BUNKER_RELAYS,
    onNotAnswered: notAnswered,
  });
  return { approval, notAnswered };
}

/** The user's answer to the request at the head of the queue. */
function answerFirst(approval: RequestApproval, decision: 'approve' | 'reject'): Promise<void> {
  return decision === 'approve' ? approval.handleApprove(queue()[0]) : approval.handleReject(queue()[0]);
}

const rules = () => useConnectionsStore.getState().autoApprovalRules;

beforeEach(async () => {
  user = newKey();
  other = newKey();
  client = newKey();
  // The ids come back in the order of the keys: index 0 belongs to `user` and index 1 to `other`.
  keypairIds = setAddresses(user, other);
  useAuthStore.setState({ isUnlocked: true, decryptedKey: user.hex, publicKey: user.pubkey, password: 'pw' });
  await resetSignerStores();
});

afterEach(() => {
  // Some tests fake timers or the date; restoring here also covers a test that failed halfway.
  vi.useRealTimers();
});

describe('current request', () => {
  // The first letter of an id encodes its source: "c" is a nostrconnect client, "u" a password
  // login, and "b" a bunker request without source.
  it.each([
    ['a nostrconnect request before an earlier bunker request', ['b1', 'c1'], 'c1'],
    ['the first of the queue without client requests', ['b1', 'u1'], 'b1'],
    ['nothing for an empty queue', [], undefined],
  ])('%s', (_, ids, expected) => {
    const requests = ids.map((id) =>
      request({ id, method: 'sign_event', source: id.startsWith('c') ? 'client' : id.startsWith('u') ? 'upv2' : undefined }),
    );
    expect(currentRequest(requests)?.id).toBe(expected);
  });

  it('makes the bunker request current once the nostrconnect one is answered', async () => {
    const clients = new Map([['conn-1', stubClient()]]);
    const { approval } = approvalWith({ signer: stubSigner(), clients });
    // The bunker request is queued first, so plain queue order would have picked it.
    add(request({ id: 'b1', method: 'sign_event' }), request({ id: 'c1', method: 'sign_event', source: 'client', connectionId: 'conn-1' }));
    await approval.handleApprove(currentRequest(queue())!);
    expect(currentRequest(queue())?.id).toBe('b1');
  });
});

describe('who answers', () => {
  // The request also carries the source "client", so the internal flag must win over the source
  // when the answerer is chosen.
  it('signs an in-application sign_event and hands the signed JSON to onSuccess, sending nothing', async () => {
    const signer = stubSigner();
    const onSuccess = vi.fn();
    const { approval } = approvalWith({ signer });
    add(request({ id: 'i1', method: 'sign_event', internal: true, source: 'client', params: [signEvent(1)], onSuccess }));
    await approval.handleApprove(queue()[0]);
    // The stub prefixes its input, which shows that the first parameter reached the signer
    // unchanged.
    expect(onSuccess).toHaveBeenCalledWith(`signed:${signEvent(1)}`);
    expect(signer.approve).not.toHaveBeenCalled();
    expect(queue()).toEqual([]);
  });

  // The request leaves the queue even though signing failed: its caller has been told through
  // `onError`, so there is nothing left to decide.
  it('passes a failed in-application signing to onError only', async () => {
    const signer = stubSigner();
    signer.signEventInternal.mockRejectedValueOnce(new Error('bad event'));
    const onSuccess = vi.fn();
    const onError = vi.fn();
    const { approval } = approvalWith({ signer });
    add(request({ id: 'i1', method: 'sign_event', internal: true, onSuccess, onError }));
    await approval.handleApprove(queue()[0]);
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'bad event' }));
    expect(onSuccess).not.toHaveBeenCalled();
    expect(queue()).toEqual([]);
  });

  // This method needs no signature, so approval reports success with no value, and rejection
  // reports an error whose message is "User denied".
  it.each([
    ['approve', 'onSuccess'],
    ['reject', 'onError'],
  ] as const)('%s of an in-application prompt calls only its %s', async (decision, callback) => {
    const onSuccess = vi.fn();
    const onError = vi.fn();
    const { approval } = approvalWith({ signer: stubSigner() });
    add(request({ id: 'i1', method: 'upv2_new_connection', internal: true, source: 'upv2', onSuccess, onError }));
    await answerFirst(approval, decision);
    const called = callback === 'onSuccess' ? onSuccess : onError;
    const idle = callback === 'onSuccess' ? onError : onSuccess;
    expect(called).toHaveBeenCalledTimes(1);
    if (decision === 'reject') expect(onError.mock.calls[0][0]).toMatchObject({ message: 'User denied' });
    else expect(onSuccess).toHaveBeenCalledWith(undefined);
    expect(idle).not.toHaveBeenCalled();
    expect(queue()).toEqual([]);
  });

  it.each(['approve', 'reject'] as const)('%s of a password-login sign request goes to the handler, never to a NIP-46 service', async (decision) => {
    const signer = stubSigner();
    const handler = stubHandler();
    // This client is registered under the request's own connection id, so a lookup by connection
    // alone would choose it wrongly.
    const clients = new Map([['upv2-s1', stubClient()]]);
    const { approval } = approvalWith({ signer, handler, clients });
    add(request({ id: 'upv2-s1-5', method: 'sign_event', source: 'upv2', connectionId: 'upv2-s1', params: [signEvent(1)] }));
    await answerFirst(approval, decision);
    expect(handler[decision]).toHaveBeenCalledWith(expect.objectContaining({ id: 'upv2-s1-5' }));
    expect(signer.approve).not.toHaveBeenCalled();
    expect(signer.reject).not.toHaveBeenCalled();
    expect(clients.get('upv2-s1')!.approve).not.toHaveBeenCalled();
    expect(queue()).toEqual([]);
  });

  // Method, parameters and encryption must reach the service unaltered, because the app expects
  // its answer in the encryption it used.
  it('answers a nostrconnect request through its running client service in its own encryption', async () => {
    const signer = stubSigner();
    const service = stubClient();
    const { approval } = approvalWith({ signer, clients: new Map([['conn-1', service]]) });
    const params = [client.pubkey, 'cipher'];
    add(request({ id: 'c1', method: 'nip04_decrypt', source: 'client', connectionId: 'conn-1', encryptionMethod: 'nip04', params }));
    await approval.handleApprove(queue()[0]);
    expect(service.approve).toHaveBeenCalledWith(expect.objectContaining({ id: 'c1', method: 'nip04_decrypt', params, encryptionMethod: 'nip04' }));
    expect(signer.approve).not.toHaveBeenCalled();

    add(request({ id: 'c2', method: 'sign_event', source: 'client', connectionId: 'conn-1' }));
    await approval.handleReject(queue()[0]);
    expect(service.reject).toHaveBeenCalledWith(expect.objectContaining({ id: 'c2' }));
  });

  it('answers a bunker request through the signer service, which takes it off the queue once answered', async () => {
    const signer = stubSigner();
    // Filled in once the mocked approval starts; calling it removes the request and resolves the
    // promise, which lets the test hold an answer open.
    let settle = () => {};
    signer.approve.mockImplementationOnce(
      (r: PendingRequest) => new Promise<void>((resolve) => (settle = () => (removeRequest(r), resolve()))),
    );
    const { approval } = approvalWith({ signer });
    add(request({ id: 'b1', method: 'sign_event', params: [signEvent(1)] }));
    const done = approval.handleApprove(queue()[0]);
    // Asserted before anything is awaited, so `handleApprove` has to call the answerer
    // synchronously.
    expect(signer.approve).toHaveBeenCalledWith(expect.objectContaining({ id: 'b1', method: 'sign_event', params: [signEvent(1)] }));
    settle();
    await done;
    expect(queue()).toEqual([]);

    add(request({ id: 'b2', method: 'sign_event' }));
    await approval.handleReject(queue()[0]);
    expect(signer.reject).toHaveBeenCalledWith(expect.objectContaining({ id: 'b2' }));
    expect(queue()).toEqual([]);
  });

  it('answering one client’s request never touches another client’s request with the same id', async () => {
    const signer = stubSigner();
    const { approval } = approvalWith({ signer });
    const stranger = newKey();
    // Both requests share the id and the derived event id; the requestor's key is the sole
    // difference, so matching on the id alone would drop both.
    add(request({ id: '8', method: 'sign_event' }), request({ id: '8', method: 'sign_event', requestorPubkey: stranger.pubkey }));
    await approval.handleApprove(queue()[0]);
    expect(queue()).toEqual([expect.objectContaining({ id: '8', requestorPubkey: stranger.pubkey })]);
  });
});

describe('a decision nobody can send', () => {
  // In each row no service may answer. The user's approval must not be lost, so the request stays
  // queued for a later try and a message is raised.
  it.each([
    ['no signer service', {}, { id: 'b1', method: 'sign_event' }],
    ['a signer service of another address', { signer: 'other' }, { id: 'b1', method: 'sign_event' }],
    ['no password-login handler', {}, { id: 'u1', method: 'sign_event', source: 'upv2', connectionId: 'upv2-s' }],
    ['an in-application signature without signer', {}, { id: 'i1', method: 'sign_event', internal: true }],
    ['a nostrconnect request whose client service is not running', {}, { id: 'c1', method: 'sign_event', source: 'client', connectionId: 'conn-gone' }],
  ] as const)('with %s an approval keeps the request queued and tells the user', async (_, setup, fields) => {
    const queued = request(fields);
    // Just the second row has a signer, and it runs for `other` while the request is addressed to
    // `user`.
    const signer = 'signer' in setup ? stubSigner(other.pubkey) : undefined;
    const onSuccess = vi.fn();
    const { approval, notAnswered } = approvalWith({ signer });
    // The callback is attached to show that an undelivered approval is not reported as a success
    // either.
    add({ ...queued, onSuccess });
    await approval.handleApprove(queue()[0]);
    expect(queue().map((r) => r.id)).toEqual([queued.id]);
    expect(notAnswered).toHaveBeenCalledWith(NOT_ANSWERED_APPROVAL);
    expect(onSuccess).not.toHaveBeenCalled();
    if (signer) expect(signer.approve).not.toHaveBeenCalled();
  });

  // The client matches both the connection id and the recipient, so ownership alone would let it
  // answer. The unlocked address is `user`, however, and the request must wait.
  it('keeps a request to another address queued even while a client service of that address still runs', async () => {
    const stale = stubClient(other.pubkey);
    const { approval, notAnswered } = approvalWith({ signer: stubSigner(), clients: new Map([['conn-old', stale]]) });
    add(request({ id: 'c1', method: 'sign_event', source: 'client', connectionId: 'conn-old', recipientPubkey: other.pubkey }));
    await approval.handleApprove(queue()[0]);
    expect(stale.approve).not.toHaveBeenCalled();
    expect(queue()).toHaveLength(1);
    expect(notAnswered).toHaveBeenCalledWith(NOT_ANSWERED_APPROVAL);
  });

  // Unlike an approval, a rejection needs no delivery to take effect for the user, so the request
  // goes away and the message differs.
  it('with no service a rejection removes the request and tells the user', async () => {
    const { approval, notAnswered } = approvalWith({});
    add(request({ id: 'b1', method: 'sign_event' }));
    await approval.handleReject(queue()[0]);
    expect(queue()).toEqual([]);
    expect(notAnswered).toHaveBeenCalledWith(NOT_ANSWERED_REJECTION);
  });

  // The remember flag is set and a matching connection exists, so an undelivered answer is what
  // must prevent the rule.
  it('stores no rule and no connection for an approval that stays queued', async () => {
    const { approval } = approvalWith({});
    useConnectionsStore.getState().addConnection(bunkerConnection({ signerPubkey: client.pubkey, keypairId: keypairIds[0] }));
    add(request({ id: 'b1', method: 'sign_event', params: [signEvent(1)] }));
    await approval.handleApprove(queue()[0], true);
    expect(rules()).toEqual([]);
  });
});

describe('remembered decisions', () => {
  // A function, because the client key and keypair ids change with each test. Calls within one
  // test give the same connection id, which the expectations rely on.
  const conn = () => bunkerConnection({ signerPubkey: client.pubkey, keypairId: keypairIds[0] });

  // The NIP-04 methods have no event kind, so rules use -4 for decryption and -5 for encryption in
  // the same list as real kinds.
  it.each([
    ['sign_event', [signEvent(1)], [1]],
    ['nip04_decrypt', ['peer', 'cipher'], [-4]],
    ['nip04_encrypt', ['peer', 'text'], [-5]],
  ])('Auto-Approve on %s stores an approving rule for its kind', async (method, params, kinds) => {
    const signer = stubSigner();
    const { approval } = approvalWith({ signer });
    useConnectionsStore.getState().addConnection(conn());
    add(request({ id: 'r1', method, params }));
    await approval.handleApprove(queue()[0], true);
    expect(rules()).toEqual([{ id: expect.any(String), connectionId: conn().id, kinds, createdAt: expect.any(Number) }]);
    // `toEqual` treats an undefined property as absent, so a separate check is needed to prove
    // that no `policy` key was stored.
    expect(rules()[0]).not.toHaveProperty('policy');
    expect(signer.approve).toHaveBeenCalledTimes(1);
  });

  // The older rule goes as a whole: it covered kinds 1 and 7, and blocking 7 also ends the
  // approval of kind 1. A rule for kind 3 has no kind in common and stays.
  it('Auto-Block stores a reject rule, replacing the older rule that shared its kind', async () => {
    const signer = stubSigner();
    const { approval } = approvalWith({ signer });
    useConnectionsStore.getState().addConnection(conn());
    const older: ApprovalRule = { id: 'old', connectionId: conn().id, kinds: [1, 7], createdAt: 1 };
    const unrelated: ApprovalRule = { id: 'keep', connectionId: conn().id, kinds: [3], createdAt: 1 };
    useConnectionsStore.getState().addRule(older);
    useConnectionsStore.getState().addRule(unrelated);
    add(request({ id: 'r1', method: 'sign_event', params: [signEvent(7)] }));
    await approval.handleReject(queue()[0], true);
    expect(rules().map((r) => [r.id === 'keep' ? 'keep' : 'new', r.kinds, r.policy])).toEqual([
      ['keep', [3], undefined],
      ['new', [7], 'reject'],
    ]);
    expect(signer.reject).toHaveBeenCalledTimes(1);
  });

  // A rule hangs on a stored connection that matches both the client's key and the address the
  // request was sent to. Without one there is nothing to attach it to, but the single approval
  // still counts.
  it.each([
    ['a key without a stored connection', () => {}],
    [
      'a key whose only connection belongs to another address',
      () => useConnectionsStore.getState().addConnection({ ...conn(), keypairId: keypairIds[1] }),
    ],
  ])('Auto-Approve from %s stores no rule and still approves', async (_, prepare) => {
    prepare();
    const signer = stubSigner();
    const { approval } = approvalWith({ signer });
    add(request({ id: 'r1', method: 'sign_event', params: [signEvent(1)] }));
    await approval.handleApprove(queue()[0], true);
    expect(rules()).toEqual([]);
    expect(signer.approve).toHaveBeenCalledTimes(1);
  });

  // No kind can be read from the text, so no rule can be made; judging the event itself is left to
  // the signer.
  it('stores nothing for an event that is not JSON, and the approval goes on', async () => {
    const signer = stubSigner();
    const { approval } = approvalWith({ signer });
    useConnectionsStore.getState().addConnection(conn());
    add(request({ id: 'r1', method: 'sign_event', params: ['{not json'] }));
    await approval.handleApprove(queue()[0], true);
    expect(rules()).toEqual([]);
    expect(signer.approve).toHaveBeenCalledTimes(1);
  });

  // An event can claim kind -4 or -5, the numbers rules use for NIP-04 access. Remembering such an
  // approval would otherwise grant decryption or encryption, so it applies to this one event.
  it.each([
    [-4, 'nip04_decrypt'],
    [-5, 'nip04_encrypt'],
  ])(
    'Auto-Approve on a sign_event of kind %i stores no rule: no %s access, no other waiting event signed',
    async (kind, method) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const signer = stubSigner();
      const { approval } = approvalWith({ signer });
      useConnectionsStore.getState().addConnection(conn());
      // r2 would be signed if the approval spread to other events, and r3 would be answered if the
      // kind were taken for the NIP-04 method.
      add(
        request({ id: 'r1', method: 'sign_event', params: [signEvent(kind)] }),
        request({ id: 'r2', method: 'sign_event', params: [signEvent(0)] }),
        request({ id: 'r3', method, params: ['peer', 'text'] }),
      );
      await approval.handleApprove(queue()[0], true);
      await vi.advanceTimersByTimeAsync(FOLLOW_UP_DELAY_MS);
      // Both automatic paths get their chance: the follow-up timer has run, and now the safety net
      // sees the current request and then each queued one.
      approval.safetyNet(currentRequest(queue()));
      queue().forEach((r) => approval.safetyNet(r));
      await vi.advanceTimersByTimeAsync(0);
      expect(rules()).toEqual([]);
      expect(signer.approve.mock.calls.map((c) => c[0].id)).toEqual(['r1']);
      expect(queue().map((r) => r.id)).toEqual(['r2', 'r3']);
    },
  );

  // The client's key does have a stored connection, but the request names a different one. Falling
  // back to the key would attach the block to the wrong connection.
  it('on rejection looks the connection up by connectionId only when the request has one', async () => {
    const { approval } = approvalWith({ signer: stubSigner() });
    useConnectionsStore.getState().addConnection(conn());
    add(request({ id: 'r1', method: 'sign_event', connectionId: 'conn-removed', params: [signEvent(1)] }));
    await approval.handleReject(queue()[0], true);
    expect(rules()).toEqual([]);
  });
});

describe('connect from a new key', () => {
  it('stores exactly one bunker connection; a second connect from the key stores nothing', async () => {
    // Faking just the date makes `connectedAt` predictable and leaves timers real.
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
    const signer = stubSigner();
    const { approval } = approvalWith({ signer });
    add(request({ id: 'k1', method: 'connect', params: [user.pubkey] }));
    await approval.handleApprove(queue()[0]);
    // Without a client name the label is "App " and the first four characters of the key; without
    // a second parameter the secret is empty.
    expect(useConnectionsStore.getState().connections).toEqual([
      {
        id: expect.stringMatching(/^[0-9a-z]+$/),
        keypairId: keypairIds[0],
        signerPubkey: client.pubkey,
        name: `App ${client.pubkey.slice(0, 4)}`,
        relays: BUNKER_RELAYS,
        secret: '',
        status: 'connected',
        startedVia: 'bunker',
        connectedAt: 1_700_000_000_000,
      },
    ]);

    // Another secret and name do not create a second entry, because the key is already known at
    // this address; the request itself is still approved.
    add(request({ id: 'k2', method: 'connect', params: [user.pubkey, 'secret'], clientName: 'Other' }));
    await approval.handleApprove(queue()[0]);
    expect(useConnectionsStore.getState().connections).toHaveLength(1);
    expect(signer.approve).toHaveBeenCalledTimes(2);
  });

  // The second parameter of `connect` becomes the stored secret, and the client's url is stored as
  // `appUrl`.
  it("keeps the client's name, address and secret", async () => {
    const { approval } = approvalWith({ signer: stubSigner() });
    add(
      request({ id: 'k1', method: 'connect', params: [user.pubkey, 's3cret'], clientName: 'Notes', clientUrl: 'https://notes.example' }),
    );
    await approval.handleApprove(queue()[0]);
    expect(useConnectionsStore.getState().connections[0]).toMatchObject({
      name: 'Notes',
      appUrl: 'https://notes.example',
      secret: 's3cret',
    });
  });
});

describe('every request answered exactly once', () => {
  const conn = () => bunkerConnection({ signerPubkey: client.pubkey, keypairId: keypairIds[0] });

  /** Every answer the stubs sent, by request id. */
  function answers(...services: ReturnType<typeof answering>[]) {
    // Approvals and rejections are merged, so a request answered twice, even in different ways,
    // shows up as a repeated id. Sorting discards the order of the answers.
    return services.flatMap((s) => [...s.approve.mock.calls, ...s.reject.mock.calls].map((c) => c[0].id)).sort();
  }

  /** d1 approved with "remember"; d2, of the same method, waits for the follow-up, whose timer has not fired. */
  async function rememberedFirstOfTwo() {
    // Must come before the approval, which sets the follow-up timer; a real timer would not react
    // to the advancing below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const signer = stubSigner();
    const { approval } = approvalWith({ signer });
    useConnectionsStore.getState().addConnection(conn());
    add(request({ id: 'd1', method: 'nip04_decrypt' }), request({ id: 'd2', method: 'nip04_decrypt' }));
    await approval.handleApprove(queue()[0], true);
    return { signer, approval };
  }

  // d2 is answered by the safety net before the timer fires, so the follow-up must skip it and
  // still take d3. e1 is an encryption, kind -5, which the remembered -4 does not cover.
  it('answers the waiting NIP-04 requests of a remembered decision once, with the safety net running too', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const signer = stubSigner();
    const { approval } = approvalWith({ signer });
    useConnectionsStore.getState().addConnection(conn());
    add(
      request({ id: 'd1', method: 'nip04_decrypt', params: ['p', 'c1'] }),
      request({ id: 'd2', method: 'nip04_decrypt', params: ['p', 'c2'] }),
      request({ id: 'e1', method: 'nip04_encrypt', params: ['p', 't'] }),
      request({ id: 'd3', method: 'nip04_decrypt', params: ['p', 'c3'] }),
    );
    await approval.handleApprove(queue()[0], true);
    // d2 becomes current and the stored rule covers it.
    approval.safetyNet(currentRequest(queue()));
    await vi.advanceTimersByTimeAsync(FOLLOW_UP_DELAY_MS);
    expect(answers(signer)).toEqual(['d1', 'd2', 'd3']);
    expect(queue().map((r) => r.id)).toEqual(['e1']);
  });

  // The middle request uses a different encryption from its neighbours, so a follow-up that reused
  // the first request's setting would be noticed.
  it('answers each waiting request of a nostrconnect client through its service in its own encryption', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const service = stubClient();
    const { approval } = approvalWith({ signer: stubSigner(), clients: new Map([['conn-1', service]]) });
    // The connection's id must equal the key in the `clients` map, or the rule and the running
    // service would not belong together.
    useConnectionsStore.getState().addConnection({ ...conn(), id: 'conn-1', startedVia: 'nostrconnect' });
    const nostrconnect = { source: 'client' as const, connectionId: 'conn-1', method: 'nip04_decrypt' };
    add(
      request({ id: 'd1', ...nostrconnect, encryptionMethod: 'nip44' }),
      request({ id: 'd2', ...nostrconnect, encryptionMethod: 'nip04' }),
      request({ id: 'd3', ...nostrconnect, encryptionMethod: 'nip44' }),
    );
    await approval.handleApprove(queue()[0], true);
    await vi.advanceTimersByTimeAsync(FOLLOW_UP_DELAY_MS);
    expect(service.approve.mock.calls.map((c) => [c[0].id, c[0].encryptionMethod])).toEqual([
      ['d1', 'nip44'],
      ['d2', 'nip04'],
      ['d3', 'nip44'],
    ]);
    expect(queue()).toEqual([]);
  });

  // The follow-up has to look at connection and rule again when it fires; a decision taken at
  // approval time may no longer hold.
  it.each([
    ['another connection of the same client key', 'other'],
    ['the same connection once its rule was removed', 'ruleRemoved'],
    ['the same connection once it was removed', 'connectionRemoved'],
  ] as const)('leaves to the user a waiting NIP-04 request of %s', async (_case, change) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const first = stubClient();
    const second = stubClient();
    const { approval } = approvalWith({ clients: new Map([['conn-1', first], ['conn-2', second]]) });
    await useConnectionsStore.getState().addConnection({ ...conn(), id: 'conn-1', startedVia: 'nostrconnect' });
    await useConnectionsStore.getState().addConnection({ ...conn(), id: 'conn-2', startedVia: 'nostrconnect' });
    const decrypt = { source: 'client' as const, method: 'nip04_decrypt' };
    // Both requests come from the same client key, so the connection id alone tells the "other"
    // case apart.
    add(
      request({ id: 'd1', ...decrypt, connectionId: 'conn-1' }),
      request({ id: 'd2', ...decrypt, connectionId: change === 'other' ? 'conn-2' : 'conn-1' }),
    );
    await approval.handleApprove(queue()[0], true);
    // Each removal falls between the remembered approval and the timer, the gap in which the
    // permission can disappear.
    if (change === 'ruleRemoved') await useConnectionsStore.getState().removeRule(rules()[0].id);
    if (change === 'connectionRemoved') await useConnectionsStore.getState().removeConnection('conn-1');
    await vi.advanceTimersByTimeAsync(FOLLOW_UP_DELAY_MS);
    expect(answers(first, second)).toEqual(['d1']);
    expect(queue().map((r) => r.id)).toEqual(['d2']);
  });

  it('leaves out of the follow-up a request the user answered before the timer fired', async () => {
    const { signer, approval } = await rememberedFirstOfTwo();
    // After d1 is gone the head of the queue is d2, which the follow-up was going to approve.
    await approval.handleReject(queue()[0]);
    await vi.advanceTimersByTimeAsync(FOLLOW_UP_DELAY_MS);
    expect(signer.approve.mock.calls.map((c) => c[0].id)).toEqual(['d1']);
    expect(signer.reject.mock.calls.map((c) => c[0].id)).toEqual(['d2']);
  });

  it('does not answer a request again while its first answer is being published', async () => {
    const service = stubClient();
    let publish = () => {};
    // Keeps the first answer open until `publish` is called, so the request is still queued when
    // the further decisions arrive.
    service.approve.mockImplementationOnce(
      (r: PendingRequest) => new Promise<void>((resolve) => (publish = () => (removeRequest(r), resolve()))),
    );
    const { approval } = approvalWith({ signer: stubSigner(), clients: new Map([['conn-1', service]]) });
    add(request({ id: 'c1', method: 'sign_event', source: 'client', connectionId: 'conn-1' }));
    // Captured once, as a dialog would hold it, so all three decisions concern the same object.
    const shown = queue()[0];
    const approving = approval.handleApprove(shown);
    // The back button and a second press arrive before the answer is out.
    await approval.handleReject(shown);
    await approval.handleApprove(shown);
    publish();
    await approving;
    // The later rejection and approval are dropped rather than queued behind the first answer.
    expect(answers(service)).toEqual(['c1']);
  });

  // Disposal cancels the timer, so d2 is not answered by an instance that is no longer in use.
  it('stops a pending follow-up when disposed', async () => {
    const { signer, approval } = await rememberedFirstOfTwo();
    approval.dispose();
    await vi.advanceTimersByTimeAsync(FOLLOW_UP_DELAY_MS);
    expect(answers(signer)).toEqual(['d1']);
  });
});

describe('safety net', () => {
  const conn = () => bunkerConnection({ signerPubkey: client.pubkey, keypairId: keypairIds[0] });
  // `policy` is left out entirely for an approving rule, the same shape that a remembered approval
  // stores.
  const rule = (kinds: number[], policy?: 'reject'): ApprovalRule => ({
    id: `rule-${kinds.join()}`,
    connectionId: conn().id,
    kinds,
    createdAt: 1,
    ...(policy ? { policy } : {}),
  });

  // The third column lists stored rules as kinds plus an optional policy, and the last names the
  // expected outcome. `get_public_key` needs a stored connection but no rule, while `connect` is
  // left to the dialog even though a rule exists.
  it.each([
    ['rejects a request covered by a reject rule', [[[1], 'reject'], [[7]]], 'sign_event', [signEvent(1)], 'reject'],
    ['approves a request covered by an approving rule', [[[1]]], 'sign_event', [signEvent(1)], 'approve'],
    ['approves a NIP-04 decryption covered by -4', [[[-4]]], 'nip04_decrypt', ['p', 'c'], 'approve'],
    ['approves get_public_key from a stored connection', [], 'get_public_key', [], 'approve'],
    ['leaves a request without a matching rule', [[[7]]], 'sign_event', [signEvent(1)], 'none'],
    ['leaves an event that is not JSON', [[[1]]], 'sign_event', ['{'], 'none'],
    ['leaves other methods to the dialog', [[[1]]], 'connect', [], 'none'],
    ['leaves a sign_event of kind -4 to the dialog despite a -4 rule', [[[-4]]], 'sign_event', [signEvent(-4)], 'none'],
  ] as [string, [number[], 'reject'?][], string, string[], string][])('%s', async (_, stored, method, params, expected) => {
    const signer = stubSigner();
    const { approval } = approvalWith({ signer });
    useConnectionsStore.getState().addConnection(conn());
    stored.forEach(([kinds, policy]) => useConnectionsStore.getState().addRule(rule(kinds, policy)));
    add(request({ id: 'q1', method, params }));
    approval.safetyNet(currentRequest(queue()));
    // `safetyNet` is not awaited, so one microtask turn passes before the calls are counted.
    await Promise.resolve();
    expect(signer.approve).toHaveBeenCalledTimes(expected === 'approve' ? 1 : 0);
    expect(signer.reject).toHaveBeenCalledTimes(expected === 'reject' ? 1 : 0);
    // A handled request has been removed by the stub; one left to the user must still be queued.
    expect(queue()).toHaveLength(expected === 'none' ? 1 : 0);
  });

  // Neither a blanket flag on the connection nor a rule made for another address may replace a
  // rule of the connection that matches the request's own address.
  it.each([
    ['the autoApproveAll flag of the connection', () => useConnectionsStore.getState().addConnection({ ...conn(), autoApproveAll: true })],
    [
      'a rule of the same client made under another address',
      () => {
        // The connection is tied to `other`, while the request is addressed to `user`, so its kind
        // 1 rule must not count.
        useConnectionsStore.getState().addConnection({ ...conn(), keypairId: keypairIds[1] });
        useConnectionsStore.getState().addRule(rule([1]));
      },
    ],
  ])('does not approve on %s', async (_, prepare) => {
    const signer = stubSigner();
    const { approval } = approvalWith({ signer });
    prepare();
    add(request({ id: 'q1', method: 'sign_event', params: [signEvent(1)] }));
    approval.safetyNet(currentRequest(queue()));
    await Promise.resolve();
    expect(signer.approve).not.toHaveBeenCalled();
    expect(queue()).toHaveLength(1);
  });

  // A rule covers the request but no service runs. The safety net then stays silent, unlike
  // `handleApprove`, because the user made no decision that could have failed.
  it('leaves the request to the user while nobody can answer it', async () => {
    const { approval, notAnswered } = approvalWith({});
    useConnectionsStore.getState().addConnection(conn());
    useConnectionsStore.getState().addRule(rule([1]));
    add(request({ id: 'q1', method: 'sign_event', params: [signEvent(1)] }));
    approval.safetyNet(currentRequest(queue()));
    await Promise.resolve();
    expect(queue()).toHaveLength(1);
    expect(notAnswered).not.toHaveBeenCalled();
  });
});
