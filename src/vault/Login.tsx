import { useEffect, useState, type FormEvent } from 'react';
import { Check, ChevronDown, CircleAlert, Lock } from 'lucide-react';
import { useWalletStore } from './useWalletStore';
import { useHydrationStatus } from './useHydrationStatus';
import { useLockNotice } from './lockNotice';
import { ErrorBox, PasswordField, PrimaryButton, ScreenFrame, SecondaryButton } from '../ui/FormParts';
import { lazyView, preloadWhenIdle, useLoaded, type LazyChunk } from '../ui/lazyView';
import { FullScreenSpinner } from '../ui/Spinner';
import type { CryptoService } from './CryptoService';
import type { useAuthStore } from './useAuthStore';

type Mode = 'login' | 'create' | 'import';

const doNothing = () => {};
const CHOICE_NOT_SAVED = 'The address book could not be opened: the change could not be saved.';

const CreateWalletView = lazyView(() => import('./CreateWallet'), 'CreateWallet');
const ImportWalletView = lazyView(() => import('./ImportWallet'), 'ImportWallet');

/** What an unlock takes from the session kit: the chunk the app fetches beside this screen. */
export interface UnlockKit {
  CryptoService: typeof CryptoService;
  useAuthStore: typeof useAuthStore;
  /** Reads the session of the key just unlocked once the screen it opens has been painted. */
  loadSessionAfterPaint(publicKeyHex: string): Promise<void>;
  warmUpCurve(): void;
}

export interface LoginProps {
  /** Fetched while the password is typed; create and import unlock by themselves, so they wait for it too. */
  sessionKit: LazyChunk<UnlockKit>;
  /** The dashboard's code: fetched ahead, and here before an unlock ends. */
  dashboard: { preload(): Promise<unknown> };
}

/** The screen shown while the vault is locked: welcome without books, unlock with them. */
export function Login({ sessionKit, dashboard }: LoginProps) {
  const wallets = useWalletStore((s) => s.wallets);
  const currentWalletId = useWalletStore((s) => s.currentWalletId);
  const booksRead = useHydrationStatus(useWalletStore);
  // A change that went with the lock and could not be stored (the screen that asked is gone).
  const lockNotice = useLockNotice((s) => s.message);
  const walletsReady = booksRead === 'loaded';
  const [mode, setMode] = useState<Mode>('login');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [listOpen, setListOpen] = useState(false);

  useEffect(() => {
    if (wallets.length === 0) return;
    const current = wallets.find((w) => w.id === currentWalletId);
    setSelectedId((current ?? wallets[0]).id);
  }, [wallets, currentWalletId]);

  const hasBooks = wallets.length > 0;
  // Nothing is fetched ahead before the books are read: the first screen waits for no more code.
  // Every way out of this screen ends on the dashboard.
  useEffect(() => {
    if (!walletsReady && !hasBooks) return;
    // The session kit warms the curve library as it comes.
    const warmKit = { preload: () => sessionKit.preload().then((kit) => kit.warmUpCurve()) };
    return preloadWhenIdle([warmKit, dashboard, CreateWalletView, ImportWalletView]);
  }, [walletsReady, hasBooks, sessionKit, dashboard]);

  const kit = useLoaded(sessionKit, mode !== 'login');
  const CreateWallet = useLoaded(CreateWalletView, mode === 'create');
  const ImportWallet = useLoaded(ImportWalletView, mode === 'import');
  if (mode === 'create') {
    return CreateWallet && kit ? <CreateWallet onBack={() => setMode('login')} onComplete={doNothing} /> : <FullScreenSpinner />;
  }
  if (mode === 'import') {
    return ImportWallet && kit ? <ImportWallet onBack={() => setMode('login')} onComplete={doNothing} /> : <FullScreenSpinner />;
  }

  const selected = wallets.find((w) => w.id === selectedId) ?? null;

  const unlock = async (event: FormEvent) => {
    event.preventDefault();
    setError(null);
    setBusy(true);
    // Fetched while the key is derived; usually here already.
    const dashboardCode = dashboard.preload();
    dashboardCode.catch(() => undefined);
    try {
      const first = selected?.keypairs[0];
      if (!selected || !first) throw new Error('No address to unlock');
      const { CryptoService, useAuthStore, loadSessionAfterPaint } = await sessionKit.preload();
      const nsec = await CryptoService.decrypt(first.encryptedNsec, password);
      const privateKeyHex = CryptoService.nsecToHex(nsec);
      const publicKeyHex = CryptoService.getPublicKeyHex(nsec);
      // The book and its first address are current before the key is unlocked: a failed write
      // takes the current ids back, and the key must never belong to another address than them.
      const { currentWalletId: bookNow, currentKeypairId: addressNow } = useWalletStore.getState();
      const choiceStored =
        bookNow === selected.id && addressNow === first.id
          ? true
          : useWalletStore.getState().setCurrentWallet(selected.id).then(() => true, () => false);
      // Unlocked only once the dashboard can be drawn at once: no loading screen in between.
      await dashboardCode;
      if (!(await choiceStored)) {
        console.error('Failed to store the current address book');
        setError(CHOICE_NOT_SAVED);
        return;
      }
      useAuthStore.getState().unlock(privateKeyHex, publicKeyHex, password);
      // Read once the dashboard is painted: a large wallet must not hold the unlock up.
      void loadSessionAfterPaint(publicKeyHex);
    } catch (failure) {
      console.error('Unlock failed:', failure instanceof Error ? failure.message : 'unknown error');
      setError('Invalid password');
    } finally {
      setBusy(false);
    }
  };

  if (!hasBooks) {
    return (
      <ScreenFrame>
        <div className="flex min-h-[80dvh] flex-col items-center justify-center text-center">
          <img src="/pwa-192x192.png" alt="Dulco Logo" width={96} height={96} className="mb-6 h-24 w-24 rounded-full" />
          <h1 className="text-3xl font-bold text-white">Welcome to Dulco</h1>
          <p className="mt-2 mb-8 max-w-sm text-slate-300">
            Your secure Nostr signer. Create a new address book or import an existing one to get started.
          </p>
          <div className="w-full space-y-3">
            <PrimaryButton type="button" disabled={!walletsReady} onClick={() => setMode('create')}>
              Create New Address Book
            </PrimaryButton>
            <SecondaryButton disabled={!walletsReady} onClick={() => setMode('import')}>
              Import Address Book
            </SecondaryButton>
            {booksRead === 'pending' && (
              <p role="status" className="text-sm text-slate-400">
                Reading stored address books…
              </p>
            )}
            {booksRead === 'failed' && (
              <p role="alert" className="text-sm text-red-300">
                Stored address books could not be read.
              </p>
            )}
          </div>
        </div>
      </ScreenFrame>
    );
  }

  return (
    <ScreenFrame>
      <div className="flex min-h-[80dvh] flex-col justify-center">
        <div className="mb-8 text-center">
          <div className="mx-auto mb-4 flex h-16 w-16 items-center justify-center rounded-full bg-violet-500/15">
            <Lock aria-hidden="true" className="h-8 w-8 text-violet-300" />
          </div>
          <h1 className="text-2xl font-bold text-white">Unlock Address Book</h1>
          <p className="mt-1 text-sm text-slate-300">Enter your password to access your keys</p>
        </div>

        <form onSubmit={(e) => void unlock(e)} className="space-y-4">
          <ErrorBox error={lockNotice} />
          <div className="relative">
            <span id="book-picker-label" className="mb-1 block text-sm font-medium text-slate-200">
              Select Address Book
            </span>
            <button
              type="button"
              // Named by its label and the book it shows, so the name holds the visible text.
              aria-labelledby="book-picker-label book-picker-value"
              aria-haspopup="listbox"
              aria-expanded={listOpen}
              onClick={() => setListOpen((o) => !o)}
              className="flex min-h-12 w-full items-center justify-between gap-2 rounded-xl border border-slate-700 bg-slate-900 px-4 py-3 text-left text-white"
            >
              <span id="book-picker-value" className="truncate">
                {selected?.name ?? 'Select...'}
              </span>
              <ChevronDown aria-hidden="true" className="h-5 w-5 shrink-0 text-slate-400" />
            </button>
            {listOpen && (
              <ul
                role="listbox"
                aria-labelledby="book-picker-label"
                className="absolute z-10 mt-1 max-h-64 w-full overflow-y-auto rounded-xl border border-slate-700 bg-slate-900 py-1 shadow-xl"
              >
                {wallets.map((w) => (
                  <li key={w.id} role="option" aria-selected={w.id === selectedId}>
                    <button
                      type="button"
                      onClick={() => {
                        setSelectedId(w.id);
                        setListOpen(false);
                      }}
                      className="flex min-h-11 w-full items-center justify-between gap-2 px-4 py-2 text-left text-slate-100 hover:bg-slate-800"
                    >
                      <span className="truncate">{w.name}</span>
                      {w.id === selectedId && <Check aria-hidden="true" className="h-4 w-4 shrink-0 text-violet-300" />}
                    </button>
                  </li>
                ))}
              </ul>
            )}
          </div>

          <PasswordField
            id="unlock-password"
            label="Password"
            placeholder="••••••••"
            required
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />

          {error && (
            <p role="alert" className="flex items-center gap-2 text-sm text-red-300">
              <CircleAlert aria-hidden="true" className="h-4 w-4 shrink-0" />
              {error}
            </p>
          )}

          <PrimaryButton busy={busy} busyLabel="Unlocking...">
            Unlock
          </PrimaryButton>
        </form>

        <div className="mt-6 flex items-center justify-center gap-3 border-t border-slate-800 pt-4 text-sm">
          <button type="button" onClick={() => setMode('create')} className="min-h-11 px-3 text-violet-300 hover:text-violet-200">
            Create New
          </button>
          <span className="text-slate-600" aria-hidden="true">
            |
          </span>
          <button type="button" onClick={() => setMode('import')} className="min-h-11 px-3 text-violet-300 hover:text-violet-200">
            Import
          </button>
        </div>
      </div>
    </ScreenFrame>
  );
}
