/*
 * Shows a modal with a single text field and hands the trimmed text to the caller. The caller owns
 * the open state: submitting does not close the modal, so onSubmit has to do that.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { Pencil } from 'lucide-react';
import { ModalFrame } from '../ui/ModalFrame';
import { Field } from '../ui/FormParts';
import { DialogButtons } from '../ui/DialogButtons';

export interface InputModalProps {
  isOpen: boolean;
  onClose(): void;
  /** Called with the trimmed text, only when it is not empty. */
  onSubmit(value: string): void;
  title: string;
  description?: string;
  placeholder?: string;
  initialValue?: string;
  submitLabel?: string;
}

/** Asks for one line of text; it starts from initialValue every time it opens. */
export function InputModal({ isOpen, onClose, onSubmit, title, description, placeholder = 'Enter value', initialValue = '', submitLabel = 'Save' }: InputModalProps) {
  const [value, setValue] = useState(initialValue);
  // The component stays mounted while closed, so useState alone would keep an abandoned draft. A
  // change of initialValue while open also replaces the typed text.
  useEffect(() => {
    if (isOpen) setValue(initialValue);
  }, [isOpen, initialValue]);
  // Placed after the hooks, which React needs in the same order on each render.
  if (!isOpen) return null;

  const submit = (event: FormEvent) => {
    event.preventDefault();
    const trimmed = value.trim();
    // Three spaces trim to '' and are ignored; the modal just stays open.
    if (trimmed !== '') onSubmit(trimmed);
  };

  return (
    <ModalFrame titleId="input-modal-title" title={title} icon={<Pencil aria-hidden className="h-5 w-5 text-violet-300" />} closeOnBackdrop={false} onClose={onClose}>
      <form onSubmit={submit} className="space-y-4">
        {description && <p className="text-sm text-slate-300">{description}</p>}
        <Field id="input-modal-input" label={title} placeholder={placeholder} required autoFocus value={value} onChange={(e) => setValue(e.target.value)} />
        <DialogButtons onCancel={onClose} submitLabel={submitLabel} />
      </form>
    </ModalFrame>
  );
}
