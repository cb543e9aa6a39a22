/*
 * Lists followed contacts as pickable rows, each with a shortened npub and the Bitcoin address
 * that npub parses to. The parent fetches the contacts and passes in the loading and error state;
 * this component keeps no state and reports a pick through onPick. Contacts whose npub gives no
 * address are left out.
 */
import { LoaderCircle } from 'lucide-react';
import { CopyButton } from '../ui/CopyButton';
import { ProfileAvatar } from '../ui/ProfileAvatar';
import type { Contact } from '../identity/ProfileService';
import { parseRecipient } from './recipient';

const TAG = '[FollowsList]';

/**
 * Text of up to 16 characters stays whole. A 63-character npub becomes its first 8, three dots and
 * its last 8, 19 characters in all; the copy buttons still get the full text.
 */
function shorten(text: string): string {
  return text.length > 16 ? `${text.slice(0, 8)}...${text.slice(-8)}` : text;
}

export interface FollowsListProps {
  loading: boolean;
  error: string | null;
  follows: Contact[];
  /**
   * Compared with each contact's npub. The send dialog passes its trimmed recipient text, so a row
   * stays highlighted only while the field holds exactly that npub.
   */
  selected: string;
  onPick(contact: Contact): void;
}

/** The follows of the current address that have a Taproot address, to pick one as the recipient. */
export function FollowsList({ loading, error, follows, selected, onPick }: FollowsListProps) {
  // Loading is tested first and the empty list last; otherwise the list that is still empty during
  // the first fetch, or after a failed one, would read as following nobody.
  if (loading) {
    return (
      <div role="status" className="mt-2 flex items-center gap-2 text-sm text-slate-400">
        <LoaderCircle aria-hidden="true" className="h-4 w-4 animate-spin" />
        Currently fetching user follows...
      </div>
    );
  }
  if (error) return <p className="mt-2 text-sm text-red-300">{error}</p>;
  if (follows.length === 0) return <p className="mt-2 text-sm text-slate-400">User not following anyone</p>;
  // Returning an empty array drops the contact, so filtering and pairing with the address happen
  // in one pass and each npub is parsed once.
  const rows = follows.flatMap((contact) => {
    const address = parseRecipient(contact.npub).address;
    return address ? [{ contact, address }] : [];
  });
  return (
    <ul className="mt-2 max-h-60 space-y-1 overflow-y-auto rounded-xl border border-slate-700 p-1">
      {rows.map(({ contact, address }) => (
        <li key={contact.npub}>
          <div
            role="button"
            tabIndex={0}
            onClick={() => onPick(contact)}
            onKeyDown={(e) => {
              // A div with the button role gets no keyboard activation from the browser, so Enter
              // and Space are handled by hand.
              if (e.key === 'Enter' || e.key === ' ') onPick(contact);
            }}
            className={`flex cursor-pointer items-center gap-3 rounded-lg p-2 ${contact.npub === selected ? 'bg-violet-600/20 ring-1 ring-violet-500' : 'hover:bg-slate-800'}`}
          >
            <ProfileAvatar url={contact.picture} className="h-9 w-9" glyphClassName="h-4 w-4" />
            <div className="min-w-0 flex-1 text-xs">
              <p className="truncate text-sm font-semibold">{contact.name || 'Unknown'}</p>
              {contact.nip05 && <p className="truncate text-slate-400">{contact.nip05}</p>}
              <p className="flex items-center gap-1 font-mono text-slate-400">
                {shorten(contact.npub)}
                <CopyButton text={contact.npub} label="Copy npub" logTag={TAG} />
              </p>
              <p className="flex items-center gap-1 font-mono text-orange-300">
                {shorten(address)}
                <CopyButton text={address} label="Copy Bitcoin Address" logTag={TAG} />
              </p>
            </div>
          </div>
        </li>
      ))}
    </ul>
  );
}
