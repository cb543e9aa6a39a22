/**
 * One tab runs the signer. Two unlocked tabs would both answer every request
 * and each write its signer stores from its own memory, wiping what the other
 * saved. The first tab to ask holds the lock; every other tab waits, shows that
 * Dulco is open elsewhere, and gets the lock when the holder gives it up (its
 * vault locked, the tab closed, or "use it here" asked from another tab).
 *
 * The lock is a Web Lock where the browser has them; elsewhere the tabs elect
 * the holder over a BroadcastChannel (a tab that hears no holder within a short
 * wait claims it; of two tabs claiming at once the lower id wins).
 *
 *   const lock = new SignerTabLock({ onChange: (role) => ... });
 *   lock.start();      role "pending", then "holder" or "elsewhere"
 *   lock.useHere();    asks the holder to give the lock up; this tab gets it next
 *   lock.stop();       gives the lock up (or stops waiting for it)
 *
 * onChange("holder") may return a promise (the new holder re-reads its stores
 * before it starts); onChange("elsewhere") must stop every write before it returns.
 */
const TAG = '[SignerTabLock]';
export const SIGNER_LOCK_NAME = 'dulco-signer';
/** How long a tab without Web Locks listens for a holder before it claims the lock. */
export const CLAIM_WAIT_MS = 200;

export type TabRole = 'pending' | 'holder' | 'elsewhere';

export interface TabChannel {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  close(): void;
}

type LockRequester = Pick<LockManager, 'request'>;

export interface SignerTabLockOptions {
  onChange(role: TabRole): void | Promise<void>;
  name?: string;
  /** navigator.locks; absent where the browser has none. */
  locks?: LockRequester;
  openChannel?: (name: string) => TabChannel;
  claimWaitMs?: number;
}

type Message =
  | { type: 'release' }
  | { type: 'probe' | 'held' | 'claim' | 'released'; from: string };

function isMessage(data: unknown): data is Message {
  return typeof data === 'object' && data !== null && typeof (data as { type?: unknown }).type === 'string';
}

function defaultLocks(): LockRequester | undefined {
  return typeof navigator !== 'undefined' && navigator.locks ? navigator.locks : undefined;
}

function defaultChannel(name: string): TabChannel {
  return new BroadcastChannel(name) as unknown as TabChannel;
}

export class SignerTabLock {
  role: TabRole = 'pending';
  private readonly id = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  private readonly name: string;
  private readonly locks: LockRequester | undefined;
  private channel: TabChannel | null = null;
  private releaseHeld: (() => void) | null = null;
  private waiting: AbortController | null = null;
  private claimTimer: ReturnType<typeof setTimeout> | undefined;
  private heardHolder = false;
  private stopped = false;

  constructor(private readonly options: SignerTabLockOptions) {
    this.name = options.name ?? SIGNER_LOCK_NAME;
    this.locks = 'locks' in options ? options.locks : defaultLocks();
  }

  start(): void {
    this.channel = (this.options.openChannel ?? defaultChannel)(this.name);
    this.channel.onmessage = (event) => {
      if (isMessage(event.data)) this.onMessage(event.data);
    };
    if (this.locks) this.requestLock(true);
    else this.elect();
  }

  /** Asks the holder to give the lock up; this tab takes it as soon as it is free. */
  useHere(): void {
    this.post({ type: 'release' });
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    clearTimeout(this.claimTimer);
    this.waiting?.abort();
    this.waiting = null;
    if (this.role === 'holder') {
      this.role = 'elsewhere';
      this.releaseHeld?.();
      this.releaseHeld = null;
      if (!this.locks) this.post({ type: 'released', from: this.id });
    }
    this.channel?.close();
    this.channel = null;
  }

  private post(message: Message): void {
    this.channel?.postMessage(message);
  }

  private setRole(role: TabRole): void | Promise<void> {
    if (this.role === role) return;
    this.role = role;
    return this.options.onChange(role);
  }

  private onMessage(message: Message): void {
    if (this.stopped) return;
    switch (message.type) {
      case 'release':
        if (this.role === 'holder') this.giveUp();
        break;
      case 'probe':
        if (this.role === 'holder' && !this.locks) this.post({ type: 'held', from: this.id });
        break;
      case 'held':
        this.heardHolder = true;
        break;
      case 'claim':
        this.heardHolder = true;
        // Two tabs claimed at once: the lower id keeps it.
        if (this.role === 'holder' && !this.locks && message.from < this.id) this.giveUp();
        break;
      case 'released':
        if (!this.locks && this.role !== 'holder') this.elect();
        break;
    }
  }

  /** Stops this tab's signer, then frees the lock and waits to get it back. */
  private giveUp(): void {
    void this.setRole('elsewhere');
    const release = this.releaseHeld;
    this.releaseHeld = null;
    release?.();
    if (this.locks) this.requestLock(false);
    else this.post({ type: 'released', from: this.id });
  }

  private requestLock(ifAvailable: boolean): void {
    const locks = this.locks!;
    const waiting = ifAvailable ? null : new AbortController();
    this.waiting = waiting;
    const options: LockOptions = ifAvailable ? { ifAvailable: true } : { signal: waiting!.signal };
    locks
      .request(this.name, options, async (lock) => {
        if (this.stopped) return;
        if (!lock) {
          void this.setRole('elsewhere');
          this.requestLock(false);
          return;
        }
        if (this.waiting === waiting) this.waiting = null;
        const held = new Promise<void>((resolve) => (this.releaseHeld = resolve));
        await this.setRole('holder');
        await held;
      })
      .catch((error: unknown) => {
        if (!this.stopped) console.warn(TAG, 'Lock request ended:', error instanceof Error ? error.name : 'error');
      });
  }

  private elect(): void {
    clearTimeout(this.claimTimer);
    this.heardHolder = false;
    this.post({ type: 'probe', from: this.id });
    this.claimTimer = setTimeout(() => {
      if (this.stopped) return;
      if (this.heardHolder) {
        void this.setRole('elsewhere');
        return;
      }
      this.post({ type: 'claim', from: this.id });
      void this.setRole('holder');
    }, this.options.claimWaitMs ?? CLAIM_WAIT_MS);
  }
}
