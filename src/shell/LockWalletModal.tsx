/*
 * Puts the choice between losing unsaved eCash changes and staying unlocked to the user. It does
 * no locking or saving itself: both outcomes are callbacks, and the caller decides when it is
 * drawn.
 */
import { TriangleAlert } from 'lucide-react';
import { ModalFrame } from '../ui/ModalFrame';

interface LockWalletModalProps {
  /**
   * Has to lock without another demand for a successful save, since the text has already told the
   * user what is lost.
   */
  onLockAnyway(): void;
  onStayUnlocked(): void;
}

/** Asked when locking could not save the eCash session: lock anyway and lose those changes, or stay unlocked. */
export function LockWalletModal({ onLockAnyway, onStayUnlocked }: LockWalletModalProps) {
  // Closing the frame counts as staying unlocked, so dismissing the dialog never costs any data;
  // only the red button does.
  return (
    <ModalFrame
      titleId="lock-wallet-title"
      title="eCash session not saved"
      icon={<TriangleAlert aria-hidden className="h-5 w-5 text-amber-400" />}
      onClose={onStayUnlocked}
    >
      <p className="text-sm text-slate-300">
        Your eCash session could not be saved (the device storage may be full), so the wallet is still unlocked.
      </p>
      <p className="mt-2 text-sm text-slate-300">
        If you lock anyway, the eCash changes since the last successful save (received or sent tokens, new
        proofs and history) are lost on this device.
      </p>
      <div className="mt-5 flex gap-3">
        <button
          type="button"
          onClick={onStayUnlocked}
          className="flex-1 rounded-xl bg-slate-800 px-4 py-3 font-semibold text-slate-100 hover:bg-slate-700"
        >
          Stay unlocked
        </button>
        <button
          type="button"
          onClick={onLockAnyway}
          className="flex-1 rounded-xl bg-red-600 px-4 py-3 font-semibold text-white hover:bg-red-500"
        >
          Lock anyway
        </button>
      </div>
    </ModalFrame>
  );
}
