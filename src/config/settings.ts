/**
 * One home for every built-in address the application talks to.
 *
 * Each value is a public default that a build can replace through a Vite
 * environment variable (a comma-separated list for lists), so that a local
 * build or a test run can point the application at its own peers.
 */

type Env = Record<string, string | boolean | undefined>;

function env(): Env {
  // `import.meta.env` written out whole: the build replaces exactly this expression with its
  // variables (read through another name it stays unreplaced and is empty in the built app).
  // Outside Vite (a script run with tsx) it is undefined.
  const vars = import.meta.env as Env | undefined;
  return vars ?? {};
}

function list(name: string, fallback: readonly string[]): readonly string[] {
  const raw = env()[name];
  if (typeof raw !== 'string' || raw.trim() === '') return fallback;
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}

function text(name: string, fallback: string): string {
  const raw = env()[name];
  return typeof raw === 'string' && raw.trim() !== '' ? raw.trim() : fallback;
}

function num(name: string, fallback: number): number {
  const raw = env()[name];
  if (typeof raw !== 'string' || raw.trim() === '') return fallback;
  const n = Number(raw);
  return Number.isFinite(n) ? n : fallback;
}

/** The relay store's initial list (3 relays). */
export const DEFAULT_RELAY_URLS = list('VITE_DEFAULT_RELAYS', [
  'wss://relay.damus.io',
  'wss://nos.lol',
  'wss://relay.primal.net',
]);

/** The bunker service's relays when the relay store holds none (5 relays). */
export const SIGNER_FALLBACK_RELAYS = list('VITE_SIGNER_FALLBACK_RELAYS', [
  'wss://relay.damus.io',
  'wss://nos.lol',
  'wss://relay.primal.net',
  'wss://relay.nsec.app',
  'wss://offchain.pub',
]);

/** Relays written into the bunker URI (4 relays). */
export const BUNKER_URI_RELAYS = list('VITE_BUNKER_URI_RELAYS', [
  'wss://relay.damus.io',
  'wss://nos.lol',
  'wss://relay.primal.net',
  'wss://relay.nsec.app',
]);

/** Relays stored on a bunker connection approved from the dashboard (4 relays). */
export const BUNKER_CONNECTION_RELAYS = list('VITE_BUNKER_CONNECTION_RELAYS', [
  'wss://relay.damus.io',
  'wss://nos.lol',
  'wss://relay.primal.net',
  'wss://relay.nsec.app',
]);

/** Profile read pool (7 relays). */
export const PROFILE_READ_RELAYS = list('VITE_PROFILE_READ_RELAYS', [
  'wss://relay.damus.io',
  'wss://nos.lol',
  'wss://relay.primal.net',
  'wss://purplepag.es',
  'wss://relay.nostr.band',
  'wss://nostr.wine',
  'wss://offchain.pub',
]);

/** Profile publishing (3 relays). */
export const PROFILE_WRITE_RELAYS = list('VITE_PROFILE_WRITE_RELAYS', [
  'wss://relay.damus.io',
  'wss://nos.lol',
  'wss://relay.primal.net',
]);

/** Nutzap publishing (5 relays). */
export const NUTZAP_RELAYS = list('VITE_NUTZAP_RELAYS', [
  'wss://relay.damus.io',
  'wss://nos.lol',
  'wss://relay.primal.net',
  'wss://relay.8333.space',
  'wss://nostr.mom',
]);

/** Relays that carry mint announcements, appended to the nutzap relays for the ecash screen. */
export const MINT_ANNOUNCEMENT_RELAYS = list('VITE_MINT_ANNOUNCEMENT_RELAYS', [
  'wss://relay.cashumints.space',
  'wss://purplepag.es',
]);

/** The ecash screen's pool (7 relays): the nutzap relays, then the mint-announcement relays. */
export const ECASH_SCREEN_RELAYS: readonly string[] = [...NUTZAP_RELAYS, ...MINT_ANNOUNCEMENT_RELAYS];

/** Wallet-state publishing (6 relays). */
export const WALLET_STATE_RELAYS = list('VITE_WALLET_STATE_RELAYS', [
  'wss://relay.damus.io',
  'wss://nos.lol',
  'wss://relay.primal.net',
  'wss://relay.8333.space',
  'wss://nostr.mom',
  'wss://offchain.pub',
]);

/** Naming-network nodes every run starts from (one HTTPS base address, no trailing "/"). */
export const DNN_BOOTSTRAP_NODES = list('VITE_DNN_BOOTSTRAP_NODES', ['https://node.dnn.network']);

/** Block-explorer REST base address (paths such as "/api/tx" are appended). */
export const EXPLORER_BASE_URL = text('VITE_EXPLORER_BASE_URL', 'https://blockstream.info');

/** Block-explorer web pages for transaction links. */
export const EXPLORER_WEB_URL = text('VITE_EXPLORER_WEB_URL', 'https://mempool.space');

/** The name of the first transaction link (at EXPLORER_WEB_URL + "/tx/"). */
export const EXPLORER_WEB_NAME = text('VITE_EXPLORER_WEB_NAME', 'Mempool');

/** The Blockstream explorer's web pages (its link adds "/tx/" and the id). */
export const BLOCKSTREAM_WEB_URL = text('VITE_BLOCKSTREAM_WEB_URL', 'https://blockstream.info');

/** The third transaction link: its name and web address (the link adds "/explorer/transactions/btc/"). */
export const THIRD_EXPLORER_NAME = text('VITE_THIRD_EXPLORER_NAME', 'Blockchain.com');
export const THIRD_EXPLORER_WEB_URL = text('VITE_THIRD_EXPLORER_WEB_URL', 'https://www.blockchain.com');

/** Highest fee rate (sat/vB) taken from the explorer's estimates. */
export const MAX_FEE_RATE_SAT_VB = num('VITE_MAX_FEE_RATE', 1000);

/** Whether peers on loopback (ws://127.0.0.1, http://127.0.0.1) are accepted where HTTPS is otherwise required. */
export const ALLOW_LOOPBACK_PEERS = env()['VITE_ALLOW_LOOPBACK'] === 'true' || env()['MODE'] === 'test';

/** App store whose search the disclaimer links to for the native Android app. */
export const APP_STORE_URL = text('VITE_APP_STORE_URL', 'https://zapstore.dev');
