/*
 * Shows a single history item, adding the profile of its counterpart when one can be fetched. The
 * counterpart is chosen by the item's direction, an effect fetches its profile, and the answer is
 * stored under the item's id so that it is drawn for that item alone. Sections without data are
 * left out, and until a profile arrives the shortened key stands in for the name.
 */
import { useEffect, useState } from 'react';
import { BadgeCheck, ExternalLink } from 'lucide-react';
import { ModalFrame } from '../ui/ModalFrame';
import { CopyButton } from '../ui/CopyButton';
import { ProfileService, type KeypairProfile } from '../identity/ProfileService';
import { ProfileAvatar } from '../ui/ProfileAvatar';
import type { HistoryItem } from './types';
import { checkedMintUrl } from './mintUrl';

export interface EcashTransactionDetailsModalProps {
  isOpen: boolean;
  onClose(): void;
  /**
   * Null or absent draws nothing, even when isOpen is true. The item's timestamp is read as
   * seconds: 1_700_000_000 is multiplied by 1000 before it goes to Date.
   */
  transaction?: HistoryItem | null;
}

const LOG_TAG = '[EcashTransactionDetailsModal]';

/** The counterpart of a history item: its sender for a receipt, else its recipient. */
export function counterpartOf(item: HistoryItem): string | undefined {
  // Any type other than a receipt takes the recipient. The result may be undefined, as for a
  // lightning payment recorded without one, and then no profile is fetched.
  return item.type === 'receive' ? item.sender : item.recipient;
}

/** A key or counterpart text shortened as the history shows it. */
export function shortKey(text: string): string {
  // Gives "npub1fir...000000" for "npub1first0000000000000000000000". There is no length check, so
  // a short text repeats itself: "npub1r" becomes "npub1r...npub1r".
  return `${text.slice(0, 8)}...${text.slice(-6)}`;
}

/**
 * Works without a profile: the name falls back to the shortened text. The full text is printed
 * below in either case, and it is what the copy button takes.
 */
function Counterpart({ label, text, profile }: { label: string; text: string; profile: KeypairProfile | null }) {
  return (
    <section>
      <h3 className="mb-1 text-xs uppercase tracking-wide text-slate-400">{label}</h3>
      <div className="flex items-start gap-3 rounded-xl bg-slate-800/60 p-3">
        <ProfileAvatar url={profile?.picture} className="h-10 w-10" glyphClassName="h-5 w-5" />
        <div className="min-w-0 flex-1">
          <p className="flex items-center gap-1 font-semibold">
            {profile?.name ?? shortKey(text)}
            {profile?.nip05 && <BadgeCheck aria-label="Verified" className="h-4 w-4 text-violet-400" />}
          </p>
          {profile?.nip05 && <p className="text-xs text-slate-400">{profile.nip05}</p>}
          <p className="break-all font-mono text-xs text-slate-300">{text}</p>
        </div>
        <CopyButton text={text} label="Copy npub" logTag={LOG_TAG} className="p-1" />
      </div>
    </section>
  );
}

/** One history item in full, with copy buttons for what the user may need elsewhere. */
export function EcashTransactionDetailsModal({ isOpen, onClose, transaction }: EcashTransactionDetailsModalProps) {
  // Stored with the id of its item, because the state outlives a change of the transaction prop.
  const [profile, setProfile] = useState<{ itemId: string; profile: KeypairProfile | null } | null>(null);
  const counterpart = transaction ? counterpartOf(transaction) : undefined;
  const itemId = transaction?.id;

  // Depends on the item and its counterpart but not on isOpen, so reopening the same item in a
  // mounted dialog does not fetch again. A failed fetch is only logged, and the dialog goes on
  // with the shortened key.
  useEffect(() => {
    if (!itemId || !counterpart) return;
    let current = true;
    ProfileService.fetchProfile(counterpart)
      .then((found) => {
        // Dropped if the item has changed since the request. Otherwise a slow answer for the
        // earlier item would replace the newer profile.
        if (current) setProfile({ itemId, profile: found });
      })
      .catch((error: unknown) => console.error('Failed to fetch profile:', error instanceof Error ? error.message : error));
    // Covers answers still under way; one that was already stored for the earlier item is held
    // back by the id comparison when drawing.
    return () => {
      current = false;
    };
  }, [itemId, counterpart]);

  // Placed after the hooks, which must run in each render whether or not there is something to
  // show.
  if (!isOpen || !transaction) return null;
  // A profile fetched for an earlier item is never shown for this one.
  const shown = profile?.itemId === transaction.id ? profile.profile : null;
  // Decides the sign, the color, the wording and whether the counterpart is labelled "From" or
  // "To".
  const receive = transaction.type === 'receive';
  // Null means no link: the mint is still printed as plain text, but only a checked address
  // reaches href. An https address passes, while http, javascript: and addresses with a user name
  // and password do not.
  const mintLink = checkedMintUrl(transaction.mint);

  return (
    <ModalFrame titleId="ecash-tx-details-title" title="Transaction Details" onClose={onClose}>
      <div className="space-y-4 overflow-y-auto">
        <div className="text-center">
          <p className={`text-3xl font-bold ${receive ? 'text-emerald-400' : 'text-slate-100'}`}>
            {receive ? '+' : '-'}
            {transaction.amount} sats
          </p>
          <p className="text-sm text-slate-400">
            {receive ? 'Received' : 'Sent'} {transaction.isNutzap ? 'NutZap' : 'Private'}
          </p>
        </div>
        <section>
          <h3 className="mb-1 text-xs uppercase tracking-wide text-slate-400">Date &amp; Time</h3>
          <p>{new Date(transaction.timestamp * 1000).toLocaleString()}</p>
        </section>
        <section>
          <h3 className="mb-1 text-xs uppercase tracking-wide text-slate-400">Mint</h3>
          <div className="flex items-center gap-2">
            <p className="min-w-0 flex-1 break-all text-sm">{transaction.mint}</p>
            {mintLink && (
              <a
                href={mintLink}
                target="_blank"
                rel="noopener noreferrer"
                title="Open mint URL"
                aria-label="Open mint URL"
                className="rounded-lg p-1 text-slate-400 hover:text-slate-100"
              >
                <ExternalLink aria-hidden="true" className="h-4 w-4" />
              </a>
            )}
          </div>
        </section>
        {receive && transaction.sender && <Counterpart label="From" text={transaction.sender} profile={shown} />}
        {!receive && transaction.recipient && <Counterpart label="To" text={transaction.recipient} profile={shown} />}
        {transaction.memo && (
          <section>
            <h3 className="mb-1 text-xs uppercase tracking-wide text-slate-400">Memo</h3>
            <p>{transaction.memo}</p>
          </section>
        )}
        {!transaction.isNutzap && transaction.token && (
          <section>
            <h3 className="mb-1 text-xs uppercase tracking-wide text-slate-400">Token</h3>
            <div className="flex items-center gap-2">
              <p className="min-w-0 flex-1 break-all font-mono text-xs">{transaction.token.slice(0, 32)}...</p>
              <CopyButton text={transaction.token} label="Copy token" logTag={LOG_TAG} className="p-1" />
            </div>
          </section>
        )}
        {transaction.isNutzap && (
          <section>
            <h3 className="mb-1 text-xs uppercase tracking-wide text-slate-400">Event ID</h3>
            <div className="flex items-center gap-2">
              <p className="min-w-0 flex-1 break-all font-mono text-xs">{transaction.id}</p>
              <CopyButton text={transaction.id} label="Copy event ID" logTag={LOG_TAG} className="p-1" />
            </div>
          </section>
        )}
      </div>
      <button
        type="button"
        onClick={onClose}
        className="mt-4 w-full rounded-xl bg-slate-800 py-3 font-semibold hover:bg-slate-700"
      >
        Close
      </button>
    </ModalFrame>
  );
}
