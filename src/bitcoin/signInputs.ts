/**
 * Signs the inputs of a send off the page: in a worker started for the send and ended once it
 * answers, so that the page keeps drawing and answering however many inputs there are. Where
 * there are no workers (tests outside a browser), the same signing runs on the page, pausing
 * after each 25 ms for the page to run.
 */
import { signDigest, type SignAnswer, type SignRequest } from './inputSignatures';
import type { BitcoinAddressType } from './types';

/** Fixed on purpose: neither the curve library's text nor the worker's ever reaches the screen or a log. */
export const SIGNING_FAILED = 'Signing failed: the transaction was not signed, nothing was sent';

/** The longest stretch of signing on the page between two pauses that let it draw and answer. */
const SIGN_SLICE_MS = 25;

function pause(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

async function signOnPage({ type, secret, digests }: SignRequest): Promise<SignAnswer> {
  const signatures: Uint8Array[] = [];
  let sliceStart = performance.now();
  try {
    for (const digest of digests) {
      if (performance.now() - sliceStart > SIGN_SLICE_MS) {
        await pause();
        sliceStart = performance.now();
      }
      signatures.push(signDigest(type, secret, digest));
    }
  } catch {
    return { ok: false };
  }
  return { ok: true, signatures };
}

function signInWorker(request: SignRequest): Promise<SignAnswer> {
  let worker: Worker | undefined;
  return new Promise<SignAnswer>((resolve) => {
    worker = new Worker(new URL('./signWorker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<SignAnswer>) => resolve(event.data);
    worker.onmessageerror = () => resolve({ ok: false });
    worker.onerror = (event) => {
      // The worker's own error text stays out of the console as well.
      event.preventDefault();
      resolve({ ok: false });
    };
    worker.postMessage(request);
  })
    .catch((): SignAnswer => ({ ok: false }))
    .finally(() => worker?.terminate());
}

/** One signature per digest, in order, with the key of the address type; fails with `SIGNING_FAILED` only. */
export async function signInputs(type: BitcoinAddressType, secret: Uint8Array, digests: Uint8Array[]): Promise<Uint8Array[]> {
  const request: SignRequest = { type, secret, digests };
  const answer = typeof Worker === 'undefined' ? await signOnPage(request) : await signInWorker(request);
  if (!answer.ok || answer.signatures.length !== digests.length) throw new Error(SIGNING_FAILED);
  return answer.signatures;
}
