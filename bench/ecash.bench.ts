/**
 * The cost of keeping the ecash state, printed against its targets:
 * - the largest wallet state (proofs, no history) that fits one NIP-44 event, and the time to
 *   encrypt it;
 * - the main-thread time saving costs per change at 5,000 proofs (target at most 16 ms): a save
 *   after one change, and a burst of changes written once by the session keeper;
 * - for orientation, a first (cold) saveSession and the wallet-state merge at 100, 1,000 and
 *   5,000 proofs with 1,000 history items, with the ratio to a bare NIP-44 encryption.
 */
import { performance } from 'node:perf_hooks';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { encrypt, getConversationKey } from 'nostr-tools/nip44';
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import { useAuthStore } from '../src/vault/useAuthStore';
import { useEcashStore } from '../src/ecash/useEcashStore';
import type { HistoryItem, MintRecord, Proof } from '../src/ecash/types';
import { Nip60Service, WalletStateTooLargeError, walletStatePlaintext } from '../src/ecash/Nip60Service';
import { SessionKeeper } from '../src/ecash/sessionKeeper';
import { forgetWrittenSession } from '../src/ecash/ecashSession';
import { splitUtf8, NIP44_MAX_PIECE_BYTES } from '../src/ecash/ecashSession';

const SIZES = [100, 1000, 5000];
const HISTORY = 1000;
const RUNS = 7;
const SAVE_TARGET_MS = 16;
const BURST = 10;

const hex = (n: number) => bytesToHex(randomBytes(n));
/** The stored mint all proofs belong to: relay proofs of a keyset no stored mint lists are dropped, not merged. */
const KEYSET = '01' + hex(32);
const MINTS: Record<string, MintRecord> = {
  'https://mint.example.com': { url: 'https://mint.example.com', keys: { keysets: [{ id: KEYSET, unit: 'sat', keys: {}, active: true }] }, active: true },
};

function proofs(n: number): Proof[] {
  return Array.from({ length: n }, (_, i) => ({
    id: KEYSET,
    amount: 2 ** (i % 12),
    secret: hex(32),
    C: '02' + hex(32),
    dleq: { e: hex(32), s: hex(32), r: hex(32) },
  }));
}

function history(n: number): HistoryItem[] {
  return Array.from({ length: n }, (_, i) => ({
    id: hex(6),
    type: i % 2 ? 'send' : 'receive',
    amount: i + 1,
    mint: 'https://mint.example.com',
    timestamp: 1_700_000_000 + i,
    memo: 'Lightning payment',
  }));
}

function median(f: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    f();
    times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)];
}

async function medianAsync(f: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await f();
    times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)];
}

function bareEncrypt(text: string, key: Uint8Array): void {
  for (const piece of splitUtf8(text, NIP44_MAX_PIECE_BYTES)) encrypt(piece, key);
}

/** The largest number of proofs (without DLEQ, no history) whose mirror fits one NIP-44 event. */
function largestMirror(): number {
  const pool = proofs(2000);
  let lo = 0;
  let hi = pool.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    try {
      walletStatePlaintext({ proofs: pool.slice(0, mid), history: [] });
      lo = mid;
    } catch {
      hi = mid - 1;
    }
  }
  return lo;
}

/** Main-thread time of saving after single changes and after bursts, at `n` proofs. */
function savePerChange(n: number, pub: string): { single: number; afterLoad: number; load: number; burstPerChange: number } {
  const held = proofs(n);
  useEcashStore.setState({ proofs: held, history: history(HISTORY) });
  useEcashStore.getState().saveSession(pub);
  // The first change after an unlock: the session was just read from storage.
  const times: number[] = [];
  const loads: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    forgetWrittenSession();
    const l = performance.now();
    useEcashStore.getState().loadSession(pub);
    loads.push(performance.now() - l);
    const t = performance.now();
    const { proofs: now } = useEcashStore.getState();
    useEcashStore.setState({ proofs: [...now.slice(1), ...proofs(1)] });
    useEcashStore.getState().saveSession(pub);
    times.push(performance.now() - t);
  }
  const mid = (list: number[]) => list.sort((a, b) => a - b)[Math.floor(RUNS / 2)];
  const afterLoad = mid(times);
  const load = mid(loads);
  // One change: a proof spent and its change added, as a send does.
  const single = median(() => {
    const { proofs: now } = useEcashStore.getState();
    useEcashStore.setState({ proofs: [...now.slice(1), ...proofs(1)] });
    useEcashStore.getState().saveSession(pub);
  });
  const keeper = new SessionKeeper({ store: useEcashStore, auth: () => useAuthStore.getState(), delayMs: 1e9, maxWaitMs: 1e9 });
  const burst = median(() => {
    for (let i = 0; i < BURST; i++) {
      const { proofs: now } = useEcashStore.getState();
      useEcashStore.setState({ proofs: [...now.slice(1), ...proofs(1)] });
    }
    keeper.flush();
  });
  keeper.stop();
  return { single, afterLoad, load, burstPerChange: burst / BURST };
}

export async function runEcashBenchmark(): Promise<void> {
  const sk = generateSecretKey();
  const priv = bytesToHex(sk);
  const pub = getPublicKey(sk);
  const key = getConversationKey(sk, pub);
  const log = console.log;
  console.log = () => {};
  useAuthStore.getState().unlock(priv, pub, 'bench');
  useEcashStore.getState().loadSession(pub);
  const rows: string[] = [];

  for (const n of SIZES) {
    const held = proofs(n);
    const items = history(HISTORY);
    useEcashStore.setState({ mints: MINTS, proofs: held, history: items });

    const sessionText = JSON.stringify({ mints: {}, proofs: held, history: items, discoveredMints: {}, pendingSends: [] });
    const bareSession = median(() => bareEncrypt(sessionText, key));
    const save = median(() => {
      forgetWrittenSession();
      useEcashStore.getState().saveSession(pub);
    });

    // A relay copy holding half of the proofs and half of the history, plus as many unknown ones.
    const relayCopy = { proofs: [...held.slice(0, n / 2), ...proofs(n / 2)], history: [...items.slice(0, HISTORY / 2), ...history(HISTORY / 2)] };
    const merge = median(() => {
      useEcashStore.setState({ proofs: held, history: items });
      useEcashStore.getState().mergeWalletState(relayCopy);
    });

    let mirrorText: string;
    try {
      const text = walletStatePlaintext({ proofs: held, history: items });
      const bareMirror = median(() => encrypt(text, key));
      const encryptMs = await medianAsync(() => Nip60Service.encryptWalletState({ proofs: held, history: items }, priv, pub));
      mirrorText = `mirror encrypt ${encryptMs.toFixed(1)} ms (${(encryptMs / bareMirror).toFixed(2)}x bare), merge+encrypt ${(merge + encryptMs).toFixed(1)} ms`;
    } catch (error) {
      if (!(error instanceof WalletStateTooLargeError)) throw error;
      const refuseMs = await medianAsync(() =>
        Nip60Service.encryptWalletState({ proofs: held, history: items }, priv, pub).catch(() => undefined),
      );
      mirrorText = `mirror does not fit one event (${error.bytes} bytes of proofs; refused in ${refuseMs.toFixed(1)} ms)`;
    }
    rows.push(
      `${String(n).padStart(5)} proofs: first saveSession ${save.toFixed(1)} ms (${(save / bareSession).toFixed(2)}x bare), ` +
        `merge ${merge.toFixed(1)} ms, ${mirrorText}`,
    );
  }
  const fit = largestMirror();
  const fitState = { proofs: proofs(fit), history: [] };
  const fitBytes = walletStatePlaintext(fitState).length;
  const fitMs = await medianAsync(() => Nip60Service.encryptWalletState(fitState, priv, pub));
  const save = savePerChange(5000, pub);
  console.log = log;
  console.log('\nEcash state (1,000 history items)');
  for (const row of rows) console.log(row);
  console.log(`Largest wallet state in one NIP-44 event: ${fit} proofs (${fitBytes} bytes of 65,535), encrypted in ${fitMs.toFixed(1)} ms`);
  const verdict = (ms: number) => (ms <= SAVE_TARGET_MS ? 'meets' : 'MISSES');
  console.log(
    `Saving at 5,000 proofs, main thread per change (target <= ${SAVE_TARGET_MS} ms): ` +
      `single change ${save.single.toFixed(1)} ms (${verdict(save.single)}), ` +
      `first change after an unlock ${save.afterLoad.toFixed(1)} ms (${verdict(save.afterLoad)}), ` +
      `burst of ${BURST} written once ${save.burstPerChange.toFixed(1)} ms per change (${verdict(save.burstPerChange)}); ` +
      `loadSession once per unlock ${save.load.toFixed(1)} ms`,
  );
}
