import { useEffect, useRef, useState } from 'react';
import { Lock, RefreshCw, Wifi, WifiOff } from 'lucide-react';
import { SignerService } from '../signer/SignerService';
import { RequestModal } from '../signer/RequestModal';
import { RelayManager, ADD_RELAY_EVENT, type AddRelayDetail } from '../signer/RelayManager';
import { useRelayMonitor } from '../signer/useRelayMonitor';
import { useClientConnections } from '../signer/useClientConnections';
import { errorMessage } from '../signer/nip46';
import { useUPV2Handler } from '../upv2/useUPV2Handler';
import { useAuthStore } from '../vault/useAuthStore';
import { useRelayStore } from '../vault/useRelayStore';
import { useWalletStore, type Keypair } from '../vault/useWalletStore';
import { useRequestStore } from '../signer/useRequestStore';
import { currentRequest } from './requestApproval';
import { useRequestApproval } from './useRequestApproval';
import { useBackNavigation, pushHistory, type BackAction, type DashboardView } from './useBackNavigation';
import { bunkerRelays, bunkerUriForNpub } from './bunkerUri';
import { switchAddress } from './switchAddress';
import { BottomNav, type NavView } from './BottomNav';
import { BunkerUriPanel } from './BunkerUriPanel';
import { SwitchAddressModal } from './SwitchAddressModal';
import { Toast } from './Toast';

const TAG = '[Dashboard]';

/** The bottom bar's views that have their screen in this build. */
const NAV_VIEWS: readonly NavView[] = ['connections'];

/** The browser's online flag, kept up to date by the "online" and "offline" events. */
function useBrowserOnline(): boolean {
  const [online, setOnline] = useState(() => navigator.onLine);
  useEffect(() => {
    const up = () => setOnline(true);
    const down = () => setOnline(false);
    window.addEventListener('online', up);
    window.addEventListener('offline', down);
    return () => {
      window.removeEventListener('online', up);
      window.removeEventListener('offline', down);
    };
  }, []);
  return online;
}

/** One SignerService per unlocked key, connected in the background and joined by relays added meanwhile. */
function useSignerService(privateKey: string | null, publicKey: string | null): SignerService | null {
  const [signer, setSigner] = useState<SignerService | null>(null);
  useEffect(() => {
    if (!privateKey) return;
    console.log(`${TAG} Creating new SignerService instance`);
    const service = new SignerService(privateKey);
    setSigner(service);
    service.connect().catch((error: unknown) => console.error(`${TAG} SignerService connect failed:`, errorMessage(error)));
    const onAddRelay = (event: Event) => {
      const url = (event as CustomEvent<AddRelayDetail | undefined>).detail?.url;
      if (typeof url !== 'string') return;
      console.log(`${TAG} Received add-relay event for:`, url);
      void service.addRelay(url);
    };
    window.addEventListener(ADD_RELAY_EVENT, onAddRelay);
    return () => {
      console.log(`${TAG} Cleaning up SignerService instance`);
      service.disconnect();
      window.removeEventListener(ADD_RELAY_EVENT, onAddRelay);
      setSigner((held) => (held === service ? null : held));
    };
  }, [privateKey]);
  // Until the service of a new key is held, the previous one is no longer handed out (its
  // monitor stops in the same commit in which it is disconnected).
  return signer && signer.publicKey === publicKey ? signer : null;
}

/**
 * The bunker URI of the current address, naming only relays of the signer's
 * pool; it keeps its previous value when the address's npub does not decode.
 */
function useBunkerUri(npub: string | undefined, relays: readonly string[]): string {
  const [uri, setUri] = useState('');
  const relayText = relays.join('\n');
  useEffect(() => {
    if (!npub || relayText === '') return;
    try {
      setUri(bunkerUriForNpub(npub, relayText.split('\n')));
    } catch (error) {
      console.error('Invalid npub:', errorMessage(error));
    }
  }, [npub, relayText]);
  return uri;
}

interface ToastState {
  id: number;
  message: string;
}

/** The main screen while the vault is unlocked. */
export function Dashboard() {
  const decryptedKey = useAuthStore((s) => s.decryptedKey);
  const publicKey = useAuthStore((s) => s.publicKey);
  const logout = useAuthStore((s) => s.logout);
  const wallet = useWalletStore((s) => s.wallets.find((w) => w.id === s.currentWalletId));
  const currentKeypairId = useWalletStore((s) => s.currentKeypairId);
  const keypair = wallet?.keypairs.find((k) => k.id === currentKeypairId);
  const relays = useRelayStore((s) => s.relays);
  const online = useBrowserOnline();

  const [view, setView] = useState<DashboardView>('connections');
  const [relayManagerOpen, setRelayManagerOpen] = useState(false);
  const [switchAddressOpen, setSwitchAddressOpen] = useState(false);
  const [toast, setToast] = useState<ToastState | null>(null);
  const [reconnecting, setReconnecting] = useState(false);
  const reconnectRunning = useRef(false);
  // Bumped when a decision could not be sent, so the dialog offers its buttons again.
  const [notAnswered, setNotAnswered] = useState(0);

  const showToast = (message: string) => setToast((previous) => ({ id: (previous?.id ?? 0) + 1, message }));

  const signer = useSignerService(decryptedKey, publicKey);
  const { handler } = useUPV2Handler();
  const { clients } = useClientConnections(keypair, decryptedKey);
  useRelayMonitor(signer);

  // The pool's relays change with a forced reconnect or an added relay, both of which the relay store reports.
  const uriRelays = signer ? bunkerRelays(signer.relayPool.relays.map((r) => r.url)) : [];
  const bunkerURI = useBunkerUri(keypair?.npub, uriRelays);

  const { current, handleApprove, handleReject } = useRequestApproval({
    signer,
    clients,
    handler,
    bunkerRelays: uriRelays,
    onNotAnswered: (message) => {
      setNotAnswered((n) => n + 1);
      showToast(message);
    },
  });

  const onBack = (action: BackAction) => {
    switch (action) {
      case 'reject-request': {
        const shown = currentRequest(useRequestStore.getState().requests);
        if (shown) void handleReject(shown, false);
        break;
      }
      case 'close-relay-manager':
        setRelayManagerOpen(false);
        break;
      case 'close-switch-address':
        setSwitchAddressOpen(false);
        break;
      case 'show-connections':
        setView('connections');
        break;
      case 'none':
        break;
    }
  };
  useBackNavigation({ shownRequestId: current?.id, relayManagerOpen, switchAddressOpen, view }, onBack);

  const forceReconnect = async () => {
    if (!signer || reconnectRunning.current) return;
    reconnectRunning.current = true;
    setReconnecting(true);
    try {
      if (await signer.reconnectSubscription(true)) console.log('Manually reconnected');
      else console.error('Manual reconnect failed');
    } catch (error) {
      console.error('Manual reconnect failed', errorMessage(error));
    } finally {
      reconnectRunning.current = false;
      setReconnecting(false);
    }
  };

  const openRelayManager = () => {
    pushHistory({ view: 'relay-manager' });
    setRelayManagerOpen(true);
  };

  const openSwitchAddress = () => {
    pushHistory({ view: 'keypair-switcher' });
    setSwitchAddressOpen(true);
  };

  const chooseAddress = async (chosen: Keypair) => {
    if (await switchAddress(chosen)) setSwitchAddressOpen(false);
  };

  const navigate = (next: NavView) => {
    if (next === 'wallet') pushHistory({ view: 'wallet' });
    setView(next);
  };

  const connectedCount = relays.filter((r) => r.status === 'connected').length;
  const isOnline = online && useRelayStore.getState().isOnline();

  return (
    <div className="min-h-dvh bg-slate-950 pb-24 text-slate-100">
      <header className="sticky top-0 z-20 flex items-center gap-2 border-b border-slate-800 bg-slate-950/95 px-4 py-3">
        <div className="flex items-center gap-2">
          <img src="/pwa-192x192.png" alt="Logo" className="h-8 w-8 rounded-lg" />
          <span className="text-lg font-bold">Dulco</span>
        </div>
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
          onClick={logout}
          title="Lock Wallet"
          aria-label="Lock Wallet"
          className="rounded-lg p-2 text-slate-400 hover:bg-slate-800 hover:text-slate-100"
        >
          <Lock aria-hidden className="h-5 w-5" />
        </button>
      </header>

      {view === 'connections' && (
        <main className="mx-auto max-w-2xl space-y-4 p-4">
          {keypair && (
            <section className="flex items-center gap-3 rounded-2xl border border-slate-800 bg-slate-900 p-4">
              <div className="min-w-0 flex-1">
                <p className="truncate font-semibold">{keypair.profile?.name || keypair.name}</p>
                <p className="truncate font-mono text-xs text-slate-400">{keypair.npub}</p>
              </div>
              {wallet && wallet.keypairs.length > 1 && (
                <button
                  type="button"
                  onClick={openSwitchAddress}
                  className="rounded-lg bg-slate-800 px-3 py-2 text-sm font-semibold hover:bg-slate-700"
                >
                  Switch Address
                </button>
              )}
            </section>
          )}
          <BunkerUriPanel bunkerURI={bunkerURI} onToast={showToast} />
        </main>
      )}

      <BottomNav currentView={view} onChange={navigate} views={NAV_VIEWS} />

      {relayManagerOpen && <RelayManager onClose={() => setRelayManagerOpen(false)} />}
      {switchAddressOpen && wallet && (
        <SwitchAddressModal
          wallet={wallet}
          currentKeypairId={currentKeypairId}
          onSelect={(chosen) => void chooseAddress(chosen)}
          onClose={() => setSwitchAddressOpen(false)}
        />
      )}
      {/* Drawn over every view and dialog: the back button rejects the request shown, so it is never hidden. */}
      {current && (
        <RequestModal
          key={`${current.id}\n${current.requestEventId}\n${notAnswered}`}
          request={current}
          onApprove={(remember) => void handleApprove(current, remember)}
          onReject={(remember) => void handleReject(current, remember)}
        />
      )}
      {toast && <Toast key={toast.id} message={toast.message} onClose={() => setToast(null)} />}
    </div>
  );
}
