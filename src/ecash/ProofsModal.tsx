/*
 * Shows the ecash balance as a dialog: the total, then one row per mint group that expands to its
 * proofs. Mints and proofs come live from the ecash store, so an open dialog follows every change
 * there; only the expanded groups and the transfer dialog's open flag are local state. The proofs
 * are also logged when the dialog opens, reduced to amount and keyset id.
 */
import { useEffect, useMemo, useState } from 'react';
import { ArrowLeftRight, ChevronDown, ChevronRight } from 'lucide-react';
import { ModalFrame } from '../ui/ModalFrame';
import { SatoshiIcon } from '../ui/SatoshiIcon';
import { formatSats } from '../bitcoin/units';
import { useEcashStore } from './useEcashStore';
import { groupProofs, proofDisplayId, proofsOfGroup, type ProofGroup } from './proofGroups';
import { shortMintUrl } from './mintUrl';
import { CrossMintTransferModal } from './CrossMintTransferModal';

export interface ProofsModalProps {
  isOpen: boolean;
  onClose(): void;
}

/** Proofs drawn per expanded group; the rest are counted. */
const PROOFS_DRAWN = 200;

/**
 * Mounted only while its group is expanded, so collapsed groups cost no filtering. With 250 proofs
 * it draws 200 rows and ends with "+ 50 more proofs".
 */
function GroupProofs({ group }: { group: ProofGroup }) {
  const mints = useEcashStore((s) => s.mints);
  const proofs = useEcashStore((s) => s.proofs);
  const list = useMemo(() => proofsOfGroup(mints, proofs, group), [mints, proofs, group]);
  return (
    <ul className="space-y-1 border-t border-slate-700 p-3 text-xs">
      {list.slice(0, PROOFS_DRAWN).map((proof, i) => (
        <li key={i} className="flex justify-between gap-2 font-mono">
          <span>
            Amount: {proof.amount} sats
          </span>
          <span className="text-slate-400">Id: {proofDisplayId(proof)}</span>
        </li>
      ))}
      {list.length > PROOFS_DRAWN && <li className="text-slate-400">+ {list.length - PROOFS_DRAWN} more proofs</li>}
    </ul>
  );
}

/** "Proof Composition": the balance by mint, each group expandable to its proofs. */
export function ProofsModal({ isOpen, onClose }: ProofsModalProps) {
  const mints = useEcashStore((s) => s.mints);
  const proofs = useEcashStore((s) => s.proofs);
  // Holds group URLs rather than row positions, so a group stays expanded when the proofs change
  // and the groups are rebuilt.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const [transferOpen, setTransferOpen] = useState(false);
  const groups = useMemo(() => groupProofs(mints, proofs), [mints, proofs]);
  // Summed over all held proofs, not over the groups, so the total does not depend on how proofs
  // are assigned to mints. Amounts 1, 2 and 4 give 7.
  const total = proofs.reduce((sum, p) => sum + p.amount, 0);

  // Once per opening, amounts and keyset ids only.
  useEffect(() => {
    if (!isOpen) return;
    // Read from the store at that moment instead of from the render's `proofs`. Using the rendered
    // value would make it a dependency of the effect, and each change of the proofs would then log
    // again while the dialog is open.
    const held = useEcashStore.getState().proofs;
    if (held.length > 0) console.log('📊 Current proofs:', held.map((p) => ({ amount: p.amount, id: p.id })));
  }, [isOpen]);

  // Must stay below the hooks, because React needs the same hooks in the same order on every
  // render. The component itself stays mounted when it returns null, so expanded groups are
  // remembered for the next opening as long as the parent keeps rendering it.
  if (!isOpen) return null;
  const toggle = (url: string) =>
    setExpanded((open) => {
      // A copy is needed: React skips the update when it gets the same Set object back, even if
      // its content changed.
      const next = new Set(open);
      // `delete` returns true when the URL was in the set, which collapses the group; false means
      // it was collapsed, so it is added.
      if (!next.delete(url)) next.add(url);
      return next;
    });

  return (
    <>
    <ModalFrame titleId="proofs-title" title="Proof Composition" onClose={onClose}>
      <div className="space-y-4 overflow-y-auto">
        <div className="rounded-xl bg-slate-800/60 p-4 text-center">
          <p className="text-sm text-slate-400">Total Balance</p>
          <p className="flex items-center justify-center gap-2 text-2xl font-bold">
            <SatoshiIcon className="text-amber-400" />
            {formatSats(total)} sats
          </p>
          <p className="text-xs text-slate-400">{proofs.length} proofs</p>
        </div>
        {Object.keys(mints).length > 1 && (
          <button
            type="button"
            onClick={() => setTransferOpen(true)}
            className="flex w-full items-center justify-center gap-2 rounded-xl bg-violet-600 py-2 font-semibold hover:bg-violet-500"
          >
            <ArrowLeftRight aria-hidden="true" className="h-4 w-4" />
            Move Between Mints
          </button>
        )}
        {groups.length === 0 ? (
          <p className="py-4 text-center text-slate-400">No proofs found.</p>
        ) : (
          <ul className="space-y-2">
            {groups.map((group) => {
              const open = expanded.has(group.url);
              const Arrow = open ? ChevronDown : ChevronRight;
              return (
                <li key={group.url} className="rounded-xl border border-slate-700">
                  <button
                    type="button"
                    aria-expanded={open}
                    onClick={() => toggle(group.url)}
                    className="flex w-full items-center gap-3 p-3 text-left"
                  >
                    <span className="min-w-0 flex-1">
                      <span className={`block truncate font-semibold ${group.isUnknown ? 'text-red-400' : ''}`}>
                        {shortMintUrl(group.url)}
                      </span>
                      <span className="text-xs text-slate-400">{group.count} proofs</span>
                    </span>
                    <span className="font-semibold">{formatSats(group.amount)} sats</span>
                    <Arrow aria-hidden="true" className="h-4 w-4 text-slate-400" />
                  </button>
                  {open && <GroupProofs group={group} />}
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </ModalFrame>
    <CrossMintTransferModal isOpen={transferOpen} onClose={() => setTransferOpen(false)} />
    </>
  );
}
