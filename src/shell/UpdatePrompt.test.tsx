/*
 * Tests `UpdatePrompt` without a real service worker. The mocked registration hook stores the
 * component's callbacks in `sw`, and the tests call them to play the browser's part.
 * `WaitingWorker` and a bare `EventTarget` in place of `navigator.serviceWorker` send the
 * `statechange` and `controllerchange` events that a pressed "Reload Now" waits for. Most tests
 * follow one order: render, report a version, press, then send the event that settles the update.
 * The observed results are calls to the replaced `location.reload`, the logs and the card itself.
 */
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
    // Overwritten on each render, so the tests call the callbacks of the latest one.
    sw.options = options;
    // Real React state, so calling `sw.setNeedRefresh` redraws the component, and the component's
    // own clearing of the flag works too.
    const needRefresh = useState(false);
    sw.setNeedRefresh = needRefresh[1];
    return { needRefresh, offlineReady: useState(false), updateServiceWorker: sw.updateServiceWorker };
  },
}));

import { TAKE_OVER_TIMEOUT_MS, UPDATE_NOT_INSTALLED, UpdatePrompt } from './UpdatePrompt';

/** A worker of the new version, installed and waiting. */
class WaitingWorker extends EventTarget {
  /**
   * Starts as `installed`, the state in which a worker waits for an older one to let go.
   */
  state: ServiceWorkerState = 'installed';
  becomes(state: ServiceWorkerState) {
    // Set before the event goes out, because the component's listener reads `state` and not the
    // event.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

/** Registers with a new version waiting (or none), and reports it. */
function offerNewVersion(waiting: WaitingWorker | null = new WaitingWorker()) {
  act(() => {
    // The registration has to come first: the component keeps it in a ref and looks there for the
    // waiting worker when the button is pressed. The object holds only what these paths use, hence
    // the cast.
    sw.options?.onRegisteredSW?.('/sw.js', { update: async () => {}, waiting } as unknown as ServiceWorkerRegistration);
    sw.options?.onNeedRefresh?.();
    // This flag is what makes the card appear; `onNeedRefresh` above only leads to a log line.
    sw.setNeedRefresh?.(true);
  });
  return waiting;
}

/**
 * Returns once the settled promises have run, not when the update is over: the handler may still
 * be waiting for a worker event.
 */
const reloadNow = () => act(async () => screen.getByRole('button', { name: 'Reload Now' }).click());

describe('UpdatePrompt', () => {
  let log: ReturnType<typeof vi.spyOn>;
  let reload: ReturnType<typeof vi.fn>;
  let container: EventTarget & { getRegistrations: ReturnType<typeof vi.fn>; controller: WaitingWorker | null };
  let cacheDelete: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The mock is shared by the tests, and one case makes it reject, so its answer is set back to
    // success each time.
    sw.updateServiceWorker.mockReset().mockResolvedValue(undefined);
    // A real `EventTarget`, so listeners added and removed by the component behave as in a
    // browser. The null controller stands for a page that no worker controls.
    container = Object.assign(new EventTarget(), { getRegistrations: vi.fn(async () => []), controller: null });
    // Has to be `configurable`, or defining the property again for the next test would throw.
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: container });
    cacheDelete = vi.fn(async () => true);
    // Three cache names are on offer, so code that cleared caches would reach `cacheDelete`, and
    // the tests can show that it isn't called.
    vi.stubGlobal('caches', { keys: async () => ['a', 'b', 'c'], delete: cacheDelete });
    reload = vi.fn();
    // Replaces the whole object with a copy that has a mock `reload`, so reloads can be counted
    // without leaving the test page.
    Object.defineProperty(window, 'location', { configurable: true, value: { ...window.location, reload } });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('registers at once and checks for updates at registration and every 60 s', async () => {
    // Comes before the registration callback, so that the component's interval is created on the
    // fake clock.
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
    // One check at registration, one at 60 s, and two more at 120 s and 180 s make four.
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

  it('"Reload Now" tells the waiting version to take over and reloads once it controls the page, keeping every cache', async () => {
    render(<UpdatePrompt />);
    offerNewVersion();
    await reloadNow();
    expect(sw.updateServiceWorker).toHaveBeenCalledTimes(1);
    // Telling the worker to take over has already succeeded at this point, so only the missing
    // `controllerchange` holds the reload back.
    expect(reload).not.toHaveBeenCalled();
    await act(async () => container.dispatchEvent(new Event('controllerchange')));
    expect(reload).toHaveBeenCalledTimes(1);
    expect(container.getRegistrations).not.toHaveBeenCalled();
    expect(cacheDelete).not.toHaveBeenCalled();
  });

  it('in a page no worker controlled yet (another tab holds the old version), reloads once the new version is active', async () => {
    render(<UpdatePrompt />);
    const worker = offerNewVersion();
    await reloadNow();
    // Nothing controlled the page, so no controllerchange comes: the new version's activation is the sign.
    await act(async () => {
      // `activating` settles nothing; the wait ends at `activated`.
      worker?.becomes('activating');
      worker?.becomes('activated');
    });
    expect(reload).toHaveBeenCalledTimes(1);
    expect(console.error).not.toHaveBeenCalled();
  });

  it.each([
    ['by itself, on a first visit that no worker controlled', null],
    ['through another tab, controlling this page too', 'controls' as const],
  ])('when the new version took over %s, "Reload Now" reloads into it', async (_case, thisPage) => {
    const old = new WaitingWorker();
    old.state = 'activated';
    // Set before rendering, because the component notes the controller once, on its first render,
    // and later compares the active worker with it.
    container.controller = thisPage ? old : null;
    render(<UpdatePrompt />);
    const worker = new WaitingWorker();
    // The component holds this same object, so changing `waiting` and `active` below changes what
    // it finds when the button is pressed.
    const registered = { update: async () => {}, waiting: worker as WaitingWorker | null, active: old };
    act(() => {
      sw.options?.onRegisteredSW?.('/sw.js', registered as unknown as ServiceWorkerRegistration);
      sw.setNeedRefresh?.(true);
    });
    await act(async () => {
      // Nothing waits any more, so the press takes the path that looks at the active worker and
      // reloads without another takeover.
      registered.waiting = null;
      registered.active = worker;
      worker.becomes('activating');
      if (thisPage) {
        container.controller = worker;
        // Sent before the press, when the component isn't listening for it yet; the single reload
        // counted below therefore comes from the press.
        container.dispatchEvent(new Event('controllerchange'));
      }
      worker.becomes('activated');
    });
    // The active worker is `activated` and isn't the one the page was loaded with (the old worker
    // or none), and both are needed for the reload.
    await reloadNow();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(console.error).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows "Updating..." with both buttons disabled while the new version takes over', async () => {
    render(<UpdatePrompt />);
    offerNewVersion();
    // No worker event follows, so the update stays pending and the busy state can be looked at.
    await reloadNow();
    expect(screen.getByRole('button', { name: 'Updating...' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Dismiss' })).toBeDisabled();
  });

  it.each([
    ['no version is waiting any more', (_w: WaitingWorker | null) => {}, null],
    ['the waiting version is discarded', (w: WaitingWorker | null) => w?.becomes('redundant'), new WaitingWorker()],
    ['the waiting version never takes over', () => vi.advanceTimersByTime(TAKE_OVER_TIMEOUT_MS), new WaitingWorker()],
    ['the registration module fails', () => {}, 'reject' as const],
  ])('when %s, the running version stays and the card says so', async (_case, happen, waiting) => {
    // Needed before the press, which starts the takeover timer; the third case then runs through
    // the full `TAKE_OVER_TIMEOUT_MS` without real waiting.
    vi.useFakeTimers();
    if (waiting === 'reject') sw.updateServiceWorker.mockRejectedValue(new Error('no worker'));
    render(<UpdatePrompt />);
    // The `reject` case still gets a waiting worker, so its failure comes from the registration
    // module and not from a missing version. With null there is no waiting worker and no active
    // one either, which is an error at once.
    const worker = offerNewVersion(waiting === 'reject' ? new WaitingWorker() : waiting);
    await reloadNow();
    await act(async () => happen(worker));
    expect(console.error).toHaveBeenCalledWith('[PWA] Update failed:', expect.any(Error));
    expect(screen.getByRole('alert')).toHaveTextContent(UPDATE_NOT_INSTALLED);
    // The button is usable again after a failure, so the user can retry from the same card.
    expect(screen.getByRole('button', { name: 'Reload Now' })).toBeEnabled();
    // A takeover that arrives late must not reload the page after the user was told that the
    // running version stays; the failed attempt has already ended.
    await act(async () => container.dispatchEvent(new Event('controllerchange')));
    expect(reload).not.toHaveBeenCalled();
    expect(cacheDelete).not.toHaveBeenCalled();
  });

  it('a dismissed card stays away until another version is reported', () => {
    render(<UpdatePrompt />);
    offerNewVersion();
    act(() => screen.getByRole('button', { name: 'Dismiss' }).click());
    expect(screen.queryByText('🎉 New Version Available!')).toBeNull();
    // The first dismissal only cleared the flag, so setting it again is enough to bring the card
    // back.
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
