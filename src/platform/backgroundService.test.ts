/*
 * Runs the background service and the native start-up code against mocked plugins, both as in a
 * browser and as inside the wrapper. The service module decides while it is being imported whether
 * to register its plugin, so a test sets `plugins.native` first and only then loads a fresh copy
 * of the module. The mocks read the shared `plugins` object at call time, which lets each test
 * choose the plugin answers and look at the recorded calls afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Stand-ins for the wrapper's plugins, driven per test.
const plugins = vi.hoisted(() => ({
  native: false,
  BackgroundService: { startService: vi.fn(), stopService: vi.fn(), isServiceRunning: vi.fn() },
  BatteryOptimization: {
    isIgnoringBatteryOptimizations: vi.fn(),
    requestIgnoreBatteryOptimization: vi.fn(),
    openBatteryOptimizationSettings: vi.fn(),
  },
  StatusBar: { setOverlaysWebView: vi.fn(), setStyle: vi.fn(), setBackgroundColor: vi.fn() },
  registered: [] as string[],
}));
vi.mock('@capacitor/core', () => ({
  registerPlugin: (name: keyof typeof plugins) => {
    plugins.registered.push(name);
    return plugins[name];
  },
}));
vi.mock('./native', () => ({ isNativePlatform: () => plugins.native }));

/**
 * The part of localStorage these tests need: null for a key never written, and values turned into
 * text as the real storage does.
 */
class MemoryStorage {
  private data = new Map<string, string>();
  getItem = (key: string) => this.data.get(key) ?? null;
  setItem = (key: string, value: string) => void this.data.set(key, String(value));
}

/**
 * Without the reset, the import would return the cached module with the platform choice of an
 * earlier test.
 */
async function load() {
  vi.resetModules();
  return import('./backgroundService');
}

beforeEach(() => {
  plugins.registered = [];
  for (const group of [plugins.BackgroundService, plugins.BatteryOptimization, plugins.StatusBar]) {
    // Clears the answers and call counts of the previous test. By default a plugin call then
    // resolves without a value, so tests that depend on an answer set their own.
    for (const fn of Object.values(group)) fn.mockReset().mockResolvedValue(undefined);
  }
  vi.stubGlobal('localStorage', new MemoryStorage());
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Back to the browser as the default; tests for the wrapper switch it on themselves.
  plugins.native = false;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('background service in the browser', () => {
  it('answers false everywhere without registering or touching the plugin', async () => {
    const m = await load();
    expect(await m.startBackgroundService()).toBe(false);
    expect(await m.stopBackgroundService()).toBe(false);
    expect(await m.isBackgroundServiceRunning()).toBe(false);
    // Asks for this one name instead of an empty list, because the battery plugin is registered on
    // import on every platform.
    expect(plugins.registered).not.toContain('BackgroundService');
    expect(plugins.BackgroundService.startService).not.toHaveBeenCalled();
    expect(console.log).toHaveBeenCalledWith('[BackgroundService] Not on native platform, skipping');
  });
});

describe('background service inside the wrapper', () => {
  // Runs after the outer beforeEach and before the test body, so the flag is up when load()
  // imports the module.
  beforeEach(() => {
    plugins.native = true;
  });

  it('first start while not exempt asks once for the exemption; later starts do not', async () => {
    plugins.BatteryOptimization.isIgnoringBatteryOptimizations.mockResolvedValue({ isIgnoring: false });
    plugins.BatteryOptimization.requestIgnoreBatteryOptimization.mockResolvedValue({});
    const m = await load();
    expect(await m.startBackgroundService()).toBe(true);
    // The first start stored the prompt key, so this one starts the service again but skips the
    // exemption check: two starts, one request.
    expect(await m.startBackgroundService()).toBe(true);
    expect(plugins.BackgroundService.startService).toHaveBeenCalledTimes(2);
    expect(plugins.BatteryOptimization.requestIgnoreBatteryOptimization).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem('dulco_battery_opt_prompted')).toBe('true');
  });

  it('first start while already exempt opens no dialog and still records the prompt', async () => {
    plugins.BatteryOptimization.isIgnoringBatteryOptimizations.mockResolvedValue({ isIgnoring: true });
    const m = await load();
    expect(await m.startBackgroundService()).toBe(true);
    expect(plugins.BatteryOptimization.requestIgnoreBatteryOptimization).not.toHaveBeenCalled();
    // Recorded even though no dialog appeared, so later starts do not check the exemption again.
    expect(localStorage.getItem('dulco_battery_opt_prompted')).toBe('true');
  });

  it('a failed start answers false and leaves the prompt for the next successful start', async () => {
    // The rejection leaves the try block before the prompt code is reached, which is why the key
    // is still unset below.
    plugins.BackgroundService.startService.mockRejectedValue(new Error('denied'));
    const m = await load();
    expect(await m.startBackgroundService()).toBe(false);
    expect(localStorage.getItem('dulco_battery_opt_prompted')).toBeNull();
    expect(console.error).toHaveBeenCalledWith('[BackgroundService] Failed to start:', expect.any(Error));
  });

  it.each([
    [{ running: true }, true],
    [{ running: false }, false],
  ])('reports %o as running=%s', async (answer, running) => {
    plugins.BackgroundService.isServiceRunning.mockResolvedValue(answer);
    const m = await load();
    expect(await m.isBackgroundServiceRunning()).toBe(running);
  });
});

describe('native start-up', () => {
  it('marks the page, sets the status bar and starts the service without holding up the caller', async () => {
    plugins.native = true;
    plugins.BatteryOptimization.isIgnoringBatteryOptimizations.mockResolvedValue({ isIgnoring: true });
    const classes = new Set<string>();
    // The stub offers only classList.add and gathers the names in a set, where the test can look
    // them up.
    vi.stubGlobal('document', { documentElement: { classList: { add: (c: string) => classes.add(c) } } });
    vi.resetModules();
    const { runNativeStartup } = await import('./startup');
    runNativeStartup();
    expect(classes.has('native-app')).toBe(true);
    // Checked in the same turn as the call: the page is already marked, but the service start has
    // been left for later.
    expect(plugins.BackgroundService.startService).not.toHaveBeenCalled();
    // The caller gets nothing to await, so the test polls for the log line that follows a
    // successful start.
    await vi.waitFor(() =>
      expect(console.log).toHaveBeenCalledWith('[Native] Background service started for persistent connections'),
    );
    expect(plugins.StatusBar.setOverlaysWebView).toHaveBeenCalledWith({ overlay: false });
    expect(plugins.StatusBar.setStyle).toHaveBeenCalledWith({ style: 'DARK' });
    expect(plugins.StatusBar.setBackgroundColor).toHaveBeenCalledWith({ color: '#020617' });
  });

  it('does nothing in the browser', async () => {
    // A document is still provided, so that the missing call can be asserted on its spy.
    vi.stubGlobal('document', { documentElement: { classList: { add: vi.fn() } } });
    vi.resetModules();
    const { runNativeStartup } = await import('./startup');
    runNativeStartup();
    expect(document.documentElement.classList.add).not.toHaveBeenCalled();
  });
});
