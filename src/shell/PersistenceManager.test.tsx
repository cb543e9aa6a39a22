/*
 * Tests that eCash changes reach localStorage under the key they belong to, through locks, key
 * switches, refused writes and bursts of changes. Each test loads fresh stores, renders
 * PersistenceManager, unlocks a key and then loads its session, in that order. Most then change
 * the store, trigger an event and load the session again to see what was really stored. The burst
 * tests count writes on a fake clock instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/react';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { bytesToHex } from '@noble/hashes/utils.js';

async function load() {
  // The stores are module-level singletons. Resetting the registry and importing them again gives
  // each test its own, and all imports have to follow the reset so that they share the same
  // instances.
  vi.resetModules();
  const { PersistenceManager } = await import('./PersistenceManager');
  const { useAuthStore } = await import('../vault/useAuthStore');
  const { useEcashStore } = await import('../ecash/useEcashStore');
  const { flushEcashSession, keepSessionsAcrossKeyChanges } = await import('../ecash/sessionKeeper');
  // Hooks the session keeper up to this test's store; without it, nothing here would attach the
  // saving on key changes.
  keepSessionsAcrossKeyChanges(useEcashStore);
  return { PersistenceManager, useAuthStore, useEcashStore, flushEcashSession };
}

/**
 * A proof in the stored shape. Tests tell proofs apart by `secret` alone; C is "02" and 32 times
 * "cd", 66 hex digits in all.
 */
const proof = (secret: string) => ({ id: '00ab', amount: 8, secret, C: '02' + 'cd'.repeat(32) });

/**
 * A new random pair on each call. Sessions are stored per key, so what one test leaves in
 * localStorage is not picked up by the next.
 */
function key() {
  const sk = bytesToHex(generateSecretKey());
  return { sk, pk: getPublicKey(Uint8Array.from(Buffer.from(sk, 'hex'))) };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('PersistenceManager', () => {
  it('saves each change under the key unlocked at that moment, and nothing while locked', async () => {
    const m = await load();
    render(<m.PersistenceManager />);
    const a = key();
    act(() => {
      m.useAuthStore.getState().unlock(a.sk, a.pk, 'pw');
      m.useEcashStore.getState().loadSession(a.pk);
    });
    act(() => m.useEcashStore.setState({ proofs: [proof('s1')] }));
    // The lock comes before the second change. Had s2 been saved under the key that was just
    // locked, it would show up in the session loaded below.
    m.useAuthStore.getState().lock();
    act(() => m.useEcashStore.setState({ proofs: [proof('s1'), proof('s2')] }));

    m.useAuthStore.getState().unlock(a.sk, a.pk, 'pw');
    m.useEcashStore.getState().loadSession(a.pk);
    // Loading replaces what is in memory, so s2, still there after the lock, is gone, and s1 shows
    // that the first change was stored.
    expect(m.useEcashStore.getState().proofs.map((p) => p.secret)).toEqual(['s1']);
  });

  it('after logout the key’s session still holds the state from before; unlocking restores it', async () => {
    const m = await load();
    render(<m.PersistenceManager />);
    const a = key();
    m.useAuthStore.getState().unlock(a.sk, a.pk, 'pw');
    m.useEcashStore.getState().loadSession(a.pk);
    act(() => m.useEcashStore.setState({ proofs: [proof('kept')] }));
    act(() => m.useAuthStore.getState().logout());
    // Logout empties the store in memory; the proofs loaded further down can therefore only come
    // from storage.
    expect(m.useEcashStore.getState().proofs).toEqual([]);

    m.useAuthStore.getState().unlock(a.sk, a.pk, 'pw');
    m.useEcashStore.getState().loadSession(a.pk);
    expect(m.useEcashStore.getState().proofs.map((p) => p.secret)).toEqual(['kept']);
  });

  it('switching between two keys keeps each key’s own state', async () => {
    const m = await load();
    render(<m.PersistenceManager />);
    const [a, b] = [key(), key()];
    // Saves the outgoing session while its key is still the current one, then unlocks and loads
    // the next. On the first call there is no outgoing key and the save is skipped.
    const switchTo = (k: { sk: string; pk: string }) => {
      const outgoing = m.useAuthStore.getState().publicKey;
      if (outgoing && m.useAuthStore.getState().isUnlocked) m.useEcashStore.getState().saveSession(outgoing);
      m.useAuthStore.getState().unlock(k.sk, k.pk, 'pw');
      m.useEcashStore.getState().loadSession(k.pk);
    };
    switchTo(a);
    act(() => m.useEcashStore.setState({ proofs: [proof('a1')] }));
    switchTo(b);
    act(() => m.useEcashStore.setState({ proofs: [proof('b1')] }));
    switchTo(a);
    expect(m.useEcashStore.getState().proofs.map((p) => p.secret)).toEqual(['a1']);
    switchTo(b);
    expect(m.useEcashStore.getState().proofs.map((p) => p.secret)).toEqual(['b1']);
  });

  it('a refused write is logged and the other listeners still hear the change', async () => {
    const m = await load();
    render(<m.PersistenceManager />);
    const a = key();
    m.useAuthStore.getState().unlock(a.sk, a.pk, 'pw');
    m.useEcashStore.getState().loadSession(a.pk);
    const heard = vi.fn();
    // Subscribed after the component has been rendered, so an exception in a listener ahead of it
    // could keep it from being called.
    m.useEcashStore.subscribe(heard);
    const refuse = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    act(() => m.useEcashStore.setState({ proofs: [proof('x')] }));
    // Forces the delayed write now, so the refusal happens inside the test without waiting for a
    // timer.
    m.flushEcashSession();
    expect(heard).toHaveBeenCalled();
    // The log carries the exception's name, not its message "full": DOMException takes the message
    // first and the name second.
    expect(console.error).toHaveBeenCalledWith('Failed to save eCash session:', 'QuotaExceededError');
    refuse.mockRestore();
  });

  it('a change whose writes were refused is written at the next lock once storage takes it', async () => {
    const m = await load();
    render(<m.PersistenceManager />);
    const a = key();
    m.useAuthStore.getState().unlock(a.sk, a.pk, 'pw');
    m.useEcashStore.getState().loadSession(a.pk);
    const refuse = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    act(() => m.useEcashStore.setState({ proofs: [proof('unsaved')] }));
    // Two refused attempts in a row: the change has to stay marked as unsaved after each, or the
    // lock below would have nothing to write.
    m.flushEcashSession();
    m.flushEcashSession();
    // Storage accepts writes again before the lock, so the lock itself is the attempt that
    // succeeds.
    refuse.mockRestore();
    m.useAuthStore.getState().lock();

    m.useAuthStore.getState().unlock(a.sk, a.pk, 'pw');
    m.useEcashStore.getState().loadSession(a.pk);
    expect(m.useEcashStore.getState().proofs.map((p) => p.secret)).toEqual(['unsaved']);
  });

  describe('a burst of changes', () => {
    async function setup() {
      // The fake clock has to be in place before anything sets a timer, otherwise the delayed
      // write would run on real time.
      vi.useFakeTimers();
      const m = await load();
      render(<m.PersistenceManager />);
      const a = key();
      m.useAuthStore.getState().unlock(a.sk, a.pk, 'pw');
      m.useEcashStore.getState().loadSession(a.pk);
      // Spied on only after the session is loaded and without a replacement, so writes still go
      // through and earlier ones are not counted.
      const setItem = vi.spyOn(localStorage, 'setItem');
      // Counts session backups by their key prefix; other entries written to localStorage do not
      // matter here.
      const writes = () => setItem.mock.calls.filter(([k]) => k.startsWith('ecash-backup-')).length;
      return { m, a, writes };
    }
    afterEach(() => vi.useRealTimers());

    it('is written once, after the last change', async () => {
      const { m, writes } = await setup();
      // Twenty changes with no time passing between them, so no timer can fire: 0 writes at first,
      // and exactly 1 after a second.
      for (let i = 0; i < 20; i++) act(() => m.useEcashStore.setState({ proofs: [proof('s' + i)] }));
      expect(writes()).toBe(0);
      await vi.advanceTimersByTimeAsync(1000);
      expect(writes()).toBe(1);
    });

    it('a session just loaded is not written again', async () => {
      const { writes } = await setup();
      // Loading also changes the store. Two seconds is well past the longest wait the other tests
      // allow, so a write caused by loading would have happened by now.
      await vi.advanceTimersByTimeAsync(2000);
      expect(writes()).toBe(0);
    });

    it('is never kept waiting longer than a second by changes that keep coming', async () => {
      const { m, writes } = await setup();
      // Changes come at 0, 100, up to 1100 ms, and the clock stops at 1200 ms. A delay that each
      // change simply restarted could be put off to the end and give 0 writes, and one write for
      // each change would give 12; exactly 1 shows that the wait is capped.
      for (let i = 0; i < 12; i++) {
        act(() => m.useEcashStore.setState({ proofs: [proof('s' + i)] }));
        await vi.advanceTimersByTimeAsync(100);
      }
      expect(writes()).toBe(1);
    });

    it.each([
      ['a lock', (m: Awaited<ReturnType<typeof load>>) => m.useAuthStore.getState().lock()],
      ['a switch to another key', (m: Awaited<ReturnType<typeof load>>) => {
        // A key that has not been used before: the pending change must be stored under the first
        // key, not under this new one.
        const b = key();
        m.useAuthStore.getState().unlock(b.sk, b.pk, 'pw');
      }],
      ['the page being hidden', () => window.dispatchEvent(new Event('pagehide'))],
    ])('is written at once before %s, under the key it belongs to', async (_name, event) => {
      const { m, a } = await setup();
      act(() => m.useEcashStore.setState({ proofs: [proof('last')] }));
      // The clock is never advanced after the change, so only a write made during the event itself
      // can have stored it.
      event(m);
      vi.useRealTimers();
      m.useAuthStore.getState().unlock(a.sk, a.pk, 'pw');
      m.useEcashStore.getState().loadSession(a.pk);
      expect(m.useEcashStore.getState().proofs.map((p) => p.secret)).toEqual(['last']);
    });
  });

  it('settles what a session left open as soon as it is loaded, and only then', async () => {
    const settle = vi.fn(async () => undefined);
    // Unlike vi.mock, doMock is not hoisted and affects only later imports, so it has to come
    // before load(), which imports the modules anew.
    vi.doMock('../ecash/appEngine', () => ({ ecashEngine: { settlePendingOperations: settle } }));
    const m = await load();
    render(<m.PersistenceManager />);
    const [a, b] = [key(), key()];
    m.useAuthStore.getState().unlock(a.sk, a.pk, 'pw');
    m.useEcashStore.getState().loadSession(a.pk);
    // An unfinished operation added while the session is already loaded. It is saved for later but
    // must not start a settlement by itself.
    const open = { kind: 'mintQuote' as const, id: 'quote-q1', mint: 'https://mint.test', quote: 'q1', request: 'lnbc1', amount: 5, purpose: 'receive' as const, createdAt: 1 };
    act(() => m.useEcashStore.setState({ pendingOperations: [open] }));
    m.useEcashStore.getState().saveSession(a.pk);
    await vi.waitFor(() => expect(settle).not.toHaveBeenCalled());

    m.useAuthStore.getState().unlock(b.sk, b.pk, 'pw');
    // The new key has no stored session and so nothing left open; together with the count of 1
    // below, this shows that its loading settles nothing.
    act(() => m.useEcashStore.getState().loadSession(b.pk));
    m.useAuthStore.getState().unlock(a.sk, a.pk, 'pw');
    act(() => m.useEcashStore.getState().loadSession(a.pk));
    // Polled, because the settlement need not have started by the time act returns. The one call
    // comes from loading the first key's session, which now contains the open operation.
    await vi.waitFor(() => expect(settle).toHaveBeenCalledTimes(1));
    // Module mocks outlast a registry reset, so this one is removed for whatever is imported
    // afterwards.
    vi.doUnmock('../ecash/appEngine');
  });
});
