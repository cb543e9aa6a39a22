/*
 * Lists the stored address books and leads to the screens that add one or manage its keys. The
 * books and the current id are read from the wallet store, while a local `view` selects the list
 * or a sub-screen, each of which returns through `back`. Switching goes through `switchBook`, and
 * its two kinds of failure part ways: a refused switch leaves this screen in place and shows a
 * toast, while a failed write comes after the lock and is reported by the unlock screen.
 */
import { Suspense, useRef, useState } from 'react';
import { ArrowLeft, BookUser, Check, KeyRound } from 'lucide-react';
import { useWalletStore } from './useWalletStore';
import { EcashSessionNotSavedError } from './useAuthStore';
import { SESSION_SAVE_FAILED } from './sessionHooks';
import { switchBook } from './bookActions';
import { KeypairManager } from './KeypairManager';
import { lazyView } from '../ui/lazyView';
import { Spinner } from '../ui/Spinner';
import { Toast } from '../ui/Toast';

/**
 * Loaded on demand, so drawing either screen needs the `Suspense` boundary below.
 */
const CreateWallet = lazyView(() => import('./CreateWallet'), 'CreateWallet');
const ImportWallet = lazyView(() => import('./ImportWallet'), 'ImportWallet');

export interface WalletManagerProps {
  /**
   * Without it the link back to the connections is left out, and `back` can lead to the list
   * alone.
   */
  onBack?: () => void;
}

/**
 * 'keypairs' also needs `managedId`; the other three stand on their own.
 */
type View = 'list' | 'create' | 'import' | 'keypairs';

/** The address books: create, import, manage one, or switch to another (which locks the vault). */
export function WalletManager({ onBack }: WalletManagerProps) {
  const wallets = useWalletStore((s) => s.wallets);
  const currentWalletId = useWalletStore((s) => s.currentWalletId);
  const [view, setView] = useState<View>('list');
  const [managedId, setManagedId] = useState<string | null>(null);
  // Set only when the session could not be saved. Closing the toast resets it, so a later refusal
  // can show it again.
  const [switchRefused, setSwitchRefused] = useState(false);

  // From a sub-screen this returns to the list and forgets the managed book; `onBack` is not
  // called then.
  const back = () => {
    if (view === 'list' && onBack) {
      onBack();
      return;
    }
    setView('list');
    setManagedId(null);
  };

  // A ref and not state, because it changes at once: a second click that arrives before a render
  // would still see the old state value.
  const switching = useRef(false);
  // Takes the id of the book to switch to and handles the outcome itself, so click handlers can
  // call it without awaiting anything.
  const switchTo = (walletId: string) => {
    if (switching.current) return;
    switching.current = true;
    // The outgoing session is saved, the vault locks, and the unlock screen offers this book.
    switchBook(walletId)
      .catch((error: unknown) => {
        // The error's class tells whether the vault is still unlocked, and so which screen the
        // user is looking at and where the message has to appear.
        if (error instanceof EcashSessionNotSavedError) {
          // Still unlocked, and nothing changed.
          console.error('[WalletManager] The eCash session could not be saved; the switch is refused');
          setSwitchRefused(true);
        } else {
          // Locked; the unlock screen says that the book was not switched.
          console.error('[WalletManager] Failed to store the current address book');
        }
      })
      .finally(() => {
        // Released after either outcome; otherwise one refused switch would block further ones for
        // as long as this screen is mounted.
        switching.current = false;
      });
  };

  // The early returns stand below the hooks, since React needs the same hooks in the same order on
  // each render.
  if (view === 'create' || view === 'import') {
    // Both screens take the same two callbacks, and finishing leads to the list just as going back
    // does.
    const Screen = view === 'create' ? CreateWallet : ImportWallet;
    return (
      <Suspense fallback={<Spinner />}>
        <Screen onBack={back} onComplete={back} />
      </Suspense>
    );
  }
  // The check of `managedId` also narrows its type to a string. Were it null, the list would be
  // drawn instead.
  if (view === 'keypairs' && managedId) return <KeypairManager walletId={managedId} onBack={back} />;

  const button = 'min-h-11 rounded-xl border border-slate-600 bg-slate-800 px-3 py-2 text-sm font-semibold hover:bg-slate-700';
  return (
    <div className="min-h-dvh bg-slate-950 px-4 pt-[max(1rem,env(safe-area-inset-top))] pb-8 text-slate-100">
      <div className="mx-auto max-w-lg">
        {onBack && (
          <button type="button" onClick={onBack} className="mb-4 -ml-2 flex min-h-11 items-center gap-2 rounded-lg px-2 text-slate-300 hover:bg-slate-800">
            <ArrowLeft aria-hidden className="h-5 w-5" />
            Back to Connections
          </button>
        )}
        <div className="mb-4 flex items-center gap-2">
          <BookUser aria-hidden className="h-6 w-6 shrink-0 text-violet-300" />
          {/* One line beside the two buttons, also at phone width. */}
          <h1 className="min-w-0 flex-1 truncate text-xl font-bold sm:text-2xl">Address Books</h1>
          <button type="button" className={`${button} shrink-0`} onClick={() => setView('import')}>
            Import
          </button>
          <button type="button" className={`${button} shrink-0`} onClick={() => setView('create')}>
            Create
          </button>
        </div>

        {wallets.length === 0 ? (
          <div className="rounded-2xl border border-slate-700 bg-slate-900 p-6 text-center">
            <h2 className="font-semibold">No Address Books Found</h2>
            <p className="mt-1 text-sm text-slate-400">Create a new address book or import an existing one to get started.</p>
            <div className="mt-4 flex justify-center gap-2">
              <button type="button" className={button} onClick={() => setView('create')}>
                Create New
              </button>
              <button type="button" className={button} onClick={() => setView('import')}>
                Import
              </button>
            </div>
          </div>
        ) : (
          <ul className="space-y-3">
            {wallets.map((wallet) => {
              // When no book is current the id is null, so no card is marked and every card offers
              // the switch.
              const current = wallet.id === currentWalletId;
              // A count of 1 reads "1 address"; 0 and 2 read "0 addresses" and "2 addresses".
              const count = wallet.keypairs.length;
              return (
                <li
                  key={wallet.id}
                  data-testid="book-card"
                  className={`rounded-2xl border p-4 ${current ? 'border-violet-500 bg-violet-500/10' : 'border-slate-700 bg-slate-900'}`}
                >
                  <div className="flex items-center gap-2">
                    {wallet.type === 'imported' ? (
                      <KeyRound aria-hidden className="h-5 w-5 text-slate-300" />
                    ) : (
                      <BookUser aria-hidden className="h-5 w-5 text-slate-300" />
                    )}
                    <span className="flex-1 truncate font-semibold">{wallet.name}</span>
                    {current && (
                      <span className="flex items-center gap-1 rounded-full bg-violet-600 px-2 py-0.5 text-xs font-semibold">
                        <Check aria-hidden className="h-3 w-3" />
                        Active
                      </span>
                    )}
                  </div>
                  <p className="mt-1 text-sm text-slate-400">
                    {count} address{count === 1 ? '' : 'es'}
                  </p>
                  <div className="mt-3 flex gap-2">
                    <button
                      type="button"
                      className={`${button} flex-1`}
                      onClick={() => {
                        // Both updates are made in one handler, so React renders once, with the
                        // view and its book already matching.
                        setManagedId(wallet.id);
                        setView('keypairs');
                      }}
                    >
                      Manage Keys
                    </button>
                    {!current && (
                      <button type="button" className="min-h-11 flex-1 rounded-xl bg-violet-600 px-3 py-2 text-sm font-semibold text-white hover:bg-violet-500" onClick={() => switchTo(wallet.id)}>
                        Switch to this wallet
                      </button>
                    )}
                  </div>
                </li>
              );
            })}
          </ul>
        )}
      </div>
      {switchRefused && <Toast message={SESSION_SAVE_FAILED} type="error" onClose={() => setSwitchRefused(false)} />}
    </div>
  );
}
