/**
 * Keeps the bunker service's relays usable while the dashboard holds a
 * SignerService: every 10 s it retries relays that are down and checks the
 * request subscription; when the page becomes visible again or the device
 * comes back online it forces a complete reconnect; it tells the native signer
 * whether the page is in the foreground.
 *
 * A relay is down when the relay store says "disconnected" or "error", or when
 * the service's pool says so whatever the store still shows (a dropped socket
 * is reported by the pool only). A retried relay is marked "connected" in the
 * store as soon as it is back, and, being a relay of the service's pool, gets
 * the open request subscription again; a stored relay that the pool does not
 * hold joins it through the service. Relays with 10 or more failed attempts
 * are left alone.
 */
import { sameUrl } from '../platform/urls';
import { useEffect } from 'react';
import type { SignerService } from './SignerService';
import { useRelayStore } from '../vault/useRelayStore';
import { setNativeAppForeground } from '../platform/nativeSigner';
import { errorMessage } from './nip46';

const TAG = '[RelayMonitor]';
export const CHECK_INTERVAL_MS = 10_000;
export const MAX_FAILED_ATTEMPTS = 10;

export type MonitoredSigner = Pick<
  SignerService,
  'hasActiveSubscription' | 'isSubscriptionHealthy' | 'reconnectSubscription' | 'addRelay' | 'relayPool'
>;

const isDown = (state: string | undefined) => state === 'disconnected' || state === 'error';

async function retryRelay(service: MonitoredSigner, url: string): Promise<void> {
  const pool = service.relayPool;
  const poolRelay = pool.relays.find((r) => sameUrl(r.url, url));
  if (!poolRelay) {
    await service.addRelay(url);
    return;
  }
  const store = useRelayStore.getState();
  store.updateRelayStatus(url, 'connecting');
  try {
    await pool.connectRelay(poolRelay.url);
    // A forced reconnect may have replaced the pool meanwhile; its own connect reports the states.
    if (service.relayPool !== pool) return;
    useRelayStore.getState().updateRelayStatus(url, 'connected');
    useRelayStore.getState().resetFailedAttempts(url);
  } catch {
    if (service.relayPool !== pool) return;
    useRelayStore.getState().updateRelayStatus(url, 'error');
    useRelayStore.getState().incrementFailedAttempts(url);
  }
}

/** One check: retries the relays that are down, then makes sure the request subscription lives. */
export async function checkRelays(service: MonitoredSigner, forced: boolean): Promise<void> {
  const poolRelays = service.relayPool.relays;
  const retries = useRelayStore
    .getState()
    .relays.filter((entry) => {
      if (entry.failedAttempts >= MAX_FAILED_ATTEMPTS) return false;
      const poolState = poolRelays.find((r) => sameUrl(r.url, entry.url))?.state;
      return isDown(entry.status) || isDown(poolState);
    })
    .map((entry) => retryRelay(service, entry.url));

  if (!service.hasActiveSubscription()) {
    await service.reconnectSubscription(false);
  } else if (forced) {
    await service.reconnectSubscription(true);
  } else if (!service.isSubscriptionHealthy()) {
    await service.reconnectSubscription(false);
  }
  await Promise.all(retries);
}

/** Starts the timer and the listeners; returns the teardown. */
export function startRelayMonitor(service: MonitoredSigner): () => void {
  const run = (forced: boolean) => {
    checkRelays(service, forced).catch((error: unknown) => console.error(TAG, 'Check failed:', errorMessage(error)));
  };
  const onVisibility = () => {
    if (document.visibilityState === 'visible') {
      void setNativeAppForeground(true);
      run(true);
    } else {
      void setNativeAppForeground(false);
    }
  };
  const onOnline = () => {
    console.log(TAG, 'Device online, reconnecting');
    run(true);
  };
  const onOffline = () => console.warn(TAG, 'Device went offline');

  const timer = setInterval(() => run(false), CHECK_INTERVAL_MS);
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('online', onOnline);
  window.addEventListener('offline', onOffline);
  return () => {
    clearInterval(timer);
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('online', onOnline);
    window.removeEventListener('offline', onOffline);
  };
}

/** Runs the monitor on the dashboard's signer service, anew for another service or relay list. */
export function useRelayMonitor(service: MonitoredSigner | null | undefined): void {
  const relayList = useRelayStore((s) => s.relays.map((r) => r.url).join('\n'));
  useEffect(() => {
    if (!service) return;
    return startRelayMonitor(service);
  }, [service, relayList]);
}
