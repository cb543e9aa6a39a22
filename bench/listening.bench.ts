/**
 * Listening latency of the bunker service with dead relays in its list: one live loopback relay,
 * one that refuses connections and one that takes the TCP connection and never answers. Timed
 * from connect (forced, as "Force Reconnect" and the relay monitor do, and not forced, as after
 * "Unlock") to the request subscription being open on the live relay; printed against 2,000 ms.
 */
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { bytesToHex } from '@noble/hashes/utils.js';
import { generateSecretKey } from 'nostr-tools/pure';
import { startRelay, type TestRelay } from '../test/peers/relay';
import { SignerService } from '../src/signer/SignerService';
import { connectionsLoaded } from '../src/signer/useConnectionsStore';
import { useRelayStore } from '../src/vault/useRelayStore';

const TARGET_MS = 2000;
const ROUNDS = 5;

/** The service holds the subscription on the live relay and the relay has it. */
async function untilListening(service: SignerService, live: TestRelay, limitMs: number): Promise<void> {
  const started = performance.now();
  while (!service.listeningRelays().includes(live.url) || live.subscriptionCount() === 0) {
    if (performance.now() - started > limitMs) throw new Error('Never listened on the live relay');
    await sleep(1);
  }
}

async function time(service: SignerService, live: TestRelay, force: boolean): Promise<number> {
  const started = performance.now();
  const connecting = service.connect(force).catch(() => {});
  await untilListening(service, live, 15_000);
  const elapsed = performance.now() - started;
  await connecting;
  return elapsed;
}

export async function runListeningBenchmark(): Promise<void> {
  const [live, refusing, hanging] = [await startRelay(), await startRelay(), await startRelay()];
  refusing.set({ down: true });
  hanging.set({ hang: true });
  await connectionsLoaded();
  useRelayStore.setState({
    relays: [hanging, refusing, live].map((r) => ({ url: r.url, status: 'disconnected' as const, failedAttempts: 0 })),
  });
  const unlock: number[] = [];
  const forced: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const service = new SignerService(bytesToHex(generateSecretKey()));
      unlock.push(await time(service, live, false));
      forced.push(await time(service, live, true));
      service.disconnect();
      service.relayPool.close();
      while (live.subscriptionCount() > 0) await sleep(1);
    }
  } finally {
    await Promise.all([live, refusing, hanging].map((r) => r.close()));
  }
  const line = (name: string, samples: number[]) => {
    const worst = Math.max(...samples);
    const median = [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)];
    return `${name.padEnd(28)} median ${median.toFixed(0).padStart(5)} ms, worst ${worst.toFixed(0).padStart(5)} ms: ${worst <= TARGET_MS ? 'met' : 'MISSED'}`;
  };
  console.log(`listening latency, ${ROUNDS} rounds; relays: one live, one refusing, one that never answers; target ${TARGET_MS} ms`);
  console.log(line('connect after unlock', unlock));
  console.log(line('forced reconnect', forced));
}
