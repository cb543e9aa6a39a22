/**
 * Keeps the saved ecash session of the unlocked key up to date without saving on every change:
 * changes that come in a burst are written once, a short while after the last of them (and at
 * the latest `maxWaitMs` after the first). Whatever is waiting is written at once by `flush`,
 * which runs before the vault locks or unlocks another key (`keepSessionsAcrossKeyChanges`) and
 * when the page is hidden, so no change is lost. Each write goes under the key that was unlocked when the change
 * was made; the store itself refuses to save an emptied state or another key's state.
 */
import type { StoreApi } from 'zustand';
import { registerKeyChangeHandlers } from '../vault/sessionHooks';
import type { EcashState } from './types';

export interface SessionKeeperOptions {
  store: StoreApi<EcashState>;
  /** The vault's state now. */
  auth(): { isUnlocked: boolean; publicKey: string | null };
  /** Quiet time after a change before the write (default 250 ms). */
  delayMs?: number;
  /** Longest wait after the first change of a burst (default 1,000 ms). */
  maxWaitMs?: number;
  /** A refused write (storage full). */
  onError?(error: unknown): void;
}

export const SAVE_DELAY_MS = 250;
export const SAVE_MAX_WAIT_MS = 1000;

let active: SessionKeeper | null = null;

/** Writes the waiting change of the running keeper now, if any. */
export function flushEcashSession(): void {
  active?.flush();
}

export class SessionKeeper {
  private pendingKey: string | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private firstChangeAt = 0;
  private readonly unsubscribe: () => void;

  constructor(private readonly options: SessionKeeperOptions) {
    // A load (or reset) changes the key the state belongs to: what it brings is already saved.
    this.unsubscribe = options.store.subscribe((state, previous) => {
      if (state.sessionPublicKey === previous.sessionPublicKey) this.changed();
    });
  }

  private changed(): void {
    const { isUnlocked, publicKey } = this.options.auth();
    if (!isUnlocked || !publicKey) return;
    if (this.pendingKey !== null && this.pendingKey !== publicKey) this.flush();
    const now = Date.now();
    if (this.pendingKey === null) this.firstChangeAt = now;
    this.pendingKey = publicKey;
    clearTimeout(this.timer);
    const delay = Math.min(this.options.delayMs ?? SAVE_DELAY_MS, this.firstChangeAt + (this.options.maxWaitMs ?? SAVE_MAX_WAIT_MS) - now);
    this.timer = setTimeout(() => this.flush(), Math.max(0, delay));
  }

  /** Writes the waiting change now; nothing when none waits. */
  flush(): void {
    clearTimeout(this.timer);
    const key = this.pendingKey;
    this.pendingKey = null;
    if (!key) return;
    try {
      this.options.store.getState().saveSession(key);
    } catch (error) {
      // The change still waits: the next flush (lock, switch, page hide, next change) tries again.
      // A refused write must not stop the store's other listeners, the screens.
      this.pendingKey ??= key;
      this.options.onError?.(error);
    }
  }

  /** Writes what waits and stops listening. */
  stop(): void {
    this.flush();
    this.unsubscribe();
    if (active === this) active = null;
  }
}

/** Starts the keeper whose waiting change `flushEcashSession` writes. */
export function startSessionKeeper(options: SessionKeeperOptions): SessionKeeper {
  active?.stop();
  const keeper = new SessionKeeper(options);
  active = keeper;
  return keeper;
}

/**
 * Ties the store's sessions to the vault's key changes: whatever waits is written before the key
 * changes; a switch or logout first saves the outgoing key's session, and a refused write stops
 * it; a switch then reads the incoming key's session; logout empties the state once the key is
 * gone, so the emptied state is never saved. The app calls this once as it puts itself together,
 * and so does every test that changes keys with ecash.
 */
export function keepSessionsAcrossKeyChanges(store: StoreApi<EcashState>): void {
  registerKeyChangeHandlers({
    beforeKeyChange: flushEcashSession,
    saveOutgoing: (publicKeyHex) => store.getState().saveSession(publicKeyHex),
    loadIncoming: (publicKeyHex) => store.getState().loadSession(publicKeyHex),
    afterLogout: () => store.getState().reset(),
  });
}

/** The newest load asked for by `loadSessionAfterPaint`: an older one still waiting is dropped. */
let latestLoad = 0;

/** Runs `work` once the frame now being prepared has been painted (at once-ish where nothing paints). */
function afterPaint(work: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(work, 0);
    return;
  }
  // The second frame's callback runs only after the first frame was presented.
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(work, 0)));
}

/**
 * Loads the saved session of a key just unlocked once the screen that the unlock shows has been
 * painted, so that reading a large wallet does not hold the unlock up. Until then the state in
 * memory belongs to no key (emptied now when it held another key's): the ecash screens show it as
 * loading, and no operation moves money. The load is dropped when the vault was locked or another
 * key unlocked (or the load asked again) meanwhile. Settles once the load ran or was dropped.
 */
export function loadSessionAfterPaint(
  store: StoreApi<EcashState>,
  auth: () => { isUnlocked: boolean; publicKey: string | null },
  publicKey: string,
): Promise<void> {
  const held = store.getState().sessionPublicKey;
  if (held !== null && held !== publicKey) store.getState().reset();
  const load = ++latestLoad;
  return new Promise((resolve) => {
    afterPaint(() => {
      const now = auth();
      if (load === latestLoad && now.isUnlocked && now.publicKey === publicKey) store.getState().loadSession(publicKey);
      resolve();
    });
  });
}
