import { useState } from 'react';

// Stand-in for vite-plugin-pwa's virtual module, which only exists inside a Vite build.
export function useRegisterSW(_options?: unknown) {
  const needRefresh = useState(false);
  const offlineReady = useState(false);
  return {
    needRefresh,
    offlineReady,
    updateServiceWorker: async (_reload?: boolean) => {},
  };
}
