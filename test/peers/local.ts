/**
 * Local mode: the app against loopback peers, for trying it with no internet.
 *
 *   node --import tsx test/peers/local.ts   (what `bash scripts/serve.sh --local` runs; `npx tsx`
 *                                           works too, but npx does not pass on a SIGTERM)
 *
 * Starts on 127.0.0.1 a Nostr relay, a Cashu mint (its lightning invoices count as paid as soon
 * as they are issued), a block explorer and a naming-network node on fixed ports, builds the app
 * into dist-local/ with every built-in address pointing at them, and serves it on
 * http://127.0.0.1:4173. The peers stop when the server ends (Ctrl-C). Peers keep everything in
 * memory: a restart starts them empty.
 *
 * `startLocalPeers({ ports })` is the peer part on its own (ports default to free ones).
 */
import { spawn } from 'node:child_process';
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startRelay } from './relay';
import { startMint } from './mint';
import { createLightningRegistry } from './lightning';
import { startExplorer } from './explorer';
import { startDnnNode } from './dnnNode';

export interface LocalPeerUrls {
  relay: string;
  mint: string;
  explorer: string;
  dnn: string;
}

export interface LocalPeers {
  urls: LocalPeerUrls;
  stop(): Promise<void>;
}

export type LocalPeerPorts = Partial<Record<keyof LocalPeerUrls, number>>;

/** The ports of local mode, next to the app's 4173. */
export const LOCAL_PORTS: Required<LocalPeerPorts> = { relay: 4180, mint: 4181, explorer: 4182, dnn: 4183 };

export const APP_URL = 'http://127.0.0.1:4173';

export async function startLocalPeers(options: { ports?: LocalPeerPorts } = {}): Promise<LocalPeers> {
  const ports = options.ports ?? {};
  const stops: (() => Promise<void>)[] = [];
  const stop = async () => {
    await Promise.allSettled(stops.splice(0).map((s) => s()));
  };
  try {
    const relay = await startRelay({ port: ports.relay });
    stops.push(() => relay.close());
    const mint = await startMint({ lightning: createLightningRegistry(), name: 'Dulco local mint', port: ports.mint });
    stops.push(() => mint.close());
    mint.set({ autoPay: true });
    // The mint is found the way mints are: by its announcement on the relay.
    relay.inject(
      finalizeEvent(
        { kind: 38172, content: '', tags: [['d', 'dulco-local-mint'], ['u', mint.url]], created_at: Math.floor(Date.now() / 1000) },
        generateSecretKey(),
      ),
    );
    const explorer = await startExplorer({ port: ports.explorer });
    stops.push(() => explorer.close());
    const dnn = await startDnnNode({ port: ports.dnn });
    stops.push(() => dnn.close());
    return { urls: { relay: relay.url, mint: mint.url, explorer: explorer.url, dnn: dnn.url }, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** The build-time settings that point every built-in address at the local peers. */
export function localBuildEnv(urls: LocalPeerUrls): Record<string, string> {
  const relayVars = [
    'VITE_DEFAULT_RELAYS',
    'VITE_SIGNER_FALLBACK_RELAYS',
    'VITE_BUNKER_URI_RELAYS',
    'VITE_BUNKER_CONNECTION_RELAYS',
    'VITE_PROFILE_READ_RELAYS',
    'VITE_PROFILE_WRITE_RELAYS',
    'VITE_NUTZAP_RELAYS',
    'VITE_MINT_ANNOUNCEMENT_RELAYS',
    'VITE_WALLET_STATE_RELAYS',
  ];
  return {
    ...Object.fromEntries(relayVars.map((name) => [name, urls.relay])),
    VITE_DNN_BOOTSTRAP_NODES: urls.dnn,
    VITE_EXPLORER_BASE_URL: urls.explorer,
    VITE_ALLOW_LOOPBACK: 'true',
  };
}

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Runs an npm script in a process group of its own and hands a stop signal to the whole group:
 * npm and the shell it starts do not pass signals on to the server they run.
 */
function run(args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const child = spawn('npm', args, { cwd: ROOT, env, stdio: ['ignore', 'inherit', 'inherit'], detached: true });
  const forward = (signal: NodeJS.Signals) => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, signal);
    } catch {
      // the group has already ended
    }
  };
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  return new Promise((resolve) => {
    child.on('exit', (code, signal) => {
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      resolve(code ?? (signal ? 130 : 1));
    });
  });
}

async function main(): Promise<number> {
  const peers = await startLocalPeers({ ports: LOCAL_PORTS });
  try {
    const env = { ...process.env, ...localBuildEnv(peers.urls) };
    const built = await run(['run', 'build', '--', '--outDir', 'dist-local'], env);
    if (built !== 0) return built;
    const { relay, mint, explorer, dnn } = peers.urls;
    console.log(
      [
        '',
        'Local mode: every peer runs on this machine and keeps its data in memory only.',
        `  relay            ${relay}`,
        `  Cashu mint       ${mint}   (announced on the relay: add it from the ecash wallet's mints, Discover; its invoices are paid at once)`,
        `  block explorer   ${explorer}`,
        `  naming node      ${dnn}`,
        `  app              ${APP_URL}`,
        'Ctrl-C stops the app and the peers.',
        '',
      ].join('\n'),
    );
    return await run(['run', 'serve', '--', '--outDir', 'dist-local'], env);
  } finally {
    await peers.stop();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error('Local mode failed:', e instanceof Error ? e.message : 'unknown error');
      process.exit(1);
    },
  );
}
