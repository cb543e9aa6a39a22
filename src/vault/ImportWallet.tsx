/*
 * Renders a three-step form that turns recovery words, an nsec or a backup file into a stored,
 * unlocked address book. Typed text goes from the method step through input to encrypt; a backup
 * file jumps from method straight to encrypt. Validation sets importType, which later decides how
 * submit() builds the book and which password rules apply. After building, the book is stored and
 * unlocked, a profile fetch is scheduled and onComplete is called, in that order. One error state
 * serves all steps.
 */
import { useRef, useState, type ChangeEvent, type FormEvent } from 'react';
import { FileUp, KeyRound, TriangleAlert } from 'lucide-react';
import { CryptoService } from './CryptoService';
import { isValidNsec } from './nip19Safe';
import {
  BackupPasswordError,
  BookNotOpenedError,
  DuplicateBookError,
  bookFromBackup,
  bookFromMnemonic,
  bookFromNsec,
  storeAndUnlock,
  type NewBook,
} from './bookBuilder';
import { BackupFormatError, INVALID_BACKUP_FORMAT, parseWalletBackup, type WalletBackup } from './walletBackup';
import { useWalletStore } from './useWalletStore';
import { ProfileService } from '../identity/ProfileService';
import { readSmallTextFile } from '../signer/readSmallFile';
import {
  ChoiceCard,
  ErrorBox,
  Field,
  Heading,
  NewPasswordFields,
  PasswordField,
  PrimaryButton,
  ScreenFrame,
  newPasswordError,
} from '../ui/FormParts';

export interface ImportWalletProps {
  onBack: () => void;
  onComplete: () => void;
}

/**
 * "encrypt" is the last step for both routes: it sets a new password for typed credentials and
 * asks for the existing one for a backup.
 */
type Step = 'method' | 'input' | 'encrypt';
type ImportType = 'mnemonic' | 'nsec' | 'encrypted';

/**
 * Counted from the successful import. The timer callback runs after submit() has called
 * onComplete, so finishing never waits for the network.
 */
const PROFILE_FETCH_DELAY_MS = 100;
const READ_FAILED = "Failed to read backup file. Make sure it's a valid encrypted backup.";

/** After an import, caches the new address's profile once the relays answer. */
function fetchProfileLater(book: NewBook): void {
  // Nothing here belongs to the component: the timer is not cancelled on unmount and the result
  // goes to the store through getState(), so it still works when the screen is gone. Without a
  // profile nothing is written, and a failure is only logged, because the import itself has
  // already succeeded.
  setTimeout(() => {
    ProfileService.fetchProfile(book.keypair.npub)
      .then((profile) =>
        profile
          ? useWalletStore
              .getState()
              .updateKeypair(book.wallet.id, book.keypair.id, { profile: { ...profile, lastFetched: Date.now() } })
          : undefined,
      )
      .catch((error: unknown) => console.error('Failed to fetch profile for imported wallet:', error));
  }, PROFILE_FETCH_DELAY_MS);
}

/** Adds an address book from recovery words, an nsec or an encrypted backup file. */
export function ImportWallet({ onBack, onComplete }: ImportWalletProps) {
  const [step, setStep] = useState<Step>('method');
  const [input, setInput] = useState('');
  // Stays null until some input has passed validation; merely choosing a card does not set it.
  const [importType, setImportType] = useState<ImportType | null>(null);
  const [backup, setBackup] = useState<WalletBackup | null>(null);
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const fileInput = useRef<HTMLInputElement>(null);
  // Decides the labels, the password fields, where "Back" leads and whether the new-password rules
  // apply.
  const isBackup = importType === 'encrypted';

  const readFile = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Emptied so that choosing the same file again still fires a change event. The File was taken
    // out on the line before and stays readable.
    event.target.value = '';
    // No file is present when the chooser was cancelled.
    if (!file) return;
    try {
      // A real backup is well under a kilobyte; a larger file is refused before it is read.
      const text = await readSmallTextFile(file);
      if (text === undefined) {
        console.error('Failed to read backup file:', 'larger than 1 MB or unreadable');
        setError(READ_FAILED);
        return;
      }
      // Parsed before any state changes: if this throws, the step and the fields stay as they
      // were.
      const parsed = parseWalletBackup(text);
      setBackup(parsed);
      // Suggests the name from the backup; the user can still edit it in the next step.
      setName(parsed.wallet);
      setImportType('encrypted');
      setError(null);
      setStep('encrypt');
    } catch (failure) {
      if (failure instanceof BackupFormatError) {
        setError(INVALID_BACKUP_FORMAT);
        return;
      }
      // Logs only the error's name, since the message of a JSON error can quote part of the file.
      console.error('Failed to read backup file:', failure instanceof Error ? failure.name : 'unknown error');
      setError(READ_FAILED);
    }
  };

  // Sorts the trimmed text by shape. Text with a space inside is judged as recovery words only, so
  // "two  words" gets the mnemonic message and is never tried as a key. Text without one must be a
  // valid nsec.
  const continueFromInput = () => {
    const text = input.trim();
    if (text.includes(' ')) {
      if (CryptoService.validateMnemonic(text)) {
        setImportType('mnemonic');
        setError(null);
        setStep('encrypt');
      } else {
        setError('Invalid mnemonic phrase');
      }
      return;
    }
    // The prefix test is case-sensitive: an nsec in capitals falls through to the general message.
    if (text.startsWith('nsec') && isValidNsec(text)) {
      setImportType('nsec');
      setError(null);
      setStep('encrypt');
      return;
    }
    setError('Invalid input. Please enter a valid mnemonic phrase or nsec.');
  };

  // Picks the builder for importType. Typed text is trimmed again because the state holds it as
  // entered. The backup route passes no creation time, as the backup carries its own. The last
  // case returns a rejected promise, so submit() handles it like any other failure.
  const makeBook = (): Promise<NewBook> => {
    const fields = { name: name || 'Imported Wallet', password, createdAt: Date.now() };
    if (importType === 'encrypted' && backup) return bookFromBackup(backup, name, password);
    if (importType === 'mnemonic') return bookFromMnemonic(input.trim(), fields);
    if (importType === 'nsec') return bookFromNsec(input.trim(), fields);
    return Promise.reject(new Error('Nothing to import'));
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // A backup password was chosen earlier and may be shorter than a new one is allowed to be, so
    // only new passwords are checked. Setting the result also clears an old message when it is
    // null.
    const refused = isBackup ? null : newPasswordError(password, confirm);
    setError(refused);
    if (refused || password === '') return;
    setBusy(true);
    try {
      const book = await makeBook();
      // Must finish before the profile fetch is scheduled, because that later updates the stored
      // book by its ids.
      await storeAndUnlock(book, password, true);
      fetchProfileLater(book);
      onComplete();
    } catch (failure) {
      // These two errors carry text meant for the user; other failures get a fixed message and
      // their details go to the console.
      if (failure instanceof DuplicateBookError || failure instanceof BookNotOpenedError) {
        setError(failure.message);
      } else {
        console.error('Failed to import wallet:', failure instanceof Error ? failure.message : 'unknown error');
        setError(isBackup || failure instanceof BackupPasswordError ? 'Incorrect password. Failed to decrypt backup.' : 'Failed to import wallet');
      }
    } finally {
      // Runs on success and failure alike, so after a wrong password the button can be used again.
      setBusy(false);
    }
  };

  // Leaves the error and the entered text alone: an error from the input step is still shown on
  // the method step. A backup returns to "method" because it never passed through "input".
  const back = () => {
    if (step === 'method') onBack();
    else if (step === 'encrypt') setStep(isBackup ? 'method' : 'input');
    else setStep('method');
  };

  // Only the current step is mounted, but its values live in this component and survive going back
  // and forth. The hidden file input exists only in the method step, next to the card that clicks
  // it.
  return (
    <ScreenFrame onBack={back}>
      {step === 'method' && (
        <>
          <Heading title="Import Wallet" text="Choose how you want to import your wallet." />
          <div className="space-y-3">
            <ChoiceCard
              title="Recovery Phrase / Private Key"
              text="Import using your 12/24 word seed phrase or nsec."
              icon={<KeyRound aria-hidden="true" className="h-5 w-5" />}
              onClick={() => setStep('input')}
            />
            <ChoiceCard
              title="Encrypted Backup File"
              text="Import from a previously exported JSON backup file."
              icon={<FileUp aria-hidden="true" className="h-5 w-5" />}
              onClick={() => fileInput.current?.click()}
            />
            <input
              ref={fileInput}
              type="file"
              accept=".json"
              className="hidden"
              data-testid="backup-file-input"
              onChange={(e) => void readFile(e)}
            />
          </div>
          <div className="mt-4">
            <ErrorBox error={error} />
          </div>
        </>
      )}

      {step === 'input' && (
        <>
          <Heading title="Enter Credentials" text="Enter your recovery phrase or private key (nsec)." />
          <textarea
            aria-label="Recovery phrase or private key"
            value={input}
            onChange={(e) => setInput(e.target.value)}
            placeholder="word1 word2 word3... OR nsec1..."
            rows={4}
            autoComplete="off"
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            className="w-full rounded-xl border border-slate-700 bg-slate-900 px-4 py-3 font-mono text-base text-white placeholder:text-slate-500 focus:border-violet-500 focus:outline-none"
          />
          {error && (
            <p role="alert" className="mt-2 flex items-start gap-2 text-sm text-red-300">
              <TriangleAlert aria-hidden="true" className="mt-0.5 h-4 w-4 shrink-0" />
              {error}
            </p>
          )}
          <div className="mt-4">
            <PrimaryButton type="button" disabled={input.trim() === ''} onClick={continueFromInput}>
              Continue
            </PrimaryButton>
          </div>
        </>
      )}

      {step === 'encrypt' && (
        <form onSubmit={(e) => void submit(e)} className="space-y-4">
          <Heading
            title={isBackup ? 'Decrypt Backup' : 'Secure Your Wallet'}
            text={isBackup ? 'Enter the password used to encrypt this backup.' : 'Set a name and password for this device.'}
          />
          <Field
            id="import-name"
            label="Wallet Name"
            placeholder="e.g. Main Wallet"
            required
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
          {isBackup ? (
            <PasswordField
              id="import-password"
              label="Backup Password"
              placeholder="Enter backup password"
              required
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />
          ) : (
            <NewPasswordFields
              idPrefix="import"
              password={password}
              confirm={confirm}
              onPassword={setPassword}
              onConfirm={setConfirm}
            />
          )}
          <ErrorBox error={error} />
          <PrimaryButton busy={busy} busyLabel={isBackup ? 'Decrypting...' : 'Importing...'}>
            {isBackup ? 'Decrypt & Import' : 'Import Wallet'}
          </PrimaryButton>
        </form>
      )}
    </ScreenFrame>
  );
}
