/*
 * Runs the same three scenarios against SignerTabLock twice: with one fake lock manager shared by
 * the tabs, and with none, so that the tabs elect a holder by messages. Each test opens two tabs
 * on one name and waits for role and running to settle. In both variants the request to move the
 * signer travels over a BroadcastChannel.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SignerTabLock, type TabRole } from './signerTabLock';

/** Web Locks as the browser grants them: one holder per name, the others queued in order. */
class FakeLocks {
  private held = false;
  private readonly queue: (() => void)[] = [];

  request(_name: string, options: LockOptions, callback: (lock: Lock | null) => Promise<void>): Promise<void> {
    if (options.ifAvailable && this.held) return callback(null);
    return new Promise<void>((resolve, reject) => {
      const run = () => {
        this.held = true;
        callback({ name: 'x', mode: 'exclusive' } as Lock).then(() => {
          this.held = false;
          // The next waiter runs in the same step that clears held, so no new request can slip in
          // ahead of it.
          this.queue.shift()?.();
          resolve();
        }, reject);
      };
      options.signal?.addEventListener('abort', () => {
        const i = this.queue.indexOf(run);
        if (i >= 0) this.queue.splice(i, 1);
        reject(new DOMException('aborted', 'AbortError'));
      });
      if (this.held) this.queue.push(run);
      else run();
    });
  }
}

interface Tab {
  lock: SignerTabLock;
  roles: TabRole[];
  /** Whether this tab's signer runs: started on "holder", stopped on "elsewhere". */
  running: () => boolean;
}

const tabs: Tab[] = [];
let channel = 0;

function openTab(locks: FakeLocks | undefined, name: string): Tab {
  const roles: TabRole[] = [];
  let running = false;
  // locks is passed even when undefined: the constructor looks for the key, so undefined selects
  // the election instead of navigator.locks.
  const lock = new SignerTabLock({
    name,
    locks: locks as unknown as LockManager | undefined,
    claimWaitMs: 20,
    onChange: async (role) => {
      roles.push(role);
      if (role === 'holder') {
        // Re-reading the stores takes a moment; the signer starts after it.
        await new Promise((resolve) => setTimeout(resolve, 5));
        // The role may have changed during the 5 ms wait; setting true without looking would
        // revive a signer already stopped.
        running = lock.role === 'holder';
      } else {
        // No await comes before this, so the signer is off before giveUp() releases the lock.
        running = false;
      }
    },
  });
  lock.start();
  const tab = { lock, roles, running: () => running };
  tabs.push(tab);
  return tab;
}

afterEach(() => {
  for (const tab of tabs.splice(0)) tab.lock.stop();
});

describe.each([
  ['Web Locks', () => new FakeLocks()],
  ['a BroadcastChannel election', () => undefined],
])('one tab runs the signer, with %s', (_name, makeLocks) => {
  const setup = () => {
    const locks = makeLocks();
    const name = `dulco-test-${++channel}`;
    return { open: () => openTab(locks, name) };
  };

  it('the first tab holds it and a second one waits', async () => {
    const { open } = setup();
    const first = open();
    await vi.waitFor(() => expect(first.running()).toBe(true));
    const second = open();
    await vi.waitFor(() => expect(second.lock.role).toBe('elsewhere'));
    // 50 ms outlasts the 20 ms claim wait and the 5 ms start, so a second signer would show by
    // now.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([first.running(), second.running()]).toEqual([true, false]);
  });

  it('"use it here" moves the signer: the holder stops first, and it can be taken back', async () => {
    const { open } = setup();
    const first = open();
    await vi.waitFor(() => expect(first.running()).toBe(true));
    const second = open();
    await vi.waitFor(() => expect(second.lock.role).toBe('elsewhere'));
    second.lock.useHere();
    await vi.waitFor(() => expect(second.running()).toBe(true));
    expect(first.running()).toBe(false);
    expect(first.lock.role).toBe('elsewhere');
    first.lock.useHere();
    await vi.waitFor(() => expect(first.running()).toBe(true));
    expect(second.running()).toBe(false);
  });

  it('a waiting tab takes over when the holder gives the lock up (locked vault, closed tab)', async () => {
    const { open } = setup();
    const first = open();
    await vi.waitFor(() => expect(first.running()).toBe(true));
    const second = open();
    await vi.waitFor(() => expect(second.lock.role).toBe('elsewhere'));
    // stop() resolves the promise that keeps the Web Lock, or posts "released", on which the
    // waiting tab holds a new election.
    first.lock.stop();
    await vi.waitFor(() => expect(second.running()).toBe(true));
  });
});
