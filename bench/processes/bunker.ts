/**
 * A bunker in a process of its own: `bunker.ts <floor|service> <relay url> <client pubkey>` prints
 * {"pubkey"} once it listens, and ends when its input closes.
 */
import '../environment';

// The first line of the output is the answer to the parent; the services' own lines would come first.
console.log = () => {};

const [kind, url, clientPubkey] = process.argv.slice(2);
const { startFloorBunker, startSignerService } = await import('../signer.bench');
const bunker = kind === 'floor' ? await startFloorBunker(url) : await startSignerService(url, clientPubkey);
process.stdout.write(`${JSON.stringify({ pubkey: bunker.pubkey })}\n`);
process.stdin.on('end', () => {
  bunker.close();
  process.exit(0);
});
process.stdin.resume();
