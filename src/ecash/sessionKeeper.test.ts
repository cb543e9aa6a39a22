/*
 * Checks that the deferred session load after an unlock shows no other key's proofs and gives way
 * to a later lock or unlock. Each case saves sessions under fresh keys, locks the vault, then
 * unlocks through loadSessionAfterPaint and inspects the store. Distinct amounts tell whose proofs
 * are held.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Hoisted above the static imports, so localStorage exists before the store modules are evaluated.
vi.hoisted(async () => {
  const { memoryStorage } = await import('../../test/peers/memoryStorage');
  (globalThis as { localStorage?: Storage }).localStorage = memoryStorage();
});

import { useAuthStore } from '../vault/useAuthStore';
import { useEcashStore } from './useEcashStore';
import type { Proof } from './types';
import { loadSessionAfterPaint } from './sessionKeeper';
import { newKey, state, type Key } from '../../test/ecash/engineFixture';

const auth = () => useAuthStore.getState();
const proof = (secret: string, amount: number): Proof => ({ id: '00aa', amount, secret, C: '02' + '11'.repeat(32) });

/** A key whose saved session holds one proof of `amount` sats. */
function savedKey(amount: number): Key {
  // Loading first makes the state belong to this key, which saveSession needs. The key stays
  // unlocked and loaded, so the last call decides what memory holds.
  const key = newKey();
  auth().unlock(key.priv, key.pub, 'pw');
  state().loadSession(key.pub);
  useEcashStore.setState({ proofs: [proof(key.pub, amount)] });
  state().saveSession(key.pub);
  return key;
}

const unlockLater = (key: Key) => {
  auth().unlock(key.priv, key.pub, 'pw');
  return loadSessionAfterPaint(useEcashStore, auth, key.pub);
};

beforeEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
  for (const level of ['log', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

describe('loading the session after the unlock is painted', () => {
  it("never shows the last key's proofs meanwhile, then shows the unlocked key's own", async () => {
    const b = savedKey(64);
    const a = savedKey(8);
    expect(state()).toMatchObject({ sessionPublicKey: a.pub, proofs: [{ amount: 8 }] });
    auth().lock();

    const loaded = unlockLater(b);
    // Checked before awaiting: the reset is synchronous, while the load waits for a timer at
    // least.
    expect(state()).toMatchObject({ sessionPublicKey: null, sessionError: null, proofs: [] });
    await loaded;
    expect(state()).toMatchObject({ sessionPublicKey: b.pub, proofs: [{ amount: 64 }] });
  });

  it.each<[string, (other: Key) => Promise<void> | void, (other: Key) => string | null]>([
    ['the vault is locked', () => auth().lock(), () => null],
    ['another key is unlocked', (other) => unlockLater(other), (other) => other.pub],
  ])('is dropped when %s before it runs', async (_name, meanwhile, expectedKey) => {
    const b = savedKey(64);
    const c = savedKey(16);
    auth().lock();
    state().reset();
    const load = vi.spyOn(state(), 'loadSession');
    const dropped = unlockLater(b);
    // meanwhile(c) runs while the array is built, before b's timer can fire. A lock fails the
    // isUnlocked check; unlocking c also raises latestLoad, so b's callback resolves without
    // loading.
    await Promise.all([dropped, meanwhile(c)]);
    expect(state().sessionPublicKey).toBe(expectedKey(c));
    expect(load).not.toHaveBeenCalledWith(b.pub);
    expect(state().proofs.some((p) => p.amount === 64)).toBe(false);
  });
});
