/*
 * Takes the user through three steps held in one state value: choosing 12 or 24 words, writing
 * them down, and setting a name and password. The phrase made at the first step stays in component
 * state, and both actions of the last step use it. Creating builds a book, stores and unlocks it
 * and then reports completion, while the backup only produces a file. Each action tests the
 * passwords itself and reports in its own place: creating in the error box, the backup in a toast.
 */
import { useState, type FormEvent } from 'react';
import { ShieldCheck, TriangleAlert } from 'lucide-react';
import { CryptoService } from './CryptoService';
import { BookNotOpenedError, bookFromMnemonic, storeAndUnlock } from './bookBuilder';
import { BACKUP_MEDIA_TYPE, createWalletBackup } from './walletBackup';
import { downloadTextFile } from '../platform/fileDownload';
import { Toast, type ToastType } from '../ui/Toast';
import { SeedWords } from './SeedWords';
import {
  ChoiceCard,
  ErrorBox,
  Field,
  Heading,
  MIN_PASSWORD,
  NewPasswordFields,
  PrimaryButton,
  ScreenFrame,
  SecondaryButton,
  newPasswordError,
} from '../ui/FormParts';

export interface CreateWalletProps {
  /**
   * Handed to the frame at each step, so it leaves the whole screen and does not go back one step.
   */
  onBack: () => void;
  /**
   * Called after the book is stored and unlocked, or from "Done" when it was stored but could not
   * be opened.
   */
  onComplete: () => void;
}

/**
 * The steps only move forward, from 'type' to 'mnemonic' to 'encrypt'. The last two rely on the
 * phrase that choose has set.
 */
type Step = 'type' | 'mnemonic' | 'encrypt';

/** Makes a new address book from fresh recovery words. */
export function CreateWallet({ onBack, onComplete }: CreateWalletProps) {
  const [step, setStep] = useState<Step>('type');
  const [phrase, setPhrase] = useState('');
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Set once the book is stored but could not be made current: it exists, so it is never made again from here.
  const [stored, setStored] = useState(false);
  // Each toast gets its own id, so a new one is shown for its full time.
  const [toast, setToastState] = useState<{ id: number; message: string; type: ToastType } | null>(null);
  // The id is counted from the toast still on display: the first gets 1 and one replacing it gets
  // 2. After closing, the count starts at 1 again, which is harmless because the old toast has
  // been unmounted by then.
  const setToast = (next: { message: string; type: ToastType } | null) =>
    setToastState((prev) => (next ? { ...next, id: (prev?.id ?? 0) + 1 } : null));

  const choose = (words: 12 | 24) => {
    // React applies both updates in one render, so the word step does not appear with an empty
    // phrase.
    setPhrase(CryptoService.generateMnemonic(words));
    setStep('mnemonic');
  };

  const create = async (event: FormEvent) => {
    // Without this the browser would submit the form and reload the page, losing the phrase held
    // in state.
    event.preventDefault();
    if (stored) return;
    const refused = newPasswordError(password, confirm);
    // Set even when the check passes: null then clears the message of an earlier attempt.
    setError(refused);
    if (refused) return;
    setBusy(true);
    try {
      // The name field is marked required; an empty name that still gets here becomes 'My Address
      // Book'.
      const book = await bookFromMnemonic(phrase, {
        name: name === '' ? 'My Address Book' : name,
        password,
        createdAt: Date.now(),
      });
      // Must finish before onComplete. It can fail after the book was already stored, and
      // BookNotOpenedError is what tells that case apart below.
      await storeAndUnlock(book, password, false);
      onComplete();
    } catch (failure) {
      console.error('Failed to create wallet:', failure instanceof Error ? failure.message : 'unknown error');
      // A book that is stored but not current is named as such: creating it again would make a second one.
      const notOpened = failure instanceof BookNotOpenedError;
      // True disables the create button and shows "Done". After any other failure it stays false,
      // so the filled form can be sent again.
      setStored(notOpened);
      setError(notOpened ? failure.message : 'Failed to create wallet');
    } finally {
      setBusy(false);
    }
  };

  const downloadBackup = async () => {
    // Length comes before equality here: "short" with "other" gives the length message, while
    // create reports the mismatch. The text below spells out 8, so it has to change together with
    // MIN_PASSWORD.
    if (password.length < MIN_PASSWORD) {
      setToast({ message: 'Please enter a valid password (at least 8 characters)', type: 'error' });
      return;
    }
    if (password !== confirm) {
      setToast({ message: 'Passwords do not match', type: 'error' });
      return;
    }
    try {
      // The name is passed on as typed, without the default that create puts in for an empty one.
      const { fileName, text } = await createWalletBackup(name, phrase, password);
      // Nothing is stored and the step stays the same, so the book can still be created from the
      // same phrase afterwards.
      downloadTextFile(fileName, text, BACKUP_MEDIA_TYPE);
      setToast({ message: 'Encrypted backup downloaded successfully!', type: 'success' });
    } catch (failure) {
      console.error('Failed to create backup:', failure instanceof Error ? failure.message : 'unknown error');
      setToast({ message: 'Failed to create encrypted backup', type: 'error' });
    }
  };

  // The field values live in this component and not in the step blocks, and the toast sits outside
  // those blocks, so it does not depend on the step. Both handlers catch their own failures, which
  // is why their promises can be dropped with void.
  return (
    <ScreenFrame onBack={onBack}>
      {step === 'type' && (
        <>
          <Heading title="Create New Address Book" text="Choose the security level for your new address book." />
          <div className="space-y-3">
            <ChoiceCard
              title="12 Words"
              text="Standard security. Easier to write down and remember."
              onClick={() => choose(12)}
            />
            <ChoiceCard
              title="24 Words"
              text="Maximum security. Recommended for large amounts."
              icon={<ShieldCheck aria-hidden="true" className="h-5 w-5" />}
              onClick={() => choose(24)}
            />
          </div>
        </>
      )}

      {step === 'mnemonic' && (
        <>
          <Heading
            title="Backup Your Seed"
            text="Write down these words in order. This is the ONLY way to recover your address book."
          />
          <SeedWords phrase={phrase} />
          <div className="mt-4 flex items-start gap-2 rounded-xl border border-amber-500/40 bg-amber-500/10 p-3 text-sm text-amber-100">
            <TriangleAlert aria-hidden="true" className="mt-0.5 h-4 w-4 shrink-0" />
            <span>Do not share these words with anyone. Anyone with these words can steal your funds and identity.</span>
          </div>
          <div className="mt-6">
            <PrimaryButton type="button" onClick={() => setStep('encrypt')}>
              Continue →
            </PrimaryButton>
          </div>
        </>
      )}

      {step === 'encrypt' && (
        <form onSubmit={(e) => void create(e)} className="space-y-4">
          <Heading title="Secure Your Address Book" text="Set a name and password for this device." />
          <Field
            id="create-name"
            label="Address Book Name"
            placeholder="e.g. Main Address Book"
            required
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
          <NewPasswordFields
            idPrefix="create"
            password={password}
            confirm={confirm}
            onPassword={setPassword}
            onConfirm={setConfirm}
          />
          <ErrorBox error={error} />
          <SecondaryButton onClick={() => void downloadBackup()}>Download Encrypted Backup</SecondaryButton>
          <PrimaryButton busy={busy} busyLabel="Creating Address Book..." disabled={stored}>
            Create Address Book
          </PrimaryButton>
          {stored && <SecondaryButton onClick={onComplete}>Done</SecondaryButton>}
        </form>
      )}

      {toast && <Toast key={toast.id} message={toast.message} type={toast.type} onClose={() => setToast(null)} />}
    </ScreenFrame>
  );
}
