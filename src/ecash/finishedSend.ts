import { shortId } from '../platform/ids';
import type { PendingOperation, SendRecords, HistoryItem, PendingSend, Proof } from './types';
import { encodeTokenV3 } from './tokenCodec';

/**
 * The token of a send and what records it: its pending nutzap, or else the outgoing (or re-lock)
 * record kept until the recipient claims it; and its history item. Written by the send itself,
 * or by the recovery of its swap when the send could not end.
 */
export function finishedSend(
  mint: string,
  send: Proof[],
  inputs: Proof[],
  records: SendRecords,
): { token: string; operation?: PendingOperation; history?: HistoryItem; pendingSend?: PendingSend } {
  const token = encodeTokenV3(mint, send, records.memo);
  const operation: PendingOperation | undefined = records.pendingSend
    ? undefined
    : { kind: 'token', id: 'token-' + shortId(), mint, token, amount: records.amount, purpose: records.relock ? 'relock' : 'outgoing', createdAt: Date.now() };
  let history: HistoryItem | undefined;
  if (records.history) {
    const { token: withToken, ...item } = records.history;
    history = { ...item, ...(withToken ? { token } : {}) };
  }
  const pendingSend = records.pendingSend && { ...records.pendingSend, token, proofSecrets: inputs.map((p) => p.secret) };
  return { token, ...(operation && { operation }), ...(history && { history }), ...(pendingSend && { pendingSend }) };
}
