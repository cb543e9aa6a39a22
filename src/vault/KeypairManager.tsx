/*
 * Shows one address book with its addresses and carries out the actions on it: switching, adding,
 * renaming, refreshing profiles, exporting and deleting. The outer component finds the book in the
 * wallet store, an inner screen holds the dialog state and the handlers, and a stateless card
 * draws each address and reports clicks back. Handlers write to the stores, and the list redraws
 * from there. Switching first tries the password kept since unlock and falls back to a password
 * form. Much of the work is asynchronous, so many handlers check that the screen is still mounted
 * before touching its state.
 */
import { Suspense, useEffect, useRef, useState, type FormEvent } from 'react';
import { ArrowLeft, Check, Download, KeyRound, Pencil, Plus, Power, Trash2 } from 'lucide-react';
import { useWalletStore, type Keypair, type Wallet } from './useWalletStore';
import { EcashSessionNotSavedError, useAuthStore } from './useAuthStore';
import { decryptAddressKey, decryptRecoveryWords, openAddress, WrongPasswordError } from './addressSwitch';
import { ADDRESS_NOT_SWITCHED, addDerivedAddress, deleteAddress, deleteBook, isFirstDerived } from './bookActions';
import { BACKUP_MEDIA_TYPE, createWalletBackup } from './walletBackup';
import { ErrorBox, PasswordField } from '../ui/FormParts';
import { DialogButtons } from '../ui/DialogButtons';
import { PasswordModal } from './PasswordModal';
import { InputModal } from './InputModal';
import { BackupModal } from './BackupModal';
import { ViewPrivateKeyModal } from './ViewPrivateKeyModal';
import { CopyButton } from '../ui/CopyButton';
import { ProfileService } from '../identity/ProfileService';
import { SESSION_SAVE_FAILED } from './sessionHooks';
import { ProfileAvatar } from '../ui/ProfileAvatar';
import { shortNpub } from '../identity/ActiveKeypairCard';
import { downloadTextFile } from '../platform/fileDownload';
import { Toast } from '../ui/Toast';
import { Spinner } from '../ui/Spinner';
import { lazyView } from '../ui/lazyView';
import { errorKind } from '../platform/errorText';

/**
 * Loaded when an address is first edited, which is why the place that renders it needs a Suspense
 * boundary.
 */
const ProfileEditor = lazyView(() => import('../identity/ProfileEditor'), 'ProfileEditor');

const TAG = '[KeypairManager]';
/**
 * A cached profile younger than this is skipped when the screen opens: one fetched 4 s ago is
 * kept, one fetched exactly 10 s ago is fetched again. A manual refresh ignores the limit.
 */
const PROFILE_FRESH_MS = 10_000;
const PROFILE_AFTER_ADD_MS = 100;
/**
 * The password form shows this for a wrong password and for other failures alike; only an eCash
 * session that could not be saved gets its own text.
 */
const FORM_FAILED = 'Incorrect password or operation failed';
const NOT_SAVED = 'Failed to save changes';

export interface KeypairManagerProps {
  walletId: string;
  onBack(): void;
}

type FormMode = 'add' | 'switch';
/**
 * Adding and switching share one form, so only one of them can be pending at a time.
 */
interface PasswordForm {
  mode: FormMode;
  /** The address to switch to (mode "switch"). */
  keypairId?: string;
}
interface Message {
  /**
   * Used as the Toast's key: showing the same text twice in a row still mounts a new Toast.
   */
  id: number;
  text: string;
  type: 'success' | 'error';
}


/** Fetches an address's profile and caches it; answers whether one was found. Throws on a failed write. */
async function refreshProfile(walletId: string, keypair: Keypair): Promise<boolean> {
  const profile = await ProfileService.fetchProfile(keypair.npub);
  // Returns before the write, so a profile cached earlier survives a lookup that finds nothing.
  if (!profile) return false;
  // The time is stored inside the profile; the refresh on opening reads it to decide whether to
  // skip the address.
  await useWalletStore.getState().updateKeypair(walletId, keypair.id, { profile: { ...profile, lastFetched: Date.now() } });
  return true;
}

/** One address book and its addresses. */
export function KeypairManager({ walletId, onBack }: KeypairManagerProps) {
  // Looked up by id on each store change, so a rename shows at once and a deleted book turns into
  // the "not found" text.
  const wallet = useWalletStore((s) => s.wallets.find((w) => w.id === walletId));
  if (!wallet) return <p className="p-6 text-center text-slate-300">Wallet not found</p>;
  // The key remounts the screen when another book is chosen, which drops typed passwords,
  // decrypted words and open dialogs of the previous one.
  return <BookScreen key={walletId} wallet={wallet} onBack={onBack} />;
}

/**
 * Holds the state of all dialogs for one book. Passwords go from the form or a modal to a handler,
 * and the decryption or the delete call behind it is what tells a right password from a wrong one.
 */
function BookScreen({ wallet, onBack }: { wallet: Wallet; onBack(): void }) {
  const currentWalletId = useWalletStore((s) => s.currentWalletId);
  const currentKeypairId = useWalletStore((s) => s.currentKeypairId);

  const [form, setForm] = useState<PasswordForm | null>(null);
  const [formPassword, setFormPassword] = useState('');
  const [formError, setFormError] = useState<string | null>(null);
  const [formBusy, setFormBusy] = useState(false);
  const [renamingBook, setRenamingBook] = useState(false);
  // This and the other address states keep an id, not the address itself. The address is looked up
  // on each render, so an open dialog sees current data and closes by itself when the address is
  // gone.
  const [renamingKeypairId, setRenamingKeypairId] = useState<string | null>(null);
  const [shownKeyId, setShownKeyId] = useState<string | null>(null);
  const [editingId, setEditingId] = useState<string | null>(null);
  // Marks the card being refreshed and also blocks a second refresh until the first ends.
  const [refreshingId, setRefreshingId] = useState<string | null>(null);
  const [exportOpen, setExportOpen] = useState(false);
  const [exportError, setExportError] = useState<string | undefined>();
  const [exportBusy, setExportBusy] = useState(false);
  // The words and password for the download live only while the backup dialog is open.
  const [backup, setBackup] = useState<{ words: string; password: string } | null>(null);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [deleteError, setDeleteError] = useState<string | undefined>();
  const [deleteBusy, setDeleteBusy] = useState(false);
  const [message, setMessageState] = useState<Message | null>(null);
  // Lets handlers that finish late skip their state updates. The effect sets it to true again
  // because React's StrictMode runs the cleanup and then the effect once more in development;
  // without that it would stay false.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Takes the previous message from the updater, so two calls in a row still get different ids.
  // After a Toast closes, counting starts again at 1.
  const say = (text: string, type: Message['type'] = 'success') =>
    setMessageState((prev) => ({ id: (prev?.id ?? 0) + 1, text, type }));

  // Only the current book offers "Switch" on its cards. Any other book offers "Activate Wallet",
  // which leads to its first address.
  const isCurrentBook = currentWalletId === wallet.id;

  // The cached profiles, one address at a time, skipping those fetched a moment ago.
  useEffect(() => {
    // Belongs to one run of the effect, so a run for an old book stops without affecting a newer
    // one.
    let cancelled = false;
    void (async () => {
      // Reads the addresses once through getState(). If the effect depended on the wallet object
      // instead, each cached profile would change it and restart the loop.
      for (const keypair of useWalletStore.getState().getWallet(wallet.id)?.keypairs ?? []) {
        // Checked before each address: leaving the screen stops further requests, while one
        // already under way still finishes and is cached.
        if (cancelled) return;
        const fetched = keypair.profile?.lastFetched;
        if (fetched !== undefined && Date.now() - fetched < PROFILE_FRESH_MS) continue;
        try {
          // Awaited inside the loop, so requests go out one after another. The catch is inside
          // too: one failing address does not stop the rest.
          await refreshProfile(wallet.id, keypair);
        } catch (error) {
          console.warn(`${TAG} Profile refresh failed:`, errorKind(error));
        }
      }
    })();
    return () => {
      cancelled = true;
    };
  }, [wallet.id]);

  // Empties the password along with the form, so it does not linger in state after a cancel or a
  // success.
  const closeForm = () => {
    setForm(null);
    setFormPassword('');
    setFormError(null);
  };
  // Starts with empty fields even if the form was open for the other mode, so a password or error
  // from "add" cannot show up under "switch".
  const openForm = (next: PasswordForm) => {
    setForm(next);
    setFormPassword('');
    setFormError(null);
  };

  const refreshOne = async (keypair: Keypair) => {
    // Applies across all cards: while one address is refreshing, a click on another is ignored
    // too.
    if (refreshingId) return;
    setRefreshingId(keypair.id);
    try {
      if (await refreshProfile(wallet.id, keypair)) say('Profile refreshed!');
      else say('No profile found', 'error');
    } catch (error) {
      console.error(`${TAG} Failed to refresh profile:`, errorKind(error));
      say('Failed to refresh profile', 'error');
    } finally {
      if (mounted.current) setRefreshingId(null);
    }
  };

  // A ref, not state, because it must take effect at once: a second click before the next render
  // would still see the old state.
  const switching = useRef(false);
  // Switches without asking when the kept password opens the address; otherwise it opens the
  // password form for the same address. A failed session save is the exception, since a new
  // password would not change it.
  const quickSwitch = async (keypair: Keypair) => {
    if (switching.current) return;
    switching.current = true;
    const { password } = useAuthStore.getState();
    let stored: Promise<void> | undefined;
    try {
      // Thrown so that a missing password takes the same way to the form as one that does not fit.
      if (!password) throw new Error('No password kept since unlock');
      const key = await decryptAddressKey(keypair.encryptedNsec, password);
      // openAddress() hands back the write as a promise inside an object; a bare promise would be
      // awaited along with the call. Keeping it apart matters: a failed write must not land in the
      // catch below, which would ask for the password.
      ({ stored } = await openAddress(wallet.id, keypair.id, key, password));
    } catch (error) {
      if (error instanceof EcashSessionNotSavedError) {
        // The password is not the cause: asking for it again would fail the same way.
        console.error(`${TAG} The eCash session could not be saved; the switch is refused`);
        if (mounted.current) say(SESSION_SAVE_FAILED, 'error');
      } else {
        console.log(`${TAG} Cached password failed, prompting for password`);
        if (mounted.current) openForm({ mode: 'switch', keypairId: keypair.id });
      }
    } finally {
      // Released once the switch itself is done or refused, without waiting for the write.
      switching.current = false;
    }
    // Switched; a failed write of the current address takes the switch back, key and all.
    stored?.catch((error: unknown) => {
      console.error(`${TAG} Failed to save the current address:`, errorKind(error));
      if (mounted.current) say(ADDRESS_NOT_SWITCHED, 'error');
    });
  };

  // Handles both modes of the password form. On success the form closes; on failure it stays open
  // with the typed password and an error, ready for another try.
  const confirmForm = async (event: FormEvent) => {
    event.preventDefault();
    // The busy test stops a second submit, for example with Enter, from adding two addresses.
    if (!form || formBusy || formPassword === '') return;
    setFormBusy(true);
    setFormError(null);
    try {
      if (form.mode === 'add') {
        const added = await addDerivedAddress(wallet, formPassword);
        // Not cancelled when the screen closes: the result goes to the store, not to this
        // component. The address has been added by then, so a failed lookup is only logged.
        setTimeout(() => {
          refreshProfile(wallet.id, added).catch((error: unknown) => console.warn(`${TAG} Profile of the new address:`, errorKind(error)));
        }, PROFILE_AFTER_ADD_MS);
      } else {
        // Looked up when submitting, because the address may have been deleted while the form was
        // open.
        const target = wallet.keypairs.find((k) => k.id === form.keypairId);
        if (!target) throw new Error('Address not found');
        // Doubles as the password check: with a wrong password this throws and no switch is
        // started.
        const key = await decryptAddressKey(target.encryptedNsec, formPassword);
        // The inner await covers the switch, the outer one its write. Unlike the quick switch, the
        // form waits for both, so a failed write appears as a form error.
        await (await openAddress(wallet.id, target.id, key, formPassword)).stored;
      }
      if (mounted.current) closeForm();
    } catch (error) {
      console.error(`${TAG} Password form failed:`, errorKind(error));
      if (mounted.current) setFormError(error instanceof EcashSessionNotSavedError ? SESSION_SAVE_FAILED : FORM_FAILED);
    } finally {
      if (mounted.current) setFormBusy(false);
    }
  };

  // Closes the dialog before writing, so the outcome is reported by a Toast. An unchanged name
  // ends here without a write or a message.
  const renameBook = async (name: string) => {
    setRenamingBook(false);
    if (name === wallet.name) return;
    try {
      await useWalletStore.getState().updateWallet(wallet.id, { name });
      say('Address Book renamed successfully!');
    } catch (error) {
      console.error(`${TAG} Rename failed:`, errorKind(error));
      say(NOT_SAVED, 'error');
    }
  };

  // Unlike the book, an address is not compared with its old name: submitting the same name writes
  // it again and confirms it.
  const renameKeypair = async (name: string) => {
    const id = renamingKeypairId;
    setRenamingKeypairId(null);
    if (!id) return;
    try {
      await useWalletStore.getState().updateKeypair(wallet.id, id, { name });
      say('Address renamed successfully!');
    } catch (error) {
      console.error(`${TAG} Rename failed:`, errorKind(error));
      say(NOT_SAVED, 'error');
    }
  };

  // Only decrypts the recovery words and passes them to the backup dialog; the file itself is made
  // in download(). A book without an encrypted seed, such as one imported from an nsec, has
  // nothing to export.
  const exportBackup = async (password: string) => {
    if (exportBusy || !wallet.encryptedSeed) return;
    setExportBusy(true);
    try {
      const words = await decryptRecoveryWords(wallet.encryptedSeed, password);
      // The password is kept with the words because the file is encrypted with it on download, and
      // the user should not have to type it twice.
      setBackup({ words, password });
      setExportOpen(false);
      setExportError(undefined);
    } catch (error) {
      console.error(`${TAG} Export failed:`, errorKind(error));
      // The password dialog stays open and shows this, so the user can try again there.
      setExportError('Failed to decrypt wallet. Incorrect password.');
    } finally {
      setExportBusy(false);
    }
  };

  // The words stay in state afterwards, so the file can be downloaded again until the dialog
  // closes. Each call builds it anew.
  const download = async () => {
    if (!backup) return;
    try {
      const file = await createWalletBackup(wallet.name, backup.words, backup.password);
      downloadTextFile(file.fileName, file.text, BACKUP_MEDIA_TYPE);
      say('Encrypted backup downloaded successfully!');
    } catch (error) {
      console.error(`${TAG} Failed to generate backup file:`, errorKind(error));
      say('Failed to generate backup file', 'error');
    }
  };

  // Deleting needs the book's password, which deleteBook() checks. Success either leaves the vault
  // unlocked, and the screen returns to the list, or locks it, and nothing more is done here.
  const removeBook = async (password: string) => {
    if (deleteBusy) return;
    setDeleteBusy(true);
    let outcome: 'unlocked' | 'locked';
    try {
      outcome = await deleteBook(wallet, password);
    } catch (error) {
      console.error(`${TAG} Delete failed:`, errorKind(error));
      if (mounted.current) {
        // Nothing was deleted: a refused password, an ecash session that cannot be saved before
        // the lock, or a removal that could not be stored (the store is back to what is stored).
        setDeleteError(
          error instanceof WrongPasswordError
            ? 'Incorrect password. Cannot delete wallet.'
            : error instanceof EcashSessionNotSavedError
              ? SESSION_SAVE_FAILED
              : NOT_SAVED,
        );
        // Reset only after a failure. On success the dialog stays busy, so a second delete cannot
        // start while the screen goes away.
        setDeleteBusy(false);
      }
      return;
    }
    // A locked vault replaces the whole dashboard; otherwise back to the list.
    if (outcome === 'unlocked') onBack();
  };

  // Asks for a plain confirmation, not a password. The first address derived from the words gets a
  // longer warning, as it comes back only by importing the words again. Declining changes nothing.
  const removeKeypair = async (keypair: Keypair) => {
    const question = isFirstDerived(keypair)
      ? 'Are you sure you want to delete this address? It is the first address of these recovery words: it can only be restored by importing the words again.'
      : 'Are you sure you want to delete this address?';
    if (!window.confirm(question)) return;
    try {
      await deleteAddress(wallet, keypair);
    } catch (error) {
      console.error(`${TAG} Delete address failed:`, errorKind(error));
      if (mounted.current) say(NOT_SAVED, 'error');
    }
  };

  // The editor takes the place of the whole screen while its address exists. This early return
  // comes after all the hooks, as React requires, and the state above is kept, so closing the
  // editor brings the list back as it was.
  const editing = wallet.keypairs.find((k) => k.id === editingId);
  if (editing) {
    return (
      <Suspense fallback={<Spinner />}>
        <ProfileEditor keypair={editing} walletId={wallet.id} onBack={() => setEditingId(null)} />
      </Suspense>
    );
  }

  // Undefined while no id is set or once the address has been deleted; the modal is then not
  // rendered.
  const shownKey = wallet.keypairs.find((k) => k.id === shownKeyId);
  const renaming = wallet.keypairs.find((k) => k.id === renamingKeypairId);
  const actionButton =
    'flex min-h-11 items-center gap-2 rounded-xl border border-slate-600 bg-slate-800 px-3 py-2 text-sm font-semibold text-slate-100 hover:bg-slate-700';

  // "Activate Wallet" opens the form directly, without trying the kept password. A card offers
  // deletion only while the book has more than one address: with two, both can be deleted; with
  // one left, only the whole book can.
  return (
    <div className="min-h-dvh bg-slate-950 px-4 pt-[max(1rem,env(safe-area-inset-top))] pb-8 text-slate-100">
      <div className="mx-auto max-w-lg">
        <button type="button" onClick={onBack} className="mb-4 -ml-2 flex min-h-11 items-center gap-2 rounded-lg px-2 text-slate-300 hover:bg-slate-800">
          <ArrowLeft aria-hidden className="h-5 w-5" />
          Back to Address Books
        </button>

        <div className="mb-4 flex items-center gap-2">
          <h1 className="truncate text-2xl font-bold">{wallet.name}</h1>
          <button type="button" title="Rename address book" aria-label="Rename address book" onClick={() => setRenamingBook(true)} className="rounded-lg p-2 text-slate-400 hover:bg-slate-800">
            <Pencil aria-hidden className="h-4 w-4" />
          </button>
        </div>
        <p className="-mt-3 mb-4 text-sm text-slate-400">Manage your addresses</p>

        <div className="mb-4 flex flex-wrap gap-2">
          {!isCurrentBook && wallet.keypairs[0] && (
            <button type="button" className={actionButton} onClick={() => openForm({ mode: 'switch', keypairId: wallet.keypairs[0].id })}>
              <Power aria-hidden className="h-4 w-4" />
              Activate Wallet
            </button>
          )}
          {wallet.type === 'mnemonic' && wallet.encryptedSeed && (
            <button
              type="button"
              className={actionButton}
              onClick={() => {
                // Forgets the error of an earlier attempt, which would otherwise greet the user
                // before a password is typed.
                setExportError(undefined);
                setExportOpen(true);
              }}
            >
              <Download aria-hidden className="h-4 w-4" />
              Export Backup
            </button>
          )}
          {wallet.type === 'mnemonic' && (
            <button type="button" className={actionButton} onClick={() => openForm({ mode: 'add' })}>
              <Plus aria-hidden className="h-4 w-4" />
              Add Address
            </button>
          )}
          <button
            type="button"
            title="Delete Wallet"
            aria-label="Delete Wallet"
            className="flex min-h-11 items-center rounded-xl border border-red-500/40 bg-red-500/10 px-3 text-red-300 hover:bg-red-500/20"
            onClick={() => {
              // A cancelled dialog keeps its last error, so it is dropped before the dialog opens
              // again.
              setDeleteError(undefined);
              setDeleteOpen(true);
            }}
          >
            <Trash2 aria-hidden className="h-4 w-4" />
          </button>
        </div>

        {form && (
          <form onSubmit={(e) => void confirmForm(e)} className="mb-4 space-y-3 rounded-2xl border border-violet-500/40 bg-slate-900 p-4">
            <PasswordField
              id="keypair-form-password"
              label={form.mode === 'add' ? 'Enter wallet PIN to add new address' : 'Enter wallet PIN to switch address'}
              placeholder="Password"
              required
              autoFocus
              value={formPassword}
              onChange={(e) => setFormPassword(e.target.value)}
            />
            <ErrorBox error={formError} />
            <DialogButtons onCancel={closeForm} submitLabel="Confirm" busy={formBusy} busyLabel="Processing..." />
          </form>
        )}

        <ul className="space-y-3">
          {wallet.keypairs.map((keypair) => (
            <AddressCard
              key={keypair.id}
              keypair={keypair}
              active={keypair.id === currentKeypairId}
              refreshing={refreshingId === keypair.id}
              canSwitch={isCurrentBook && keypair.id !== currentKeypairId}
              canDelete={wallet.keypairs.length > 1}
              onRefresh={() => void refreshOne(keypair)}
              onRename={() => setRenamingKeypairId(keypair.id)}
              onViewKey={() => setShownKeyId(keypair.id)}
              onEditProfile={() => setEditingId(keypair.id)}
              onSwitch={() => void quickSwitch(keypair)}
              onDelete={() => void removeKeypair(keypair)}
            />
          ))}
        </ul>
      </div>

      <InputModal
        isOpen={renamingBook}
        onClose={() => setRenamingBook(false)}
        onSubmit={(name) => void renameBook(name)}
        title="Rename Address Book"
        description="Enter a new name for your address book"
        placeholder="Address book name"
        initialValue={wallet.name}
        submitLabel="Rename"
      />
      <InputModal
        isOpen={renaming !== undefined}
        onClose={() => setRenamingKeypairId(null)}
        onSubmit={(name) => void renameKeypair(name)}
        title="Rename Address"
        description="Enter a new name for this address"
        placeholder="Address name"
        initialValue={renaming?.name ?? ''}
        submitLabel="Rename"
      />
      <PasswordModal
        isOpen={exportOpen}
        onClose={() => setExportOpen(false)}
        onSubmit={(password) => void exportBackup(password)}
        title="Export Encrypted Backup"
        description="Enter your wallet PIN to export an encrypted backup file"
        submitLabel="Export"
        error={exportError}
        busy={exportBusy}
      />
      <BackupModal isOpen={backup !== null} onClose={() => setBackup(null)} mnemonic={backup?.words ?? ''} onDownload={download} />
      <PasswordModal
        isOpen={deleteOpen}
        onClose={() => setDeleteOpen(false)}
        onSubmit={(password) => void removeBook(password)}
        title="Delete Address Book"
        description={`Are you sure you want to delete "${wallet.name}"? This action cannot be undone. Enter your password to confirm.`}
        submitLabel="Delete Address Book"
        error={deleteError}
        busy={deleteBusy}
      />
      {shownKey && <ViewPrivateKeyModal encryptedNsec={shownKey.encryptedNsec} onClose={() => setShownKeyId(null)} />}
      {message && <Toast key={message.id} message={message.text} type={message.type} onClose={() => setMessageState(null)} />}
    </div>
  );
}

/**
 * The card decides nothing about permissions: its parent works out the flags, and the card only
 * hides or shows the matching buttons.
 */
interface AddressCardProps {
  keypair: Keypair;
  active: boolean;
  /**
   * Only dims the picture. The button stays clickable, and the parent ignores clicks during a
   * refresh.
   */
  refreshing: boolean;
  /**
   * False for the active address and for each address of a book that is not the current one.
   */
  canSwitch: boolean;
  canDelete: boolean;
  onRefresh(): void;
  onRename(): void;
  onViewKey(): void;
  onEditProfile(): void;
  /**
   * May lead to the password form instead of an immediate switch, when the kept password is
   * missing or does not fit.
   */
  onSwitch(): void;
  onDelete(): void;
}

/**
 * Shows the cached profile name before the address's own name: an address called "Main Account"
 * with the profile name "Alice" appears as "Alice", and an empty profile name falls back to "Main
 * Account". The npub is shortened for display only; copying gives the full text. The derivation
 * path appears only for addresses that have one, which an imported nsec does not.
 */
function AddressCard({ keypair, active, refreshing, canSwitch, canDelete, onRefresh, onRename, onViewKey, onEditProfile, onSwitch, onDelete }: AddressCardProps) {
  const smallButton = 'rounded-lg p-2 text-slate-400 hover:bg-slate-800 hover:text-slate-100';
  return (
    <li
      data-testid="address-card"
      className={`rounded-2xl border p-4 ${active ? 'border-violet-500 bg-violet-500/10' : 'border-slate-700 bg-slate-900'}`}
    >
      <div className="flex items-start gap-3">
        <button
          type="button"
          title="Click to refresh profile"
          aria-label="Click to refresh profile"
          onClick={onRefresh}
          className={`shrink-0 rounded-full ${refreshing ? 'opacity-50' : ''}`}
        >
          <ProfileAvatar url={keypair.profile?.picture} className="h-12 w-12" />
        </button>
        <div className="min-w-0 flex-1">
          <div className="flex items-center gap-1">
            <span className="truncate font-semibold">{keypair.profile?.name || keypair.name}</span>
            <button type="button" title="Rename address" aria-label="Rename address" onClick={onRename} className={smallButton}>
              <Pencil aria-hidden className="h-3.5 w-3.5" />
            </button>
            {active && (
              <span className="ml-auto flex items-center gap-1 rounded-full bg-violet-600 px-2 py-0.5 text-xs font-semibold">
                <Check aria-hidden className="h-3 w-3" />
                Active
              </span>
            )}
          </div>
          <div className="flex items-center gap-1 text-sm text-slate-400">
            <span className="font-mono" data-npub={keypair.npub}>
              {shortNpub(keypair.npub)}
            </span>
            <CopyButton text={keypair.npub} label="Copy npub" logTag={TAG} className="p-2" />
            <button type="button" title="View private key" aria-label="View private key" onClick={onViewKey} className={smallButton}>
              <KeyRound aria-hidden className="h-3.5 w-3.5" />
            </button>
          </div>
          {keypair.derivationPath && <p className="font-mono text-xs text-slate-500">{keypair.derivationPath}</p>}
        </div>
      </div>
      <div className="mt-3 flex gap-2">
        <button type="button" onClick={onEditProfile} className="min-h-10 flex-1 rounded-xl border border-slate-600 bg-slate-800 px-3 text-sm font-semibold hover:bg-slate-700">
          Edit Profile
        </button>
        {canSwitch && (
          <button type="button" onClick={onSwitch} className="min-h-10 flex-1 rounded-xl bg-violet-600 px-3 text-sm font-semibold text-white hover:bg-violet-500">
            Switch
          </button>
        )}
        {canDelete && (
          <button type="button" title="Delete address" aria-label="Delete address" onClick={onDelete} className="flex min-h-10 items-center rounded-xl border border-red-500/40 px-3 text-red-300 hover:bg-red-500/10">
            <Trash2 aria-hidden className="h-4 w-4" />
          </button>
        )}
      </div>
    </li>
  );
}
