/**
 * The browser's `Worker` for the benchmarks in node: the worker module runs in a thread of its
 * own (loaded through the same TypeScript loader), and the page side sees the browser's
 * interface, so the app's code runs as it does in a browser with the work split the same way.
 */
import { Worker as Thread } from 'node:worker_threads';

const ENTRY = new URL('./threadWorkerEntry.ts', import.meta.url);
/**
 * A thread does not take the parent's TypeScript loader for its first module in this version of
 * node: it registers the loader, then loads the entry.
 */
const BOOT = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) => { tsx.register(); return import(${JSON.stringify(ENTRY.href)}); })`;

export class ThreadWorker {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  private readonly thread: Thread;

  constructor(url: URL) {
    this.thread = new Thread(BOOT, { eval: true, execArgv: [], workerData: url.href });
    this.thread.on('message', (data: unknown) => this.onmessage?.({ data }));
    this.thread.on('messageerror', () => this.onmessageerror?.());
    this.thread.on('error', () => this.onerror?.({ message: 'worker failed', preventDefault: () => {} }));
  }

  postMessage(message: unknown): void {
    this.thread.postMessage(message);
  }

  terminate(): void {
    void this.thread.terminate();
  }
}
