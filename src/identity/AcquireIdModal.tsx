/*
 * Explains in a dialog how to obtain a DNN ID and leaves the payment itself to the parent. It
 * holds no state and starts no request: its buttons only call the two callbacks. The minimum
 * amount is computed by `getMinimumDnnIdAmount` at each render, while the fee rate and the
 * confirmation time are fixed text.
 */
import { ModalFrame } from '../ui/ModalFrame';
import { getMinimumDnnIdAmount } from '../bitcoin/constants';

export interface AcquireIdModalProps {
  onClose(): void;
  /**
   * Called without `onClose` before it: a parent that wants the send view to replace this dialog
   * must also take the dialog down.
   */
  onOpenSend(): void;
}

/**
 * The spans have no spacing of their own, so callers put it in the text: labels end with a space
 * and notes begin with one.
 */
function Requirement({ label, value, note }: { label: string; value: string; note?: string }) {
  return (
    <li>
      <span className="text-slate-400">{label}</span>
      <span className="font-semibold">{value}</span>
      {note && <span className="text-slate-400">{note}</span>}
    </li>
  );
}

/** How to get a new ID: send bitcoin to the address itself, then claim it once confirmed. */
export function AcquireIdModal({ onClose, onOpenSend }: AcquireIdModalProps) {
  return (
    <ModalFrame titleId="acquire-id-title" title="Acquire a DNN ID" onClose={onClose}>
      <div className="space-y-4 text-sm">
        <p>
          To get a new DNN ID, send a small amount of bitcoin to your own current address. The naming network sees the
          transaction and lists it as a pending ID of your key.
        </p>
        <div>
          <p className="mb-1 font-semibold">Requirements:</p>
          <ul className="space-y-1">
            <Requirement label="Minimum amount: " value={`~${getMinimumDnnIdAmount()} sats`} note=" (to avoid dust limit)" />
            <Requirement label="Advised minimum fee rate: " value="1 sat/vB" />
            <Requirement label="Recipient: " value="Your own address" note=" (self-transfer)" />
            <Requirement label="Confirmation time: " value="~10 minutes" />
          </ul>
        </div>
        <p className="text-slate-400">Once the transaction has confirmed, come back here and claim your ID.</p>
        <div className="flex gap-3">
          <button type="button" onClick={onClose} className="flex-1 rounded-lg bg-slate-800 px-4 py-2 font-semibold hover:bg-slate-700">
            Cancel
          </button>
          <button type="button" onClick={onOpenSend} className="flex-1 rounded-lg bg-violet-600 px-4 py-2 font-semibold hover:bg-violet-500">
            Open Send
          </button>
        </div>
      </div>
    </ModalFrame>
  );
}
