/*
 * Walks through up to three steps: `method`, then `wallet` for Bitcoin only, then `send`, where
 * another dialog takes the place of this one. The `step`, `method` and `addressType` states decide
 * both what is drawn and what is loaded: `useOwnBalances` reads during the wallet step,
 * `useSendUtxos` during a Bitcoin send step. Both hooks go through `ownUtxos` with the unlocked
 * key from the auth store. The outputs are read again for the send dialog, not carried over from
 * the balance read.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { ArrowLeft, Bitcoin, Coins, LoaderCircle } from 'lucide-react';
import { useAuthStore } from '../vault/useAuthStore';
import type { BitcoinAddressType, Utxo } from '../bitcoin/types';
import { ModalFrame } from '../ui/ModalFrame';
import { SatoshiIcon } from '../ui/SatoshiIcon';
import { lazyView, useLoaded } from '../ui/lazyView';
import { TIP_SOURCES, tipSourceOffer, type TipBalances } from './tipSources';

export interface TipModalProps {
  isOpen: boolean;
  onClose(): void;
  onSuccess(): void;
  /** The Bitcoin address a Bitcoin tip goes to. */
  initialRecipientBtc: string;
  /** The npub an ecash tip goes to, as a public nutzap. */
  initialRecipientNpub: string;
}

const TAG = '[TipModal]';

/**
 * Ecash goes from `method` straight to `send`; `wallet` is where a Bitcoin tip picks its source
 * address.
 */
type Step = 'method' | 'wallet' | 'send';
type Method = 'bitcoin' | 'ecash';

const SendModalView = lazyView(() => import('../bitcoin/SendModal'), 'SendModal');
const EcashSendModalView = lazyView(() => import('../ecash/EcashSendModal'), 'EcashSendModal');

/** The unspent outputs of one of the key's own addresses; the wallet libraries load on first use. */
async function ownUtxos(privateKeyHex: string, type: BitcoinAddressType): Promise<Utxo[]> {
  // Both modules are requested together, so the wait is that of the slower one and not the sum. A
  // failed import rejects just like a failed read, and the callers handle both the same way.
  const [{ privateKeyToBitcoinAddress, privateKeyToTaprootAddress }, { fetchUTXOs }] = await Promise.all([
    import('../bitcoin/addresses'),
    import('../bitcoin/explorer'),
  ]);
  // Every type other than `native` is taken as Taproot, so a further address type would need its
  // own branch here.
  const address = type === 'native' ? privateKeyToBitcoinAddress(privateKeyHex) : privateKeyToTaprootAddress(privateKeyHex);
  return fetchUTXOs(address);
}

/**
 * Outputs of 600 and 400 give 1000. An empty list gives 0, which is a known balance and differs
 * from the undefined of one not read yet.
 */
const total = (utxos: readonly Utxo[]) => utxos.reduce((sum, utxo) => sum + utxo.value, 0);

/** Both own addresses' balances, read when `wanted`; left unknown when either read fails. */
function useOwnBalances(privateKeyHex: string | null, wanted: boolean): { balances: TipBalances; loading: boolean } {
  // The empty object means that neither balance is known. A failed read doesn't write here, so
  // values from an earlier successful read stay.
  const [balances, setBalances] = useState<TipBalances>({});
  const [loading, setLoading] = useState(false);
  useEffect(() => {
    // Without a key there is nothing to derive an address from, so no read starts and `loading`
    // isn't raised.
    if (!wanted || !privateKeyHex) return;
    // Belongs to this run of the effect. The cleanup turns it false, so answers that arrive after
    // a change of key or step, or after unmounting, are dropped; the requests themselves aren't
    // cancelled.
    let live = true;
    setLoading(true);
    // The results come in the order of `TIP_SOURCES` and are unpacked below as native, then
    // taproot. Reordering that list without changing the unpacking would show each balance under
    // the wrong source.
    Promise.all(TIP_SOURCES.map((source) => ownUtxos(privateKeyHex, source.type)))
      .then(
        ([native, taproot]) => {
          if (live) setBalances({ native: total(native), taproot: total(taproot) });
        },
        (error: unknown) => console.error(`${TAG} Failed to fetch balances:`, error instanceof Error ? error.message : 'unknown error'),
      )
      .finally(() => {
        // Reached after a failed read too, because the rejection handler before it has already
        // turned the failure into a normal result.
        if (live) setLoading(false);
      });
    return () => {
      live = false;
    };
  }, [privateKeyHex, wanted]);
  return { balances, loading };
}

/** The chosen address's unspent outputs for the send dialog: null while they load, empty when they fail. */
function useSendUtxos(privateKeyHex: string | null, type: BitcoinAddressType | null): Utxo[] | null {
  // The list is kept with the type it was read for, so it can be told apart from a list for
  // another address.
  const [utxos, setUtxos] = useState<{ type: BitcoinAddressType; list: Utxo[] } | null>(null);
  useEffect(() => {
    // A null type means no Bitcoin send is in progress, and nothing is requested.
    if (!type || !privateKeyHex) return;
    let live = true;
    ownUtxos(privateKeyHex, type).then(
      (list) => {
        if (live) setUtxos({ type, list });
      },
      (error: unknown) => {
        console.error(`${TAG} Failed to fetch UTXOs:`, error instanceof Error ? error.message : 'unknown error');
        // Storing an empty list and not leaving null is what ends the loading view; otherwise a
        // failed read would keep the send dialog from opening.
        if (live) setUtxos({ type, list: [] });
      },
    );
    return () => {
      live = false;
    };
  }, [privateKeyHex, type]);
  // A list read for `native` while `taproot` is chosen gives null, so the caller waits and never
  // offers one address's outputs as another's. With a null type the result is null as well.
  return utxos?.type === type ? utxos.list : null;
}

function CancelButton({ onClose }: { onClose(): void }) {
  return (
    <button type="button" onClick={onClose} className="mt-4 w-full rounded-lg py-2 text-sm text-slate-400 hover:bg-slate-800">
      Cancel
    </button>
  );
}

/** One of the two large choices side by side. */
function ChoiceButton({ disabled, onClick, children }: { disabled?: boolean; onClick(): void; children: ReactNode }) {
  return (
    <button
      type="button"
      disabled={disabled}
      onClick={onClick}
      className="flex flex-col items-center gap-2 rounded-xl border border-slate-700 bg-slate-950/60 p-4 hover:border-violet-500 disabled:cursor-not-allowed disabled:opacity-40"
    >
      {children}
    </button>
  );
}

function Loading({ text, onClose }: { text: string; onClose(): void }) {
  // Takes `onClose` so that the user can still leave while a slow load is running.
  return (
    <ModalFrame titleId="tip-title" title="Tip Developer" onClose={onClose}>
      <div role="status" className="flex flex-col items-center gap-3 py-8 text-slate-300">
        <LoaderCircle aria-hidden className="h-8 w-8 animate-spin text-violet-400" />
        {text}
      </div>
    </ModalFrame>
  );
}

/** Chooses how to tip the developer (Bitcoin from either own address, or ecash) and hands over to that send dialog. */
export function TipModal({ isOpen, onClose, onSuccess, initialRecipientBtc, initialRecipientNpub }: TipModalProps) {
  const privateKeyHex = useAuthStore((s) => s.decryptedKey);
  const [step, setStep] = useState<Step>('method');
  const [method, setMethod] = useState<Method | null>(null);
  const [addressType, setAddressType] = useState<BitcoinAddressType | null>(null);
  // Turns false when the step is left, so coming back to the wallet step reads the balances again.
  const { balances, loading } = useOwnBalances(privateKeyHex, isOpen && step === 'wallet');
  // The type is passed on only when the dialog is open at a Bitcoin send step. Picking an address
  // therefore starts the read, and the ecash path never does.
  const utxos = useSendUtxos(privateKeyHex, isOpen && step === 'send' && method === 'bitcoin' ? addressType : null);
  // This condition is already true in the wallet step, before an address is picked, so loading the
  // dialog's code need not wait for that choice.
  const SendModal = useLoaded(SendModalView, isOpen && method === 'bitcoin');
  const EcashSendModal = useLoaded(EcashSendModalView, isOpen && method === 'ecash');

  // Must stay below the hooks, since React needs the same hooks in the same order on each render.
  // The step states survive while the parent keeps this component mounted with `isOpen` false.
  if (!isOpen) return null;

  if (step === 'send' && method === 'ecash') {
    if (!EcashSendModal) return <Loading text="Loading wallet..." onClose={onClose} />;
    // No `onSuccess` is handed over here, so a successful ecash tip isn't reported to the parent
    // by this component.
    return <EcashSendModal isOpen onClose={onClose} initialRecipient={initialRecipientNpub} hideFollowsSelector forcePublic />;
  }

  if (step === 'send' && method === 'bitcoin' && addressType) {
    // Only null waits here. An empty list is truthy in JavaScript, so an address without outputs,
    // or one whose read failed, still opens the send dialog.
    if (!SendModal || !utxos) return <Loading text="Loading wallet..." onClose={onClose} />;
    return (
      <SendModal
        isOpen
        onClose={onClose}
        onSuccess={onSuccess}
        utxos={utxos}
        initialRecipient={initialRecipientBtc}
        hideFollowsSelector
        hideSendToSelf
        addressType={addressType}
      />
    );
  }

  if (step === 'wallet') {
    // Clears the choices along with the step, so `method` no longer asks for the Bitcoin dialog
    // and a later ecash choice starts without an old address type.
    const back = () => {
      setStep('method');
      setMethod(null);
      setAddressType(null);
    };
    return (
      <ModalFrame
        titleId="tip-title"
        title="Send From"
        icon={
          <button type="button" aria-label="Back" onClick={back} className="rounded-lg p-1 text-slate-400 hover:bg-slate-800 hover:text-slate-100">
            <ArrowLeft aria-hidden className="h-5 w-5" />
          </button>
        }
        onClose={onClose}
      >
        <p className="mb-4 text-sm text-slate-300">Which wallet would you like to send from?</p>
        <div className="grid grid-cols-2 gap-3">
          {TIP_SOURCES.map((source) => {
            // The balance is undefined until a read succeeds, and such a source can still be
            // chosen; a known balance of 0 disables it. The offer doesn't depend on `loading`,
            // which only swaps the text for a spinner.
            const offer = tipSourceOffer(balances[source.type]);
            return (
              <ChoiceButton
                key={source.type}
                disabled={offer.disabled}
                onClick={() => {
                  // React applies both updates in one render, so the send step is never drawn
                  // without an address type.
                  setAddressType(source.type);
                  setStep('send');
                }}
              >
                <span className="font-semibold">{source.label}</span>
                <span className="rounded bg-slate-800 px-2 py-0.5 font-mono text-xs text-slate-300">{source.badge}</span>
                {loading ? (
                  <LoaderCircle aria-label="Loading balance" className="h-4 w-4 animate-spin text-slate-400" />
                ) : (
                  <span className="flex items-center gap-1 text-sm text-slate-300">
                    <SatoshiIcon className="text-amber-400" />
                    {offer.text}
                  </span>
                )}
              </ChoiceButton>
            );
          })}
        </div>
        <CancelButton onClose={onClose} />
      </ModalFrame>
    );
  }

  // What remains is the `method` step, the first one after mounting.
  return (
    <ModalFrame titleId="tip-title" title="Tip Developer" onClose={onClose}>
      <p className="mb-4 text-sm text-slate-300">Choose your preferred method to support Dulco development:</p>
      <div className="grid grid-cols-2 gap-3">
        <ChoiceButton
          onClick={() => {
            setMethod('bitcoin');
            setStep('wallet');
          }}
        >
          <Bitcoin aria-hidden className="h-8 w-8 text-amber-400" />
          <span className="font-semibold">Bitcoin</span>
          <span className="text-xs text-slate-400">Send on-chain Bitcoin</span>
        </ChoiceButton>
        <ChoiceButton
          onClick={() => {
            // No source address is needed for ecash, so the wallet step is skipped and no balance
            // is read.
            setMethod('ecash');
            setStep('send');
          }}
        >
          <Coins aria-hidden className="h-8 w-8 text-violet-300" />
          <span className="font-semibold">eCash</span>
          <span className="text-xs text-slate-400">Send via Cashu</span>
        </ChoiceButton>
      </div>
      <CancelButton onClose={onClose} />
    </ModalFrame>
  );
}
