/**
 * The chunks that the first screens fetch ahead of need. The entry holds only the start-up
 * decision and the unlock screen; the app hands these to the unlock screen, which fetches them
 * while the password is typed and unlocks only once the dashboard's code is here.
 */
import { lazyChunk, lazyView } from '../ui/lazyView';

export const sessionKit = lazyChunk(async () => {
  const kit = await import('./sessionKit');
  kit.connectSessions();
  return kit;
});

export const DashboardView = lazyView(() => import('./Dashboard'), 'Dashboard');
