/*
 * Tests the vault's unlock state together with the ecash store it announces key changes to, both
 * running on one in-memory localStorage. Each call of start loads fresh copies of the modules over
 * that same storage, which is how a restart is played out. The first group covers what is
 * persisted and what unlock and lock change; the second covers logout, where the order of saving,
 * locking and emptying decides whether the ecash session survives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { bytesToHex } from '@noble/hashes/utils.js';
import { MemoryStorage } from '../../test/fakes/memoryStorage';

const sk = generateSecretKey();
const PRIV = bytesToHex(sk);
const PUB = getPublicKey(sk);

let storage: MemoryStorage;

/**
 * Resetting the modules discards the stores and also the registered key-change handlers, so the
 * handlers are connected again on every start. All three imports follow the same reset and
 * therefore share one set of modules.
 */
async function start() {
  vi.resetModules();
  const auth = await import('./useAuthStore');
  const ecash = await import('../ecash/useEcashStore');
  (await import('../ecash/sessionKeeper')).keepSessionsAcrossKeyChanges(ecash.useEcashStore);
  return { useAuthStore: auth.useAuthStore, useEcashStore: ecash.useEcashStore };
}

beforeEach(() => {
  storage = new MemoryStorage();
  // Must be in place before start, because the store asks for localStorage while it is being
  // created.
  vi.stubGlobal('localStorage', storage);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('useAuthStore persistence', () => {
  it('starts locked and stores nothing until the first change; unlock stores only the public key', async () => {
    const { useAuthStore } = await start();
    expect(useAuthStore.getState()).toMatchObject({ isUnlocked: false, publicKey: null, decryptedKey: null, password: null });
    expect(storage.getItem('torva-auth-storage')).toBeNull();
    useAuthStore.getState().unlock(PRIV, PUB, 'secret password');
    // Compared as a whole string, so any further field that reached the disk, such as the key or
    // the password, would fail the test.
    expect(storage.getItem('torva-auth-storage')).toBe(`{"state":{"publicKey":"${PUB}"},"version":0}`);
  });

  it('after a restart is locked again, with the last public key', async () => {
    (await start()).useAuthStore.getState().unlock(PRIV, PUB, 'pw');
    // The second start reads what the first one stored; the public key is merged over the initial
    // values, and everything else begins anew.
    const { useAuthStore } = await start();
    expect(useAuthStore.getState()).toMatchObject({ isUnlocked: false, publicKey: PUB, decryptedKey: null, password: null });
  });

  it('an envelope of another version gives the initial values', async () => {
    // The store declares no version, so it expects 0 and has no migration for 3. zustand reports
    // that through console.error and ignores the stored state.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    storage.setItem('torva-auth-storage', JSON.stringify({ state: { publicKey: PUB }, version: 3 }));
    const { useAuthStore } = await start();
    expect(useAuthStore.getState().publicKey).toBeNull();
  });

  it.each([
    ['', null],
    [undefined, null],
    ['pw', 'pw'],
  ])('unlock with password %j keeps %j', async (password, kept) => {
    const { useAuthStore } = await start();
    useAuthStore.getState().unlock(PRIV, PUB, password);
    expect(useAuthStore.getState().password).toBe(kept);
  });

  it('lock clears key and password, keeps the public key and leaves the ecash state alone', async () => {
    const { useAuthStore, useEcashStore } = await start();
    useAuthStore.getState().unlock(PRIV, PUB, 'pw');
    // Loaded by hand, since unlock announces only the coming key change and doesn't load a
    // session.
    useEcashStore.getState().loadSession(PUB);
    useEcashStore.setState({ proofs: [{ id: 'k', amount: 1, secret: 's', C: 'c' }] });
    useAuthStore.getState().lock();
    expect(useAuthStore.getState()).toMatchObject({ isUnlocked: false, decryptedKey: null, password: null, publicKey: PUB });
    // lock never announces afterLogout, which is what empties the ecash state.
    expect(useEcashStore.getState().proofs).toHaveLength(1);
  });
});

describe('logout', () => {
  it('saves the ecash session, then clears the vault, then resets; the emptied state is never saved', async () => {
    const { useAuthStore, useEcashStore } = await start();
    const events: string[] = [];
    // The persistence manager: save on every ecash change while unlocked.
    useEcashStore.subscribe(() => {
      // Reads the auth state at the moment of the change. If logout emptied the ecash store while
      // still unlocked, this subscriber would save the empty session over the good one.
      const { isUnlocked, publicKey } = useAuthStore.getState();
      events.push(`ecash change (unlocked: ${isUnlocked})`);
      if (isUnlocked && publicKey) useEcashStore.getState().saveSession(publicKey);
    });
    useAuthStore.subscribe((s) => events.push(`auth change (unlocked: ${s.isUnlocked})`));
    useAuthStore.getState().unlock(PRIV, PUB, 'pw');
    useEcashStore.getState().loadSession(PUB);
    useEcashStore.setState({ proofs: [{ id: '00ab', amount: 1, secret: 's', C: '02' + 'cd'.repeat(32) }] });
    // Drops the events of unlocking and loading, so the list holds those of the logout alone.
    events.length = 0;
    // Taken before the spy replaces it, so the mock can still write the session; looking the
    // method up inside the mock would make it call itself.
    const realSave = useEcashStore.getState().saveSession;
    const save = vi.spyOn(useEcashStore.getState(), 'saveSession').mockImplementation((key) => {
      events.push('save');
      realSave(key);
    });

    useAuthStore.getState().logout();

    // A single 'save' is expected: it comes from logout itself, and the subscriber adds none
    // because the vault is already locked when the ecash store changes.
    expect(events).toEqual(['save', 'auth change (unlocked: false)', 'ecash change (unlocked: false)']);
    expect(save).toHaveBeenCalledWith(PUB);
    expect(useAuthStore.getState()).toMatchObject({ isUnlocked: false, publicKey: null, decryptedKey: null, password: null });
    expect(useEcashStore.getState().proofs).toEqual([]);
    // The saved copy holds the state from before the logout, not an empty one.
    useAuthStore.getState().unlock(PRIV, PUB, 'pw');
    useEcashStore.getState().loadSession(PUB);
    // Logout left the proofs in memory empty, so the one found here can only come from the saved
    // copy.
    expect(useEcashStore.getState().proofs).toHaveLength(1);
  });

  it('a session save the local store refuses stops the logout before anything is cleared', async () => {
    const { useAuthStore, useEcashStore } = await start();
    useAuthStore.getState().unlock(PRIV, PUB, 'pw');
    useEcashStore.getState().loadSession(PUB);
    useEcashStore.setState({ proofs: [{ id: 'k', amount: 1, secret: 's', C: 'c' }] });
    // From here on every write fails, those of the auth store included, not just the session save.
    vi.spyOn(storage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    // The message is that of EcashSessionNotSavedError; the storage's own error is replaced on the
    // way out.
    expect(() => useAuthStore.getState().logout()).toThrow('The eCash session could not be saved');
    expect(useAuthStore.getState().isUnlocked).toBe(true);
    expect(useEcashStore.getState().proofs).toHaveLength(1);
    // The user chose to lock anyway: the key leaves memory, the unsaved changes are gone.
    useAuthStore.getState().logout({ discardUnsavedEcash: true });
    expect(useAuthStore.getState()).toMatchObject({ isUnlocked: false, decryptedKey: null, password: null });
    expect(useEcashStore.getState().proofs).toEqual([]);
  });

  it('without a public key saves nothing and still clears', async () => {
    const { useAuthStore, useEcashStore } = await start();
    const save = vi.spyOn(useEcashStore.getState(), 'saveSession');
    // Nothing was unlocked or restored, so publicKey is null and the outgoing save is skipped,
    // while the clearing steps still run.
    useAuthStore.getState().logout();
    expect(save).not.toHaveBeenCalled();
    expect(useAuthStore.getState().isUnlocked).toBe(false);
  });
});
