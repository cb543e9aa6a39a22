import { useRef, useState } from 'react';
import { LoaderCircle, PartyPopper, TriangleAlert } from 'lucide-react';
import { ModalFrame } from '../ui/ModalFrame';
import { useAuthStore } from '../vault/useAuthStore';
import { useRelayStore } from '../vault/useRelayStore';
import type { DnnName } from './dnnNames';
import { claimDnnId, ClaimError } from './claimId';

const TAG = '[ClaimIdModal]';
const NO_KEY = 'No private key available. Please unlock your wallet.';

export interface ClaimIdModalProps {
  pendingName: DnnName;
  onClose(): void;
  onSuccess(): void;
}

type Step = 'intro' | 'publishing' | 'success' | 'error';

const button = 'flex-1 rounded-lg px-4 py-2 font-semibold';

/** Claims a pending ID with its four signed events, showing the progress and the outcome. */
export function ClaimIdModal({ pendingName, onClose, onSuccess }: ClaimIdModalProps) {
  const [step, setStep] = useState<Step>('intro');
  const [progress, setProgress] = useState(0);
  const [stepText, setStepText] = useState('');
  const [error, setError] = useState('');
  const [claimedId, setClaimedId] = useState('');
  const running = useRef(false);

  const claim = async () => {
    if (running.current) return;
    running.current = true;
    try {
      const privateKeyHex = useAuthStore.getState().decryptedKey;
      if (!privateKeyHex) {
        setError(NO_KEY);
        setStep('error');
        return;
      }
      const relays = useRelayStore
        .getState()
        .relays.filter((r) => r.status === 'connected')
        .map((r) => r.url);
      setStep('publishing');
      const id = await claimDnnId({
        privateKeyHex,
        relays,
        pendingName,
        onProgress: (p) => {
          setProgress(p.progress);
          setStepText(p.step);
        },
      });
      setClaimedId(id);
      setStep('success');
    } catch (failure) {
      console.error(`${TAG} Claim failed:`, failure instanceof ClaimError ? failure.message : 'unexpected error');
      setError(failure instanceof Error && failure.message ? failure.message : 'Unknown error occurred');
      setStep('error');
    } finally {
      running.current = false;
    }
  };

  const retry = () => {
    setError('');
    setProgress(0);
    setStepText('');
    setStep('intro');
  };

  // While publishing the dialog cannot be closed: the claim runs to its end.
  const close = step === 'success' ? onSuccess : step === 'publishing' ? () => undefined : onClose;

  return (
    <ModalFrame titleId="claim-id-title" title="Claim Your DNN ID" closeOnBackdrop={step !== 'publishing'} onClose={close}>
      {step === 'intro' && (
        <div className="space-y-4 text-sm">
          <div className="rounded-xl bg-slate-950/60 p-3">
            <p className="text-slate-400">Your DNN ID:</p>
            <p className="text-lg font-bold">{pendingName.format}</p>
            <p className="text-xs text-slate-400">
              DNN Block: {pendingName.dnnBlock} • Position: {pendingName.position}
            </p>
          </div>
          <p>
            Claiming binds this ID to your Nostr key with four signed Nostr events: the first three are published with
            empty values, and the fourth, the anchor, points at them and at your transaction.
          </p>
          <p>
            <span className="font-semibold">Events to publish:</span> 61600 (Name), 62600 (Connection), 63600 (Metadata), 60600
            (Anchor)
          </p>
          <div className="flex gap-3">
            <button type="button" onClick={onClose} className={`${button} bg-slate-800 hover:bg-slate-700`}>
              Cancel
            </button>
            <button type="button" onClick={() => void claim()} className={`${button} bg-violet-600 hover:bg-violet-500`}>
              Claim
            </button>
          </div>
        </div>
      )}
      {step === 'publishing' && (
        <div className="space-y-3 text-center text-sm" role="status">
          <LoaderCircle aria-hidden className="mx-auto h-10 w-10 animate-spin text-violet-400" />
          <p className="font-semibold">Publishing Events...</p>
          <p className="text-slate-400">{stepText}</p>
          <div className="h-2 w-full overflow-hidden rounded-full bg-slate-800">
            <div className="h-full bg-violet-500 transition-all" style={{ width: `${progress}%` }} />
          </div>
          <p className="text-xs text-slate-400">{progress}% complete</p>
        </div>
      )}
      {step === 'success' && (
        <div className="space-y-3 text-center text-sm">
          <PartyPopper aria-hidden className="mx-auto h-10 w-10 text-emerald-400" />
          <p className="text-lg font-bold">Congratulations!</p>
          <p>You have claimed the DNN ID:</p>
          <p className="text-xl font-bold" data-testid="claimed-id">
            {claimedId}
          </p>
          <p className="text-slate-400">
            You can now put it in your profile&apos;s NIP-05 field: clients that know the naming network recognise it, and a
            node&apos;s dashboard lets you customise it.
          </p>
          <button type="button" onClick={onSuccess} className={`${button} w-full bg-violet-600 hover:bg-violet-500`}>
            Close
          </button>
        </div>
      )}
      {step === 'error' && (
        <div className="space-y-3 text-center text-sm">
          <TriangleAlert aria-hidden className="mx-auto h-10 w-10 text-red-400" />
          <p className="text-lg font-bold">Claim Failed</p>
          <p role="alert" className="text-red-300">
            {error || 'An error occurred while claiming your DNN ID.'}
          </p>
          <div className="flex gap-3">
            <button type="button" onClick={onClose} className={`${button} bg-slate-800 hover:bg-slate-700`}>
              Close
            </button>
            <button type="button" onClick={retry} className={`${button} bg-violet-600 hover:bg-violet-500`}>
              Try Again
            </button>
          </div>
        </div>
      )}
    </ModalFrame>
  );
}
