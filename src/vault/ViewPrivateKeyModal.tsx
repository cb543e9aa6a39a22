/*
 * Trades a password for a decrypted private key and shows it inside one dialog. The form hands the
 * password to `decryptNsec`; its result goes into `nsec`, and that state being null or not selects
 * which of the two bodies is drawn. Unmasking is a second, separate step, so a correct password
 * alone puts dots on the screen, not the key.
 */
import { useState, type FormEvent } from 'react';
import { Eye, EyeOff, TriangleAlert } from 'lucide-react';
import { ModalFrame } from '../ui/ModalFrame';
import { ErrorBox, PasswordField } from '../ui/FormParts';
import { DialogButtons } from '../ui/DialogButtons';
import { decryptNsec } from './addressSwitch';
import { CopyButton } from '../ui/CopyButton';

/**
 * There is no open flag: the owner opens the dialog by rendering it and closes it by ceasing to,
 * which is also what discards the state.
 */
export interface ViewPrivateKeyModalProps {
  encryptedNsec: string;
  onClose(): void;
}

/** The length of an nsec, shown as dots until the key is unmasked. */
const MASK = '•'.repeat(63);

/**
 * Reveals one address's nsec after its book's password. The key lives in this dialog's state
 * only and is gone when the dialog is removed.
 */
export function ViewPrivateKeyModal({ encryptedNsec, onClose }: ViewPrivateKeyModalProps) {
  const [password, setPassword] = useState('');
  // Null means not decrypted yet and keeps the password form on screen; there is no way back to
  // the form once it is set.
  const [nsec, setNsec] = useState<string | null>(null);
  const [shown, setShown] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // A wrong password and a decryption that yields something other than an nsec both reject in
  // `decryptNsec`, so both end in the same message with `nsec` still null.
  const reveal = async (event: FormEvent) => {
    event.preventDefault();
    // Pressing Enter can submit the form again while a decryption runs; this drops the second
    // attempt.
    if (busy) return;
    setError(null);
    setBusy(true);
    try {
      setNsec(await decryptNsec(encryptedNsec, password));
      // Cleared only after success. After a failure the typed password stays in the field for
      // correction.
      setPassword('');
    } catch {
      setError('Incorrect password');
    } finally {
      // Runs on both outcomes, so a failed attempt leaves the form ready for another.
      setBusy(false);
    }
  };

  // The copy button receives the real `nsec` even while the paragraph shows `MASK`, so the key can
  // be copied without being displayed.
  return (
    <ModalFrame titleId="view-key-title" title="View Private Key" onClose={onClose}>
      {nsec === null ? (
        <form onSubmit={(e) => void reveal(e)} className="space-y-4">
          <div className="flex items-start gap-2 rounded-xl border border-amber-500/40 bg-amber-500/10 p-3 text-sm text-amber-100">
            <TriangleAlert aria-hidden className="mt-0.5 h-4 w-4 shrink-0" />
            <span>Never share your private key with anyone. Anyone with this key can control this account.</span>
          </div>
          <PasswordField
            id="view-key-password"
            label="Enter your password to reveal the private key"
            placeholder="Password"
            required
            autoFocus
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
          <ErrorBox error={error} />
          <DialogButtons onCancel={onClose} submitLabel="Reveal" busy={busy} busyLabel="Decrypting..." />
        </form>
      ) : (
        <div className="space-y-4">
          <div className="flex items-center justify-between">
            <span className="text-sm font-medium text-slate-200">Private Key (nsec)</span>
            <button
              type="button"
              aria-label={shown ? 'Hide private key' : 'Show private key'}
              title={shown ? 'Hide private key' : 'Show private key'}
              onClick={() => setShown((s) => !s)}
              className="rounded-lg p-2 text-slate-300 hover:bg-slate-800"
            >
              {shown ? <EyeOff aria-hidden className="h-5 w-5" /> : <Eye aria-hidden className="h-5 w-5" />}
            </button>
          </div>
          <p data-testid="private-key" className="rounded-xl bg-slate-800 p-3 font-mono text-sm break-all text-white">
            {shown ? nsec : MASK}
          </p>
          <div className="flex gap-3">
            <CopyButton
              text={nsec}
              label="Copy private key"
              logTag="[ViewPrivateKeyModal]"
              className="min-h-11 flex-1 rounded-xl border border-slate-600 bg-slate-800 px-4 py-2 font-semibold text-slate-100 hover:bg-slate-700"
            >
              {(copied) => (copied ? 'Copied!' : 'Copy')}
            </CopyButton>
            <button
              type="button"
              onClick={onClose}
              className="min-h-11 flex-1 rounded-xl bg-violet-600 px-4 py-2 font-semibold text-white hover:bg-violet-500"
            >
              Close
            </button>
          </div>
        </div>
      )}
    </ModalFrame>
  );
}
