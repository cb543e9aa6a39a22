/*
 * Shows the on-chain balance, address and paged history of one address, and opens the dialogs for
 * receiving, sending and transaction details. The address comes from the unlocked key, or from the
 * npub while there is no key, and is handed to a WalletDataLoader whose state returns through
 * useSyncExternalStore. That state is used only while its address equals the one on screen; the
 * balance, the rows, the outputs given to the send dialog and the disabled buttons all follow from
 * it. Effects keyed on the address retarget the loader and reset the paging, while the refresh
 * button and a successful send make the same loader read again.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { ArrowDownLeft, ArrowLeftRight, ArrowUpRight, Download, RefreshCw, Send } from 'lucide-react';
import { BitcoinIcon, SatoshiIcon } from '../ui/SatoshiIcon';
import { useAuthStore } from '../vault/useAuthStore';
import { useCurrentKeypair } from '../vault/useCurrentKeypair';
import {
  npubToBitcoinAddress,
  npubToTaprootAddress,
  privateKeyToBitcoinAddress,
  privateKeyToTaprootAddress,
} from './addresses';
import { fetchTxHistory, fetchUTXOs } from './explorer';
import { ReceiveModal } from './ReceiveModal';
import { SendModal } from './SendModal';
import { TransactionDetailsModal } from './TransactionDetailsModal';
import type { BitcoinAddressType } from './types';
import { formatSats, satsToBTC } from './units';
import { NO_WALLET_DATA, WalletDataLoader, netAmount } from './walletData';

/** From this balance on, a refresh shows it in BTC. */
const BTC_DISPLAY_FROM_SATS = 1_000_000;
/** History rows drawn at first and added by each "Show more": a long history is never drawn whole. */
export const HISTORY_PAGE = 50;

/**
 * The initial values are handed on to the send dialog. autoOpenSend has no effect without a
 * non-empty initialRecipient.
 */
export interface BitcoinWalletProps {
  initialRecipient?: string;
  initialFeeRate?: number;
  initialAmount?: number;
  autoOpenSend?: boolean;
  /**
   * Called on a successful send and also whenever the send dialog closes, sent or not, so a
   * handler must bear repeated calls.
   */
  onSendComplete?(): void;
}

/**
 * A key wins over the npub; a null or empty key falls through to the npub. Whatever the address
 * helpers throw passes to the caller, which has to catch it.
 */
function deriveAddress(type: BitcoinAddressType, key: string | null, npub: string): string {
  if (key) return type === 'taproot' ? privateKeyToTaprootAddress(key) : privateKeyToBitcoinAddress(key);
  return type === 'taproot' ? npubToTaprootAddress(npub) : npubToBitcoinAddress(npub);
}

/** The on-chain wallet of the current address: balance, history, receive and send. */
export function BitcoinWallet({
  initialRecipient = '',
  initialFeeRate,
  initialAmount,
  autoOpenSend = false,
  onSendComplete,
}: BitcoinWalletProps) {
  // Hooks run from here down to the "No active keypair" return, in the same order on every render.
  // A new hook belongs above that return.
  const keypair = useCurrentKeypair();
  const decryptedKey = useAuthStore((s) => s.decryptedKey);
  const [addressType, setAddressType] = useState<BitcoinAddressType>('native');
  const [btcDisplay, setBtcDisplay] = useState(false);
  const [receiveOpen, setReceiveOpen] = useState(false);
  const [sendOpen, setSendOpen] = useState(false);
  // Held as state and not read from the prop, so that closing the dialog can drop a recipient that
  // the prop still carries.
  const [sendRecipient, setSendRecipient] = useState(initialRecipient);
  // Null doubles as "closed": the details dialog is open exactly while a txid is set.
  const [detailsTxid, setDetailsTxid] = useState<string | null>(null);

  // The address follows the key, the address record and the type at once; a failed derivation
  // keeps the address shown before.
  const shown = useRef('');
  // The empty fallback only keeps the type a string; the memo below returns before deriving when
  // there is no keypair.
  const npub = keypair?.npub ?? '';
  // Derived during render, so the new address is on screen in the same pass that changes the key
  // or type. If a switch to taproot throws, the memo returns the address committed before, and
  // since the string is unchanged the effects keyed on it do not run.
  const address = useMemo(() => {
    if (!keypair) return shown.current;
    try {
      return deriveAddress(addressType, decryptedKey, npub);
    } catch (err) {
      console.error('Error deriving Bitcoin address:', err instanceof Error ? err.message : 'derivation failed');
      return shown.current;
    }
  }, [keypair, addressType, decryptedKey, npub]);
  // Written after the commit, not during render: while the memo runs, the ref must still hold the
  // previously committed address, which is its fallback.
  useEffect(() => {
    shown.current = address;
  }, [address]);

  // The initializer function runs once, so one loader lives as long as the component. Building it
  // in the render body would make a new one each time, losing the loaded data and subscribing
  // again. Errors only reach the console here; the screen learns of them through data.failed.
  const [loader] = useState(
    () =>
      new WalletDataLoader({ fetchUTXOs: (a) => fetchUTXOs(a), fetchTxHistory: (a) => fetchTxHistory(a) }, (err) =>
        console.error('Error fetching Bitcoin data:', err instanceof Error ? err.message : 'request failed'),
      ),
  );
  // Both members are passed without their object, so they must work detached from the loader.
  // getState must also return the same object until something changes, or React would see a new
  // snapshot on every check and keep rendering.
  const loaded = useSyncExternalStore(loader.subscribe, loader.getState);
  // Values of another address are never shown, not even for the one drawing before the loader hears of the change.
  const data = loaded.address === address ? loaded : NO_WALLET_DATA;
  // The arrow returns the result of setAddress, which React takes as the effect's cleanup. It must
  // therefore stay either nothing or a function.
  useEffect(() => loader.setAddress(address), [loader, address]);
  const [historyLimit, setHistoryLimit] = useState(HISTORY_PAGE);
  // A new address starts at the first page again. Without this, a limit raised to 150 on one
  // address would draw 150 rows of the next one at once.
  useEffect(() => setHistoryLimit(HISTORY_PAGE), [address]);
  // Without the outputs of the address, a failed read leaves the balance unknown, never 0.
  const unavailable = !data.loaded && data.failed;

  // This only ever switches to BTC, never back: a refreshed balance of 1,000,000 sats (0.01 BTC)
  // turns it on, and a later one of 999,999 leaves it as it is. A manual switch back to sats lasts
  // until the refresh count or the balance changes again.
  useEffect(() => {
    if (data.refreshes > 0 && data.balance >= BTC_DISPLAY_FROM_SATS) setBtcDisplay(true);
  }, [data.refreshes, data.balance]);

  // Spending waits for the outputs of the address shown.
  const canSend = data.loaded && !data.loading;

  // A recipient handed over opens the send dialog, as soon as there is something to spend.
  const [autoOpenWaiting, setAutoOpenWaiting] = useState(false);
  // useState reads its initial value at mount only, so a recipient handed over later has to be
  // copied into the state here. The opening itself is left to the next effect, as the outputs may
  // not be loaded yet.
  useEffect(() => {
    if (autoOpenSend && initialRecipient) {
      setSendRecipient(initialRecipient);
      setAutoOpenWaiting(true);
    }
  }, [autoOpenSend, initialRecipient]);
  // The wait is cleared as the dialog opens, which makes this happen once per handover. Were it
  // left set, each later refresh would turn canSend off and on again and reopen a dialog the user
  // had closed.
  useEffect(() => {
    if (autoOpenWaiting && canSend) {
      setAutoOpenWaiting(false);
      setSendOpen(true);
    }
  }, [autoOpenWaiting, canSend]);

  if (!keypair) return <p className="p-6 text-center text-slate-400">No active keypair</p>;

  // The switch button is labelled with the current type, while its tooltip names this one, the
  // type a click leads to.
  const nextType = addressType === 'native' ? 'taproot' : 'native';
  const balance = data.balance;

  // The unavailable text is tested before the unit, so no figure appears for a failed read without
  // loaded outputs; with loaded outputs, a failed refresh leaves the figures standing. The history
  // is cut to historyLimit: with 120 entries and a limit of 50 the button offers 70 older ones,
  // the next click draws 100, and the one after raises the limit to 150 and removes the button.
  return (
    <div className="space-y-4">
      <section className="rounded-2xl border border-orange-500/30 bg-gradient-to-br from-orange-500/20 to-slate-900 p-5">
        <div className="mb-3 flex items-center justify-between">
          <h2 className="text-sm font-medium text-slate-300">Total Balance</h2>
          <div className="flex items-center gap-2">
            <button
              type="button"
              title={`Click to switch to ${nextType === 'taproot' ? 'Taproot' : 'Native SegWit'}`}
              onClick={() => setAddressType(nextType)}
              className="rounded-lg bg-slate-800 px-2.5 py-1 text-xs font-semibold text-orange-300 hover:bg-slate-700"
            >
              {addressType === 'native' ? 'Native' : 'Taproot'}
            </button>
            <button
              type="button"
              title="Toggle display format"
              aria-label="Toggle display format"
              onClick={() => setBtcDisplay((v) => !v)}
              className="rounded-lg p-1.5 text-slate-300 hover:bg-slate-800"
            >
              <ArrowLeftRight aria-hidden="true" className="h-4 w-4" />
            </button>
          </div>
        </div>
        <div data-testid="bitcoin-balance">
          {unavailable ? (
            <>
              <p className="text-2xl font-bold">Balance unavailable</p>
              <p className="mt-1 text-sm text-slate-300">The block explorer could not be read. Try again with the refresh button.</p>
            </>
          ) : btcDisplay ? (
            <>
              <p className="text-3xl font-bold">
                <BitcoinIcon /> {satsToBTC(balance)} <span className="text-lg">BTC</span>
              </p>
              <p className="mt-1 flex items-center gap-1 text-sm text-slate-400">
                <SatoshiIcon /> {formatSats(balance)} sats
              </p>
            </>
          ) : (
            <>
              <p className="flex items-center gap-2 text-3xl font-bold">
                <SatoshiIcon /> {formatSats(balance)} <span className="text-lg">sats</span>
              </p>
              <p className="mt-1 text-sm text-slate-400"><BitcoinIcon /> ≈ {satsToBTC(balance)} BTC</p>
            </>
          )}
        </div>
        <p data-testid="bitcoin-address" className="mt-2 truncate font-mono text-xs text-slate-500" title={address}>
          {address}
        </p>
        <div className="mt-4 grid grid-cols-2 gap-2">
          <button
            type="button"
            onClick={() => setReceiveOpen(true)}
            disabled={!address}
            className="flex min-h-11 items-center justify-center gap-2 rounded-xl bg-slate-800 font-semibold hover:bg-slate-700 disabled:opacity-50"
          >
            <Download aria-hidden="true" className="h-4 w-4" />
            Receive
          </button>
          <button
            type="button"
            onClick={() => setSendOpen(true)}
            disabled={!canSend}
            className="flex min-h-11 items-center justify-center gap-2 rounded-xl bg-orange-700 font-semibold text-white hover:bg-orange-800 disabled:cursor-not-allowed disabled:opacity-50"
          >
            <Send aria-hidden="true" className="h-4 w-4" />
            Send
          </button>
        </div>
      </section>

      <section aria-labelledby="bitcoin-history-title">
        <div className="mb-2 flex items-center justify-between">
          <h2 id="bitcoin-history-title" className="text-lg font-semibold">
            History
          </h2>
          <button
            type="button"
            title="Refresh"
            aria-label="Refresh"
            onClick={() => void loader.refresh()}
            disabled={data.loading}
            className="rounded-lg p-2 text-slate-300 hover:bg-slate-800 disabled:opacity-50"
          >
            <RefreshCw aria-hidden="true" className={`h-4 w-4 ${data.loading ? 'animate-spin' : ''}`} />
          </button>
        </div>
        {data.history.length === 0 ? (
          <p className="py-6 text-center text-sm text-slate-400">{unavailable ? 'History unavailable' : 'No transactions found'}</p>
        ) : (
          <ul className="space-y-2">
            {data.history.slice(0, historyLimit).map((tx) => {
              // The sign is relative to the address shown: above zero is drawn as received, zero
              // or below as sent. A net of -30000 gives "Sent" and a minus sign followed by the
              // absolute value, so the sign is never printed twice.
              const net = netAmount(tx, address);
              const received = net > 0;
              const confirmed = tx.status?.confirmed === true;
              // Block times are in seconds and Date wants milliseconds, so 1700000000 becomes
              // 1700000000000. An unconfirmed transaction, or one without a numeric time, shows
              // today's date. The confirmed test comes first because it also proves that tx.status
              // exists.
              const when = confirmed && typeof tx.status.block_time === 'number' ? tx.status.block_time * 1000 : Date.now();
              const Arrow = received ? ArrowDownLeft : ArrowUpRight;
              return (
                <li key={tx.txid}>
                  <button
                    type="button"
                    onClick={() => setDetailsTxid(tx.txid)}
                    className="flex w-full items-center gap-3 rounded-xl border border-slate-800 bg-slate-900 p-3 text-left hover:bg-slate-800"
                  >
                    <span className={`rounded-full p-2 ${received ? 'bg-emerald-500/15 text-emerald-400' : 'bg-orange-500/15 text-orange-400'}`}>
                      <Arrow aria-hidden="true" className="h-4 w-4" />
                    </span>
                    <span className="min-w-0 flex-1">
                      <span className="block font-semibold">{received ? 'Received' : 'Sent'}</span>
                      <span className="block text-xs text-slate-400">{new Date(when).toLocaleDateString()}</span>
                    </span>
                    <span className="text-right">
                      <span className={`block font-semibold ${received ? 'text-emerald-400' : 'text-slate-200'}`}>
                        {received ? '+' : '-'}
                        {formatSats(Math.abs(net))} sats
                      </span>
                      <span className="flex items-center justify-end gap-1 text-xs text-slate-400">
                        <span aria-hidden="true" className={`h-1.5 w-1.5 rounded-full ${confirmed ? 'bg-emerald-400' : 'bg-amber-400'}`} />
                        {confirmed ? 'Confirmed' : 'Pending'}
                      </span>
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        )}
        {data.history.length > historyLimit && (
          <button
            type="button"
            onClick={() => setHistoryLimit((n) => n + HISTORY_PAGE)}
            className="mt-2 min-h-11 w-full rounded-xl border border-slate-700 text-sm font-semibold text-slate-200 hover:bg-slate-800"
          >
            Show more ({formatSats(data.history.length - historyLimit)} older)
          </button>
        )}
      </section>

      <ReceiveModal isOpen={receiveOpen} onClose={() => setReceiveOpen(false)} address={address} />
      <SendModal
        isOpen={sendOpen}
        onClose={() => {
          // Both updates land in one render, so the dialog sees the emptied recipient only once it
          // is closed. The next opening by the Send button then starts without the recipient
          // handed over earlier.
          setSendOpen(false);
          setSendRecipient('');
          onSendComplete?.();
        }}
        onSuccess={() => {
          // Reads the address again so that the balance, the rows and the spendable outputs catch
          // up with the send. It is not awaited; progress shows through data.loading. The dialog
          // may call this late, even after it was closed.
          void loader.refresh();
          onSendComplete?.();
        }}
        utxos={data.utxos}
        initialRecipient={sendRecipient}
        initialFeeRate={initialFeeRate}
        initialAmount={initialAmount}
        addressType={addressType}
      />
      <TransactionDetailsModal isOpen={detailsTxid !== null} onClose={() => setDetailsTxid(null)} txid={detailsTxid ?? ''} />
    </div>
  );
}
