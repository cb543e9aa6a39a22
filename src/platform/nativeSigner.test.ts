/*
 * Tests the native signer bridge with a fake plugin in place of the Android one. loadBridge()
 * imports a fresh copy of the bridge as it would run in a browser or on Android, so its listeners
 * and its memory of what was already mirrored start out empty. The fake records the calls it gets,
 * fails the methods named in its `failing` set and can emit events, and the tests compare those
 * records with what the bridge was asked to do.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeNativeSignerPlugin } from '../../test/fakes/nativeSignerPlugin';

type Bridge = typeof import('./nativeSigner');

/**
 * Returns the fresh bridge with the fake plugin and the Capacitor object behind it. Both logging
 * flags start out true, so a test can see the bridge switch them off.
 */
async function loadBridge(native: boolean): Promise<{ bridge: Bridge; plugin: FakeNativeSignerPlugin; capacitor: Record<string, unknown> }> {
  vi.resetModules();
  const plugin = new FakeNativeSignerPlugin();
  const capacitor: Record<string, unknown> = {
    isNativePlatform: () => native,
    getPlatform: () => (native ? 'android' : 'web'),
    isPluginAvailable: () => native,
    isLoggingEnabled: true,
    DEBUG: true,
  };
  const registerPlugin = vi.fn(() => plugin);
  // doMock is not hoisted, unlike vi.mock, so its factory can use the local objects. It has to run
  // before the import below, or the bridge would load without the mock.
  vi.doMock('@capacitor/core', () => ({ Capacitor: capacitor, registerPlugin }));
  const bridge = await import('./nativeSigner');
  return { bridge, plugin, capacitor };
}

afterEach(() => {
  vi.doUnmock('@capacitor/core');
  vi.restoreAllMocks();
});

describe('native signer bridge in a browser', () => {
  it('does nothing and reports false', async () => {
    const { bridge, plugin } = await loadBridge(false);
    expect(bridge.isNativeSignerAvailable()).toBe(false);
    expect(bridge.NativeSignerPlugin).toBeUndefined();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await bridge.startNativeSigner('11'.repeat(32), ['wss://r'])).toBe(false);
    expect(await bridge.startSilentAudio()).toBe(false);
    expect(await bridge.stopSilentAudio()).toBe(false);
    expect(await bridge.isSilentAudioRunning()).toBe(false);
    await bridge.setNativeAppForeground(true);
    await bridge.addNativeSignerListeners({ onRequestReceived: () => {} });
    // A client with real settings is given, so the empty call list below shows that mirroring is
    // skipped and not merely that there was nothing to send.
    bridge.mirrorClientsToNative(new Map([['ab', { known: true, autoApprove: true, approved: [1], blocked: [] }]]));
    // Covers everything above at once: not one of these functions reached the plugin.
    expect(plugin.calls).toEqual([]);
  });
});

describe('native signer bridge on Android', () => {
  it('starts the signer with logging of the bridge switched off and without logging the key', async () => {
    const { bridge, plugin, capacitor } = await loadBridge(true);
    const key = '11'.repeat(32);
    // Gathers the arguments of all three console levels, so the key is looked for wherever the
    // bridge might print it.
    const logs: unknown[][] = [];
    for (const level of ['log', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push(args));
    }
    expect(await bridge.startNativeSigner(key, ['wss://a', 'wss://b'])).toBe(true);
    expect(capacitor.isLoggingEnabled).toBe(false);
    expect(capacitor.DEBUG).toBe(false);
    expect(plugin.callsOf('startSigner')).toEqual([{ privateKey: key, relays: ['wss://a', 'wss://b'] }]);
    // The second start fails on purpose, because an error path could print the key too. The check
    // at the end covers both starts.
    plugin.failing.add('startSigner');
    expect(await bridge.startNativeSigner(key, [])).toBe(false);
    expect(JSON.stringify(logs)).not.toContain(key);
  });

  it('swallows failures of the foreground and unlocked flags and of silent audio', async () => {
    const { bridge, plugin } = await loadBridge(true);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // `failing` is a set, so the adds can be chained.
    plugin.failing.add('setAppForeground').add('setWalletUnlocked').add('startSilentAudio');
    // Resolving shows that the failure stays inside the bridge: callers of these flags need no
    // catch.
    await expect(bridge.setNativeAppForeground(false)).resolves.toBeUndefined();
    await expect(bridge.setNativeWalletUnlocked(true)).resolves.toBeUndefined();
    expect(await bridge.startSilentAudio()).toBe(false);
    expect(await bridge.isSilentAudioRunning()).toBe(true);
    // The warning carries the message text of the failure, not the error object.
    expect(warn).toHaveBeenCalledWith('[nativeSigner] Failed to set app foreground:', 'setAppForeground failed');
  });

  // Unlike the flags above, a direct per-client call rejects, so the caller learns that the native
  // side did not take the setting.
  it('passes failures of the per-client calls to the caller', async () => {
    const { bridge, plugin } = await loadBridge(true);
    plugin.failing.add('setKnownSender');
    await expect(bridge.setNativeKnownSender('ab', true)).rejects.toThrow('setKnownSender failed');
  });

  it('keeps exactly one listener per event however often listeners are added', async () => {
    const { bridge, plugin } = await loadBridge(true);
    const received: unknown[] = [];
    const errors: unknown[] = [];
    await bridge.addNativeSignerListeners({ onRequestReceived: (r) => received.push(r), onError: (e) => errors.push(e) });
    // The second call replaces the listeners of the first. If they added up, each event below
    // would be received twice.
    await bridge.addNativeSignerListeners({ onRequestReceived: (r) => received.push(r), onError: (e) => errors.push(e) });
    expect(plugin.listenerCount('requestReceived')).toBe(1);
    expect(plugin.listenerCount('error')).toBe(1);
    // No callback was given for this event, so no listener is registered for it.
    expect(plugin.listenerCount('requestAutoApproved')).toBe(0);
    plugin.emit('requestReceived', { requestId: 'r1', method: 'sign_event', appPubkey: 'ab' });
    plugin.emit('error', { error: 'boom' });
    expect(received).toEqual([{ requestId: 'r1', method: 'sign_event', appPubkey: 'ab' }]);
    // onError gets the bare text taken out of the event, not the event object.
    expect(errors).toEqual(['boom']);
    await bridge.removeNativeSignerListeners();
    expect(plugin.listenerCount('requestReceived')).toBe(0);
  });

  // All three calls start before any has finished, so each could miss the listeners another is
  // still adding. The last call must win, with one listener left in total.
  it('keeps only the listeners of the last call when calls overlap', async () => {
    const { bridge, plugin } = await loadBridge(true);
    const received: string[] = [];
    await Promise.all(
      ['first', 'second', 'third'].map((name) => bridge.addNativeSignerListeners({ onRequestReceived: () => received.push(name) })),
    );
    expect(plugin.listenerCount('requestReceived')).toBe(1);
    plugin.emit('requestReceived', { requestId: 'r1', method: 'sign_event', appPubkey: 'ab' });
    expect(received).toEqual(['third']);
    // Removing after the overlap must find the surviving listener, which shows that the bridge did
    // not lose track of it.
    await bridge.removeNativeSignerListeners();
    expect(plugin.listenerCount('requestReceived')).toBe(0);
  });

  // In the mixed case only rules of c1 count, so 30023 of c2 is left out. A rule without a policy
  // approves, which gives 1 and -4 in rule order, and the reject rule puts 7 in the blocked list.
  // The plugin takes each list as comma-separated text, with an empty text for no kinds.
  it.each([
    [
      'mixed rules',
      [
        { connectionId: 'c1', kinds: [1] },
        { connectionId: 'c1', kinds: [7], policy: 'reject' as const },
        { connectionId: 'c2', kinds: [30023] },
        { connectionId: 'c1', kinds: [-4] },
      ],
      '1,-4',
      '7',
    ],
    ['no rules', [], '', ''],
  ])('mirrors %s as kind lists', async (_name, rules, approved, blocked) => {
    const { bridge, plugin } = await loadBridge(true);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const kinds = bridge.kindsOfRules('c1', rules);
    bridge.mirrorClientsToNative(new Map([['ab', { known: true, autoApprove: false, ...kinds }]]));
    expect(plugin.callsOf('setApprovedKinds')).toEqual([{ appPubkey: 'ab', kinds: approved }]);
    expect(plugin.callsOf('setBlockedKinds')).toEqual([{ appPubkey: 'ab', kinds: blocked }]);
  });

  it('sends only what changed, forgets a key no longer given, and sends a failed field again', async () => {
    const { bridge, plugin } = await loadBridge(true);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Empties the record while reading it, so each expectation sees only the calls made since the
    // one before.
    const calls = () => plugin.calls.splice(0).map((c) => [c.method, c.args]);
    const known = { known: true, autoApprove: false, approved: [1], blocked: [] };

    // Nothing has been sent for this key yet, so all four fields go out, the empty blocked list
    // included.
    bridge.mirrorClientsToNative(new Map([['ab', known]]));
    expect(calls()).toEqual([
      ['setKnownSender', { appPubkey: 'ab', known: true }],
      ['setAutoApproveAll', { appPubkey: 'ab', autoApprove: false }],
      ['setApprovedKinds', { appPubkey: 'ab', kinds: '1' }],
      ['setBlockedKinds', { appPubkey: 'ab', kinds: '' }],
    ]);

    plugin.failing.add('setAutoApproveAll');
    // Only autoApprove differs from what was sent before, so it is the only call.
    bridge.mirrorClientsToNative(new Map([['ab', { ...known, autoApprove: true }]]));
    expect(calls()).toEqual([['setAutoApproveAll', { appPubkey: 'ab', autoApprove: true }]]);
    // The mirror returns before the plugin has answered, so the warning turns up later and has to
    // be waited for.
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith('[ConnectionsStore] Failed to sync auto-approve to native:', 'setAutoApproveAll failed'),
    );
    plugin.failing.clear();
    // The same state as before, yet the field is sent again: a failed value must not be remembered
    // as delivered, or the native side would keep the old one.
    bridge.mirrorClientsToNative(new Map([['ab', { ...known, autoApprove: true }]]));
    expect(calls()).toEqual([['setAutoApproveAll', { appPubkey: 'ab', autoApprove: true }]]);

    // The key is missing from the map, so it is reset to the forgotten state. The blocked list is
    // not sent because the last text sent for it was already empty.
    bridge.mirrorClientsToNative(new Map());
    expect(calls()).toEqual([
      ['setKnownSender', { appPubkey: 'ab', known: false }],
      ['setAutoApproveAll', { appPubkey: 'ab', autoApprove: false }],
      ['setApprovedKinds', { appPubkey: 'ab', kinds: '' }],
    ]);
    // The key has been forgotten by now, so a second empty map has nothing left to undo.
    bridge.mirrorClientsToNative(new Map());
    expect(calls()).toEqual([]);
  });

  it('warns when a mirror fails', async () => {
    const { bridge, plugin } = await loadBridge(true);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    plugin.failing.add('setBlockedKinds');
    // The bridge has sent nothing for this key, so every field goes out, and the failing one can
    // be reached although its list is empty.
    bridge.mirrorClientsToNative(new Map([['ab', bridge.FORGOTTEN_CLIENT]]));
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith('[ConnectionsStore] Failed to sync blocked kinds to native:', 'setBlockedKinds failed'),
    );
  });

  // Naming a key as forgotten sends all four fields even when the bridge has no record of it.
  // Leaving the key out of the map resets only what was mirrored before, so a caller has to pass
  // FORGOTTEN_CLIENT to clear settings the native side may still hold from elsewhere.
  it('forgets a client it was never told about when given as forgotten', async () => {
    const { bridge, plugin } = await loadBridge(true);
    bridge.mirrorClientsToNative(new Map([['ab', bridge.FORGOTTEN_CLIENT]]));
    expect(plugin.calls.map((c) => [c.method, c.args])).toEqual([
      ['setKnownSender', { appPubkey: 'ab', known: false }],
      ['setAutoApproveAll', { appPubkey: 'ab', autoApprove: false }],
      ['setApprovedKinds', { appPubkey: 'ab', kinds: '' }],
      ['setBlockedKinds', { appPubkey: 'ab', kinds: '' }],
    ]);
  });
});
