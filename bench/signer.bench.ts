/**
 * sign_event round trips from nostr-tools' BunkerSigner over a loopback relay,
 * answered (a) by SignerService with an auto-approving rule and (b) by a
 * minimal bunker that only decrypts, signs and encrypts: the floor of the work.
 * Each is measured one request at a time and with 50 requests in flight, first
 * with relay, client and bunkers sharing one thread, then with the relay, the
 * client and each bunker in processes of their own (one shared thread hides the
 * bunker's own cost behind the relay's and the client's).
 */
import { performance } from 'node:perf_hooks';
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { SimplePool } from 'nostr-tools/pool';
import { BunkerSigner } from 'nostr-tools/nip46';
import { generateSecretKey, getEventHash, getPublicKey, type EventTemplate, type NostrEvent } from 'nostr-tools/pure';
import { schnorr } from '@noble/curves/secp256k1.js';
import * as nip44 from 'nostr-tools/nip44';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { startRelay } from '../test/peers/relay';
import { RelayPool } from '../src/platform/relayPool';
import { SignerService } from '../src/signer/SignerService';
import { connectionsLoaded, useConnectionsStore } from '../src/signer/useConnectionsStore';
import { useRequestStore } from '../src/signer/useRequestStore';
import { useRelayStore } from '../src/vault/useRelayStore';
import { whenHydrated } from '../src/vault/persist';
import { useWalletStore } from '../src/vault/useWalletStore';
import { hexToNpub } from '../src/vault/nip19Safe';

const ROUNDS = 4;
/**
 * Rounded up to a multiple of ROUNDS so that N / ROUNDS is a whole number of requests per round:
 * BENCH_N=401 gives 404, and the default 400 gives 100 a round.
 */
const N = Math.ceil(Number(process.env.BENCH_N ?? 400) / ROUNDS) * ROUNDS;
const IN_FLIGHT = 50;

interface Figures {
  p50: number;
  p99: number;
  perSecond: number;
}

interface Bunker {
  pubkey: string;
  close(): void;
}

/**
 * Nearest rank on an ascending array: for 400 samples p50 reads index 199 and p99 index 395. The
 * clamps keep the index inside the array, for example when p is 0.
 */
function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}

/**
 * Sorts a copy, so the caller's latencies keep their order. The rate divides by wall time, not by
 * the sum of latencies, so overlapping requests count in full: 100 answers in 500 ms make 200 per
 * second.
 */
function figures(latencies: number[], elapsedMs: number): Figures {
  const sorted = [...latencies].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), perSecond: (latencies.length * 1000) / elapsedMs };
}

function template(i: number) {
  return { kind: 1, content: `bench note ${i}`, tags: [['t', 'bench']], created_at: Math.floor(Date.now() / 1000) };
}

interface Sample {
  latencies: number[];
  elapsedMs: number;
}

/**
 * Starts `concurrency` workers that draw from one counter. The test of `next` and its increment
 * have no await between them, so no index is taken twice. `offset` shifts the indexes, which keeps
 * the note contents of different runs apart.
 */
async function run(client: BunkerSigner, concurrency: number, count: number, offset: number): Promise<Sample> {
  const latencies: number[] = [];
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const i = offset + next++;
      const started = performance.now();
      const signed = await client.signEvent(template(i));
      latencies.push(performance.now() - started);
      // The index in the content ties an answer to its request. With many requests in flight a
      // mixed-up answer would otherwise pass unnoticed; here it rejects the whole run.
      if (signed.content !== `bench note ${i}`) throw new Error('Answer to another request');
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: concurrency }, worker));
  return { latencies, elapsedMs: performance.now() - started };
}

/**
 * Pools the latencies of the rounds before taking percentiles, because an average of per-round p99
 * values would not be the p99 of the whole. Elapsed times are summed, so pauses between rounds and
 * the other bunker's turns stay out of the rate.
 */
function merge(samples: Sample[]): Figures {
  return figures(
    samples.flatMap((s) => s.latencies),
    samples.reduce((sum, s) => sum + s.elapsedMs, 0),
  );
}

/** Every request answered exactly once: one response event per request event. */
function checkAnswers(received: NostrEvent[], bunkerPubkey: string, expected: number): void {
  // Requests and responses share kind 24133, so the author tells them apart: whatever the bunker
  // did not write counts as a request.
  const requests = received.filter((e) => e.kind === 24133 && e.pubkey !== bunkerPubkey);
  const answered = new Map<string, number>();
  for (const e of received) {
    if (e.kind !== 24133 || e.pubkey !== bunkerPubkey) continue;
    // The `e` tag of a response names the request event it answers. A response without one is not
    // counted, so its request shows up as lost.
    const to = e.tags.find((t) => t[0] === 'e')?.[1];
    if (to) answered.set(to, (answered.get(to) ?? 0) + 1);
  }
  const lost = requests.filter((r) => !answered.has(r.id)).length;
  const twice = [...answered.values()].filter((n) => n > 1).length;
  if (requests.length !== expected || lost > 0 || twice > 0) {
    throw new Error(`requests ${requests.length}/${expected}, lost ${lost}, answered twice ${twice}`);
  }
}

/** The floor: decrypt, sign, encrypt and publish, nothing else (same pool, cached conversation keys). */
export async function startFloorBunker(url: string): Promise<Bunker> {
  const secretKey = generateSecretKey();
  const pubkey = getPublicKey(secretKey);
  const pool = new RelayPool([url], { secretKey });
  await pool.connect();
  // Serves both for the client's note and for the response envelope, since one key is the bunker's
  // address and the signing identity. Copying the four named fields keeps anything else in the
  // client's JSON out of the signed event.
  const sign = (t: EventTemplate): NostrEvent => {
    const base = { created_at: t.created_at, content: t.content, tags: t.tags, kind: t.kind, pubkey };
    const id = getEventHash(base);
    return { ...base, id, sig: bytesToHex(schnorr.sign(hexToBytes(id), secretKey)) };
  };
  const keys = new Map<string, Uint8Array>();
  // Deriving a conversation key takes an elliptic-curve multiplication, so it is done once per
  // peer, and the floor does not pay for it on each request.
  const conversationKey = (peer: string) => {
    let key = keys.get(peer);
    if (!key) keys.set(peer, (key = nip44.getConversationKey(secretKey, peer)));
    return key;
  };
  const answer = async (event: NostrEvent) => {
    const key = conversationKey(event.pubkey);
    const request = JSON.parse(nip44.decrypt(event.content, key)) as { id: string; params: string[] };
    const signed = sign(JSON.parse(request.params[0]) as EventTemplate);
    // The result is JSON inside JSON: the signed event is a string within the response, just as
    // the template arrives as a string in `params[0]`.
    const response = JSON.stringify({ id: request.id, result: JSON.stringify(signed) });
    await pool.publish(
      sign({
        kind: 24133,
        created_at: Math.floor(Date.now() / 1000),
        tags: [
          ['p', event.pubkey],
          ['e', event.id],
        ],
        content: nip44.encrypt(response, key),
      }),
    );
  };
  // The `#p` filter is needed when both bunkers share one relay: without it each would also
  // receive the requests meant for the other. `since` leaves out requests stored before the start.
  const sub = pool.subscribe([{ kinds: [24133], '#p': [pubkey], since: Math.floor(Date.now() / 1000) }], {
    onevent: (event) => void answer(event),
  });
  return {
    pubkey,
    close: () => {
      sub.close();
      pool.close();
    },
  };
}

/** SignerService for a fresh address, with one bunker connection whose rule approves kind 1. */
export async function startSignerService(url: string, clientPubkey: string): Promise<Bunker & { service: SignerService }> {
  const secretKey = generateSecretKey();
  const pubkey = getPublicKey(secretKey);
  await connectionsLoaded();
  useWalletStore.setState({
    wallets: [
      {
        id: 'bench-wallet',
        name: 'Bench',
        type: 'imported',
        createdAt: Date.now(),
        keypairs: [
          {
            id: 'bench-keypair',
            walletId: 'bench-wallet',
            name: 'Main Account',
            encryptedNsec: '',
            npub: hexToNpub(pubkey),
            createdAt: Date.now(),
            connections: [],
          },
        ],
      },
    ],
  } as never);
  // Loaded first, so that the stored (empty) list cannot replace the loopback relay afterwards.
  await whenHydrated(useRelayStore);
  useRelayStore.setState({ relays: [{ url, status: 'disconnected', failedAttempts: 0 }] });
  const connections = useConnectionsStore.getState();
  // The connection is stored as already connected to this client key, because the benchmark client
  // sends sign_event straight away without a connect request first.
  await connections.addConnection({
    id: 'bench-connection',
    keypairId: 'bench-keypair',
    signerPubkey: clientPubkey,
    relays: [url],
    secret: '',
    name: 'Bench client',
    status: 'connected',
    startedVia: 'bunker',
    connectedAt: Date.now(),
  });
  // Kind 1 is the kind that `template` produces. Change one without the other and the requests no
  // longer match the rule that is meant to approve them.
  await connections.addRule({ id: 'bench-rule', connectionId: 'bench-connection', kinds: [1], createdAt: Date.now() });
  const service = new SignerService(bytesToHex(secretKey));
  await service.connect();
  return {
    pubkey,
    service,
    close: () => {
      service.disconnect();
      service.relayPool.close();
    },
  };
}

interface Rig {
  name: string;
  client: BunkerSigner;
  bunkerPubkey: string;
  relayReceived(): NostrEvent[];
  /**
   * Length of the relay's record after the warm-up. Slicing from here leaves just the measured
   * events for `checkAnswers`.
   */
  baseline: number;
  sequential: Sample[];
  inFlight: Sample[];
  close(): Promise<void>;
}

async function rig(name: string, start: (url: string, clientPubkey: string) => Promise<Bunker>): Promise<Rig> {
  const relay = await startRelay();
  // The client key exists before the bunker starts, because SignerService must have its public key
  // registered as a connection.
  const clientKey = generateSecretKey();
  const bunker = await start(relay.url, getPublicKey(clientKey));
  return clientRig(name, clientKey, relay.url, bunker.pubkey, {
    received: () => relay.received,
    close: async () => {
      bunker.close();
      await relay.close();
    },
  });
}

async function clientRig(
  name: string,
  clientKey: Uint8Array,
  url: string,
  bunkerPubkey: string,
  peers: { received(): NostrEvent[] | undefined; close(): Promise<void> },
): Promise<Rig> {
  const pool = new SimplePool();
  const client = BunkerSigner.fromBunker(clientKey, { pubkey: bunkerPubkey, relays: [url], secret: null }, { pool });
  // The negative offset gives the warm-up indexes -N to -1, so its notes never share content with
  // the measured ones, which start at 0. It must finish before `baseline` is read below.
  await run(client, 1, N, -N); // warm-up: connections, caches, JIT
  return {
    name,
    client,
    bunkerPubkey,
    relayReceived: () => peers.received() ?? [],
    baseline: peers.received()?.length ?? 0,
    sequential: [],
    inFlight: [],
    close: async () => {
      await client.close();
      pool.destroy();
      await peers.close();
    },
  };
}

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

/** A benchmark peer in a process of its own; resolves with the JSON of its first line. */
async function child<T>(file: string, args: string[]): Promise<{ info: T; stop(): Promise<void> }> {
  // The child runs on the same node binary with the tsx loader. Its stdin is a pipe because
  // closing it is the signal to stop, stdout carries the JSON line, and stderr goes to this
  // terminal.
  const proc: ChildProcess = spawn(process.execPath, ['--import', 'tsx', here(file), ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: proc.stdout! });
  // Lines that do not start with `{` are skipped. An exit before the JSON line rejects instead of
  // waiting forever; once the promise is settled, later lines and the normal exit change nothing.
  const first = await new Promise<string>((resolve, reject) => {
    lines.on('line', (line) => {
      if (line.startsWith('{')) resolve(line);
    });
    proc.once('exit', (code) => reject(new Error(`${file} ended with ${code}`)));
  });
  return {
    info: JSON.parse(first) as T,
    stop: () =>
      new Promise<void>((resolve) => {
        proc.once('exit', () => resolve());
        proc.stdin!.end();
      }),
  };
}

/** Relay, bunker and client each in their own process; the relay is shared by both bunkers. */
async function processRigs(): Promise<Rig[]> {
  const relay = await child<{ url: string }>('./processes/relay.ts', []);
  const rigs: Rig[] = [];
  for (const [name, kind] of [['floor bunker', 'floor'], ['SignerService', 'service']] as const) {
    const clientKey = generateSecretKey();
    const bunker = await child<{ pubkey: string }>('./processes/bunker.ts', [kind, relay.info.url, getPublicKey(clientKey)]);
    rigs.push(await clientRig(name, clientKey, relay.info.url, bunker.info.pubkey, { received: () => undefined, close: bunker.stop }));
  }
  // `measure` closes the rigs in array order, so the shared relay is stopped with the last one,
  // after both bunkers are gone. The old `close` is kept in a variable first, or the new one would
  // call itself.
  const last = rigs[rigs.length - 1];
  const closeLast = last.close;
  last.close = async () => {
    await closeLast();
    await relay.stop();
  };
  return rigs;
}

/**
 * Both bunkers run side by side and are measured in alternating rounds, the
 * order swapped every round, so that load from elsewhere on the machine falls
 * on both alike.
 */
async function measureInRounds(rigs: Rig[]): Promise<void> {
  const perRound = N / ROUNDS;
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? rigs : [...rigs].reverse();
    // Sequential notes use indexes 0 to N-1 and in-flight notes N to 2N-1. With N = 400, round 2
    // sends 200 to 299 one at a time, then 600 to 699 in flight.
    for (const r of order) r.sequential.push(await run(r.client, 1, perRound, round * perRound));
    for (const r of order) r.inFlight.push(await run(r.client, IN_FLIGHT, perRound, N + round * perRound));
  }
  // The relay of another process keeps its record to itself; the client checked every answer it got.
  for (const r of rigs) if (r.relayReceived().length > 0) checkAnswers(r.relayReceived().slice(r.baseline), r.bunkerPubkey, 2 * N);
}

const fmt = (n: number) => n.toFixed(2).padStart(8);

interface Result {
  name: string;
  sequential: Figures;
  inFlight: Figures;
}

async function measure(makeRigs: () => Promise<Rig[]>): Promise<Result[]> {
  const rigs = await makeRigs();
  try {
    await measureInRounds(rigs);
  } finally {
    // Runs after a failed measurement too, so that child processes and sockets do not outlive it.
    for (const r of rigs) await r.close();
  }
  return rigs.map((r) => ({ name: r.name, sequential: merge(r.sequential), inFlight: merge(r.inFlight) }));
}

/**
 * Takes the results by position, floor first, so a rig factory must return them in that order. For
 * latency a ratio above 1 means the service is slower (2.2 ms against 2.0 ms is 1.100); for req/s
 * it means faster.
 */
function report(title: string, [floor, service]: Result[], relayChecked: boolean): void {
  console.log(title);
  console.log('                      one at a time                    50 in flight');
  console.log('                   p50 ms   p99 ms    req/s      p50 ms   p99 ms    req/s');
  for (const r of [floor, service]) {
    const s = r.sequential;
    const f = r.inFlight;
    console.log(
      `${r.name.padEnd(15)}${fmt(s.p50)} ${fmt(s.p99)} ${fmt(s.perSecond)}    ${fmt(f.p50)} ${fmt(f.p99)} ${fmt(f.perSecond)}`,
    );
  }
  const p50Ratio = service.sequential.p50 / floor.sequential.p50;
  const p99Ratio = service.sequential.p99 / floor.sequential.p99;
  const throughputRatio = service.inFlight.perSecond / floor.inFlight.perSecond;
  const sequentialThroughputRatio = service.sequential.perSecond / floor.sequential.perSecond;
  console.log(
    `ratios (service / floor): p50 ${p50Ratio.toFixed(3)}, p99 ${p99Ratio.toFixed(3)}, ` +
      `one-at-a-time req/s ${sequentialThroughputRatio.toFixed(3)}, in-flight req/s ${throughputRatio.toFixed(3)}`,
  );
  // The last target is printed as met without a test, because a failed check throws before any
  // report is made.
  console.log(
    `targets: p50 <= 1.15 x floor ${p50Ratio <= 1.15 ? 'met' : 'MISSED'}; ` +
      `in-flight throughput >= 0.85 x floor ${throughputRatio >= 0.85 ? 'met' : 'MISSED'}; ` +
      (relayChecked ? 'no request lost or answered twice: met' : 'every request answered with its own event: met'),
  );
}

export async function runSignerBenchmark(): Promise<void> {
  const queuedBefore = useRequestStore.getState().requests.length;
  const shared = await measure(async () => [await rig('floor bunker', startFloorBunker), await rig('SignerService', startSignerService)]);
  // A request that the rule did not approve would wait in this store for the user. The check
  // covers the one-thread run, where the service shares this process's stores.
  if (useRequestStore.getState().requests.length !== queuedBefore) throw new Error('A request was queued');
  report(`sign_event round trips, N = ${N} per mode in ${ROUNDS} alternating rounds, loopback relay, nostr-tools BunkerSigner, one thread`, shared, true);
  const separate = await measure(processRigs);
  report('the same with relay, client and each bunker in a process of its own', separate, false);
}
