import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import type { RegisterSWOptions } from 'vite-plugin-pwa/types';

// A stand-in registration module whose reports the tests drive.
const sw = vi.hoisted(() => ({
  options: undefined as RegisterSWOptions | undefined,
  setNeedRefresh: undefined as ((v: boolean) => void) | undefined,
  updateServiceWorker: vi.fn(async (_reload?: boolean) => {}),
}));
vi.mock('virtual:pwa-register/react', () => ({
  useRegisterSW(options: RegisterSWOptions) {
    sw.options = options;
    const needRefresh = useState(false);
    sw.setNeedRefresh = needRefresh[1];
    return { needRefresh, offlineReady: useState(false), updateServiceWorker: sw.updateServiceWorker };
  },
}));

import { UpdatePrompt } from './UpdatePrompt';

function offerNewVersion() {
  act(() => {
    sw.options?.onNeedRefresh?.();
    sw.setNeedRefresh?.(true);
  });
}

describe('UpdatePrompt', () => {
  let log: ReturnType<typeof vi.spyOn>;
  let reload: ReturnType<typeof vi.fn>;
  let unregister: ReturnType<typeof vi.fn>;
  let cacheDelete: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    sw.updateServiceWorker.mockReset().mockResolvedValue(undefined);
    unregister = vi.fn(async () => true);
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: { getRegistrations: async () => [{ unregister }, { unregister }] },
    });
    cacheDelete = vi.fn(async () => true);
    vi.stubGlobal('caches', { keys: async () => ['a', 'b', 'c'], delete: cacheDelete });
    reload = vi.fn();
    Object.defineProperty(window, 'location', { configurable: true, value: { ...window.location, reload } });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('registers at once and checks for updates at registration and every 60 s', async () => {
    vi.useFakeTimers();
    render(<UpdatePrompt />);
    expect(sw.options?.immediate).toBe(true);
    const update = vi.fn(async () => {});
    act(() => sw.options?.onRegisteredSW?.('/sw.js', { update } as unknown as ServiceWorkerRegistration));
    expect(update).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('[PWA] Checking for updates immediately...');
    act(() => vi.advanceTimersByTime(60_000));
    expect(update).toHaveBeenCalledTimes(2);
    expect(log).toHaveBeenCalledWith('[PWA] Periodic update check...');
    act(() => vi.advanceTimersByTime(120_000));
    expect(update).toHaveBeenCalledTimes(4);
  });

  it('shows nothing until a new version waits, then the card', () => {
    render(<UpdatePrompt />);
    expect(screen.queryByText('🎉 New Version Available!')).toBeNull();
    offerNewVersion();
    expect(screen.getByText('🎉 New Version Available!')).toBeInTheDocument();
    expect(
      screen.getByText('A new version of Dulco is ready. Reload to get the latest features and improvements.'),
    ).toBeInTheDocument();
    expect(log).toHaveBeenCalledWith('[PWA] Update available! Showing prompt...');
  });

  it('"Reload Now" skips waiting, drops every registration and cache, then reloads', async () => {
    render(<UpdatePrompt />);
    offerNewVersion();
    await act(async () => screen.getByRole('button', { name: 'Reload Now' }).click());
    expect(sw.updateServiceWorker).toHaveBeenCalledTimes(1);
    expect(unregister).toHaveBeenCalledTimes(2);
    expect(cacheDelete.mock.calls.map((c) => c[0])).toEqual(['a', 'b', 'c']);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('shows "Updating..." with both buttons disabled while the update runs', async () => {
    let finish: () => void = () => {};
    sw.updateServiceWorker.mockImplementation(() => new Promise<void>((r) => (finish = r)));
    render(<UpdatePrompt />);
    offerNewVersion();
    await act(async () => screen.getByRole('button', { name: 'Reload Now' }).click());
    expect(screen.getByRole('button', { name: 'Updating...' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Dismiss' })).toBeDisabled();
    await act(async () => finish());
    expect(reload).toHaveBeenCalled();
  });

  it('a failed update logs it and brings the card back', async () => {
    sw.updateServiceWorker.mockRejectedValue(new Error('no worker'));
    render(<UpdatePrompt />);
    offerNewVersion();
    await act(async () => screen.getByRole('button', { name: 'Reload Now' }).click());
    expect(console.error).toHaveBeenCalledWith('[PWA] Update failed:', expect.any(Error));
    expect(screen.getByRole('button', { name: 'Reload Now' })).toBeEnabled();
    expect(reload).not.toHaveBeenCalled();
  });

  it('a dismissed card stays away until another version is reported', () => {
    render(<UpdatePrompt />);
    offerNewVersion();
    act(() => screen.getByRole('button', { name: 'Dismiss' }).click());
    expect(screen.queryByText('🎉 New Version Available!')).toBeNull();
    offerNewVersion();
    expect(screen.getByText('🎉 New Version Available!')).toBeInTheDocument();
  });

  it('logs a registration error and draws nothing', () => {
    const { container } = render(<UpdatePrompt />);
    act(() => sw.options?.onRegisterError?.(new Error('blocked')));
    expect(console.error).toHaveBeenCalledWith('[PWA] Service Worker registration error:', expect.any(Error));
    expect(container).toBeEmptyDOMElement();
  });
});
