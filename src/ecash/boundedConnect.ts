import type { RelayPool } from '../platform/relayPool';

/**
 * Connects a pool, waiting at most `ms`; afterwards the caller goes on with whatever relays did
 * connect (possibly none).
 */
export async function connectWithin(pool: RelayPool, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    pool.connect(),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
    }),
  ]);
  clearTimeout(timer);
}
