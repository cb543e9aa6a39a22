import { useEffect, useState } from 'react';
import { hydrationStatus, whenHydrated, type HydrationStatus, type PersistedStoreApi } from './persist';

/** The store's reading of its stored value, for screens: "pending", then "loaded" or "failed". */
export function useHydrationStatus<T>(store: PersistedStoreApi<T>): HydrationStatus {
  const [status, setStatus] = useState<HydrationStatus>(() => hydrationStatus(store));
  useEffect(() => {
    let live = true;
    void whenHydrated(store).then(() => {
      if (live) setStatus(hydrationStatus(store));
    });
    return () => {
      live = false;
    };
  }, [store]);
  return status;
}
