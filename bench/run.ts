/** npm run bench: the benchmarks, in node on loopback (the first-screen one drives chromium against the built app). */
import './environment';

const { runListeningBenchmark } = await import('./listening.bench');
await runListeningBenchmark();
const { runSignerBenchmark } = await import('./signer.bench');
await runSignerBenchmark();
const { runEcashBenchmark } = await import('./ecash.bench');
await runEcashBenchmark();
const { runBitcoinBenchmark } = await import('./bitcoin.bench');
await runBitcoinBenchmark();
const { runFirstScreenBenchmark } = await import('./firstScreen.bench');
await runFirstScreenBenchmark();
// Open sockets and timers of the clients under measure must not keep the process alive.
process.exit(0);
