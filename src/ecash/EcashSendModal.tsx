/*
 * Holds the state of the ecash send dialog and hands the money work to sendFlow. The recipient
 * text is normalized and classified, and the amount text becomes sats; send() then asks
 * sendFlow.road which way to go. A token or nutzap is sent at once, while a lightning payment and
 * a split over mints first show a confirmation that pay() or startMultiSend() acts on. These
 * actions go through guarded(), which clears the old error, reports failures and lets an action
 * see whether the dialog was closed since it began. Outcomes land in result or multiResult, which
 * decide what is drawn.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Check, LoaderCircle, QrCode, TriangleAlert } from 'lucide-react';
import { ProfileAvatar } from '../ui/ProfileAvatar';
import { ModalFrame } from '../ui/ModalFrame';
import { BitcoinIcon, SatoshiIcon } from '../ui/SatoshiIcon';
import { CopyButton, useCopy } from '../ui/CopyButton';
import { formatSats } from '../bitcoin/units';
import { ProfileService, type Contact } from '../identity/ProfileService';
import { useCurrentKeypair } from '../vault/useCurrentKeypair';
import { useEcashStore } from './useEcashStore';
import { useSendable } from './useSendable';
import { amountInSats, amountText, type AmountUnit } from './amountInput';
import { AmountFieldError, AmountUnitToggle } from './AmountUnitToggle';
import { invoiceAmountSats, recipientKind } from './sendForm';
import type { MintSplit, MultiSendProgress, MultiSendResult } from './multiMintPlan';
import { MultiMintDialogs } from './MultiMintDialogs';
import {
  PAYMENT_FAILED,
  SEND_FAILED,
  failureText,
  sendFlow,
  type PaymentConfirmation,
} from './sendFlow';
import { useSendOperation } from './useSendOperation';
import { useLater } from './useLater';
import { useSessionLoading } from './useSessionLoading';
import { SendScanner } from '../bitcoin/SendScanner';
import { canonicalNpub } from '../vault/nip19Safe';

/**
 * Handed to the copy helpers used here, so their log lines can be traced to this dialog.
 */
const LOG_TAG = '[EcashSendModal]';

/**
 * The caller owns visibility: the dialog asks to close through onClose and disappears once isOpen
 * turns false. It should stay mounted meanwhile, because the form is cleared by an effect that
 * sees isOpen go from true to false.
 */
export interface EcashSendModalProps {
  isOpen: boolean;
  onClose(): void;
  /** Whenever it changes to a non-empty value, the recipient field takes it. */
  initialRecipient?: string;
  /** No "Select from Follows". */
  hideFollowsSelector?: boolean;
  /** No public/private choice: every npub send is a public nutzap. */
  forcePublic?: boolean;
}

/**
 * How long "Payment Sent!" stays up before the dialog closes itself.
 */
const CLOSE_AFTER_PAYMENT_MS = 2000;

/**
 * The outcomes that replace the form with a closing screen. Two endings have no kind here: a
 * published nutzap closes the dialog directly, and a send split over several mints reports through
 * multiResult.
 */
type Result =
  | { kind: 'token'; token: string }
  | { kind: 'paid' }
  | { kind: 'pending' }
  /** A nutzap whose token was made but reached no relay: the send is over, its sats wait in "Stuck Sends". */
  | { kind: 'stuck'; text: string };

/**
 * Lists the contacts that the given npub follows and reports the picked one through onPick. The
 * recipient is only compared with each contact to highlight the chosen row, so it must be in the
 * same npub form as the contacts.
 */
function FollowList({
  npub,
  recipient,
  onPick,
}: {
  npub: string;
  recipient: string;
  onPick(npub: string): void;
}) {
  // Each answer is stored with the npub it was fetched for, so that a list can be matched to the
  // current npub when drawing.
  const [state, setState] = useState<{ npub: string; contacts: Contact[]; error: string | null } | null>(null);
  // Fetches again whenever npub changes. A failure is stored as an empty list plus an error text,
  // which ends the spinner just as a success does.
  useEffect(() => {
    let current = true;
    ProfileService.fetchContacts(npub).then(
      (contacts) => current && setState({ npub, contacts, error: null }),
      () => current && setState({ npub, contacts: [], error: 'Failed to fetch user follows' }),
    );
    // Runs on unmount and before the next fetch, so a slow answer for the previous npub can't
    // overwrite the newer one.
    return () => {
      current = false;
    };
  }, [npub]);
  // After npub changes from A to B, the state still holds A's contacts until B's answer arrives.
  // The mismatch yields null here, so the spinner shows instead of A's list.
  const shown = state?.npub === npub ? state : null;
  if (!shown) {
    return (
      <p className="flex items-center gap-2 text-sm text-slate-400">
        <LoaderCircle aria-hidden="true" className="h-4 w-4 animate-spin" /> Currently fetching user follows...
      </p>
    );
  }
  if (shown.error) return <p className="text-sm text-red-400">{shown.error}</p>;
  // Contacts without an npub can't be picked or copied. The non-null assertions in the rows below
  // rely on this filter, and a list with nothing left after it reads as following no one.
  const listed = shown.contacts.filter((c) => c.npub);
  if (listed.length === 0) return <p className="text-sm text-slate-400">User not following anyone</p>;
  return (
    <ul className="max-h-56 space-y-1 overflow-y-auto">
      {listed.map((contact) => (
        <li key={contact.npub}>
          <div
            role="button"
            tabIndex={0}
            onClick={() => onPick(contact.npub!)}
            onKeyDown={(e) => e.key === 'Enter' && onPick(contact.npub!)}
            className={`flex cursor-pointer items-center gap-3 rounded-lg p-2 ${contact.npub === recipient ? 'bg-violet-600/30' : 'hover:bg-slate-800'}`}
          >
            <ProfileAvatar url={contact.picture} className="h-8 w-8" glyphClassName="h-5 w-5" />
            <span className="min-w-0 flex-1">
              <span className="block truncate text-sm font-semibold">{contact.name || 'Unknown'}</span>
              {contact.nip05 && <span className="block truncate text-xs text-slate-400">{contact.nip05}</span>}
              <span className="block font-mono text-xs text-slate-500">
                {contact.npub!.slice(0, 8)}...{contact.npub!.slice(-8)}
              </span>
            </span>
            <CopyButton text={contact.npub!} label="Copy npub" logTag={LOG_TAG} className="p-1" />
          </div>
        </li>
      ))}
    </ul>
  );
}

/** Spends ecash: a nutzap or private token to an npub, or a lightning invoice or address paid from a mint. */
export function EcashSendModal({
  isOpen,
  onClose,
  initialRecipient = '',
  hideFollowsSelector = false,
  forcePublic = false,
}: EcashSendModalProps) {
  // Only the keys are used here: their order is passed to sendFlow.road as mintOrder.
  const mints = useEcashStore((s) => s.mints);
  // What each mint can send once its input fees are paid: what is available, what MAX gives, and
  // what the road of a send is chosen on.
  const sendable = useSendable();
  // Until the unlocked key's session is read, and what its mints can send is known, nothing is
  // known to be available: nothing is sent.
  const loading = useSessionLoading() || sendable === null;
  // Needed for the follows list alone; without a keypair the "Select from Follows" button is not
  // drawn.
  const keypair = useCurrentKeypair();

  // The text exactly as typed, scanned or picked. Sending uses the normalized recipient derived
  // from it further down.
  const [recipientText, setRecipientText] = useState(initialRecipient);
  // Text in the chosen unit, not a number of sats. It must be read together with unit, which the
  // derived amount does.
  const [amountField, setAmountField] = useState('');
  const [unit, setUnit] = useState<AmountUnit>('sats');
  const [isPrivate, setIsPrivate] = useState(false);
  // A money action runs at most once at a time, whatever is pressed meanwhile.
  const { busy, run } = useSendOperation();
  // While this is set, the closing screen takes the place of the form and the payment confirmation
  // is not drawn.
  const [result, setResult] = useState<Result | null>(null);
  // Set when the wallet could not be saved after money moved: shown with the result.
  const [saveError, setSaveError] = useState<string | null>(null);
  // One error shared by the form, the payment confirmation and the scanner dialog. Whoever opens
  // or starts something new has to clear it, or an old message shows up in the wrong place.
  const [error, setError] = useState<string | null>(null);
  const [followsShown, setFollowsShown] = useState(false);
  const [scannerOpen, setScannerOpen] = useState(false);
  // A quote waiting for the user's yes; being non-null is what opens the "Confirm Payment" dialog.
  const [confirmation, setConfirmation] = useState<PaymentConfirmation | null>(null);
  // The proposed split over mints. It is replaced while the split send runs, as each update brings
  // the current splits.
  const [plan, setPlan] = useState<MintSplit[] | null>(null);
  const [progress, setProgress] = useState<MultiSendProgress | null>(null);
  const [multiResult, setMultiResult] = useState<MultiSendResult | null>(null);
  const { copied, copy } = useCopy(LOG_TAG);

  const later = useLater();
  // Timers and awaited actions call onClose long after the render that started them. Going through
  // the ref gives them the latest callback instead of the one captured back then.
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  }, [onClose]);

  // An empty value is ignored, so a caller that clears the prop does not wipe what the user has
  // typed.
  useEffect(() => {
    if (initialRecipient) setRecipientText(initialRecipient);
  }, [initialRecipient]);

  // Starts at the current value, so mounting an already open dialog does not count as an opening.
  const wasOpen = useRef(isOpen);
  // Counts openings and closings: an answer that arrives after either is dropped.
  const shownAt = useRef(0);
  // Tracks the changes of isOpen. The count moves on opening as well as on closing: an action
  // begun at count 1 sees 2 after a closing and 3 after a reopening, so it never takes the
  // reopened dialog for its own.
  useEffect(() => {
    if (isOpen !== wasOpen.current) shownAt.current++;
    // Only the step from open to closed clears the form. The unit, the public or private choice
    // and the unfolded follows list are kept for the next opening.
    if (wasOpen.current && !isOpen) {
      setResult(null);
      setSaveError(null);
      setError(null);
      setAmountField('');
      setRecipientText('');
      // busy stays: it belongs to the operation, which may still run and ends it itself.
      setConfirmation(null);
      setPlan(null);
      setProgress(null);
      setMultiResult(null);
      setScannerOpen(false);
    }
    // Has to come last: both comparisons above need the previous value.
    wasOpen.current = isOpen;
  }, [isOpen]);

  // An npub is brought to its canonical form; other text is used trimmed. Classification, sending
  // and the highlight in the follows list share this value, so they can't disagree over stray
  // spaces.
  const recipient = canonicalNpub(recipientText.trim()) ?? recipientText.trim();
  const kind = recipientKind(recipient);
  // Stays null for anything but a lightning invoice, and is worked out again only when the
  // recipient changes, not on each keystroke in the amount field.
  const invoiceSats = useMemo(() => (kind === 'lightning_invoice' ? invoiceAmountSats(recipient) : null), [kind, recipient]);
  // An invoice dictates its own amount, which is why the amount input and MAX are disabled for it.
  // With unit as a dependency, switching units writes the same sats again in the new unit. A null
  // leaves the typed amount alone.
  useEffect(() => {
    if (invoiceSats !== null) setAmountField(amountText(invoiceSats, unit));
  }, [invoiceSats, unit]);

  const balances = useMemo(() => sendable ?? new Map<string, number>(), [sendable]);
  // The sum over all mints, which a single mint may not be able to cover: with 100 at one and 50
  // at another this is 150, and so is what MAX fills in. It is 0 while loading, when Send and MAX
  // are disabled anyway.
  const available = [...balances.values()].reduce((s, sats) => s + sats, 0);
  const amount = amountInSats(amountField, unit);
  // forcePublic wins over the private choice, whose buttons are not drawn in that case.
  const publicSend = forcePublic || !isPrivate;

  // Closes unless it was closed and opened again meanwhile.
  const closeSoon = (shown: () => boolean) => {
    // If the user presses Done within the delay, the closing moves the count, shown() turns false
    // and onClose is not called a second time.
    later(CLOSE_AFTER_PAYMENT_MS, () => {
      if (shown()) onCloseRef.current();
    });
  };

  /** Runs one money action: a second press while it runs does nothing. What it answers after a closing is dropped. */
  const guarded = (action: (shown: () => boolean) => Promise<void>, fallback: string) =>
    void run(async () => {
      // Cleared inside the operation, so a press that is ignored because another action runs
      // leaves the visible message as it is.
      setError(null);
      // Remembers which opening the action belongs to. Actions must call shown() after each await
      // and before touching state, or a late answer would appear in a dialog that was reset or
      // reopened.
      const at = shownAt.current;
      const shown = () => shownAt.current === at;
      try {
        await action(shown);
      } catch (e) {
        // A failure that arrives after a closing is dropped just like a late success, since the
        // form it would explain is gone.
        if (shown()) setError(failureText(e, fallback));
      }
    });

  // Turns the current form into one of five roads. The token and nutzap roads spend straight from
  // this press, while split and quote only prepare a dialog in which the user confirms.
  const send = () => {
    // The road is chosen on the sendable amount of each mint, not on the total. All inputs are
    // taken from the render in which the button was pressed, so later edits to the form don't
    // change a running send.
    const road = sendFlow.road({ recipient, kind, amount, publicSend, mintOrder: Object.keys(mints), balances });
    switch (road.road) {
      case 'error':
        // Nothing was started, so this needs no guarded() around it.
        setError(road.message);
        return;
      case 'split':
        guarded(async (shown) => {
          // Setting the plan opens the split confirmation; the sending itself waits for
          // startMultiSend.
          const split = await sendFlow.planSplit(amount, available, balances);
          if (shown()) setPlan(split);
        }, SEND_FAILED);
        return;
      case 'token':
        guarded(async (shown) => {
          const sent = await sendFlow.sendToken(road.send);
          // Closed meanwhile: the token stays in the history item, to be copied from its details.
          if (!shown()) return;
          // A failed save does not turn the send into a failure. The token exists and has to be
          // handed over, so the warning is shown beside it rather than in its place.
          setSaveError(sent.saveError);
          setResult({ kind: 'token', token: sent.token });
        }, SEND_FAILED);
        return;
      case 'nutzap':
        guarded(async (shown) => {
          const outcome = await sendFlow.sendNutzap(road.send, road.privateKey);
          if (!shown()) return;
          // Nothing is left for the user to copy or confirm, so the dialog closes without a
          // closing screen.
          if (outcome.kind === 'published') {
            onCloseRef.current();
            return;
          }
          // The stuck outcome is a result and not an error on purpose: leaving the form up would
          // invite a second send of sats that have already been turned into a token.
          setSaveError(outcome.saveError);
          setResult({ kind: 'stuck', text: outcome.text });
        }, SEND_FAILED);
        return;
      case 'quote':
        // The user confirms the quote's total before anything is paid.
        guarded(async (shown) => {
          // The quote is kept whole in confirmation, because payQuote later takes this same
          // object.
          const quoted = await sendFlow.quotePayment(road.payment);
          if (shown()) setConfirmation(quoted);
        }, PAYMENT_FAILED);
    }
  };

  // Runs from the Pay button. If it fails, confirmation stays set, so the dialog remains open with
  // the error in it and the user can press Pay again or cancel.
  const pay = () => {
    // What gets paid is the quote whose total the user is looking at, not one built anew from the
    // form.
    const confirmed = confirmation;
    if (!confirmed) return;
    guarded(async (shown) => {
      const paid = await sendFlow.payQuote(confirmed);
      if (!shown()) return;
      // Closes the confirmation as the result takes over.
      setConfirmation(null);
      setSaveError(paid.saveError);
      // The state is either paid or pending and serves directly as the result kind, so the screen
      // follows what the mint reported.
      setResult({ kind: paid.state });
      // Only a clean success closes by itself. A pending payment or a save warning stays until the
      // user presses Done, so it can't vanish unread.
      if (paid.state === 'paid' && !paid.saveError) closeSoon(shown);
    }, PAYMENT_FAILED);
  };

  // Confirm handler of the split dialog: sends the plan part by part and feeds the dialog until
  // the final tally is in.
  const startMultiSend = () => {
    const confirmed = plan;
    if (!confirmed) return;
    guarded(async (shown) => {
      // Shows progress at once, before the first part has finished. For a plan over 3 mints it
      // starts at 0 of 3.
      setProgress({ total: confirmed.length, sent: 0, failed: 0, stuck: 0, unconfirmed: 0 });
      const outcome = await sendFlow.sendSplit({
        plan: confirmed,
        recipient,
        publicSend,
        // Called as the parts move on. Splits and progress are set together so the rows match the
        // counters.
        onChange: (splits, next) => {
          // The send goes on after a closing; merely its updates are ignored. Without this check
          // they would put back the plan and progress that the closing had cleared.
          if (!shown()) return;
          setPlan(splits);
          setProgress(next);
        },
      });
      // The final tally is what switches the split dialogs to their result, and closeMulti reads
      // it.
      if (shown()) setMultiResult(outcome);
    }, SEND_FAILED);
  };

  // Nothing left to send (all sent, or waiting in "Stuck Sends" or for a mint): the send dialog closes too.
  const closeMulti = () => {
    // With 3 parts of which 2 were sent and 1 is stuck, no part counts as failed and everything
    // closes. With 1 failed part the send form stays up, recipient and amount still filled in, for
    // another try. A missing result compares as undefined and does not close.
    const finished = multiResult?.totalFailed === 0;
    setMultiResult(null);
    setPlan(null);
    setProgress(null);
    if (finished) onCloseRef.current();
  };

  // Must come after all hooks: React needs the same hooks in each render, and the clearing effect
  // has to run in the very render that hides the dialog.
  if (!isOpen) return null;

  // Any other kind gives null, and then no "Detected" line is drawn under the field.
  const detected =
    kind === 'npub' ? '✓ Nostr address (NutZap)' : kind === 'lightning_invoice' ? '✓ Lightning invoice' : kind === 'lightning_address' ? '✓ Lightning address' : null;
  const primary = 'w-full rounded-xl bg-violet-600 py-3 font-semibold hover:bg-violet-500 disabled:opacity-50';

  return (
    <>
      <ModalFrame titleId="ecash-send-title" title="Send eCash" onClose={onClose}>
        {result ? (
          <div className="space-y-4 text-center">
            {result.kind === 'stuck' ? (
              <TriangleAlert aria-hidden="true" className="mx-auto h-14 w-14 rounded-full bg-amber-500/20 p-3 text-amber-400" />
            ) : (
              <Check aria-hidden="true" className="mx-auto h-14 w-14 rounded-full bg-emerald-500/20 p-3 text-emerald-400" />
            )}
            {result.kind === 'stuck' && (
              <>
                <p className="text-xl font-bold">NutZap not published yet</p>
                <p role="alert" className="whitespace-pre-line text-left text-sm text-slate-300">
                  {result.text}
                </p>
              </>
            )}
            {result.kind === 'token' && (
              <>
                <p className="text-xl font-bold">Token Generated!</p>
                <p className="text-sm text-slate-400">This is a private token. Share it securely with the recipient.</p>
                <div className="rounded-xl bg-slate-800 p-3">
                  <p className="line-clamp-4 break-all text-left font-mono text-xs" data-testid="ecash-token">
                    {result.token}
                  </p>
                </div>
                <button type="button" onClick={() => void copy(result.token)} className={primary}>
                  {copied ? '✓ Copied!' : 'Copy Token'}
                </button>
              </>
            )}
            {result.kind === 'paid' && <p className="text-xl font-bold">Payment Sent!</p>}
            {result.kind === 'pending' && (
              <>
                <p className="text-xl font-bold">Payment pending</p>
                <p className="text-sm text-slate-400">
                  The mint has not settled the payment yet. Your sats stay reserved until it does, and come back if it fails.
                </p>
              </>
            )}
            {saveError && (
              <p role="alert" className="rounded-xl bg-red-500/10 p-3 text-sm text-red-400">
                {saveError}
              </p>
            )}
            <button type="button" onClick={onClose} className="w-full rounded-xl bg-slate-800 py-3 font-semibold hover:bg-slate-700">
              Done
            </button>
          </div>
        ) : (
          <div className="space-y-4 overflow-y-auto">
            <div className="space-y-1">
              <label htmlFor="ecash-send-recipient" className="text-sm font-semibold">
                Send To
              </label>
              <div className="flex gap-2">
                <input
                  id="ecash-send-recipient"
                  value={recipientText}
                  onChange={(e) => setRecipientText(e.target.value)}
                  placeholder="npub, invoice or Lightning address"
                  autoComplete="off"
                  className="min-w-0 flex-1 rounded-xl border border-slate-700 bg-slate-800 p-3 text-sm"
                />
                <button
                  type="button"
                  title="Scan QR Code"
                  aria-label="Scan QR Code"
                  onClick={() => {
                    // The scanner dialog shows the same error state, so an old send failure would
                    // otherwise appear there as a scan problem.
                    setError(null);
                    setScannerOpen(true);
                  }}
                  className="rounded-xl bg-slate-800 p-3 text-slate-300 hover:bg-slate-700"
                >
                  <QrCode aria-hidden="true" className="h-5 w-5" />
                </button>
              </div>
              {detected && recipient && <p className="text-xs text-emerald-400">Detected: {detected}</p>}
            </div>

            {!hideFollowsSelector && keypair && (
              <div className="space-y-2">
                <button
                  type="button"
                  onClick={() => setFollowsShown((shown) => !shown)}
                  className="rounded-lg bg-slate-800 px-3 py-2 text-sm hover:bg-slate-700"
                >
                  {followsShown ? 'Hide Follows' : 'Select from Follows'}
                </button>
                {followsShown && <FollowList npub={keypair.npub} recipient={recipient} onPick={setRecipientText} />}
              </div>
            )}

            <div className="space-y-1">
              <div className="flex items-center justify-between">
                <label htmlFor="ecash-send-amount" className="text-sm font-semibold">
                  Amount
                </label>
                {loading ? (
                  <span role="status" className="flex items-center gap-1 text-xs text-slate-400">
                    Available: <LoaderCircle aria-hidden="true" className="h-3 w-3 animate-spin" /> Loading...
                  </span>
                ) : (
                  <span className="text-xs text-slate-400">Available: {formatSats(available)} sats</span>
                )}
              </div>
              <div className="flex items-center gap-2 rounded-xl border border-slate-700 bg-slate-800 px-3">
                {unit === 'sats' ? <SatoshiIcon className="text-amber-400" /> : <BitcoinIcon />}
                <input
                  id="ecash-send-amount"
                  type="number"
                  inputMode="decimal"
                  placeholder="0.00"
                  value={amountField}
                  disabled={kind === 'lightning_invoice'}
                  onChange={(e) => setAmountField(e.target.value)}
                  className="min-w-0 flex-1 bg-transparent py-3 outline-none"
                />
                <button
                  type="button"
                  disabled={kind === 'lightning_invoice' || loading}
                  onClick={() => setAmountField(amountText(available, unit))}
                  className="rounded-lg px-2 py-1 text-xs font-bold text-violet-300 hover:bg-slate-700 disabled:opacity-50"
                >
                  MAX
                </button>
                <AmountUnitToggle
                  text={amountField}
                  unit={unit}
                  onToggle={(text, next) => {
                    // Text and unit must change together, since the same digits mean a different
                    // amount in the other unit. For an invoice the effect on invoiceSats then
                    // writes the field again.
                    setAmountField(text);
                    setUnit(next);
                  }}
                />
              </div>
              <AmountFieldError text={amountField} unit={unit} />
            </div>

            {kind === 'npub' && !forcePublic && (
              <div className="space-y-1">
                <div className="grid grid-cols-2 gap-2 rounded-xl bg-slate-800 p-1" role="group" aria-label="Send as">
                  {([false, true] as const).map((value) => (
                    <button
                      key={String(value)}
                      type="button"
                      aria-pressed={isPrivate === value}
                      onClick={() => setIsPrivate(value)}
                      className={`rounded-lg py-2 text-sm font-semibold ${isPrivate === value ? 'bg-violet-600' : 'text-slate-400'}`}
                    >
                      {value ? 'Private Token' : 'Public (NutZap)'}
                    </button>
                  ))}
                </div>
                <p className="text-xs text-slate-400">
                  {isPrivate ? 'Generates a token you can manually share. No event is published.' : 'Publishes a NIP-61 event visible to the recipient.'}
                </p>
              </div>
            )}

            {error && (
              <p role="alert" className="flex gap-2 whitespace-pre-line rounded-xl bg-red-500/10 p-3 text-sm text-red-400">
                <TriangleAlert aria-hidden="true" className="h-4 w-4 shrink-0" />
                <span>{error}</span>
              </p>
            )}

            <button type="button" disabled={busy || loading || !amountField || !recipientText} onClick={send} className={primary}>
              {busy ? <LoaderCircle aria-label="Sending" className="mx-auto h-5 w-5 animate-spin" /> : 'Send'}
            </button>
          </div>
        )}
      </ModalFrame>

      {confirmation && !result && (
        <ModalFrame titleId="ecash-pay-confirm-title" title="Confirm Payment" onClose={() => !busy && setConfirmation(null)}>
          <dl className="space-y-2 text-sm">
            <div className="flex justify-between">
              <dt className="text-slate-400">Amount</dt>
              <dd>{formatSats(confirmation.quote.amount)} sats</dd>
            </div>
            <div className="flex justify-between">
              <dt className="text-slate-400">Fee reserve (at most)</dt>
              <dd>{formatSats(confirmation.quote.feeReserve)} sats</dd>
            </div>
            {confirmation.quote.inputFee > 0 && (
              <div className="flex justify-between">
                <dt className="text-slate-400">Mint input fees</dt>
                <dd>{formatSats(confirmation.quote.inputFee)} sats</dd>
              </div>
            )}
            <div className="flex justify-between font-bold">
              <dt>Total</dt>
              <dd data-testid="melt-total">{formatSats(confirmation.quote.total)} sats</dd>
            </div>
          </dl>
          <p className="mt-2 text-xs text-slate-400">What the mint does not use of the fee reserve comes back as change.</p>
          {error && (
            <p role="alert" className="mt-2 rounded-xl bg-red-500/10 p-3 text-sm text-red-400">
              {error}
            </p>
          )}
          <div className="mt-4 grid grid-cols-2 gap-2">
            <button
              type="button"
              disabled={busy}
              onClick={() => setConfirmation(null)}
              className="rounded-xl bg-slate-800 py-3 font-semibold hover:bg-slate-700 disabled:opacity-50"
            >
              Cancel
            </button>
            <button type="button" disabled={busy} onClick={pay} className={primary}>
              {busy ? <LoaderCircle aria-label="Paying" className="mx-auto h-5 w-5 animate-spin" /> : 'Pay'}
            </button>
          </div>
        </ModalFrame>
      )}

      {scannerOpen && (
        <ModalFrame titleId="ecash-scan-title" title="Scan QR Code" onClose={() => setScannerOpen(false)}>
          <SendScanner
            title={null}
            onResult={(text) => {
              // The raw scan is stored as if it had been typed; trimming and recognition follow in
              // the next render.
              setRecipientText(text);
              setError(null);
              setScannerOpen(false);
            }}
            onError={setError}
            onClose={() => setScannerOpen(false)}
          />
          {error && (
            <p role="alert" className="mt-2 text-sm text-red-400">
              {error}
            </p>
          )}
        </ModalFrame>
      )}

      <MultiMintDialogs
        amount={amount}
        plan={plan}
        busy={busy}
        progress={progress}
        result={multiResult}
        onCancel={() => setPlan(null)}
        onConfirm={startMultiSend}
        onCloseResult={closeMulti}
      />
    </>
  );
}
