import type { RelayPool } from '../platform/relayPool';

/**
 * Connects a pool, waiting at most `ms`; afterwards the caller goes on with whatever relays did
 * connect (possibly none). The pool's own deadline does the waiting.
 */
export async function connectWithin(pool: RelayPool, ms: number): Promise<void> {
  await pool.connect(ms);
}
