/**
 * Inside a `ThreadWorker`'s thread: the worker scope the module expects, then the module itself.
 * As in a browser, messages wait until the module has run.
 */
import { parentPort, workerData } from 'node:worker_threads';

interface Scope {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: unknown): void;
}

const port = parentPort!;
const scope: Scope = { onmessage: null, postMessage: (message) => port.postMessage(message) };
(globalThis as { self?: Scope }).self = scope;
await import(workerData as string);
port.on('message', (data: unknown) => scope.onmessage?.({ data }));
