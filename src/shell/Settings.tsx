/*
 * Shows the background measures of the Android app and lets the user change them, or just a notice
 * in the browser. The state on screen comes solely from `reload`, which asks the platform for all
 * three values together; clicking a control never changes a value directly. A click goes through
 * `run`, which disables the controls, performs the action and then reloads, at once or after a
 * delay. `loading` spans that whole path, so a second action cannot start before the first one's
 * result has been read.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { BatteryCharging, Music, Server, Settings as SettingsIcon } from 'lucide-react';
import { isNativePlatform } from '../platform/native';
import { BatteryService } from '../platform/batteryService';
import { isBackgroundServiceRunning, startBackgroundService, stopBackgroundService } from '../platform/backgroundService';
import { ViewPage } from '../ui/ViewPage';
import { isSilentAudioRunning, startSilentAudio, stopSilentAudio } from '../platform/nativeSigner';

export interface SettingsProps {
  onBack(): void;
}

const TAG = '[Settings]';
/**
 * Counted from the moment the request settles, by success or failure, not from the click.
 */
const RELOAD_AFTER_FIX_MS = 1_000;
const RELOAD_AFTER_SETTINGS_MS = 2_000;

interface BackgroundStates {
  batteryExempt: boolean;
  serviceRunning: boolean;
  silentAudio: boolean;
}

/**
 * Shown until the first read succeeds, and kept if that read fails. A later failed read leaves the
 * last known values in place.
 */
const ALL_OFF: BackgroundStates = { batteryExempt: false, serviceRunning: false, silentAudio: false };

function Card({ children }: { children: ReactNode }) {
  return <section className="rounded-2xl border border-slate-800 bg-slate-900 p-4">{children}</section>;
}

/**
 * `children` sit at the right end of the row; the two cards with a switch use them, the battery
 * card leaves them out.
 */
function CardTitle({ icon, title, subtitle, children }: { icon: ReactNode; title: string; subtitle: string; children?: ReactNode }) {
  return (
    <div className="flex items-center gap-3">
      <span className="rounded-xl bg-violet-500/15 p-2 text-violet-300">{icon}</span>
      <div className="min-w-0 flex-1">
        <h2 className="font-semibold">{title}</h2>
        <p className="text-sm text-slate-400">{subtitle}</p>
      </div>
      {children}
    </div>
  );
}

/**
 * Keeps no state of its own and draws `on` as given, so after a click the knob moves only once a
 * reload has confirmed the change.
 */
function Switch({ label, on, disabled, onToggle }: { label: string; on: boolean; disabled: boolean; onToggle(): void }) {
  return (
    <button
      type="button"
      role="switch"
      aria-label={label}
      aria-checked={on}
      disabled={disabled}
      onClick={onToggle}
      className={`relative h-7 w-12 shrink-0 rounded-full transition-colors disabled:opacity-50 ${on ? 'bg-violet-600' : 'bg-slate-700'}`}
    >
      <span className={`absolute top-1 h-5 w-5 rounded-full bg-white transition-all ${on ? 'left-6' : 'left-1'}`} />
    </button>
  );
}

/** The Android wrapper's three background measures, read from the platform each time. */
function NativeSettings() {
  const [states, setStates] = useState<BackgroundStates>(ALL_OFF);
  // Starts as true so that the controls are disabled in the very first render, before the effect
  // has begun to read.
  const [loading, setLoading] = useState(true);
  // True while the component is mounted. Checked after each await, since a plugin may answer after
  // the user has left the screen.
  const live = useRef(true);
  // A single slot is enough: the controls stay disabled from the click until the reload ends, so
  // two delayed reloads cannot be waiting at once.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Catches its own errors and so does not reject, which lets callers drop the promise. The empty
  // dependency list keeps its identity stable; otherwise the effect below would read again on each
  // render.
  const reload = useCallback(async () => {
    setLoading(true);
    try {
      // The reads run in parallel and succeed or fail as one: if a single read rejects, none of
      // the three values is taken over.
      const [batteryExempt, serviceRunning, silentAudio] = await Promise.all([
        BatteryService.isOptimizationDisabled(),
        isBackgroundServiceRunning(),
        isSilentAudioRunning(),
      ]);
      if (live.current) setStates({ batteryExempt, serviceRunning, silentAudio });
    } catch (error) {
      console.error(`${TAG} Failed to check statuses:`, error);
    } finally {
      // Runs after a failed read as well, otherwise the controls would stay disabled for good.
      if (live.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    // Raised again on each run, because React's Strict Mode runs the cleanup and then the effect
    // once more in development, on the same refs.
    live.current = true;
    void reload();
    return () => {
      live.current = false;
      clearTimeout(timer.current);
    };
  }, [reload]);

  /** Runs one action with everything disabled, then reads the states again (after `delayMs`). */
  const run = async (action: () => Promise<unknown>, delayMs = 0) => {
    // Not lowered again in this function: the reload at the end does that. With "Fix", the
    // controls stay disabled during the request, the 1000 ms after it and the read that follows.
    setLoading(true);
    try {
      await action();
    } catch (error) {
      console.error(`${TAG} Action failed:`, error);
    }
    // If the screen was left during the action, the cleanup has already run, so a timer set now
    // would never be cleared.
    if (!live.current) return;
    if (delayMs === 0) void reload();
    else timer.current = setTimeout(() => void reload(), delayMs);
  };

  return (
    <>
      <Card>
        <CardTitle icon={<Server aria-hidden className="h-5 w-5" />} title="Background Service" subtitle="Keep connections alive when app is hidden">
          <Switch
            label="Background Service"
            on={states.serviceRunning}
            disabled={loading}
            onToggle={() => void run(states.serviceRunning ? stopBackgroundService : startBackgroundService)}
          />
        </CardTitle>
      </Card>

      <Card>
        <CardTitle
          icon={<Music aria-hidden className="h-5 w-5" />}
          title="Anti-Doze Mode"
          subtitle={states.silentAudio ? 'Playing silent audio - max protection' : 'Optional: Prevents aggressive battery saving'}
        >
          <Switch
            label="Anti-Doze Mode"
            on={states.silentAudio}
            disabled={loading}
            onToggle={() => void run(states.silentAudio ? stopSilentAudio : startSilentAudio)}
          />
        </CardTitle>
        <p className="mt-3 text-xs text-slate-400">
          Plays inaudible audio to prevent Android from killing the app. Use if other methods don&apos;t work on your device.
        </p>
      </Card>

      <Card>
        <CardTitle
          icon={<BatteryCharging aria-hidden className="h-5 w-5" />}
          title="Battery Optimization"
          subtitle={states.batteryExempt ? 'Standard exemption active' : 'Enabled - may kill connections'}
        />
        <div className="mt-3 flex gap-2">
          {!states.batteryExempt && (
            <button
              type="button"
              disabled={loading}
              onClick={() => void run(() => BatteryService.requestOptimizationExemption(), RELOAD_AFTER_FIX_MS)}
              className="rounded-lg bg-violet-600 px-4 py-2 text-sm font-semibold text-white hover:bg-violet-500 disabled:opacity-50"
            >
              Fix
            </button>
          )}
          <button
            type="button"
            disabled={loading}
            onClick={() => void run(() => BatteryService.openSettings(), RELOAD_AFTER_SETTINGS_MS)}
            className="rounded-lg border border-slate-700 px-4 py-2 text-sm font-semibold text-slate-100 hover:bg-slate-800 disabled:opacity-50"
          >
            Settings
          </button>
        </div>
        <p className="mt-3 text-xs text-slate-400">
          <strong className="text-slate-200">Samsung/Xiaomi:</strong> The standard exemption may not work on these devices. Tap
          &quot;Settings&quot;, then Battery, and set it to &quot;Unrestricted&quot;.
        </p>
      </Card>

      <Card>
        <p className="text-sm text-slate-300">
          For reliable background operation, enable all three: Background Service, Accessibility Service, and Battery
          Optimization exemption. This ensures you receive signing requests even when the app is not in focus.
        </p>
      </Card>
    </>
  );
}

/** Background operation on Android; in the browser only a notice. */
export function Settings({ onBack }: SettingsProps) {
  // `NativeSettings` is mounted only on the native platform, so in the browser its effect does not
  // run and no plugin is asked.
  return (
    <ViewPage title="Settings" onBack={onBack}>
      {isNativePlatform() ? (
        <NativeSettings />
      ) : (
        <Card>
          <div className="flex items-center gap-3 text-slate-300">
            <SettingsIcon aria-hidden className="h-5 w-5 shrink-0 text-slate-400" />
            <p className="text-sm">Background settings are only available on the native Android app.</p>
          </div>
        </Card>
      )}
    </ViewPage>
  );
}
