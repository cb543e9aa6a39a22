/**
 * Signatures that the application asks for itself (the event creator): an
 * internal request in the approval queue, answered by the dashboard through
 * its callbacks. No React here.
 */
import { shortId } from '../platform/ids';
import { useWalletStore } from '../vault/useWalletStore';
import { npubToHex } from '../vault/nip19Safe';
import { parseJsonSafely } from './scanRouting';
import { checkEvent } from './eventTemplate';
import { useRequestStore, type PendingRequest } from './useRequestStore';

export const USER_DENIED = 'User denied';

/** The 64-hex key of the current address, or undefined when there is none or its npub does not decode. */
export function currentAddressKey(): string | undefined {
  const { wallets, currentWalletId, currentKeypairId } = useWalletStore.getState();
  const keypair = wallets.find((w) => w.id === currentWalletId)?.keypairs.find((k) => k.id === currentKeypairId);
  if (!keypair) return undefined;
  try {
    return npubToHex(keypair.npub);
  } catch {
    return undefined;
  }
}

/**
 * Removes every internal request still queued, each answered first ("User
 * denied" to its error callback) so that whoever waits on it is not left hanging.
 */
function withdrawInternalRequests(): void {
  const { requests, removeRequest } = useRequestStore.getState();
  for (const request of requests.filter((r) => r.internal)) {
    try {
      request.onError?.(new Error(USER_DENIED));
    } catch {
      console.error('[internalSignature] A withdrawn request\'s callback failed');
    }
    removeRequest(request.id);
  }
}

export interface InternalSignatureTexts {
  title: string;
  confirmLabel: string;
  description: string;
}

/**
 * Queues the event for signing; `onSigned` receives the signed event's JSON
 * text and `onFailed` the failure ("User denied" when the user cancels).
 * Throws "Invalid JSON", "No active keypair found" or the event check's refusal and queues nothing then.
 * Returns the id of the queued request.
 */
export function requestInternalSignature(
  jsonText: string,
  onSigned: (signedJson: string) => void,
  texts: InternalSignatureTexts,
  onFailed: (error: Error) => void,
): string {
  if (!parseJsonSafely(jsonText).ok) throw new Error('Invalid JSON');
  const requestorPubkey = currentAddressKey();
  if (!requestorPubkey) throw new Error('No active keypair found');
  const check = checkEvent(jsonText);
  if (!check.ok) throw new Error(check.error);
  withdrawInternalRequests();
  const id = shortId();
  const request: PendingRequest = {
    id,
    requestEventId: `internal-${id}`,
    requestorPubkey,
    method: 'sign_event',
    params: [jsonText],
    timestamp: Date.now() / 1000,
    source: 'client',
    internal: true,
    title: texts.title,
    description: texts.description,
    confirmLabel: texts.confirmLabel,
    onSuccess: (result) => {
      if (typeof result === 'string') onSigned(result);
      else onFailed(new Error('No signature returned'));
    },
    onError: onFailed,
  };
  useRequestStore.getState().addRequest(request);
  return id;
}
