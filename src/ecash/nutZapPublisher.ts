/**
 * Publishes a nutzap to the nutzap relays, with up to `maxAttempts` attempts 2^n seconds apart.
 * Every attempt builds a new event and its own pool; it never throws.
 */
import { hexToBytes } from '@noble/hashes/utils.js';
import { RelayPool } from '../platform/relayPool';
import { NUTZAP_RELAYS } from '../config/settings';
import { Nip61Service, type NutZapPublishResult } from './Nip61Service';

/**
 * Given to connecting and again to publishing, in milliseconds, so each of the two steps has its
 * own bound within an attempt.
 */
const CONNECT_BOUND_MS = 2000;
const NO_RELAY_ERROR = 'No relays accepted the NutZap after all retry attempts';

export async function publishNutZapWithRetry(
  token: string,
  mintUrl: string,
  amount: number,
  recipientPubkey: string,
  senderPrivateKeyHex: string,
  maxAttempts = 3,
): Promise<NutZapPublishResult> {
  // A bound below 1 would skip the loop altogether, so it is answered here with zero attempts and
  // no pool opened.
  if (maxAttempts < 1) return { success: false, relayCount: 0, error: 'Max retry attempts reached', attempts: 0 };
  for (let attempt = 1; attempt <= maxAttempts; attempt++) {
    console.log(`📡 Publishing NutZap for ${amount} sats to ${recipientPubkey.slice(0, 8)}... (attempt ${attempt}/${maxAttempts})`);
    let error: string;
    let pool: RelayPool | undefined;
    // Building the event and decoding the key stay inside the try, so a malformed key also ends as
    // a failed result, after the same retries and waits.
    try {
      const template = Nip61Service.createNutZapEvent(token, mintUrl, amount, recipientPubkey);
      pool = new RelayPool([...NUTZAP_RELAYS], { secretKey: hexToBytes(senderPrivateKeyHex) });
      await pool.connect(CONNECT_BOUND_MS);
      const event = pool.sign(template);
      const accepted = await pool.publish(event, { timeoutMs: CONNECT_BOUND_MS });
      // One accepting relay is enough; the rest are not retried.
      if (accepted.size > 0) {
        console.log(`📡 Publishing NutZap for ${amount} sats: accepted by ${accepted.size} relays`);
        return { success: true, relayCount: accepted.size, attempts: attempt };
      }
      error = NO_RELAY_ERROR;
    } catch (e) {
      error = e instanceof Error && e.message ? e.message : 'Unknown error during NutZap publish';
    } finally {
      // Runs before the success return too; the pool is still undefined when building the event
      // threw.
      pool?.close();
    }
    console.warn(`📡 Publishing NutZap for ${amount} sats failed (attempt ${attempt}): ${error}`);
    // Returns before the wait: three failed attempts pause 2 and 4 seconds, with none after the
    // last.
    if (attempt === maxAttempts) return { success: false, relayCount: 0, error, attempts: attempt };
    await new Promise((resolve) => setTimeout(resolve, 2 ** attempt * 1000));
  }
  return { success: false, relayCount: 0, error: 'Max retry attempts reached', attempts: maxAttempts };
}
