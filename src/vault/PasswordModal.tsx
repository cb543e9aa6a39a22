import { useEffect, useState, type FormEvent } from 'react';
import { Lock } from 'lucide-react';
import { ModalFrame } from '../ui/ModalFrame';
import { ErrorBox, PasswordField } from '../ui/FormParts';
import { DialogButtons } from '../ui/DialogButtons';

export interface PasswordModalProps {
  isOpen: boolean;
  onClose(): void;
  /** Called with a non-empty password; the owner checks it, closes the dialog or passes an error. */
  onSubmit(password: string): void;
  title: string;
  description?: string;
  submitLabel?: string;
  error?: string;
  /** The owner's action runs: the submit button ignores further presses. */
  busy?: boolean;
}

/** Asks for a password on behalf of its owner; the field is emptied every time it opens. */
export function PasswordModal({ isOpen, onClose, onSubmit, title, description, submitLabel = 'Confirm', error, busy = false }: PasswordModalProps) {
  const [password, setPassword] = useState('');
  useEffect(() => {
    if (isOpen) setPassword('');
  }, [isOpen]);
  if (!isOpen) return null;

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (password !== '' && !busy) onSubmit(password);
  };

  return (
    <ModalFrame titleId="password-modal-title" title={title} icon={<Lock aria-hidden className="h-5 w-5 text-violet-300" />} closeOnBackdrop={false} onClose={onClose}>
      <form onSubmit={submit} className="space-y-4">
        {description && <p className="text-sm text-slate-300">{description}</p>}
        <PasswordField id="password-modal-input" label="Password" placeholder="Enter password" required autoFocus value={password} onChange={(e) => setPassword(e.target.value)} />
        <ErrorBox error={error ?? null} />
        <DialogButtons onCancel={onClose} submitLabel={submitLabel} busy={busy} />
      </form>
    </ModalFrame>
  );
}
