import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { useRelayStore } from '../vault/useRelayStore';
import { whenHydrated } from '../vault/persist';
import { setNativeAppForeground } from '../platform/nativeSigner';
import { CHECK_INTERVAL_MS, useRelayMonitor, type MonitoredSigner } from './useRelayMonitor';

vi.mock('../platform/nativeSigner', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/nativeSigner')>()),
  setNativeAppForeground: vi.fn(async () => {}),
}));

function stubService(healthy = true) {
  return {
    relayPool: { relays: [] as { url: string; state: string }[], connectRelay: vi.fn(async (_url: string) => {}) },
    hasActiveSubscription: vi.fn(() => true),
    isSubscriptionHealthy: vi.fn(() => healthy),
    reconnectSubscription: vi.fn(async (_force?: boolean) => true),
    addRelay: vi.fn(async () => {}),
  };
}

type Stub = ReturnType<typeof stubService>;
const asSigner = (stub: Stub) => stub as unknown as MonitoredSigner;
const forcedCalls = (stub: Stub) => stub.reconnectSubscription.mock.calls.map((c) => c[0]);

let visibility: DocumentVisibilityState = 'visible';

function setVisibility(state: DocumentVisibilityState) {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeAll(async () => {
  await whenHydrated(useRelayStore);
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.mocked(setNativeAppForeground).mockClear();
  useRelayStore.setState({ relays: [{ url: 'wss://a.example', status: 'connected', failedAttempts: 0 }] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('useRelayMonitor', () => {
  it('checks every 10,000 ms, reconnecting an unhealthy subscription without force', async () => {
    const stub = stubService(false);
    renderHook(() => useRelayMonitor(asSigner(stub)));
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - 1);
    expect(stub.isSubscriptionHealthy).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(forcedCalls(stub)).toEqual([false]);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(forcedCalls(stub)).toEqual([false, false]);
  });

  it('retries, at each check, the relays below 10 failed attempts, found in the pool with or without a trailing "/"', async () => {
    const stub = stubService(true);
    stub.relayPool.relays = [
      { url: 'wss://nine.example/', state: 'error' },
      { url: 'wss://ten.example', state: 'error' },
    ];
    act(() => {
      void useRelayStore.setState({
        relays: [
          { url: 'wss://nine.example', status: 'error', failedAttempts: 9 },
          { url: 'wss://ten.example', status: 'error', failedAttempts: 10 },
        ],
      });
    });
    renderHook(() => useRelayMonitor(asSigner(stub)));
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(stub.relayPool.connectRelay.mock.calls).toEqual([['wss://nine.example/']]);
  });

  it('forces a reconnect of a healthy subscription when the page becomes visible, and tells the native signer', async () => {
    const stub = stubService(true);
    renderHook(() => useRelayMonitor(asSigner(stub)));
    act(() => setVisibility('hidden'));
    expect(setNativeAppForeground).toHaveBeenLastCalledWith(false);
    expect(stub.reconnectSubscription).not.toHaveBeenCalled();
    act(() => setVisibility('visible'));
    await vi.advanceTimersByTimeAsync(0);
    expect(setNativeAppForeground).toHaveBeenLastCalledWith(true);
    expect(forcedCalls(stub)).toEqual([true]);
  });

  it('forces a reconnect when the device comes online and only logs going offline', async () => {
    const stub = stubService(true);
    renderHook(() => useRelayMonitor(asSigner(stub)));
    act(() => void window.dispatchEvent(new Event('offline')));
    expect(stub.reconnectSubscription).not.toHaveBeenCalled();
    act(() => void window.dispatchEvent(new Event('online')));
    await vi.advanceTimersByTimeAsync(0);
    expect(forcedCalls(stub)).toEqual([true]);
  });

  it('does nothing without a service and stops everything when the dashboard closes', async () => {
    const stub = stubService(false);
    const { rerender, unmount } = renderHook(({ service }) => useRelayMonitor(service), {
      initialProps: { service: undefined as MonitoredSigner | undefined },
    });
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    rerender({ service: asSigner(stub) });
    unmount();
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    act(() => void window.dispatchEvent(new Event('online')));
    act(() => setVisibility('visible'));
    expect(stub.reconnectSubscription).not.toHaveBeenCalled();
  });

  it('starts its period again for another service or another relay list', async () => {
    const first = stubService(false);
    const second = stubService(false);
    const { rerender } = renderHook(({ service }) => useRelayMonitor(service), {
      initialProps: { service: asSigner(first) },
    });
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS / 2);
    rerender({ service: asSigner(second) });
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS / 2);
    act(() => {
      void useRelayStore.setState({ relays: [{ url: 'wss://b.example', status: 'connected', failedAttempts: 0 }] });
    });
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - 1);
    expect(first.reconnectSubscription).not.toHaveBeenCalled();
    expect(second.reconnectSubscription).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(forcedCalls(second)).toEqual([false]);
  });
});
