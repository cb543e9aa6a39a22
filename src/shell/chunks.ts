/**
 * The chunks that the first screens fetch ahead of need. The entry holds only the start-up
 * decision and the unlock screen; the unlock screen fetches these while the password is typed
 * and unlocks only once the dashboard's code is here.
 */
import { lazyChunk, lazyView } from './lazyView';

export const sessionKit = lazyChunk(() => import('./sessionKit'));

export const DashboardView = lazyView(() => import('./Dashboard'), 'Dashboard');

/** Fetches the session kit and warms the curve library with it. */
export const warmSessionKit = {
  preload: () => sessionKit.preload().then((kit) => kit.warmUpCurve()),
};
