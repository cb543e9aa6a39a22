/*
 * Runs real persisted stores over a fake text storage whose reads and writes can be made to fail,
 * and compares what the store shows with what the storage holds. Each case calls start() for
 * hydrated stores, sets the outcome of the coming writes, makes changes and checks that a failed
 * one is taken back.
 */
import { describe, expect, it } from 'vitest';
import { fakeBackendEachTest, importOver } from '../../test/fakes/textStorage';
import { DEFAULT_RELAY_URLS } from '../config/settings';

const backend = fakeBackendEachTest();
const full = () => new Error('[KEYSTORE] Failed to store key: full');

/**
 * Imports the stores only after importOver has been given the backend; a second call within a test
 * plays the restart. whenHydrated also resolves after a failed read, so start() returns in that
 * case too.
 */
async function start() {
  importOver(backend());
  const { useRelayStore } = await import('./useRelayStore');
  const { useUPV2Store } = await import('../upv2/useUPV2Store');
  const { whenHydrated, lazySecureStorage } = await import('./persist');
  await whenHydrated(useRelayStore);
  await whenHydrated(useUPV2Store);
  return { useRelayStore, useUPV2Store, lazySecureStorage };
}

const urls = (relays: { url: string }[]) => relays.map((r) => r.url);
/**
 * A key that was never written counts as an empty list, not as the default relays.
 */
const storedUrls = () => urls(JSON.parse(backend().data.get('torva-relays') ?? '{"state":{"relays":[]}}').state.relays);

describe('a change whose write fails', () => {
  it('is taken back to what is stored, and a restart shows the same', async () => {
    const { useRelayStore } = await start();
    await useRelayStore.getState().addRelay('wss://kept.test');
    backend().failWrites = full();
    await expect(useRelayStore.getState().addRelay('wss://lost.test')).rejects.toThrow(/full/);
    // A failed removal is taken back as well: the relay reappears in the list.
    await expect(useRelayStore.getState().removeRelay('wss://kept.test')).rejects.toThrow(/full/);
    const shown = urls(useRelayStore.getState().relays);
    expect(shown).toEqual([...DEFAULT_RELAY_URLS, 'wss://kept.test']);
    expect(storedUrls()).toEqual(shown);

    backend().failWrites = undefined;
    const restarted = await start();
    expect(urls(restarted.useRelayStore.getState().relays)).toEqual(shown);
  });

  it.each<[string, (Error | undefined)[], string[]]>([
    ['both writes fail: both changes go', [full(), full()], [...DEFAULT_RELAY_URLS]],
    // The later write carries the earlier change too; what it stored stays, in memory as on disk.
    ['a later write lands: what it stored is kept', [full(), undefined], [...DEFAULT_RELAY_URLS, 'wss://a.test', 'wss://b.test']],
    ['only the later write fails: the earlier change stays', [undefined, full()], [...DEFAULT_RELAY_URLS, 'wss://a.test']],
  ])('with two writes under way, %s', async (_name, outcomes, expected) => {
    const { useRelayStore, lazySecureStorage } = await start();
    backend().nextWrites = outcomes;
    // Neither call is awaited before the next, so both writes are under way together. With
    // outcomes [fail, land], the first change waits for the second write, whose text holds a.test
    // and b.test, and finds nothing to take back.
    const first = useRelayStore.getState().addRelay('wss://a.test');
    const second = useRelayStore.getState().addRelay('wss://b.test');
    await Promise.allSettled([first, second]);
    expect(urls(useRelayStore.getState().relays)).toEqual(expected);
    // Taking a change back sets the store again, which causes another write; the stored text is
    // compared only after that has finished.
    await lazySecureStorage.whenWritten('torva-relays');
    expect(storedUrls()).toEqual(expected);
  });

  it('keeps a change of another field that was stored meanwhile', async () => {
    const { useUPV2Store } = await start();
    const config = { keypairId: 'kp-1', encryptedPassword: 'enc', loginPk: 'ab'.repeat(32), enabled: true, createdAt: 1 };
    backend().nextWrites = [full(), undefined];
    const failing = useUPV2Store.getState().setConfig(config);
    // Issued while the config's write is still pending. The first call still rejects although its
    // config ends up stored, since a rejection speaks only of its own write.
    useUPV2Store.getState().setLastOnlineAt('kp-1', 42);
    await expect(failing).rejects.toThrow(/full/);
    // The online time's write carried the config as well and was stored: both stay.
    expect(useUPV2Store.getState().getLastOnlineAt('kp-1')).toBe(42);
    expect(JSON.parse(backend().data.get('torva-upv2')!).state).toEqual({
      configs: useUPV2Store.getState().configs,
      loginHistory: [],
      lastOnlineAt: { 'kp-1': 42 },
    });
  });

  it('goes back to what another tab stored once the key was read again', async () => {
    const { useRelayStore } = await start();
    await useRelayStore.getState().addRelay('wss://mine.test');
    const other = [{ url: 'wss://other-tab.test', status: 'disconnected', failedAttempts: 0 }];
    // Put straight into the backend, past this tab's storage wrapper, which learns of it only
    // through the rehydrate below.
    backend().data.set('torva-relays', JSON.stringify({ state: { relays: other }, version: 0 }));
    await useRelayStore.persist.rehydrate();
    backend().failWrites = full();
    await expect(useRelayStore.getState().addRelay('wss://lost.test')).rejects.toThrow(/full/);
    expect(useRelayStore.getState().relays).toEqual(other);
  });

  it('of a key that could not be read leaves the initial values', async () => {
    // Set before start(), because hydration does the read that has to fail.
    backend().failReads = new Error('plugin down');
    const { useRelayStore } = await start();
    await expect(useRelayStore.getState().addRelay('wss://a.test')).rejects.toThrow(/not saved/);
    expect(urls(useRelayStore.getState().relays)).toEqual(DEFAULT_RELAY_URLS);
    // The write that follows taking the change back is refused too, so the unreadable value is
    // never overwritten.
    expect(backend().writes).toEqual([]);
  });
});
