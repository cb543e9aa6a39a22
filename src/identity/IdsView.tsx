/*
 * Shows the names of the current address in two tabs and starts the actions on them: copying,
 * acquiring a new one and claiming a pending one. Once the service is initialised, a lookup runs
 * for the current npub and again whenever the address changes; the answer lands in the DNN store,
 * and `useShownNames` decides whether those lists may be shown. The refresh button and the
 * browser's "online" event take the same path, with a node refresh in front. Acquiring leads out
 * to the wallet view with a prepared payment, while a successful claim stays here and triggers
 * another lookup.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { CircleCheck, Clock, Copy, LoaderCircle, Plus, RefreshCw } from 'lucide-react';
import { useCurrentKeypair } from '../vault/useCurrentKeypair';
import { useAuthStore } from '../vault/useAuthStore';
import { getMinimumDnnIdAmount } from '../bitcoin/constants';
import { ModalFrame } from '../ui/ModalFrame';
import { Toast } from '../ui/Toast';
import { useCopy } from '../ui/CopyButton';
import { ActiveKeypairCard } from './ActiveKeypairCard';
import { AcquireIdModal } from './AcquireIdModal';
import { ClaimIdModal } from './ClaimIdModal';
import { camelCaseDnnId, type DnnName } from './dnnNames';
import { useDnnStore } from './useDnnStore';

const TAG = '[IdsView]';
const BUBBLE_MS = 2000;

export interface IdsViewProps {
  onSwitchKeypair(): void;
  /** Opens the wallet view's Bitcoin tab with the send dialog for `recipient`, when given. */
  onNavigateToWallet(recipient?: string, feeRate?: number, amount?: number): void;
}

/** An ID for display: each "-" followed by a letter a-z dropped and the letter upper-cased. */
export function toCamelCase(text?: string): string {
  // Missing or empty text gives an empty string; "alice-bob" gives "aliceBob". The result is for
  // display and copying, while claiming works with the unchanged `dnnId`.
  return text ? camelCaseDnnId(text) : '';
}

/**
 * The names of the key shown now: the store's lists only once a lookup for this npub has
 * answered, so the previous address's names are never listed, nor claimable, after a switch.
 * The store writes only the newest lookup's answer: one overtaken by a later lookup ends without
 * writing, so only the newest lookup's end says the lists are this key's.
 */
function useShownNames(npub: string) {
  const fetchUserNames = useDnnStore((s) => s.fetchUserNames);
  const confirmedNames = useDnnStore((s) => s.confirmedNames);
  const pendingNames = useDnnStore((s) => s.pendingNames);
  // The npub whose lookup last ended as the newest one. It is state rather than a ref because
  // setting it must render the lists.
  const [answeredFor, setAnsweredFor] = useState<string | null>(null);
  // `lookUp` keeps its identity across address changes, so a call that is still waiting cannot see
  // a new `npub` through its closure. The ref lets it compare with the address shown at the time
  // it resumes.
  const shownNpub = useRef(npub);
  const newestLookup = useRef(0);
  // Effects run in the order they are declared, and this hook is called before the view's lookup
  // effect. After a switch the ref is therefore already up to date when the lookup for the new key
  // starts.
  useEffect(() => {
    shownNpub.current = npub;
  }, [npub]);

  const lookUp = useCallback(
    async (key: string) => {
      // The number is taken before the wait. If lookup 2 starts while 1 is still running, 1
      // resumes, finds 2 in the ref and marks nothing.
      const lookup = ++newestLookup.current;
      await fetchUserNames(key);
      // The two checks cover different cases. The number rejects a lookup overtaken by a later
      // one, even for the same key. The key check rejects an answer for an address no longer shown
      // when no later lookup has started, as when no keypair is selected any more.
      if (lookup === newestLookup.current && shownNpub.current === key) setAnsweredFor(key);
    },
    [fetchUserNames],
  );
  // Worked out during render, so the old lists vanish in the very render that brings the new npub,
  // without waiting for an effect. An empty npub never counts as answered.
  const answered = npub !== '' && answeredFor === npub;
  // `answered` goes out separately because two empty lists can mean either "no names" or "not
  // known yet".
  return { lookUp, confirmed: answered ? confirmedNames : [], pending: answered ? pendingNames : [], answered };
}

/**
 * Opens only from the "READ ME" button; that it was read is not recorded.
 */
function NoticeModal({ onClose }: { onClose(): void }) {
  return (
    <ModalFrame titleId="dnn-notice-title" title="DNN Early Development" onClose={onClose}>
      <div className="space-y-3 text-sm">
        <p>The DNN naming network is in early development and is being tested.</p>
        <p>IDs acquired in this phase will most likely not be kept: the network may be reset, names reassigned and features changed.</p>
        <button type="button" onClick={onClose} className="w-full rounded-lg bg-violet-600 px-4 py-2 font-semibold hover:bg-violet-500">
          I Understand
        </button>
      </div>
    </ModalFrame>
  );
}

/** The DNN IDs of the current address, confirmed and pending, with acquiring and claiming. */
export function IdsView({ onSwitchKeypair, onNavigateToWallet }: IdsViewProps) {
  const keypair = useCurrentKeypair();
  // An empty string stands for "no keypair"; the lookups below are skipped for it.
  const npub = keypair?.npub ?? '';
  const initializeService = useDnnStore((s) => s.initializeService);
  const refreshNodes = useDnnStore((s) => s.refreshNodes);
  const namesLoading = useDnnStore((s) => s.namesLoading);
  const nodesLoading = useDnnStore((s) => s.nodesLoading);
  const { lookUp, confirmed, pending, answered } = useShownNames(npub);

  const [initialized, setInitialized] = useState(false);
  // Stays as chosen through refreshes and address switches. An answer with only pending names
  // still opens on "Confirmed" with its "No confirmed IDs" line until the user changes tab.
  const [tab, setTab] = useState<'confirmed' | 'pending'>('confirmed');
  const [acquireOpen, setAcquireOpen] = useState(false);
  const [noticeOpen, setNoticeOpen] = useState(false);
  // The pending name chosen for claiming, with the npub it was listed for.
  const [claiming, setClaiming] = useState<{ name: DnnName; npub: string } | null>(null);
  const [bubble, setBubble] = useState<{ id: number; text: string } | null>(null);

  // The growing id is the toast's React key. Copying twice in a row gives ids 1 and 2 with the
  // same text, so a new toast is mounted instead of the old one being kept. After a toast has
  // closed, counting starts again at 1.
  const say = (text: string) => setBubble((b) => ({ id: (b?.id ?? 0) + 1, text }));

  useEffect(() => {
    // Cleared on unmount, so that an initialisation ending later does not set state on a view that
    // is gone.
    let live = true;
    void initializeService().then(() => {
      if (live) setInitialized(true);
    });
    return () => {
      live = false;
    };
  }, [initializeService]);

  // The effect below does not use the id, yet lists it as a dependency: switching between two
  // keypairs that share an npub also starts a fresh lookup.
  const keypairId = keypair?.id;
  useEffect(() => {
    // Waits for initialisation because `DnnService` has no node to ask until a status check has
    // marked one online; a lookup before that comes back empty.
    if (initialized && npub) void lookUp(npub);
  }, [initialized, keypairId, npub, lookUp]);

  const refresh = useCallback(async () => {
    // The nodes come first, so that the lookup can use one that has just become reachable again.
    await refreshNodes();
    if (npub) await lookUp(npub);
  }, [refreshNodes, lookUp, npub]);

  // `refresh` changes with the npub, so the listener is replaced on each switch and the event
  // looks up the address shown then. The cleanup removes the same function object it added.
  useEffect(() => {
    const onOnline = () => {
      console.log(`${TAG} Network restored, reconnecting DNN nodes...`);
      void refresh();
    };
    window.addEventListener('online', onOnline);
    return () => window.removeEventListener('online', onOnline);
  }, [refresh]);

  const openSend = async () => {
    setAcquireOpen(false);
    const { privateKeyToBitcoinAddress } = await import('../bitcoin/addresses');
    // Read from the store after the import rather than from a render, so it is the key held at
    // this moment. With no decrypted key there, the npub itself is handed over as the recipient.
    const privateKey = useAuthStore.getState().decryptedKey;
    const recipient = privateKey ? privateKeyToBitcoinAddress(privateKey) : npub;
    // The payment goes to the user's own address, at fee rate 1 and with the smallest amount for
    // an ID, 544 sats.
    onNavigateToWallet(recipient, 1, getMinimumDnnIdAmount());
  };

  const { copy } = useCopy(TAG);
  const copyId = async (id: string) => {
    // The message depends on the result of the copy; otherwise no bubble appears.
    if (await copy(id)) say('ID copied!');
  };

  // Disables and spins the refresh button only. A refresh started by the "online" event does not
  // look at it.
  const busy = namesLoading || nodesLoading;
  const empty = confirmed.length === 0 && pending.length === 0;
  // The spinner replaces the list only when there is nothing to show: refreshing with two
  // confirmed names leaves them in place. The `!answered` part covers the time before the first
  // lookup starts, when `namesLoading` may still be false and "No DNN IDs yet" would otherwise
  // appear too early. Without a keypair no answer will come, so an empty npub does not keep it
  // spinning.
  const loadingNames = empty && (namesLoading || (npub !== '' && !answered));
  const tabClass = (active: boolean) =>
    `flex-1 rounded-lg px-3 py-2 text-sm font-semibold ${active ? 'bg-violet-600 text-white' : 'bg-slate-800 text-slate-300 hover:bg-slate-700'}`;

  // Confirmed rows add the index to their key, so a repeated `dnnId` does not collide; pending
  // rows use the txid where there is one. The claim dialog is drawn only while the npub it was
  // opened for is still current, which keeps a name of one address from being claimed under
  // another. The choice itself is not cleared by a switch, so returning to that address shows the
  // dialog again.
  return (
    <div className="space-y-4">
      <ActiveKeypairCard onSwitchKeypair={onSwitchKeypair} onToast={say} />

      <div className="flex items-center gap-2">
        <h2 className="text-lg font-bold">DNN IDs</h2>
        <button
          type="button"
          onClick={() => setNoticeOpen(true)}
          className="rounded-full bg-amber-900/50 px-2 py-0.5 text-[11px] font-bold text-amber-300"
        >
          READ ME
        </button>
        <div className="flex-1" />
        <button
          type="button"
          title="Refresh"
          aria-label="Refresh"
          disabled={busy}
          onClick={() => void refresh()}
          className="rounded-lg p-2 text-slate-400 hover:bg-slate-800 hover:text-slate-100 disabled:opacity-60"
        >
          <RefreshCw aria-hidden className={`h-5 w-5 ${busy ? 'animate-spin' : ''}`} />
        </button>
        <button
          type="button"
          onClick={() => keypair && setAcquireOpen(true)}
          className="flex items-center gap-1 rounded-lg bg-violet-600 px-3 py-2 text-sm font-semibold hover:bg-violet-500"
        >
          <Plus aria-hidden className="h-4 w-4" />
          Add ID
        </button>
      </div>

      {loadingNames ? (
        <div role="status" aria-label="Loading IDs" className="flex justify-center p-8">
          <LoaderCircle aria-hidden className="h-8 w-8 animate-spin text-violet-400" />
        </div>
      ) : empty ? (
        <div className="space-y-3 rounded-2xl border border-slate-800 bg-slate-900 p-6 text-center">
          <p className="text-slate-400">No DNN IDs yet</p>
          <button
            type="button"
            onClick={() => keypair && setAcquireOpen(true)}
            className="rounded-lg bg-violet-600 px-4 py-2 text-sm font-semibold hover:bg-violet-500"
          >
            Get Your First ID
          </button>
        </div>
      ) : (
        <div className="space-y-3">
          <div className="flex gap-2" role="tablist">
            <button type="button" role="tab" aria-selected={tab === 'confirmed'} onClick={() => setTab('confirmed')} className={tabClass(tab === 'confirmed')}>
              Confirmed ({confirmed.length})
            </button>
            <button type="button" role="tab" aria-selected={tab === 'pending'} onClick={() => setTab('pending')} className={tabClass(tab === 'pending')}>
              Pending ({pending.length})
            </button>
          </div>
          <ul className="max-h-[50dvh] space-y-2 overflow-y-auto">
            {tab === 'confirmed' &&
              (confirmed.length === 0 ? (
                <li className="p-4 text-center text-sm text-slate-400">No confirmed IDs</li>
              ) : (
                confirmed.map((name, i) => (
                  <li key={`${name.dnnId}-${i}`} className="rounded-xl border border-slate-800 bg-slate-900 p-3">
                    <div className="flex items-center gap-2">
                      <span className="truncate font-semibold">{toCamelCase(name.dnnId)}</span>
                      {name.status === 'confirmed' && <CircleCheck aria-label="Confirmed" className="h-4 w-4 text-emerald-400" />}
                      <div className="flex-1" />
                      <button
                        type="button"
                        title="Copy ID"
                        aria-label={`Copy ${toCamelCase(name.dnnId)}`}
                        onClick={() => void copyId(toCamelCase(name.dnnId))}
                        className="rounded-lg p-1.5 text-slate-400 hover:bg-slate-800 hover:text-slate-100"
                      >
                        <Copy aria-hidden className="h-4 w-4" />
                      </button>
                    </div>
                    <p className="text-xs text-slate-400">
                      DNN Block: {name.dnnBlock} • Position: {name.position}
                    </p>
                  </li>
                ))
              ))}
            {tab === 'pending' &&
              (pending.length === 0 ? (
                <li className="p-4 text-center text-sm text-slate-400">No pending IDs</li>
              ) : (
                pending.map((name) => (
                  <li key={name.txid ?? name.dnnId} className="rounded-xl border border-slate-800 bg-slate-900 p-3">
                    <div className="flex items-center gap-2">
                      <Clock aria-hidden className="h-4 w-4 text-amber-400" />
                      <span className="truncate font-semibold">{toCamelCase(name.dnnId)}</span>
                      <div className="flex-1" />
                      <button
                        type="button"
                        onClick={() => keypair && setClaiming({ name, npub })}
                        className="rounded-lg bg-violet-600 px-3 py-1 text-sm font-semibold hover:bg-violet-500"
                      >
                        Claim
                      </button>
                    </div>
                    <p className="text-xs text-slate-400">Ready to claim on-chain</p>
                  </li>
                ))
              ))}
          </ul>
        </div>
      )}

      {acquireOpen && keypair && <AcquireIdModal onClose={() => setAcquireOpen(false)} onOpenSend={() => void openSend()} />}
      {claiming && keypair && claiming.npub === npub && (
        <ClaimIdModal
          pendingName={claiming.name}
          onClose={() => setClaiming(null)}
          onSuccess={() => {
            setClaiming(null);
            // The lists are not edited here; a claimed name leaves "Pending" only when this lookup
            // brings lists without it.
            if (npub) void lookUp(npub);
          }}
        />
      )}
      {noticeOpen && <NoticeModal onClose={() => setNoticeOpen(false)} />}
      {bubble && <Toast key={bubble.id} message={bubble.text} duration={BUBBLE_MS} onClose={() => setBubble(null)} />}
    </div>
  );
}
