/*
 * Runs the hook against a fake keeper, so the test sees just the calls the hook makes on it. Each
 * fake adds itself to `keepers` when constructed; the test takes the newest one, reads its `sync`
 * and `shutdown` mocks and plays its change callback by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';

const keepers = vi.hoisted(() => [] as { sync: ReturnType<typeof vi.fn>; shutdown: ReturnType<typeof vi.fn>; onChange: (m: Map<string, unknown>) => void }[]);

vi.mock('./clientConnectionsKeeper', () => ({
  ClientConnectionsKeeper: class {
    sync = vi.fn(async () => {});
    shutdown = vi.fn();
    constructor(public onChange: (m: Map<string, unknown>) => void) {
      keepers.push(this);
    }
  },
}));

const { useClientConnections } = await import('./useClientConnections');
const { useConnectionsStore } = await import('./useConnectionsStore');

const keypair = { id: 'k1' } as Parameters<typeof useClientConnections>[0];

afterEach(() => {
  // Emptied in place, because the mocked class pushes to this same array.
  keepers.length = 0;
});

describe('useClientConnections', () => {
  it('syncs on every change of the connections, address or key, hands out the running services and shuts them down on close', async () => {
    const { result, rerender, unmount } = renderHook(({ kp, key }) => useClientConnections(kp, key), {
      initialProps: { kp: keypair, key: 'aa' as string | null },
    });
    const keeper = keepers.at(-1)!;
    expect(keeper.sync).toHaveBeenLastCalledWith('k1', 'aa');
    act(() => {
      // A new array, even an empty one, is a new reference, so the sync effect runs again: call
      // two after the one on mount.
      useConnectionsStore.setState({ connections: [] });
    });
    expect(keeper.sync).toHaveBeenCalledTimes(2);
    rerender({ kp: keypair, key: null });
    // The hook turns a null key into undefined.
    expect(keeper.sync).toHaveBeenLastCalledWith('k1', undefined);
    const running = new Map([['c1', {}]]);
    act(() => keeper.onChange(running));
    expect(result.current.clients).toBe(running);
    unmount();
    expect(keeper.shutdown).toHaveBeenCalledTimes(1);
  });
});
