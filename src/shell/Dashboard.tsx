/*
 * Draws the main screen after unlocking: header, the chosen view, bottom bar and dialogs. The
 * dashboard holds the navigation state itself, while keys, wallets, relays and requests come from
 * shared stores. useSignerRuntime takes the decrypted key and yields the signer; the relays it
 * listens on go into the bunker URI, and its requests reach RequestModal through
 * useRequestApproval. Scans and the IDs screen lead to the wallet view through one hand-over
 * record. Back presses arrive as actions that close a dialog, change the view or reject the
 * request shown.
 */
import { Suspense, useEffect, useRef, useState } from 'react';
import { BookUser, Lock, RefreshCw, TriangleAlert, Wifi, WifiOff } from 'lucide-react';
import { RequestModal } from '../signer/RequestModal';
import { RelayManager } from '../signer/RelayManager';
import { errorMessage } from '../platform/errorText';
import { useSignerRuntime } from '../signer/useSignerRuntime';
import { OtherTabNotice } from '../signer/OtherTabNotice';
import { useEcashStore } from '../ecash/useEcashStore';
import { EcashSessionNotSavedError, useAuthStore } from '../vault/useAuthStore';
import { useRelayStore } from '../vault/useRelayStore';
import { useWalletStore } from '../vault/useWalletStore';
import { useRequestStore } from '../signer/useRequestStore';
import { currentRequest } from '../signer/requestApproval';
import { useRequestApproval } from '../signer/useRequestApproval';
import { useBackNavigation, pushHistory, type BackAction, type DashboardView } from '../ui/useBackNavigation';
import { bunkerRelays, bunkerUriForNpub } from '../signer/bunkerUri';
import { BottomNav, type NavView } from './BottomNav';
import { SwitchAddressModal } from './SwitchAddressModal';
import { Toast } from '../ui/Toast';
import { ModalFrame } from '../ui/ModalFrame';
import { ErrorBoundary } from '../ui/ErrorBoundary';
import { LockWalletModal } from './LockWalletModal';
import { FullScreenSpinner, Spinner } from '../ui/Spinner';
import { lazyView, preloadWhenIdle } from '../ui/lazyView';
import { useSettingsStore } from './useSettingsStore';
import type { WalletTab } from '../ui/walletTab';
import { ActiveKeypairCard } from '../identity/ActiveKeypairCard';
import { ConnectSigner } from '../signer/ConnectSigner';
import { ConnectedAppsList } from '../signer/ConnectedAppsList';
import { OfflineWarningBanner } from '../upv2/OfflineWarningBanner';
import { UPV2PasswordSection } from '../upv2/UPV2PasswordSection';
import { useUPV2Store } from '../upv2/useUPV2Store';


// The connections view is drawn with the dashboard; every other view is a chunk of its own,
// fetched when the browser is idle after the dashboard opens.
const WalletView = lazyView(() => import('./WalletView'), 'WalletView');
const IdsView = lazyView(() => import('../identity/IdsView'), 'IdsView');
const About = lazyView(() => import('./About'), 'About');
const Settings = lazyView(() => import('./Settings'), 'Settings');
const Changelog = lazyView(() => import('./Changelog'), 'Changelog');
const WalletManager = lazyView(() => import('../vault/WalletManager'), 'WalletManager');
const EventCreator = lazyView(() => import('../signer/EventCreator'), 'EventCreator');
const LoginHistory = lazyView(() => import('../upv2/LoginHistory'), 'LoginHistory');
/**
 * The list handed to preloadWhenIdle. A lazy view that is declared above but left out here takes
 * no part in the idle preload.
 */
const LATER_VIEWS = [WalletView, IdsView, About, Settings, Changelog, WalletManager, EventCreator, LoginHistory];

/** What the scanner and the IDs screen hand to the wallet view. */
interface WalletHandOver {
  tab: WalletTab;
  recipient: string;
  /**
   * True when a scan or the IDs screen supplied a recipient, so the wallet opens its send form
   * with it. It goes back to false once the send completes.
   */
  autoOpenSend: boolean;
  /**
   * The fee rate and amount are absent unless the IDs screen supplies them; a completed send drops
   * both and keeps only the tab.
   */
  feeRate?: number;
  amount?: number;
}

/**
 * The starting value, also what the wallet gets when it is opened from the bottom bar before any
 * scan: the bitcoin tab with an empty recipient and no send form.
 */
const NO_HAND_OVER: WalletHandOver = { tab: 'bitcoin', recipient: '', autoOpenSend: false };

/** The browser's online flag, kept up to date by the "online" and "offline" events. */
function useBrowserOnline(): boolean {
  // The flag is read in an initializer function, so navigator.onLine is consulted on the first
  // render only; after that the two events are the source.
  const [online, setOnline] = useState(() => navigator.onLine);
  useEffect(() => {
    const up = () => setOnline(true);
    const down = () => setOnline(false);
    window.addEventListener('online', up);
    window.addEventListener('offline', down);
    // removeEventListener needs the very same function objects that were added, which is why both
    // handlers are named constants inside the effect.
    return () => {
      window.removeEventListener('online', up);
      window.removeEventListener('offline', down);
    };
  }, []);
  return online;
}

/**
 * The bunker URI of the current address, naming the given relays (those the signer listens on),
 * and empty while there are none: a URI shown before the signer listens would send a client's
 * connect nowhere. It keeps its previous value when the address's npub does not decode.
 */
function useBunkerUri(npub: string | undefined, relays: readonly string[]): string {
  // The relay text is stored beside the URI it was built for. Without it, a URI left over from an
  // earlier relay set could not be told from a current one during the render that comes before the
  // effect.
  const [built, setBuilt] = useState({ uri: '', relayText: '' });
  // The caller passes a new array on each render, so the effect depends on this joined string,
  // which compares by content. Relays A and B give "A\nB" every time and the effect stays quiet;
  // adding C gives "A\nB\nC" and the URI is rebuilt. The order counts too: "B\nA" is another
  // value.
  const relayText = relays.join('\n');
  useEffect(() => {
    // Splitting an empty string gives one empty entry, not an empty list, so without this check a
    // URI naming a blank relay would be requested.
    if (!npub || relayText === '') return;
    try {
      // The URI and its relay text are set in one object, so no render sees one without the other.
      // If bunkerUriForNpub throws, this call never happens and the former pair stays.
      setBuilt({ uri: bunkerUriForNpub(npub, relayText.split('\n')), relayText });
    } catch (error) {
      console.error('Invalid npub:', errorMessage(error));
    }
  }, [npub, relayText]);
  // Never a URI built for other relays than the ones listened on now.
  return relayText !== '' && built.relayText === relayText ? built.uri : '';
}

interface ToastState {
  /**
   * Used as the Toast's React key: the same message shown twice in a row gets a new id and so a
   * freshly mounted toast.
   */
  id: number;
  message: string;
}

/** The main screen while the vault is unlocked. */
export function Dashboard() {
  const decryptedKey = useAuthStore((s) => s.decryptedKey);
  const logout = useAuthStore((s) => s.logout);
  const ecashSaveError = useEcashStore((s) => s.sessionSaveError);
  // Undefined while no wallet has the current id. The address book button and the switch-address
  // dialog are then not drawn, and the keypair below is undefined too.
  const wallet = useWalletStore((s) => s.wallets.find((w) => w.id === s.currentWalletId));
  const currentKeypairId = useWalletStore((s) => s.currentKeypairId);
  const keypair = wallet?.keypairs.find((k) => k.id === currentKeypairId);
  const relays = useRelayStore((s) => s.relays);
  const eventCreatorMode = useSettingsStore((s) => s.eventCreatorMode);
  const dismissAllOfflineAttempts = useUPV2Store((s) => s.dismissAllOfflineAttempts);
  const online = useBrowserOnline();

  const [view, setView] = useState<DashboardView>('connections');
  const [relayManagerOpen, setRelayManagerOpen] = useState(false);
  const [switchAddressOpen, setSwitchAddressOpen] = useState(false);
  const [walletManagerOpen, setWalletManagerOpen] = useState(false);
  const [scannerOpen, setScannerOpen] = useState(false);
  const [loginHistoryOpen, setLoginHistoryOpen] = useState(false);
  // Outlives a change of view: the bottom bar does not touch it, so going to another view and back
  // gives the wallet the same recipient until a send completes.
  const [handOver, setHandOver] = useState<WalletHandOver>(NO_HAND_OVER);
  const [toast, setToast] = useState<ToastState | null>(null);
  // Set when logout refused because the eCash session could not be saved; it opens the dialog that
  // offers to lock anyway.
  const [lockBlocked, setLockBlocked] = useState(false);
  // Bumped when a decision could not be sent, so the dialog offers its buttons again.
  const [notAnswered, setNotAnswered] = useState(0);

  // Built from the previous toast, so two calls before a render still get different ids. The first
  // toast gets 1 and one that replaces it gets 2; after a toast is closed the count starts at 1
  // again, which is harmless because the old one is already unmounted.
  const showToast = (message: string) => setToast((previous) => ({ id: (previous?.id ?? 0) + 1, message }));

  // The empty dependency list makes this run when the dashboard mounts, not on each render. What
  // preloadWhenIdle returns becomes the effect's cleanup.
  useEffect(() => preloadWhenIdle(LATER_VIEWS), []);

  // Breaks a circle: the runtime hook needs the URI's relays, but those are worked out below from
  // the runtime it returns. The callback reads the ref when it is called and so gets the latest
  // list, not the one from the render that created it.
  const uriRelaysRef = useRef<readonly string[]>([]);
  const { runtime, status, tab, useHere } = useSignerRuntime(decryptedKey, {
    bunkerRelays: () => uriRelaysRef.current,
    onNotAnswered: (message) => {
      // The count is part of the React key around RequestModal. Going from 0 to 1 changes the key
      // while the request stays the same, so the dialog is mounted anew and loses its answered
      // state.
      setNotAnswered((n) => n + 1);
      showToast(message);
    },
  });

  // Only relays that hold the request subscription: a client that connects through the URI is heard.
  const uriRelays = runtime && status.listening ? bunkerRelays(runtime.signer.listeningRelays()) : [];
  // Has no dependency list on purpose: uriRelays is recomputed on each render, and the ref has to
  // follow every committed one.
  useEffect(() => {
    uriRelaysRef.current = uriRelays;
  });
  const bunkerURI = useBunkerUri(keypair?.npub, uriRelays);

  const { current, handleApprove, handleReject } = useRequestApproval(runtime);

  const onBack = (action: BackAction) => {
    switch (action) {
      case 'reject-request': {
        // Asks the store for the request at the moment of the back press, since the list may have
        // changed after the render that supplied `current`. With none left, the press rejects
        // nothing.
        const shown = currentRequest(useRequestStore.getState().requests);
        // The second argument is the "remember" choice that the dialog's buttons pass; a back
        // press rejects this one request and remembers nothing.
        if (shown) void handleReject(shown, false);
        break;
      }
      case 'close-relay-manager':
        setRelayManagerOpen(false);
        break;
      case 'close-switch-address':
        setSwitchAddressOpen(false);
        break;
      case 'close-wallet-manager':
        setWalletManagerOpen(false);
        break;
      case 'show-connections':
        setView('connections');
        break;
      case 'none':
        break;
    }
  };
  // Receives everything that can lie on top of the dashboard as plain values, and answers a back
  // press with one action for onBack. A new dialog that the back button should close needs an
  // entry here and a case above.
  useBackNavigation({ shownRequestId: current?.id, relayManagerOpen, switchAddressOpen, walletManagerOpen, view }, onBack);

  const reconnecting = status.reconnecting;
  // Without a runtime the chain stops at `?.` and nothing happens. A failed reconnect is caught
  // and logged here, because the button discards the promise and a rejection would otherwise go
  // unhandled.
  const forceReconnect = () =>
    runtime?.forceReconnect().catch((error: unknown) => console.error('Manual reconnect failed', errorMessage(error)));

  // The header button calls this without arguments, so unsaved eCash keeps the vault open. Only
  // "Lock anyway" passes true. logout throws synchronously, so a plain try/catch is enough.
  const lockWallet = (discardUnsavedEcash = false) => {
    try {
      logout({ discardUnsavedEcash });
    } catch (error) {
      // The one error with an answer for the user is the unsaved session, which opens the dialog;
      // anything else is passed on, not swallowed.
      if (!(error instanceof EcashSessionNotSavedError)) throw error;
      setLockBlocked(true);
    }
  };

  const openRelayManager = () => {
    // The history entry comes with the opening, so the browser's back button has a step to take
    // that closes this dialog instead of leaving the page.
    pushHistory({ view: 'relay-manager' });
    setRelayManagerOpen(true);
  };

  const openSwitchAddress = () => {
    pushHistory({ view: 'keypair-switcher' });
    setSwitchAddressOpen(true);
  };

  const openWalletManager = () => {
    pushHistory({ view: 'wallet-manager' });
    setWalletManagerOpen(true);
  };

  const openAbout = () => {
    pushHistory({ view: 'about' });
    setView('about');
  };

  // Of the views in the bottom bar, only the wallet adds a history entry here; the others just
  // replace the view.
  const navigate = (next: NavView) => {
    if (next === 'wallet') pushHistory({ view: 'wallet' });
    setView(next);
  };

  const openScanner = () => {
    // The scanner belongs to ConnectSigner, which is drawn in the connections view alone, so
    // opening it from the wallet or the IDs view has to switch views as well.
    setView('connections');
    setScannerOpen(true);
  };

  // Both updates land in the same render, so a wallet view that mounts now already gets the new
  // recipient and tab as its initial values. The IDs screen fills each value it does not pass from
  // the pending hand-over: a call with a recipient but no amount, while 1000 is pending, still
  // hands over 1000.
  const toWallet = (next: WalletHandOver) => {
    setHandOver(next);
    setView('wallet');
  };

  const toastPublished = () => showToast('Event published successfully!');

  // Used in the button's tooltip only. It counts connections, while the label asks for an open
  // subscription, so "2/3 relays connected" can stand beside "Offline".
  const connectedCount = relays.filter((r) => r.status === 'connected').length;
  // Online only while the request subscription is open on a connected relay.
  const isOnline = online && status.listening;

  // Full-screen pages: no header, bar, approval dialog or toast; queued requests wait.
  const fullScreen = walletManagerOpen ? (
    <WalletManager onBack={() => setWalletManagerOpen(false)} />
  ) : view === 'about' ? (
    <About onBack={() => setView('connections')} onNavigateChangelog={() => setView('changelog')} onSettings={() => setView('settings')} />
  ) : view === 'settings' ? (
    <Settings onBack={() => setView('about')} />
  ) : view === 'changelog' ? (
    <Changelog onBack={() => setView('about')} />
  ) : null;
  // The early returns come after all hooks, since React needs the same hooks in the same order on
  // each render. The notice about the other tab goes first and so also covers the full-screen
  // pages.
  if (tab === 'elsewhere') return <OtherTabNotice onUseHere={useHere} />;
  // Only the drawn content is replaced: the dashboard stays mounted, so the signer runtime and the
  // state above live on. Closing the wallet manager returns to the view that was open before,
  // because opening it never changed `view`.
  if (fullScreen) {
    return <Suspense fallback={<FullScreenSpinner />}>{fullScreen}</Suspense>;
  }

  const openSwitchFromCard = () => openSwitchAddress();

  return (
    <div className="min-h-dvh bg-slate-950 pb-24 text-slate-100">
      <header className="sticky top-0 z-20 flex items-center gap-2 border-b border-slate-800 bg-slate-950/95 px-4 py-3">
        <button type="button" onClick={openAbout} className="flex items-center gap-2">
          <img src="/pwa-192x192.png" alt="Logo" className="h-8 w-8 rounded-lg" />
          <span className="text-lg font-bold">Dulco</span>
        </button>
        <div className="flex-1" />
        <button
          type="button"
          onClick={openRelayManager}
          title={`${connectedCount}/${relays.length} relays connected - Click to manage`}
          className={`flex items-center gap-1 rounded-full px-3 py-1 text-xs font-semibold ${
            isOnline ? 'bg-green-900/50 text-green-400' : 'bg-red-900/50 text-red-400'
          }`}
        >
          {isOnline ? <Wifi aria-hidden className="h-4 w-4" /> : <WifiOff aria-hidden className="h-4 w-4" />}
          {isOnline ? 'Online' : 'Offline'}
        </button>
        {wallet && (
          <button
            type="button"
            onClick={openWalletManager}
            title="Address Books"
            aria-label={`Address Books: ${wallet.name}`}
            className="flex items-center gap-1 rounded-lg p-2 text-slate-400 hover:bg-slate-800 hover:text-slate-100"
          >
            <BookUser aria-hidden className="h-5 w-5" />
            <span className="hidden max-w-32 truncate text-sm sm:inline">{wallet.name}</span>
          </button>
        )}
        <button
          type="button"
          onClick={() => void forceReconnect()}
          disabled={reconnecting}
          title="Force Reconnect"
          aria-label="Force Reconnect"
          className="rounded-lg p-2 text-slate-400 hover:bg-slate-800 hover:text-slate-100 disabled:opacity-60"
        >
          <RefreshCw aria-hidden className={`h-5 w-5 ${reconnecting ? 'animate-spin' : ''}`} />
        </button>
        <button
          type="button"
          onClick={() => lockWallet()}
          title="Lock Wallet"
          aria-label="Lock Wallet"
          className="rounded-lg p-2 text-slate-400 hover:bg-slate-800 hover:text-slate-100"
        >
          <Lock aria-hidden className="h-5 w-5" />
        </button>
      </header>

      {ecashSaveError && (
        <div role="alert" className="flex items-center gap-2 bg-amber-900/60 px-4 py-2 text-sm text-amber-100">
          <TriangleAlert aria-hidden className="h-4 w-4 shrink-0" />
          Your eCash changes are not being saved on this device (storage may be full). Free some space before you lock.
        </div>
      )}

      <main className="mx-auto max-w-2xl space-y-4 p-4">
        {/* A view that fails to draw takes only itself down; choosing another view starts afresh. */}
        <ErrorBoundary key={view} name={`View ${view}`}>
          <Suspense fallback={<Spinner />}>
            {view === 'connections' && (
              <>
                {eventCreatorMode && <EventCreator onBroadcastSuccess={toastPublished} />}
                <ActiveKeypairCard onSwitchKeypair={openSwitchFromCard} onToast={showToast} />
                <ConnectSigner
                  bunkerURI={bunkerURI}
                  onBroadcastSuccess={toastPublished}
                  scannerOpen={scannerOpen}
                  onScannerClose={() => setScannerOpen(false)}
                  onBitcoinAddressScanned={(address) => toWallet({ ...handOver, tab: 'bitcoin', recipient: address, autoOpenSend: true })}
                  onNpubScanned={(npub, tab) => toWallet({ ...handOver, tab, recipient: npub, autoOpenSend: true })}
                  onLightningInvoiceScanned={(invoice) => toWallet({ ...handOver, tab: 'ecash', recipient: invoice, autoOpenSend: true })}
                  onToast={showToast}
                />
                {currentKeypairId && (
                  <OfflineWarningBanner
                    keypairId={currentKeypairId}
                    onViewDetails={() => setLoginHistoryOpen(true)}
                    onDismiss={() => void dismissAllOfflineAttempts(currentKeypairId)}
                  />
                )}
                <UPV2PasswordSection onToast={showToast} />
                <ConnectedAppsList />
              </>
            )}
            {view === 'wallet' && (
              <>
                <ActiveKeypairCard onSwitchKeypair={openSwitchFromCard} onToast={showToast} />
                <WalletView
                  initialTab={handOver.tab}
                  initialRecipient={handOver.recipient}
                  autoOpenSend={handOver.autoOpenSend}
                  initialFeeRate={handOver.feeRate}
                  initialAmount={handOver.amount}
                  onSendComplete={() => setHandOver((h) => ({ tab: h.tab, recipient: '', autoOpenSend: false }))}
                />
              </>
            )}
            {view === 'ids' && (
              <IdsView
                onSwitchKeypair={openSwitchFromCard}
                onNavigateToWallet={(recipient, feeRate, amount) =>
                  toWallet({
                    tab: 'bitcoin',
                    recipient: recipient ?? handOver.recipient,
                    autoOpenSend: recipient !== undefined ? true : handOver.autoOpenSend,
                    feeRate: feeRate ?? handOver.feeRate,
                    amount: amount ?? handOver.amount,
                  })
                }
              />
            )}
          </Suspense>
        </ErrorBoundary>
      </main>

      <BottomNav currentView={view} onChange={navigate} onScan={openScanner} />

      {relayManagerOpen && <RelayManager onClose={() => setRelayManagerOpen(false)} />}
      {switchAddressOpen && wallet && (
        <SwitchAddressModal
          wallet={wallet}
          currentKeypairId={currentKeypairId}
          onSwitched={() => setSwitchAddressOpen(false)}
          onClose={() => setSwitchAddressOpen(false)}
        />
      )}
      {loginHistoryOpen && currentKeypairId && (
        <ModalFrame titleId="login-history-title" title="Login History" onClose={() => setLoginHistoryOpen(false)}>
          <Suspense fallback={<Spinner />}>
            <LoginHistory keypairId={currentKeypairId} />
          </Suspense>
        </ModalFrame>
      )}
      {/* Drawn over every view and dialog: the back button rejects the request shown, so it is never hidden. */}
      {current && (
        // A request it cannot show is closed the way the back button closes it: rejected.
        <ErrorBoundary key={`${current.id}\n${current.requestEventId}\n${notAnswered}`} name="RequestModal" onClose={() => void handleReject(current, false)}>
          <RequestModal
            request={current}
            onApprove={(remember) => void handleApprove(current, remember)}
            onReject={(remember) => void handleReject(current, remember)}
          />
        </ErrorBoundary>
      )}
      {lockBlocked && (
        <LockWalletModal
          onLockAnyway={() => {
            // Cleared before the second attempt: if logout throws the same error again, the later
            // setLockBlocked(true) wins and the dialog stays open.
            setLockBlocked(false);
            lockWallet(true);
          }}
          onStayUnlocked={() => setLockBlocked(false)}
        />
      )}
      {toast && <Toast key={toast.id} message={toast.message} onClose={() => setToast(null)} />}
    </div>
  );
}
