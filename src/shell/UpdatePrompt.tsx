import { useRef, useState } from 'react';
import { RefreshCw, X } from 'lucide-react';
import { useRegisterSW } from 'virtual:pwa-register/react';

const UPDATE_CHECK_INTERVAL_MS = 60_000;
/** How long the waiting version may take to control the page after it was told to take over. */
export const TAKE_OVER_TIMEOUT_MS = 10_000;
export const UPDATE_NOT_INSTALLED = 'The new version could not be installed. You can keep using this version.';

/**
 * Resolves once the waiting version has taken over: it controls the page, or it is active (a page
 * that no worker controlled gets no controllerchange). Rejects when the waiting version is
 * discarded or has not taken over in time. The page keeps its worker and caches either way: the
 * new worker deletes the old version's caches itself once it is active.
 */
function whenTakenOver(waiting: ServiceWorker): Promise<void> {
  const container = navigator.serviceWorker;
  return new Promise((resolve, reject) => {
    const finish = (settle: () => void) => {
      clearTimeout(timer);
      container.removeEventListener('controllerchange', onControl);
      waiting.removeEventListener('statechange', onState);
      settle();
    };
    const onControl = () => finish(resolve);
    const onState = () => {
      if (waiting.state === 'activated') finish(resolve);
      else if (waiting.state === 'redundant') finish(() => reject(new Error('The waiting version was discarded')));
    };
    const timer = setTimeout(() => finish(() => reject(new Error('The waiting version did not take over'))), TAKE_OVER_TIMEOUT_MS);
    container.addEventListener('controllerchange', onControl);
    waiting.addEventListener('statechange', onState);
  });
}

/** Registers the offline worker, looks for new versions and offers to reload into one. */
export function UpdatePrompt() {
  const [updating, setUpdating] = useState(false);
  const registration = useRef<ServiceWorkerRegistration | undefined>(undefined);
  // The worker this page was loaded through (none on a first visit).
  const [loadedWith] = useState(() => navigator.serviceWorker?.controller ?? null);
  const {
    needRefresh: [needRefresh, setNeedRefresh],
    updateServiceWorker,
  } = useRegisterSW({
    immediate: true,
    onRegisteredSW(_swUrl, registered) {
      console.log('[PWA] Service Worker registered:', registered);
      if (!registered) return;
      registration.current = registered;
      console.log('[PWA] Checking for updates immediately...');
      registered.update().catch((error: unknown) => console.error('[PWA] Update check failed:', error));
      setInterval(() => {
        console.log('[PWA] Periodic update check...');
        registered.update().catch((error: unknown) => console.error('[PWA] Periodic update check failed:', error));
      }, UPDATE_CHECK_INTERVAL_MS);
    },
    // The prompt reloads by itself once the new worker controls the page, also in a page that had
    // no worker yet when it was opened (where the registration module would not reload).
    onNeedReload() {},
    onRegisterError(error: unknown) {
      console.error('[PWA] Service Worker registration error:', error);
    },
    onNeedRefresh() {
      console.log('[PWA] Update available! Showing prompt...');
    },
  });

  // A failed reload brings the card back even though the need-refresh flag was cleared.
  const [failed, setFailed] = useState(false);
  const shown = needRefresh || failed || updating;

  const reloadNow = async () => {
    setUpdating(true);
    setFailed(false);
    setNeedRefresh(false);
    try {
      const registered = registration.current;
      const waiting = registered?.waiting;
      if (!waiting) {
        // The new version took over already (by itself when no page used the old one, or
        // through another tab's "Reload Now"): loading the page again starts it.
        const active = registered?.active;
        if (active?.state !== 'activated' || active === loadedWith) throw new Error('No new version is waiting');
        window.location.reload();
        return;
      }
      const controlled = whenTakenOver(waiting);
      // The registration module tells the waiting worker to skip waiting.
      await updateServiceWorker(true);
      await controlled;
      window.location.reload();
    } catch (error) {
      console.error('[PWA] Update failed:', error);
      setFailed(true);
      setUpdating(false);
    }
  };

  const dismiss = () => {
    setFailed(false);
    setNeedRefresh(false);
  };

  if (!shown) return null;

  return (
    <div
      role="dialog"
      aria-labelledby="update-title"
      className="fixed inset-x-0 z-[950] flex justify-center px-4"
      style={{ bottom: 'calc(1rem + env(safe-area-inset-bottom, 0px))' }}
    >
      <div className="flex w-full max-w-md items-start gap-3 rounded-2xl border border-violet-500/40 bg-slate-900 p-4 text-slate-100 shadow-xl">
        <RefreshCw aria-hidden="true" className="mt-1 h-6 w-6 shrink-0 text-violet-300" />
        <div className="min-w-0 flex-1">
          <h2 id="update-title" className="font-semibold">
            🎉 New Version Available!
          </h2>
          <p className="mt-1 text-sm text-slate-300">
            A new version of Dulco is ready. Reload to get the latest features and improvements.
          </p>
          {failed && (
            <p role="alert" className="mt-2 text-sm text-red-300">
              {UPDATE_NOT_INSTALLED}
            </p>
          )}
          <button
            type="button"
            onClick={() => void reloadNow()}
            disabled={updating}
            className="mt-3 flex min-h-11 items-center gap-2 rounded-lg bg-violet-600 px-4 py-2 text-sm font-semibold text-white hover:bg-violet-500 disabled:opacity-60"
          >
            {updating && <RefreshCw aria-hidden="true" className="h-4 w-4 animate-spin" />}
            {updating ? 'Updating...' : 'Reload Now'}
          </button>
        </div>
        <button
          type="button"
          aria-label="Dismiss"
          onClick={dismiss}
          disabled={updating}
          className="flex h-11 w-11 shrink-0 items-center justify-center rounded-lg text-slate-400 hover:bg-slate-800 hover:text-slate-100 disabled:opacity-60"
        >
          <X aria-hidden="true" className="h-5 w-5" />
        </button>
      </div>
    </div>
  );
}
