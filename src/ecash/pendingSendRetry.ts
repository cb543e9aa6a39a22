/**
 * Publishing a stuck nutzap again: one attempt on the nutzap relays. On success the send is
 * recorded in the history and leaves the pending sends; on failure it stays, one attempt more.
 */
import { hexToBytes } from '@noble/hashes/utils.js';
import { RelayPool } from '../platform/relayPool';
import { NUTZAP_RELAYS } from '../config/settings';
import { npubToHex } from '../vault/nip19Safe';
import { shortId } from '../platform/ids';
import { Nip61Service, type NutZapPublishResult } from './Nip61Service';
import { useEcashStore } from './useEcashStore';
import type { EcashState, HistoryItem, PendingSend } from './types';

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

type NutzapRecords = Pick<EcashState, 'pendingSends' | 'addHistoryItem' | 'removePendingSend' | 'publishProofsToNostr'>;

/**
 * A published nutzap leaves the pending sends and enters the history. Only the publish that finds
 * it still pending records it: the send that made it and a retry may both get through.
 */
export function recordPublishedNutzap(store: () => NutzapRecords, pendingId: string, item: HistoryItem): void {
  if (!store().pendingSends.some((s) => s.id === pendingId)) return;
  store().removePendingSend(pendingId);
  void store().publishProofsToNostr(true);
  store().addHistoryItem(item);
}

/**
 * A nutzap whose publish failed stays pending, with every attempt the publisher made counted and
 * its last error; gives that error.
 */
export function recordFailedPublish(
  store: () => Pick<EcashState, 'updatePendingSendAttempt'>,
  pendingId: string,
  result: NutZapPublishResult,
): string {
  const error = result.error ?? 'Unknown error';
  const attempts = Math.max(1, result.attempts ?? 1);
  for (let i = 0; i < attempts; i++) store().updatePendingSendAttempt(pendingId, error);
  return error;
}

/** Publishes the send once; resolves with the number of relays that took it, rejects otherwise. */
export async function retryPendingSend(
  send: PendingSend,
  privateKeyHex: string,
  relays: readonly string[] = NUTZAP_RELAYS,
): Promise<number> {
  const pool = new RelayPool([...relays], { secretKey: hexToBytes(privateKeyHex) });
  try {
    const template = Nip61Service.createNutZapEvent(send.token, send.mint, send.amount, recipientHex(send.recipient));
    await pool.connect(CONNECT_BOUND_MS);
    const event = pool.sign(template);
    let accepted: Set<string>;
    try {
      accepted = await pool.publish(event, { timeoutMs: CONNECT_BOUND_MS });
    } catch {
      throw new Error(NO_RELAY_RECEIVED);
    }
    if (accepted.size === 0) throw new Error(NO_RELAY_RECEIVED);
    recordPublishedNutzap(useEcashStore.getState, send.id, {
      id: event.id || shortId(),
      type: 'send',
      amount: send.amount,
      mint: send.mint,
      timestamp: event.created_at || Math.floor(Date.now() / 1000),
      isNutzap: true,
      recipient: send.recipient,
    });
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
