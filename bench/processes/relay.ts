/** The loopback relay in a process of its own: prints {"url"} on its first line, ends when its input closes. */
import { startRelay } from '../../test/peers/relay';

const relay = await startRelay();
process.stdout.write(`${JSON.stringify({ url: relay.url })}\n`);
process.stdin.on('end', () => void relay.close().then(() => process.exit(0)));
process.stdin.resume();
