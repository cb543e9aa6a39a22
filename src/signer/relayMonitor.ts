/**
 * Keeps the bunker service's relays usable: every 10 s it retries relays that
 * are down and checks the request subscription; when the page becomes visible
 * again or the device comes back online it forces a complete reconnect; it
 * tells the native signer whether the page is in the foreground.
 *
 * A relay is down when the relay store says "disconnected" or "error", or when
 * the service's pool says so whatever the store still shows (a dropped socket
 * is reported by the pool only). A relay that keeps failing is tried again
 * after a pause that doubles with each failure, from 10 s up to 5 minutes, and
 * is never given up while the page is open. A retried relay, being a relay of
 * the service's pool, gets the open request subscription again; a stored relay
 * that the pool does not hold joins it through the service.
 */
import type { SignerService } from './SignerService';
import { useRelayStore } from '../vault/useRelayStore';
import { normalizeUrl, sameUrl } from '../platform/urls';
import { errorMessage } from '../platform/errorText';

const TAG = '[RelayMonitor]';
export const CHECK_INTERVAL_MS = 10_000;
export const FIRST_RETRY_PAUSE_MS = 10_000;
export const MAX_RETRY_PAUSE_MS = 300_000;

/** The pause before the next try of a relay that failed `failedAttempts` times in a row. */
export function retryPauseMs(failedAttempts: number): number {
  if (failedAttempts <= 0) return 0;
  return Math.min(FIRST_RETRY_PAUSE_MS * 2 ** Math.min(failedAttempts - 1, 30), MAX_RETRY_PAUSE_MS);
}

export type MonitoredSigner = Pick<
  SignerService,
  'hasActiveSubscription' | 'isSubscriptionHealthy' | 'reconnectSubscription' | 'addRelay' | 'relayPool'
>;

/** The page events the monitor follows; absent outside a browser. */
export interface MonitorEnvironment {
  document?: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
  window?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

export interface RelayMonitorOptions {
  now?: () => number;
  environment?: MonitorEnvironment;
  setForeground?(inForeground: boolean): void;
}

const isDown = (state: string | undefined) => state === 'disconnected' || state === 'error';

export class RelayMonitor {
  /** Normalised url → when it was last tried. */
  private readonly lastTry = new Map<string, number>();
  private readonly now: () => number;

  constructor(
    private readonly service: MonitoredSigner,
    private readonly options: RelayMonitorOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  /** One check: retries the relays whose pause is over, then makes sure the request subscription lives. */
  async check(forced: boolean): Promise<void> {
    const poolRelays = this.service.relayPool.relays;
    const now = this.now();
    const retries = useRelayStore
      .getState()
      .relays.filter((entry) => {
        const poolState = poolRelays.find((r) => sameUrl(r.url, entry.url))?.state;
        if (!isDown(entry.status) && !isDown(poolState)) return false;
        const last = this.lastTry.get(normalizeUrl(entry.url));
        return forced || last === undefined || now - last >= retryPauseMs(entry.failedAttempts);
      })
      .map((entry) => {
        this.lastTry.set(normalizeUrl(entry.url), now);
        return this.retry(entry.url);
      });

    if (!this.service.hasActiveSubscription()) {
      await this.service.reconnectSubscription(false);
    } else if (forced) {
      await this.service.reconnectSubscription(true);
    } else if (!this.service.isSubscriptionHealthy()) {
      await this.service.reconnectSubscription(false);
    }
    await Promise.all(retries);
  }

  private async retry(url: string): Promise<void> {
    const pool = this.service.relayPool;
    const poolRelay = pool.relays.find((r) => sameUrl(r.url, url));
    if (!poolRelay) {
      await this.service.addRelay(url);
      return;
    }
    // The pool reports the attempt's states to the relay store.
    await pool.connectRelay(poolRelay.url).catch(() => {});
  }

  /** Starts the timer and the page listeners; returns the teardown. */
  start(): () => void {
    const env = this.options.environment ?? {};
    const run = (forced: boolean) => {
      this.check(forced).catch((error: unknown) => console.error(TAG, 'Check failed:', errorMessage(error)));
    };
    const onVisibility = () => {
      const visible = env.document?.visibilityState === 'visible';
      this.options.setForeground?.(visible);
      if (visible) run(true);
    };
    const onOnline = () => {
      console.log(TAG, 'Device online, reconnecting');
      run(true);
    };
    const onOffline = () => console.warn(TAG, 'Device went offline');

    const timer = setInterval(() => run(false), CHECK_INTERVAL_MS);
    env.document?.addEventListener('visibilitychange', onVisibility);
    env.window?.addEventListener('online', onOnline);
    env.window?.addEventListener('offline', onOffline);
    return () => {
      clearInterval(timer);
      env.document?.removeEventListener('visibilitychange', onVisibility);
      env.window?.removeEventListener('online', onOnline);
      env.window?.removeEventListener('offline', onOffline);
    };
  }
}
