/*
 * Shows one transaction's id with a copy button and a list of explorer links built from that id.
 * It keeps no state: the parent decides through isOpen whether anything is rendered, and closing
 * is passed straight to the frame.
 */
import { ExternalLink } from 'lucide-react';
import { ModalFrame } from '../ui/ModalFrame';
import { CopyButton } from '../ui/CopyButton';
import { transactionLinks } from './explorerLinks';

export interface TransactionDetailsModalProps {
  isOpen: boolean;
  onClose(): void;
  txid: string;
}

/** A transaction's id, to copy, and its pages on the block explorers. */
export function TransactionDetailsModal({ isOpen, onClose, txid }: TransactionDetailsModalProps) {
  // Leaves before the links are built, so transactionLinks is not called with the txid while the
  // dialog is closed. A hook added later must go above this return, since React needs the same
  // hooks on every render.
  if (!isOpen) return null;
  const links = transactionLinks(txid);
  return (
    <ModalFrame titleId="tx-details-title" title="Transaction Details" onClose={onClose}>
      <div className="space-y-4">
        <div>
          <p className="mb-1 text-sm font-medium text-slate-400">Transaction ID</p>
          <div className="flex items-start gap-2 rounded-xl border border-slate-700 bg-slate-950 p-3">
            <p className="min-w-0 flex-1 break-all font-mono text-xs text-slate-200">{txid}</p>
            <CopyButton text={txid} label="Copy TXID" logTag="[TransactionDetailsModal]" className="p-1" />
          </div>
        </div>
        <div>
          <p className="mb-2 text-sm font-medium text-slate-400">View on Explorer</p>
          <div className="space-y-2">
            {links.map((link) => (
              <a
                key={link.label}
                href={link.href}
                target="_blank"
                rel="noopener noreferrer"
                className="flex items-center justify-between rounded-xl border border-slate-700 px-4 py-3 text-sm hover:bg-slate-800"
              >
                {link.label}
                <ExternalLink aria-hidden="true" className="h-4 w-4 text-slate-400" />
              </a>
            ))}
          </div>
        </div>
      </div>
    </ModalFrame>
  );
}
