/*
 * Exercises the NIP-05 check in three settings. Parsing and address building run without a
 * network; whole checks then go to a real HTTP server on loopback, so the size cap, the refused
 * redirect and the time-out act on real answers, apart from two cases that pass a `fetch` spy to
 * look at the request. The last group drives `IdentityCheck` with promises that the tests resolve
 * by hand, which lets an old answer arrive after a newer check has begun.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { npubEncode } from 'nostr-tools/nip19';
import { closeServer, listenOnLoopback } from '../../test/peers/loopbackServer';
import { nip05DocumentUrl, parseNip05, verifyNip05 } from './nip05';
import { IdentityCheck, NO_CHECK, type IdentityCheckState } from './identityCheck';

const HEX = 'ab'.repeat(32);
const OTHER_HEX = 'cd'.repeat(32);
const NPUB = npubEncode(HEX);

describe('which identifiers are asked, and where', () => {
  it.each([
    ['alice@example.com', 'https://example.com/.well-known/nostr.json?name=alice'],
    ['Alice@Example.COM', 'https://example.com/.well-known/nostr.json?name=alice'],
    ['_@sub.example.org:8443', 'https://sub.example.org:8443/.well-known/nostr.json?name=_'],
    ['alice@example.com@ignored', 'https://example.com/.well-known/nostr.json?name=alice'],
    ['a&admin=1@example.com', 'https://example.com/.well-known/nostr.json?name=a%26admin%3D1'],
    ['a#b@example.com', 'https://example.com/.well-known/nostr.json?name=a%23b'],
    ['a/../../x@example.com', 'https://example.com/.well-known/nostr.json?name=a%2F..%2F..%2Fx'],
    ['bob smith@example.com', 'https://example.com/.well-known/nostr.json?name=bob%20smith'],
    ['alice@192.0.2.1', 'https://192.0.2.1/.well-known/nostr.json?name=alice'],
  ])('%s asks %s', (identifier, url) => {
    const address = parseNip05(identifier);
    expect(address).not.toBeNull();
    expect(nip05DocumentUrl(address!, false)).toBe(url);
  });

  it.each([
    ['@example.com', 'no name'],
    ['alice@', 'no domain'],
    ['alice@@example.com', 'nothing between the first two "@"'],
    ['alice@evil.com/path', 'a path'],
    ['alice@evil.com?x=1', 'a query'],
    ['alice@evil.com#frag', 'a fragment'],
    ['alice@evil.com\\@good.com', 'a backslash'],
    ['alice@user:pass@evil.com', 'credentials'],
    ['alice@evil.com:0', 'port 0'],
    ['alice@evil.com:65536', 'a port out of range'],
    ['alice@evil.com:', 'an empty port'],
    ['alice@[::1]', 'an IPv6 literal'],
    ['alice@evil .com', 'a blank'],
    ['alice@evil.com.', 'a trailing dot'],
    ['alice@-evil.com', 'a label starting with "-"'],
    ['alice@exämple.com', 'a non-ASCII host'],
    ['alice@evil.com%2f', 'an escape'],
    ['alice@javascript:alert(1)', 'a scheme'],
    ['\ud800@example.com', 'a name that is no well-formed text'],
  ])('%s is refused (%s)', (identifier) => {
    expect(parseNip05(identifier)).toBeNull();
  });

  it('uses plain http only for a loopback host, and only when loopback peers are allowed', () => {
    const address = parseNip05('alice@127.0.0.1:8080')!;
    expect(nip05DocumentUrl(address, true)).toBe('http://127.0.0.1:8080/.well-known/nostr.json?name=alice');
    expect(nip05DocumentUrl(address, false)).toBe('https://127.0.0.1:8080/.well-known/nostr.json?name=alice');
    expect(nip05DocumentUrl(parseNip05('alice@example.com')!, true)).toMatch(/^https:/);
  });
});

describe('the document', () => {
  let port = 0;
  // Keyed by the name as the server decodes it from the query. `parseNip05` lower-cases names, so
  // keys must be lower case: the check for `Bob` looks up `bob`.
  const answers = new Map<string, (req: IncomingMessage, res: ServerResponse) => void>();
  const server = createServer((req, res) => {
    const name = new URL(req.url ?? '/', 'http://x').searchParams.get('name') ?? '';
    const answer = answers.get(name);
    if (answer) answer(req, res);
    else res.writeHead(404).end();
  });
  const json = (body: unknown) => (_req: IncomingMessage, res: ServerResponse) =>
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));

  beforeAll(async () => {
    port = await listenOnLoopback(server);
    answers.set('alice', json({ names: { alice: HEX } }));
    answers.set('bob', json({ names: { bob: HEX } }));
    answers.set('npubname', json({ names: { npubname: NPUB } }));
    answers.set('other', json({ names: { other: OTHER_HEX } }));
    answers.set('nobody', json({ names: {} }));
    // The parsed `{}` has no own `constructor` but inherits one, so a lookup by this name finds a
    // value although the document lists none; the check must still give false.
    answers.set('constructor', json({ names: {} }));
    answers.set('notjson', (_req, res) => res.writeHead(200).end('<html>'));
    answers.set('error', (_req, res) => res.writeHead(500).end(JSON.stringify({ names: { error: HEX } })));
    // The target would answer with the matching key, so following the redirect would turn the
    // expected false into true. `port` is read when the request comes in.
    answers.set('moved', (_req, res) => res.writeHead(302, { location: `http://127.0.0.1:${port}/.well-known/nostr.json?name=alice` }).end());
    answers.set('slow', () => undefined);
    answers.set('a&b', json({ names: { 'a&b': HEX } }));
    // A valid document that goes on past the size that is read: the names come first.
    answers.set('huge', (_req, res) => {
      // 20 blocks of 65,536 bytes make 1,310,720, past the cap of 1,048,576. Key and JSON are both
      // valid, so it is the cap that makes this check false.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write(`{"names":{"huge":"${HEX}"},"pad":"`);
      const block = 'x'.repeat(64 * 1024);
      for (let i = 0; i < 20; i++) res.write(block);
      res.end('"}');
    });
    // 1,048,376 bytes of padding and 99 of JSON around it give 1,048,475, which is 101 below the
    // cap.
    answers.set('justunder', json({ names: { justunder: HEX }, pad: 'x'.repeat(1024 * 1024 - 200) }));
  });
  afterAll(() => closeServer(server));

  // `port` is still 0 while the tests are being collected, so the address is put together at call
  // time. An undefined `timeoutMs` falls back to `NIP05_TIMEOUT_MS`.
  const check = (name: string, timeoutMs?: number) =>
    verifyNip05(`${name}@127.0.0.1:${port}`, HEX, { allowLoopback: true, timeoutMs });

  it.each([
    ['alice', true, 'the name maps to the hex key'],
    ['Bob', true, 'the name is matched without regard to case'],
    ['a&b', true, 'an escaped name is read back as itself'],
    ['npubname', false, 'the name maps to the npub, not the hex key'],
    ['other', false, 'the name maps to another key'],
    ['nobody', false, 'the name is missing'],
    ['constructor', false, 'an inherited property name is no entry'],
    ['notjson', false, 'the body is not JSON'],
    ['error', false, 'the status is not 2xx'],
    ['moved', false, 'a redirect is not followed'],
    ['huge', false, 'a document larger than 1 MiB is not read to its end'],
    ['justunder', true, 'a document just under 1 MiB is read'],
  ])('%s gives %s (%s)', async (name, expected) => {
    expect(await check(name)).toBe(expected);
  });

  it('gives false when the document does not arrive within the time-out', async () => {
    const started = Date.now();
    expect(await check('slow', 200)).toBe(false);
    // The bound lies between the 200 ms asked for and the 5000 ms default, so a dropped
    // `timeoutMs` option would show here.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('asks with redirects refused and a time-out signal', async () => {
    const fetchSpy = vi.fn(async () => new Response(JSON.stringify({ names: { alice: HEX } })));
    expect(await verifyNip05('alice@example.com', HEX, { fetch: fetchSpy })).toBe(true);
    expect(fetchSpy).toHaveBeenCalledWith(
      'https://example.com/.well-known/nostr.json?name=alice',
      expect.objectContaining({ redirect: 'error', signal: expect.any(AbortSignal) }),
    );
  });

  it('sends no request for an identifier it refuses', async () => {
    const fetchSpy = vi.fn(async () => new Response('{}'));
    expect(await verifyNip05('alice@evil.com/x', HEX, { fetch: fetchSpy })).toBe(false);
    // False alone proves little, since the spy's `{}` would give it too; the missing call shows
    // that parsing stopped the check.
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('stale answers', () => {
  function deferred() {
    let resolve!: (ok: boolean) => void;
    const promise = new Promise<boolean>((r) => (resolve = r));
    return { promise, resolve };
  }

  // One `ask` serves as both verifiers, so `key` holds an npub for a DNN ID and hex for a NIP-05
  // identifier. `askNip05` has no `await` before its call, so `asked` is filled by the time
  // `update` returns.
  function setUp() {
    const asked: { identifier: string; key: string; answer: ReturnType<typeof deferred> }[] = [];
    const ask = (identifier: string, key: string) => {
      const answer = deferred();
      asked.push({ identifier, key, answer });
      return answer.promise;
    };
    const states: IdentityCheckState[] = [];
    const check = new IdentityCheck({ verifyNip05: ask, verifyDnnId: ask }, (s) => states.push(s));
    const last = () => states[states.length - 1];
    return { asked, check, last, states };
  }

  // An answer passes through several promise steps (`askNip05`, `catch`, `then`) before it reaches
  // `onChange`; a timer callback runs after those microtasks have drained.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('drops the answer for an identifier that is no longer shown', async () => {
    const { asked, check, last } = setUp();
    check.update('alice@example.com', NPUB, true);
    check.update('bob@example.com', NPUB, true);
    // This answer carries generation 1 while the second `update` has made it 2, so `true` is
    // dropped and the state stays at checking.
    asked[0].answer.resolve(true);
    await settle();
    expect(last()).toEqual({ ...NO_CHECK, checking: true });
    asked[1].answer.resolve(false);
    await settle();
    expect(last()).toEqual({ ...NO_CHECK, nip05: false });
  });

  it('drops the answer for the key of the previous address', async () => {
    const { asked, check, last } = setUp();
    check.update('alice', npubEncode(OTHER_HEX), true);
    // Same identifier, new key: staleness goes by the count of `update` calls, so the unchanged
    // text does not let the first answer through.
    check.update('alice', NPUB, true);
    expect(asked.map((a) => a.key)).toEqual([npubEncode(OTHER_HEX), NPUB]);
    asked[0].answer.resolve(true);
    await settle();
    expect(last()).toEqual({ ...NO_CHECK, checking: true });
  });

  it('drops an answer that arrives after the card is gone', async () => {
    const { asked, check, states } = setUp();
    check.update('alice', NPUB, true);
    // `stop` raises the generation without calling `onChange`, so the list keeps its single
    // checking state.
    check.stop();
    asked[0].answer.resolve(true);
    await settle();
    expect(states).toEqual([{ ...NO_CHECK, checking: true }]);
  });

  it('clears an earlier result when the identifier goes, and waits unmarked for the naming network', async () => {
    const { asked, check, last } = setUp();
    check.update('alice', NPUB, true);
    asked[0].answer.resolve(true);
    await settle();
    expect(last()).toEqual({ ...NO_CHECK, dnn: true });
    check.update('carol', NPUB, false);
    expect(last()).toEqual(NO_CHECK);
    expect(asked).toHaveLength(1);
    check.update('', NPUB, true);
    expect(last()).toEqual(NO_CHECK);
  });

  // Both contain "@" and so count as NIP-05; parsing refuses them before any promise is made,
  // hence no `settle` between call and assertion.
  it('marks an identifier without a name or domain false at once, without asking', () => {
    const { asked, check, last } = setUp();
    check.update('@example.com', NPUB, true);
    expect(last()).toEqual({ ...NO_CHECK, nip05: false });
    check.update('alice@', NPUB, true);
    expect(last()).toEqual({ ...NO_CHECK, nip05: false });
    expect(asked).toHaveLength(0);
  });

  it('asks the document with the hex key decoded from the npub', async () => {
    const { asked, check } = setUp();
    check.update('alice@example.com', npubEncode(OTHER_HEX), true);
    expect(asked[0].key).toBe(OTHER_HEX);
  });
});
