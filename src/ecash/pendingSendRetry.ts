/**
 * Publishing a stuck nutzap again: one attempt on the nutzap relays. On success the send is
 * recorded in the history and leaves the pending sends; on failure it stays, one attempt more.
 */
import { hexToBytes } from '@noble/hashes/utils.js';
import { RelayPool } from '../platform/relayPool';
import { NUTZAP_RELAYS } from '../config/settings';
import { npubToHex } from '../vault/nip19Safe';
import { shortId } from '../platform/ids';
import { connectWithin } from './boundedConnect';
import { Nip61Service } from './Nip61Service';
import { useEcashStore, type PendingSend } from './useEcashStore';

const CONNECT_BOUND_MS = 2000;
export const NO_RELAY_RECEIVED = 'No relays received the event';

/** The recipient's hex key: a stored npub decoded, else the stored text (pending sends keep hex). */
export function recipientHex(recipient: string): string {
  if (!recipient.startsWith('npub')) return recipient;
  try {
    return npubToHex(recipient);
  } catch {
    console.log('Could not decode recipient as npub');
    return recipient;
  }
}

/** Publishes the send once; resolves with the number of relays that took it, rejects otherwise. */
export async function retryPendingSend(
  send: PendingSend,
  privateKeyHex: string,
  relays: readonly string[] = NUTZAP_RELAYS,
): Promise<number> {
  const store = useEcashStore.getState();
  const pool = new RelayPool([...relays], { secretKey: hexToBytes(privateKeyHex) });
  try {
    const template = Nip61Service.createNutZapEvent(send.token, send.mint, send.amount, recipientHex(send.recipient));
    await connectWithin(pool, CONNECT_BOUND_MS);
    const event = pool.sign(template);
    let accepted: Set<string>;
    try {
      accepted = await pool.publish(event, { timeoutMs: CONNECT_BOUND_MS });
    } catch {
      throw new Error(NO_RELAY_RECEIVED);
    }
    if (accepted.size === 0) throw new Error(NO_RELAY_RECEIVED);
    store.addHistoryItem({
      id: event.id || shortId(),
      type: 'send',
      amount: send.amount,
      mint: send.mint,
      timestamp: event.created_at || Math.floor(Date.now() / 1000),
      isNutzap: true,
      recipient: send.recipient,
    });
    useEcashStore.getState().removePendingSend(send.id);
    void useEcashStore.getState().publishProofsToNostr(true);
    return accepted.size;
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : 'Unknown error';
    console.error('Retry failed:', message);
    useEcashStore.getState().updatePendingSendAttempt(send.id, message);
    throw new Error(message);
  } finally {
    pool.close();
  }
}
