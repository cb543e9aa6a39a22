/**
 * The cost of keeping the ecash state: saveSession (the whole state, encrypted, into the local
 * store), and the wallet-state mirror's merge and encryption, at 100, 1,000 and 5,000 proofs
 * with 1,000 history items. Each is printed with its ratio to a bare NIP-44 encryption of the
 * same bytes (cut into 65,535-byte pieces where the text is longer).
 */
import { performance } from 'node:perf_hooks';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { encrypt, getConversationKey } from 'nostr-tools/nip44';
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import { useAuthStore } from '../src/vault/useAuthStore';
import { useEcashStore, type HistoryItem, type Proof } from '../src/ecash/useEcashStore';
import { Nip60Service, WalletStateTooLargeError, walletStatePlaintext } from '../src/ecash/Nip60Service';
import { splitUtf8, NIP44_MAX_PIECE_BYTES } from '../src/ecash/ecashSession';

const SIZES = [100, 1000, 5000];
const HISTORY = 1000;
const RUNS = 7;

const hex = (n: number) => bytesToHex(randomBytes(n));

function proofs(n: number): Proof[] {
  return Array.from({ length: n }, (_, i) => ({
    id: '01' + hex(32),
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
    useEcashStore.setState({ proofs: held, history: items });

    const sessionText = JSON.stringify({ mints: {}, proofs: held, history: items, discoveredMints: {}, pendingSends: [] });
    const bareSession = median(() => bareEncrypt(sessionText, key));
    const save = median(() => useEcashStore.getState().saveSession(pub));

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
      mirrorText = `mirror refused in ${refuseMs.toFixed(1)} ms (${error.bytes} bytes of proofs exceed NIP-44's 65,535), merge+refusal ${(merge + refuseMs).toFixed(1)} ms`;
    }
    rows.push(
      `${String(n).padStart(5)} proofs: saveSession ${save.toFixed(1)} ms (${(save / bareSession).toFixed(2)}x bare), ` +
        `merge ${merge.toFixed(1)} ms, ${mirrorText}`,
    );
  }
  console.log = log;
  console.log('\nEcash state (1,000 history items)');
  for (const row of rows) console.log(row);
}
