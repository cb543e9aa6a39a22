/*
 * Renders a dialog with two tabs, one for the mints held in the ecash store and one for discovered
 * mints not yet among them, plus a second dialog that confirms a removal. Both lists are read from
 * the store, so a removal only writes there and the rows follow on the next render. Adding first
 * asks for the mint's status and loads the mint only if it is online. The tab, the search text,
 * the pending removal and the adds in flight are local to the component.
 */
import { useMemo, useRef, useState } from 'react';
import { LoaderCircle, Plus, Trash2, TriangleAlert } from 'lucide-react';
import { ModalFrame } from '../ui/ModalFrame';
import { useEcashStore } from './useEcashStore';
import type { DiscoveredMint } from './types';
import { CashuService } from './CashuService';
import { keysetsOf } from './keysets';
import { checkedMintUrl, shortMintUrl } from './mintUrl';

export interface MintsModalProps {
  isOpen: boolean;
  onClose(): void;
}

type Tab = 'mine' | 'discover';

/**
 * The Record type makes the compiler demand a class for each status. Unknown and checking share
 * the grey dot, so a check in progress shows on the button instead.
 */
const STATUS_DOT: Record<DiscoveredMint['status'], string> = {
  online: 'bg-emerald-400',
  offline: 'bg-red-400',
  unknown: 'bg-slate-500',
  checking: 'bg-slate-500',
};

/** The discovered mints not in use, matching the search, most trusted first. */
export function discoverList(
  discovered: Record<string, DiscoveredMint>,
  own: readonly string[],
  search: string,
): DiscoveredMint[] {
  // Own URLs are compared in the form checkedMintUrl returns, or as stored if it returns null or
  // undefined. Discovered URLs are compared as they stand, so one is hidden only if it is already
  // written in that same form.
  const ownUrls = new Set(own.map((url) => checkedMintUrl(url, true) ?? url));
  const needle = search.toLowerCase();
  // An empty search matches everything, since each string includes the empty string. The filter
  // yields a new array, so sorting in place leaves the store's data alone. Scores 1, 5, 0 come out
  // as 5, 1, 0, and equal scores keep the order they had in the record.
  return Object.values(discovered)
    .filter((m) => !ownUrls.has(m.url) && m.url.toLowerCase().includes(needle))
    .sort((a, b) => b.trustScore - a.trustScore);
}

/** The user's own mints (removable) and the mints found by discovery (added once they answer). */
export function MintsModal({ isOpen, onClose }: MintsModalProps) {
  const mints = useEcashStore((s) => s.mints);
  const discovered = useEcashStore((s) => s.discoveredMints);
  const [tab, setTab] = useState<Tab>('mine');
  const [search, setSearch] = useState('');
  // The URL of the mint awaiting confirmation; null keeps the second dialog closed.
  const [confirmRemove, setConfirmRemove] = useState<string | null>(null);
  const [adding, setAdding] = useState<ReadonlySet<string>>(new Set());
  // This set decides whether an add may start, and the state above is a copy of it for rendering.
  // A ref changes at once, while state read by a click handler is as old as the render that made
  // the handler.
  const addingRef = useRef(new Set<string>());
  const list = useMemo(() => discoverList(discovered, Object.keys(mints), search), [discovered, mints, search]);

  // The return has to stay below the hooks, because React needs the same hooks to run on each
  // render. As long as the parent keeps the component mounted, the tab, the search text and
  // running adds survive closing the dialog.
  if (!isOpen) return null;

  // Takes a discovered mint through checking to its final status and records each stage in the
  // store. It catches its own failures, which is why the click handler can discard the promise
  // with void.
  const add = async (url: string) => {
    // A second click that arrives before the re-render disables the button ends here, so one URL
    // has at most one add running. Different URLs may run side by side.
    if (addingRef.current.has(url)) return;
    addingRef.current.add(url);
    // React skips an update that gets the same object, so a fresh copy is needed for the spinner
    // to appear.
    setAdding(new Set(addingRef.current));
    const { updateMintStatus } = useEcashStore.getState();
    try {
      updateMintStatus(url, 'checking');
      const status = await CashuService.validateMint(url);
      updateMintStatus(url, status);
      // Any other status ends the add here; the row then stays in Discover with the status just
      // recorded.
      if (status === 'online') await CashuService.loadMint(url);
    } catch (error) {
      console.warn('Failed to add mint:', error instanceof Error ? error.message : 'unknown error');
      // A throw from validation or from loading ends up here, so a mint just recorded as online
      // turns offline if loading it fails. The offline status also disables its add button.
      useEcashStore.getState().updateMintStatus(url, 'offline');
    } finally {
      // Runs on success and failure alike. If the URL stayed in the set, later clicks on this mint
      // would return early and its spinner would keep turning.
      addingRef.current.delete(url);
      setAdding(new Set(addingRef.current));
    }
  };

  const tabButton = (value: Tab, label: string) => (
    <button
      type="button"
      aria-pressed={tab === value}
      onClick={() => setTab(value)}
      className={`flex-1 rounded-lg py-2 text-sm font-semibold ${tab === value ? 'bg-violet-600' : 'text-slate-400 hover:bg-slate-800'}`}
    >
      {label}
    </button>
  );

  return (
    <>
      <ModalFrame titleId="mints-title" title="Mints" onClose={onClose}>
        <div className="mb-3 flex gap-2 rounded-xl bg-slate-800/60 p-1">
          {tabButton('mine', 'My Mints')}
          {tabButton('discover', 'Discover')}
        </div>
        <div className="space-y-2 overflow-y-auto">
          {tab === 'mine' &&
            (Object.keys(mints).length === 0 ? (
              <div className="space-y-3 py-4 text-center">
                <p className="text-slate-400">No mints added yet.</p>
                <button type="button" onClick={() => setTab('discover')} className="rounded-lg bg-violet-600 px-4 py-2 font-semibold hover:bg-violet-500">
                  Discover Mints
                </button>
              </div>
            ) : (
              <ul className="space-y-2">
                {Object.values(mints).map((mint) => {
                  // A mint without keysets gives an empty list, which the row shows as "Unknown
                  // ID".
                  const ids = keysetsOf(mint).map((k) => k.id);
                  return (
                    <li key={mint.url} className="flex items-center gap-3 rounded-xl border border-slate-700 p-3">
                      <span className="min-w-0 flex-1">
                        <span className="block truncate font-semibold">{shortMintUrl(mint.url)}</span>
                        <span className="block truncate font-mono text-xs text-slate-400">
                          {ids.length ? `Keysets: ${ids.join(', ')}` : 'Unknown ID'}
                        </span>
                      </span>
                      <button
                        type="button"
                        aria-label={`Remove ${shortMintUrl(mint.url)}`}
                        onClick={() => setConfirmRemove(mint.url)}
                        className="rounded-lg p-2 text-slate-400 hover:bg-slate-800 hover:text-red-400"
                      >
                        <Trash2 aria-hidden="true" className="h-4 w-4" />
                      </button>
                    </li>
                  );
                })}
              </ul>
            ))}
          {tab === 'discover' && (
            <>
              <input
                type="search"
                value={search}
                onChange={(e) => setSearch(e.target.value)}
                placeholder="Search mint URLs..."
                className="w-full rounded-xl border border-slate-700 bg-slate-800 p-3 text-sm"
              />
              {list.length === 0 ? (
                <p className="py-4 text-center text-slate-400">{search ? 'No matching mints found.' : 'No new mints discovered yet.'}</p>
              ) : (
                <ul className="space-y-2">
                  {list.map((mint) => {
                    // Read from the state copy rather than the ref, since a change to a ref does
                    // not cause a render.
                    const busy = adding.has(mint.url);
                    return (
                      <li key={mint.url} className="flex items-center gap-3 rounded-xl border border-slate-700 p-3">
                        <span aria-label={mint.status} className={`h-2 w-2 shrink-0 rounded-full ${STATUS_DOT[mint.status]}`} />
                        <span className="min-w-0 flex-1">
                          <span className="block truncate font-semibold">{mint.url.replace(/^https:\/\//, '')}</span>
                          <span className="text-xs text-slate-400">
                            Trust: {mint.trustScore > 0 ? '+' : ''}
                            {mint.trustScore}
                          </span>
                        </span>
                        <button
                          type="button"
                          aria-label={`Add ${mint.url}`}
                          disabled={busy || mint.status === 'offline'}
                          onClick={() => void add(mint.url)}
                          className="rounded-lg bg-violet-600 p-2 hover:bg-violet-500 disabled:opacity-50"
                        >
                          {busy ? <LoaderCircle aria-hidden="true" className="h-4 w-4 animate-spin" /> : <Plus aria-hidden="true" className="h-4 w-4" />}
                        </button>
                      </li>
                    );
                  })}
                </ul>
              )}
            </>
          )}
        </div>
      </ModalFrame>
      {confirmRemove && (
        <ModalFrame titleId="remove-mint-title" title="Remove Mint?" onClose={() => setConfirmRemove(null)}>
          <TriangleAlert aria-hidden="true" className="mb-2 h-8 w-8 text-amber-400" />
          <p>Are you sure you want to remove {confirmRemove.replace(/^https:\/\//, '')}?</p>
          <p className="mt-2 text-sm text-slate-400">Your proofs will remain, but you won&apos;t be able to transact until you re-add it.</p>
          <div className="mt-4 grid grid-cols-2 gap-2">
            <button type="button" onClick={() => setConfirmRemove(null)} className="rounded-xl bg-slate-800 py-3 font-semibold hover:bg-slate-700">
              Cancel
            </button>
            <button
              type="button"
              onClick={() => {
                // Removes only the entry among the user's mints. If the mint is also in the
                // discovered record, discoverList stops filtering it out and it can be added
                // again.
                useEcashStore.getState().removeMint(confirmRemove);
                setConfirmRemove(null);
              }}
              className="rounded-xl bg-red-600 py-3 font-semibold hover:bg-red-500"
            >
              Remove
            </button>
          </div>
        </ModalFrame>
      )}
    </>
  );
}
