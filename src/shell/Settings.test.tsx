/*
 * Drives the settings screen against fake plugins and checks what its switches, texts and buttons
 * show. One hoisted `plugins` object is shared by the module mock and the tests: `beforeEach`
 * gives it working defaults, a test then overrides single answers, and `show` picks the platform,
 * imports the screen anew and renders it. Overrides for the first read therefore have to be in
 * place before `show` is called. Reloads are counted through the battery read, which a reload
 * makes exactly once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { FakeNativeSignerPlugin } from '../../test/fakes/nativeSignerPlugin';

// The wrapper's three plugins, driven per test.
const plugins = vi.hoisted(() => ({
  native: true,
  BackgroundService: { startService: vi.fn(), stopService: vi.fn(), isServiceRunning: vi.fn() },
  BatteryOptimization: {
    isIgnoringBatteryOptimizations: vi.fn(),
    requestIgnoreBatteryOptimization: vi.fn(),
    openBatteryOptimizationSettings: vi.fn(),
  },
  NativeSigner: undefined as unknown,
}));
// Vitest lifts this call above the imports, which is why `plugins` has to come from `vi.hoisted`:
// an ordinary constant would not be initialised yet when the factory needs it.
vi.mock('@capacitor/core', () => ({
  Capacitor: {
    isNativePlatform: () => plugins.native,
    getPlatform: () => (plugins.native ? 'android' : 'web'),
    isPluginAvailable: () => plugins.native,
  },
  // The lookup happens at the moment of the call, so a module that registers a plugin while it
  // loads gets whatever signer the current test has put there.
  registerPlugin: (name: 'BackgroundService' | 'BatteryOptimization' | 'NativeSigner') => plugins[name],
}));

type SettingsModule = typeof import('./Settings');

let signer: FakeNativeSignerPlugin;
let audioRunning = false;

/**
 * The platform flag is set before the import and the module registry is emptied, so that modules
 * evaluate afresh against this test's plugins. The async `act` lets reads that are already
 * answered settle, so the returned screen is past its loading state unless a test holds a read
 * open.
 */
async function show(native: boolean): Promise<{ m: SettingsModule; onBack: ReturnType<typeof vi.fn> }> {
  plugins.native = native;
  vi.resetModules();
  const m = await import('./Settings');
  const onBack = vi.fn();
  await act(async () => {
    render(<m.Settings onBack={onBack} />);
  });
  return { m, onBack };
}

const serviceSwitch = () => screen.getByRole('switch', { name: 'Background Service' });
const audioSwitch = () => screen.getByRole('switch', { name: 'Anti-Doze Mode' });
const isIgnoring = plugins.BatteryOptimization.isIgnoringBatteryOptimizations;

beforeEach(() => {
  signer = new FakeNativeSignerPlugin();
  audioRunning = false;
  const readAudio = signer.isSilentAudioRunning;
  // Reports running only if both the fake and `audioRunning` say so. The fake's own method is
  // still awaited first, so a rejection from it reaches the caller.
  signer.isSilentAudioRunning = async () => ({ running: (await readAudio()).running && audioRunning });
  plugins.NativeSigner = signer;
  for (const group of [plugins.BackgroundService, plugins.BatteryOptimization]) {
    // The mock functions outlive a test, so calls and answers from the previous one are dropped
    // here. The specific answers have to follow this loop, which would otherwise overwrite them
    // with undefined.
    for (const fn of Object.values(group)) fn.mockReset().mockResolvedValue(undefined);
  }
  plugins.BackgroundService.isServiceRunning.mockResolvedValue({ running: false });
  isIgnoring.mockResolvedValue({ isIgnoring: false });
  plugins.BatteryOptimization.requestIgnoreBatteryOptimization.mockResolvedValue({});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Fake timers are undone here instead of at the end of a test body, so a failing assertion
  // cannot leave them on for the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('Settings', () => {
  it('in the browser shows only the notice and calls no plugin', async () => {
    const { onBack } = await show(false);
    expect(screen.getByText('Background settings are only available on the native Android app.')).toBeInTheDocument();
    expect(screen.queryAllByRole('switch')).toEqual([]);
    expect(isIgnoring).not.toHaveBeenCalled();
    expect(plugins.BackgroundService.isServiceRunning).not.toHaveBeenCalled();
    expect(signer.calls).toEqual([]);
    act(() => screen.getByRole('button', { name: 'Back' }).click());
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('shows the three measures as the platform reports them', async () => {
    isIgnoring.mockResolvedValue({ isIgnoring: true });
    plugins.BackgroundService.isServiceRunning.mockResolvedValue({ running: true });
    audioRunning = true;
    await show(true);
    expect(serviceSwitch()).toHaveAttribute('aria-checked', 'true');
    expect(audioSwitch()).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByText('Playing silent audio - max protection')).toBeInTheDocument();
    expect(screen.getByText('Standard exemption active')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Fix' })).toBeNull();
  });

  it('when every plugin read fails, shows everything off and not exempt, and stays usable', async () => {
    isIgnoring.mockRejectedValue(new Error('no plugin'));
    plugins.BackgroundService.isServiceRunning.mockRejectedValue(new Error('no plugin'));
    signer.failing.add('isSilentAudioRunning');
    await show(true);
    expect(serviceSwitch()).toHaveAttribute('aria-checked', 'false');
    expect(serviceSwitch()).toBeEnabled();
    expect(audioSwitch()).toHaveAttribute('aria-checked', 'false');
    expect(screen.getByText('Optional: Prevents aggressive battery saving')).toBeInTheDocument();
    expect(screen.getByText('Enabled - may kill connections')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Fix' })).toBeEnabled();
  });

  it.each([
    ['the background service fails to start', () => plugins.BackgroundService.startService.mockRejectedValue(new Error('denied')), serviceSwitch],
    ['silent audio fails to start', () => signer.failing.add('startSilentAudio'), audioSwitch],
  ])('when %s, the switch reads the state again and shows off', async (_case, fail, target) => {
    fail();
    await show(true);
    // The read made on mount is already in this count, so the assertion below measures only what
    // the click causes.
    const reads = isIgnoring.mock.calls.length;
    await act(async () => target().click());
    // Exactly one more read: a failed action still leads to a reload, and the switch shows the
    // platform's answer, not the state that was asked for.
    expect(isIgnoring.mock.calls.length).toBe(reads + 1);
    expect(target()).toHaveAttribute('aria-checked', 'false');
    expect(target()).toBeEnabled();
  });

  it('while the states load, neither switch nor button reacts', async () => {
    let answer: (value: { isIgnoring: boolean }) => void = () => {};
    // One unanswered read is enough to hold the screen in loading, because the three are awaited
    // together. The promise executor runs at once, so `answer` is the real resolver by the time it
    // is called below.
    isIgnoring.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await show(true);
    for (const control of [serviceSwitch(), audioSwitch(), screen.getByRole('button', { name: 'Fix' }), screen.getByRole('button', { name: 'Settings' })]) {
      expect(control).toBeDisabled();
      act(() => control.click());
    }
    expect(plugins.BackgroundService.startService).not.toHaveBeenCalled();
    expect(signer.callsOf('startSilentAudio')).toEqual([]);
    expect(plugins.BatteryOptimization.requestIgnoreBatteryOptimization).not.toHaveBeenCalled();
    expect(plugins.BatteryOptimization.openBatteryOptimizationSettings).not.toHaveBeenCalled();
    await act(async () => answer({ isIgnoring: false }));
    expect(serviceSwitch()).toBeEnabled();
  });

  // The delays repeat the reload constants of the screen, so changing one there means changing it
  // here.
  it.each([
    ['Fix', 1_000, plugins.BatteryOptimization.requestIgnoreBatteryOptimization],
    ['Settings', 2_000, plugins.BatteryOptimization.openBatteryOptimizationSettings],
  ])('"%s" reads the states again %i ms after its request returned, disabled until then', async (label, delay, request) => {
    vi.useFakeTimers();
    await show(true);
    const reads = isIgnoring.mock.calls.length;
    // Rejecting the request shows that the delayed reload is scheduled after a failure too.
    request.mockRejectedValueOnce(new Error('no activity'));
    await act(async () => screen.getByRole('button', { name: label }).click());
    expect(request).toHaveBeenCalledTimes(1);
    // Stops 1 ms short: for "Fix" that is 999 of 1000 ms, with no new read and the controls still
    // disabled. The single millisecond further down then fires the timer.
    await act(async () => vi.advanceTimersByTimeAsync(delay - 1));
    expect(isIgnoring.mock.calls.length).toBe(reads);
    expect(serviceSwitch()).toBeDisabled();
    // Changed only now, so the exemption text can appear only through a read made after the delay.
    isIgnoring.mockResolvedValue({ isIgnoring: true });
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(isIgnoring.mock.calls.length).toBe(reads + 1);
    expect(screen.getByText('Standard exemption active')).toBeInTheDocument();
    expect(serviceSwitch()).toBeEnabled();
  });
});
