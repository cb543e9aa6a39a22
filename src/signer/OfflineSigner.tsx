/*
 * Shows a scanned, unsigned event for approval, signs it with the unlocked key and then displays
 * the result as an animated QR code. One state value, signed, decides which of the two views is
 * rendered: null means the event still awaits approval, and text means it is done. A failed
 * signing leaves signed at null, so the event and its button stay on screen with the error and can
 * be tried again.
 */
import { useState } from 'react';
import { CircleCheck } from 'lucide-react';
import { ModalFrame } from '../ui/ModalFrame';
import { useAuthStore } from '../vault/useAuthStore';
import { parseRequestForUI } from './parseRequestForUI';
import { LocalKey, signHandedInEvent } from './nip46';
import { errorMessage } from '../platform/errorText';
import { AnimatedQRCode } from './AnimatedQRCode';
import type { ScannedEvent } from './scanRouting';
import { ErrorBox } from '../ui/FormParts';

const TAG = '[OfflineSigner]';

interface OfflineSignerProps {
  /** An unsigned event as scanned. */
  event: ScannedEvent;
  onClose(): void;
}

/**
 * Signs an event that another device prepared and shows it back as an animated
 * QR code. The press of "Sign & Display QR" is the approval.
 */
export function OfflineSigner({ event, onClose }: OfflineSignerProps) {
  // Holds the signed event as JSON text, the very string the QR code carries. Nothing sets it back
  // to null, so a new signing needs a fresh mount.
  const [signed, setSigned] = useState<string | null>(null);
  const [error, setError] = useState('');
  const eventText = JSON.stringify(event);
  // The event is wrapped as a sign_event request, whose single parameter is JSON text, so the
  // title and description come from the same parser that describes requests.
  const info = parseRequestForUI({ method: 'sign_event', params: [eventText] }, 'Offline Request');

  const sign = () => {
    // Read from the store at the press rather than subscribed to, so unlocking the wallet after
    // this dialog opened is enough for the next press to work.
    const key = useAuthStore.getState().decryptedKey;
    if (!key) {
      setError('Wallet is locked. Please unlock it first.');
      return;
    }
    try {
      setSigned(JSON.stringify(signHandedInEvent(new LocalKey(key), event)));
      setError('');
    } catch (failure) {
      console.error(`${TAG} Signing failed:`, errorMessage(failure));
      setError(`Failed to sign event: ${errorMessage(failure)}`);
    }
  };

  return (
    <ModalFrame titleId="offline-signer-title" title="Offline Signer" onClose={onClose}>
      <div className="space-y-3 overflow-y-auto">
        {signed === null ? (
          <>
            <div>
              <h3 className="font-semibold">{info.title}</h3>
              <p className="text-sm text-slate-400">{info.description}</p>
            </div>
            <pre className="max-h-60 overflow-auto rounded-lg bg-slate-950 p-3 text-xs" data-testid="offline-event">
              {JSON.stringify(event, null, 2)}
            </pre>
            <ErrorBox error={error} />
            <button
              type="button"
              onClick={sign}
              className="w-full rounded-lg bg-purple-600 py-2 font-semibold hover:bg-purple-500"
            >
              Sign &amp; Display QR
            </button>
          </>
        ) : (
          <>
            <p className="flex items-center gap-2 font-semibold text-green-400">
              <CircleCheck aria-hidden className="h-5 w-5" />
              Signed Successfully
            </p>
            <div className="flex justify-center">
              <AnimatedQRCode data={signed} type="bytes" />
            </div>
            <p className="text-sm text-slate-400">
              Scan this animated QR code with your watch-only app to broadcast the event.
            </p>
            <button type="button" onClick={onClose} className="w-full rounded-lg bg-slate-700 py-2 font-semibold hover:bg-slate-600">
              Done
            </button>
          </>
        )}
      </div>
    </ModalFrame>
  );
}
